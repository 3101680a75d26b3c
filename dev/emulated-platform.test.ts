// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock, NativeHttpRequest } from '../src/platform/types';
import { classifyTransportFailure } from '../src/protocol/transport-failure';
import { createFetchHttp, platformNameFromQuery } from './emulated-platform';
import { APP_MARKUP_PLACEHOLDER, appMarkupPlugin, extractAppMarkup } from './vite-plugin-app-markup';

/** A clock whose timers fire only when the test says so, with the delays they were armed with. */
function manualClock() {
  // Pending timers by handle. A timer leaves the map when it is cleared or fired, so its contents
  // are exactly what is still armed.
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const clock: Clock = {
    now: () => 0,
    setTimeout: (callback, ms) => {
      timers.set(next, { callback, ms });
      // The post-increment returns the same number the timer was just stored under, so the handle
      // given out is the map key.
      return next++ as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle) => {
      // Clearing a handle that is already gone does nothing. The client relies on this: after a
      // time-out fires, its `finally` block clears that timer once more.
      timers.delete(handle as unknown as number);
    },
    setInterval: () => {
      // Throws so that a client that began to use intervals would fail here instead of waiting on
      // a tick that never comes.
      throw new Error('unused');
    },
    clearInterval: () => {},
  };
  return {
    clock,
    armed: () => [...timers.values()].map((timer) => timer.ms),
    // Runs the pending timers armed with exactly this delay: `fire(15000)` leaves a 30000 ms timer
    // alone. Each is removed before its callback runs, as a real one-shot timer no longer counts
    // as pending by then.
    fire(ms: number) {
      for (const [id, timer] of timers) {
        if (timer.ms === ms) {
          timers.delete(id);
          timer.callback();
        }
      }
    },
  };
}

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Shared by the whole file and not emptied between tests, so a test looks at the last entry or
 * compares lengths before and after.
 */
const received: Received[] = [];
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      // Recorded before the path is looked at, so a request that gets no answer is counted too;
      // the connect time-out test waits for that.
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      if (request.url === '/silent') {
        stalled.push(response);
        return;
      }
      if (request.url === '/slow-body') {
        response.writeHead(200, { 'content-type': 'application/json' });
        // Node sends the head together with the first body bytes. This unfinished JSON therefore
        // lets `fetch` resolve while reading the body keeps waiting.
        response.write('{"success":');
        stalled.push(response);
        return;
      }
      response.writeHead(201, { 'content-type': 'application/json' });
      response.end('{"success":true,"echo":1}');
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so the deliberately unanswered
  // responses and any kept-alive sockets are dropped first.
  for (const response of stalled) response.destroy();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * The two time-outs differ so that the armed delay tells which phase a request is in. `extra` is
 * spread last and replaces any default.
 */
const request = (path: string, extra: Partial<NativeHttpRequest> = {}): NativeHttpRequest => ({
  url: `${base}${path}`,
  method: 'GET',
  headers: { 'Content-Type': 'application/json' },
  connectTimeout: 15000,
  readTimeout: 30000,
  responseType: 'json',
  ...extra,
});

