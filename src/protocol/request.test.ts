// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../tests/fake-platform';
import type { App } from '../context/app';
import type { ElementTable } from '../context/elements';
import { createAppState } from '../context/state';
import { dictionaryLoaders, layersLoaders } from '../i18n/loaders';
import { createI18n } from '../i18n/translate';
import { createLogView } from '../secure/log-view';
import { parseResponseBody, RequestError, requestJson } from './request';

/**
 * Repeats the text that request.ts keeps private, so a wording changed on one side only fails the
 * 404 cases.
 */
const UNSUPPORTED_CORE = 'Core側がセキュア送信に未対応です。VANTORIK Coreを更新して再起動してください。';

interface Reply {
  status: number;
  body: string;
  type?: string;
}

/**
 * `headers` has lower-case names and merges repeats, while `rawHeaders` keeps names and values
 * alternating as they arrived. The header replacement test needs the raw form to see whether two
 * content types were sent.
 */
interface Received {
  method: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
}

/** What the server answers next, and what it received. */
let reply: Reply = { status: 200, body: '{"success":true}' };
/**
 * The request handler looks this variable up when it runs, so assigning a new array before each
 * test is enough to start empty.
 */
let received: Received[] = [];
let server: Server;
/**
 * Known only once the server listens. Tables given to `it.each` are built before that, so URLs are
 * put together inside the test bodies.
 */
let origin = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body and comes before any answer, so once `requestJson`
    // settles on a reply, its entry is already in `received`.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Closes the socket after the request is recorded but before any status line, which leaves
      // the client with a transport failure instead of a response.
      if (request.url === '/drop') {
        request.socket.destroy();
        return;
      }
      response.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait before `origin` is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let app: App;
let platform: FakePlatform;

/**
 * `native` decides which branch of `requestJson` runs. The platform is also kept in its own
 * variable, so tests can set its handler and read its recorded requests on the very instance the
 * app uses. Building `i18n` anew lets a test load English while later ones still expect the
 * Japanese texts.
 */
function buildApp(native = false): void {
  platform = new FakePlatform({ native });
  app = {
    state: createAppState(),
    // The request layer touches no page element.
    el: {} as ElementTable,
    i18n: createI18n(dictionaryLoaders, layersLoaders),
    platform,
    logView: createLogView(),
    secure: null,
    config: { relayDomain: 'vantorik.example' },
  };
}