/**
 * Yields real event-loop turns so that socket traffic can proceed, since the manual clock never
 * advances by itself. It has no limit of its own: a condition that stays false runs into the
 * test's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((done) => setImmediate(done));
}

describe('native HTTP on fetch', () => {
  it('sends method, headers and body unchanged and hands back status and body text', async () => {
    const { clock, armed } = manualClock();
    const http = createFetchHttp({ fetch, clock });
    const body = '{"token":"abc","device_id":"d"}';

    const response = await http.request(
      request('/echo', {
        method: 'POST',
        data: body,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      }),
    );

    expect(response).toEqual({ status: 201, data: '{"success":true,"echo":1}' });
    const seen = received.at(-1);
    expect(seen).toMatchObject({ method: 'POST', url: '/echo', body });
    expect(seen?.headers.authorization).toBe('Bearer t');
    expect(seen?.headers['content-type']).toBe('application/json');
    // Nothing stays armed after success: the connect timer is cleared when the head arrives, the
    // read timer once the body is read.
    expect(armed()).toEqual([]);
  });

  it('fails with the connect time-out, without status, when no response head arrives', async () => {
    const timers = manualClock();
    const http = createFetchHttp({ fetch, clock: timers.clock });
    const pending = http.request(request('/silent'));
    // Still in the same synchronous run as the call above, so the server cannot have recorded the
    // request yet.
    const count = received.length;
    await until(() => received.length > count);

    expect(timers.armed()).toEqual([15000]);
    timers.fire(15000);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/timed out \(connect/);
    expect(error).not.toHaveProperty('status');
  });

  it('switches to the read time-out once the head arrived, and fails with it when the body stalls', async () => {
    const timers = manualClock();
    const http = createFetchHttp({ fetch, clock: timers.clock });
    const pending = http.request(request('/slow-body'));
    // A 30000 ms timer appears only after the head has arrived, and the connect timer is cleared
    // just before it is armed, so the list below holds one entry.
    await until(() => timers.armed().includes(30000));

    expect(timers.armed()).toEqual([30000]);
    timers.fire(30000);
    await expect(pending).rejects.toThrow(/timed out \(read/);
  });

  it('fails at once, sending nothing, while the emulated device is offline', async () => {
    const http = createFetchHttp({ fetch, clock: manualClock().clock, online: () => false });
    const count = received.length;
    // The online check comes before the timer and the `fetch` call, so the server's count must not
    // move.
    await expect(http.request(request('/echo'))).rejects.toThrow(/offline/);
    expect(received.length).toBe(count);
  });

  it.each([
    ['android', 'SocketTimeoutException', 'ConnectException'],
    ['ios', 'NSURLErrorDomain', 'NSURLErrorDomain'],
  ] as const)(
    'fails on %s with the codes its native client uses, read as time-out and offline',
    async (platformName, timeoutCode, offlineCode) => {
      const timers = manualClock();
      const http = createFetchHttp({ fetch, clock: timers.clock, platformName });
      // Turning the rejection into a value at once keeps it handled while the timer is fired, and
      // lets the error be checked twice.
      const pending = http.request(request('/silent')).catch((e: unknown) => e);
      await until(() => timers.armed().length > 0);
      timers.fire(15000);
      const timedOut = await pending;
      expect(timedOut).toMatchObject({ code: timeoutCode });
      // On iOS both failures carry the same code, so the code alone cannot separate them; the
      // expected results still differ although `online` is true in both calls.
      expect(classifyTransportFailure(timedOut, { online: true })).toBe('timeout');

      const offline = createFetchHttp({ fetch, clock: timers.clock, platformName, online: () => false });
      const failure = await offline.request(request('/echo')).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: offlineCode });
      // Read even before the app has heard of the network change.
      expect(classifyTransportFailure(failure, { online: true })).toBe('offline');
    },
  );

  it('passes a refused connection on as the transport failure', async () => {
    // This clock is never fired, so the rejection cannot be a time-out: it is the error from
    // `fetch` itself, rethrown unchanged.
    const http = createFetchHttp({ fetch, clock: manualClock().clock });
    await expect(http.request({ ...request('/'), url: 'http://127.0.0.1:1/' })).rejects.toThrow();
  });
});

describe('platformNameFromQuery', () => {
  // A missing or unknown value falls back to android, and case is ignored.
  it.each([
    ['', 'android'],
    ['?platform=ios', 'ios'],
    ['?platform=IOS', 'ios'],
    ['?platform=android', 'android'],
    ['?platform=web', 'android'],
  ])('%s gives %s', (search, name) => {
    expect(platformNameFromQuery(search)).toBe(name);
  });
});

describe('the app markup on the device page', () => {
  const root = resolve(import.meta.dirname, '..');
  const indexHtml = readFileSync(resolve(root, 'index.html'), 'utf8');

  it('takes the whole #app element of index.html, nested elements included', () => {
    const markup = extractAppMarkup(indexHtml);
    expect(markup.startsWith('<div id="app" class="starting">')).toBe(true);
    expect(markup.endsWith('</div>')).toBe(true);
    for (const id of [
      'enrollScreen',
      'viewerScreen',
      'staffFrame',
      'secureComposer',
      'settingsDialog',
      'channelsDialog',
    ]) {
      expect(markup).toContain(`id="${id}"`);
    }
    // Together with the ids above this bounds the cut on both sides: an end at the first inner
    // `</div>` would lose later screens, one too far would take in the end of the body.
    expect(markup).not.toContain('</body>');
  });

  it.each([
    ['no #app', '<body><div id="other"></div></body>'],
    ['an unclosed #app', '<body><div id="app"><div></div></body>'],
  ])('refuses a page with %s', (_name, html) => {
    // In the second row two divs open and one closes, so the outer element never ends.
    expect(() => extractAppMarkup(html)).toThrow(/id="app"/);
  });

  it('fills the placeholder of the device page and leaves other pages alone', () => {
    const plugin = appMarkupPlugin({ root });
    const hook = plugin.transformIndexHtml as {
      handler: (html: string, ctx: { filename: string }) => string;
    };
    const page = readFileSync(resolve(root, 'dev/device.html'), 'utf8');
    // Checked first, because the placeholder's absence after filling proves nothing unless it was
    // there before.
    expect(page).toContain(APP_MARKUP_PLACEHOLDER);

    const filled = hook.handler(page, { filename: resolve(root, 'dev/device.html') });
    expect(filled).not.toContain(APP_MARKUP_PLACEHOLDER);
    expect(filled).toContain(extractAppMarkup(indexHtml));
    expect(filled).toContain('id="deviceScreenshotButton"');
    // The same hook receives `index.html` under its own file name and must return it unchanged.
    expect(hook.handler(indexHtml, { filename: resolve(root, 'index.html') })).toBe(indexHtml);
  });
});