beforeEach(() => {
  received = [];
  reply = { status: 200, body: '{"success":true}' };
  buildApp();
});

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`,
 * because inside it the `catch` would return it as if the request had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the request succeeded');
}

/**
 * Checks the class first, so a transport error with similar members cannot pass for a receiver
 * failure, then copies the three members into a plain object that `toEqual` can compare.
 */
function fields(error: unknown): { message: string; code: string; status: number | undefined } {
  expect(error).toBeInstanceOf(RequestError);
  const { message, code, status } = error as RequestError;
  return { message, code, status };
}

describe('requestJson over the web transport', () => {
  it('returns the whole decoded record on success', async () => {
    reply = { status: 200, body: '{"success":true,"channel_name":"Front desk","mode":"secure"}' };
    await expect(requestJson(app, `${origin}/api/receiver/bootstrap`)).resolves.toEqual({
      success: true,
      channel_name: 'Front desk',
      mode: 'secure',
    });
  });

  // `success` is tested for truthiness, not for being exactly true, so 1, "yes" and an empty
  // object all pass. Status 299 is the upper end of the accepted range, which includes both 200
  // and 299.
  it.each([
    ['201 with success 1', 201, '{"success":1}'],
    ['299 with success "yes"', 299, '{"success":"yes"}'],
    ['200 with success {}', 200, '{"success":{}}'],
  ])('succeeds on %s', async (_what, status, body) => {
    reply = { status, body };
    await expect(requestJson(app, `${origin}/x`)).resolves.toEqual(JSON.parse(body));
  });

  // [what, status, body, message, code]
  const failures: [string, number, string, string, string][] = [
    ['2xx without success', 200, '{"channel_name":"x"}', '通信エラー (200)', ''],
    [
      '2xx with success false and a message',
      200,
      '{"success":false,"message":"Invitation expired"}',
      'Invitation expired',
      '',
    ],
    ['a 204 without a body', 204, '', '通信エラー (204)', ''],
    ['success null', 200, '{"success":null}', '通信エラー (200)', ''],
    ['success empty text', 200, '{"success":""}', '通信エラー (200)', ''],
    ['an empty 200 body', 200, '', '通信エラー (200)', ''],
    ['a white-space 200 body', 200, ' \n\t', '通信エラー (200)', ''],
    ['a 200 body of JSON null', 200, 'null', '通信エラー (200)', ''],
    ['a 200 body of a JSON number', 200, '7', '通信エラー (200)', ''],
    ['success true outside 2xx', 500, '{"success":true}', '通信エラー (500)', ''],
    ['a 3xx status', 304, '', '通信エラー (304)', ''],
    ['an empty message falls back to error', 400, '{"message":"","error":"bad token"}', 'bad token', ''],
    ['message wins over error', 400, '{"message":"first","error":"second"}', 'first', ''],
    ['a non-text message is skipped', 400, '{"message":{"x":1},"error":"readable"}', 'readable', ''],
    [
      'code and message of a 401',
      401,
      '{"success":false,"message":"Revoked","code":"INVITE_REVOKED"}',
      'Revoked',
      'INVITE_REVOKED',
    ],
    [
      'code kept on a 200',
      200,
      '{"success":false,"code":"SESSION_EXPIRED"}',
      '通信エラー (200)',
      'SESSION_EXPIRED',
    ],
    ['code kept on a 403', 403, '{"code":"DEVICE_REVOKED"}', '通信エラー (403)', 'DEVICE_REVOKED'],
    ['an HTML 404', 404, '<!doctype html><title>Not Found</title>', UNSUPPORTED_CORE, ''],
    ['an empty 404', 404, '', '通信エラー (404)', ''],
    ['a JSON 404', 404, '{"message":"no such channel"}', 'no such channel', ''],
    ['a 500 that is not JSON', 500, 'Internal Server Error', 'サーバー応答を読み取れません (500)', ''],
    ['a 200 that is not JSON', 200, '<html>ok</html>', 'サーバー応答を読み取れません (200)', ''],
    [
      'a 200 of broken JSON with a code inside',
      200,
      '{"code":"SESSION_EXPIRED",',
      'サーバー応答を読み取れません (200)',
      '',
    ],
  ];

  // The content type only makes the reply realistic, since decoding looks at the text and the
  // status. An HTML 404 fails `JSON.parse` and gets the unsupported-Core text, while an empty 404
  // becomes an empty record before parsing and ends as "通信エラー (404)".
  it.each(failures)('fails on %s', async (_what, status, body, message, code) => {
    reply = { status, body, type: body.startsWith('<') ? 'text/html' : 'application/json' };
    expect(fields(await failureOf(requestJson(app, `${origin}/x`)))).toEqual({ message, code, status });
  });

  // "oops" cannot be parsed and takes the unreadable text, and the empty 502 takes the connection
  // text, both translated when the error is made. The 404 text is put into the error untranslated,
  // so it stays Japanese here although English is loaded.
  it('translates the status texts at once and leaves the 404 key for display time', async () => {
    await app.i18n.loadLanguage('en');
    reply = { status: 500, body: 'oops' };
    expect(fields(await failureOf(requestJson(app, `${origin}/x`))).message).toBe(
      'Could not read server response (500)',
    );
    reply = { status: 502, body: '' };
    expect(fields(await failureOf(requestJson(app, `${origin}/x`))).message).toBe('Connection error (502)');
    reply = { status: 404, body: '<html></html>' };
    expect(fields(await failureOf(requestJson(app, `${origin}/x`))).message).toBe(UNSUPPORTED_CORE);
  });

  // A message from the receiver is never passed to `translate`, so loading English must not alter
  // it.
  it('uses the receiver text unchanged', async () => {
    await app.i18n.loadLanguage('en');
    reply = { status: 400, body: '{"message":"招待キーが無効です。新しいQRコードを受け取ってください。"}' };
    expect(fields(await failureOf(requestJson(app, `${origin}/x`))).message).toBe(
      '招待キーが無効です。新しいQRコードを受け取ってください。',
    );
  });

  it('sends Content-Type application/json on a GET without a body', async () => {
    await requestJson(app, `${origin}/api/receiver/secure/messages?limit=300`);
    // Checking the count also rules out a repeated or additional request.
    expect(received).toHaveLength(1);
    expect(received[0]?.method).toBe('GET');
    expect(received[0]?.headers['content-type']).toBe('application/json');
    expect(received[0]?.body).toBe('');
  });

  // The number 1.50 shows that the text is not parsed and serialized again on the way, which would
  // turn it into 1.5.
  it('sends the method, the body unchanged and the caller headers', async () => {
    const body = '{"token":"abc","n":1.50}';
    await requestJson(app, `${origin}/api/receiver/bootstrap`, {
      method: 'POST',
      body,
      headers: { Authorization: 'Bearer s3cret' },
    });
    expect(received[0]).toMatchObject({ method: 'POST', body });
    expect(received[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer s3cret',
    });
  });

  // `requestHeaders` deletes "Content-Type" before it stores "content-type". With both names left
  // in the object, fetch would join them into one value, "application/json, text/plain".
  it('lets a caller header replace the default of the same name, whatever its case', async () => {
    await requestJson(app, `${origin}/x`, {
      method: 'POST',
      body: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    // Names sit at even positions and values right after them, so this keeps each entry whose
    // predecessor is the content type name. At index 0 there is no predecessor, which the optional
    // chaining covers.
    const sent = received[0]?.rawHeaders.filter(
      (_, index, all) => all[index - 1]?.toLowerCase() === 'content-type',
    );
    expect(sent).toEqual(['text/plain']);
  });

  it('passes a refused connection on unwrapped, without status', async () => {
    // Opening and closing a server yields a port number where nothing listens any more, so the
    // connection is refused without relying on a fixed port.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failureOf(requestJson(app, `http://127.0.0.1:${port}/x`));
    // `requestJson` does not catch what the transport throws. Callers rely on the class to tell a
    // refusal by the receiver from a request that got no answer.
    expect(error).not.toBeInstanceOf(RequestError);
    expect(error).toBeInstanceOf(Error);
    expect((error as { status?: number }).status).toBeUndefined();
  });

  it('passes a dropped connection on unwrapped', async () => {
    const error = await failureOf(requestJson(app, `${origin}/drop`));
    expect(error).not.toBeInstanceOf(RequestError);
    expect(error).toBeInstanceOf(Error);
  });

  // Three calls share one app and overlap in time. Each must complete with its own full record, so
  // nothing about a single request may be stored on the app or in the module.
  it('keeps requests in flight independent', async () => {
    reply = { status: 200, body: '{"success":true,"n":1}' };
    const results = await Promise.all([1, 2, 3].map(() => requestJson(app, `${origin}/x`)));
    expect(results).toEqual([
      { success: true, n: 1 },
      { success: true, n: 1 },
      { success: true, n: 1 },
    ]);
  });
});

describe('requestJson over the native transport', () => {
  // Runs after the outer `beforeEach` and replaces the web app built there with a native one.
  beforeEach(() => buildApp(true));

  it('asks the native client with the fixed time-outs and a JSON response', async () => {
    platform.nativeHandler = async () => ({ status: 200, data: { success: true, id: 7 } });
    await expect(
      requestJson(app, `${origin}/api/receiver/secure/messages`, {
        method: 'POST',
        body: '{"a":1}',
        headers: { Authorization: 'Bearer t' },
      }),
    ).resolves.toEqual({ success: true, id: 7 });
    // The time-outs are written as numbers rather than taken from the exported constants, so
    // changing a constant makes this fail. The body stays a string in `data`, and the caller's
    // header is added after the default one.
    expect(platform.nativeRequests).toEqual([
      {
        url: `${origin}/api/receiver/secure/messages`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
        data: '{"a":1}',
        connectTimeout: 15000,
        readTimeout: 30000,
        responseType: 'json',
      },
    ]);
    // The native branch returns by itself, so the same request must not also go out through the
    // web transport.
    expect(platform.webRequests).toEqual([]);
  });

  it('sends no data on a GET', async () => {
    platform.nativeHandler = async () => ({ status: 200, data: { success: true } });
    await requestJson(app, `${origin}/x`);
    // The key itself has to be absent, because `data` is added to the request only when there is a
    // body and the method is not GET.
    expect(platform.nativeRequests[0]).not.toHaveProperty('data');
    expect(platform.nativeRequests[0]?.method).toBe('GET');
  });

  // The native client may hand over an object, a text or nothing. An object skips parsing, a text
  // goes through the same decoding as a web body, and null becomes an empty record, so a 502 with
  // null gives "通信エラー (502)".
  it.each([
    ['decoded', { success: false, code: 'SESSION_EXPIRED' }, 401, '通信エラー (401)', 'SESSION_EXPIRED'],
    ['as text', '{"success":false,"message":"gone"}', 403, 'gone', ''],
    ['as HTML text', '<html>404</html>', 404, UNSUPPORTED_CORE, ''],
    ['absent', null, 502, '通信エラー (502)', ''],
  ])('reads a body delivered %s', async (_what, data, status, message, code) => {
    platform.nativeHandler = async () => ({ status, data });
    expect(fields(await failureOf(requestJson(app, `${origin}/x`)))).toEqual({ message, code, status });
  });

  it('passes a read time-out on unwrapped, as a failure without status', async () => {
    const timeout = new Error('The request timed out.');
    platform.nativeHandler = async () => {
      throw timeout;
    };
    const error = await failureOf(requestJson(app, `${origin}/x`));
    // Compares identity, so even a new error with the same message would fail.
    expect(error).toBe(timeout);
    expect((error as { status?: number }).status).toBeUndefined();
  });
});

// Covers decoding without the success test, which is why records lacking `success` are returned
// here instead of raising an error.
describe('parseResponseBody', () => {
  it.each([
    ['a decoded record is kept', { a: 1 }, { a: 1 }],
    ['absent is an empty record', undefined, {}],
    ['null is an empty record', null, {}],
    ['empty text is an empty record', '', {}],
    ['JSON text is decoded', '{"a":[1,2]}', { a: [1, 2] }],
  ])('%s', (_what, body, record) => {
    expect(parseResponseBody(app, body, 200)).toEqual(record);
  });

  it('fails with the given status and no code', () => {
    // If nothing is thrown this stays undefined, and the class check in `fields` then fails the
    // test.
    let caught: unknown;
    try {
      parseResponseBody(app, '{', 418);
    } catch (error) {
      caught = error;
    }
    expect(fields(caught)).toEqual({ message: 'サーバー応答を読み取れません (418)', code: '', status: 418 });
    expect((caught as Error).name).toBe('RequestError');
  });
});
