/**
 * What the receiver sees of each API operation: path, method, headers and the exact body, with the
 * envelopes opened by the receiver's own crypto.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryIndexedDB } from '../../dev/memory-indexeddb';
import { generateChannelKey, openEnvelope, sealEnvelope, wrapChannelKey } from '../../receiver/crypto';
import { type RunningReceiver, startReceiver } from '../../receiver/server';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import type { App } from '../context/app';
import type { SecureReceiver, WireEnvelope } from '../platform/keystore';
import type { NativeHttpRequest, NativeHttpResponse } from '../platform/types';
import type { SecureSession } from '../secure/session';
import { NO_FILE_MESSAGE, uploadSecureFile } from '../secure/upload';
import { createWebCryptoKeyStore } from '../secure/webcrypto-keystore';
import {
  bootstrapChannel,
  completeUpload,
  createUpload,
  fetchSecureMedia,
  fetchSecureMessages,
  postSecureLocation,
  postSecureText,
  postUploadChunk,
  recordSecureScreenshot,
} from './api';
import type { OutgoingFile } from './outgoing-file';
import { requestJson } from './request';

const BASE = 'http://192.168.1.20:8080';
const TOKEN = 'tok_abcdefghijklmnopqrstuvwxyz';
/**
 * The token is the last segment of an `/instance/` path. Building the link from `BASE` and `TOKEN`
 * lets the bootstrap tests compare the origin and token read out of it with the same constants.
 */
const INVITE = `${BASE}/instance/${TOKEN}`;
const decoder = new TextDecoder();

/**
 * One request as it reached the fake native client. `path` keeps the query string but drops the
 * origin, so expectations can check `limit` and `after_id` without repeating the host; `body` is
 * undefined when the app sent none.
 */
interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * Shared by the whole suite and rebuilt before each test, so a test may swap `platform.keyStore`,
 * `answer` or the handler without undoing it afterwards.
 */
let app: App;
let platform: FakePlatform;
let keyStore: SecureReceiver;
let seen: Seen[];
let answer: (request: Seen) => Record<string, unknown>;

/**
 * A ready-made session that spares the simpler tests the handshake. Its `keyId` has to match the
 * id passed to `installKey`, because sealing looks the channel key up by that id; `sessionToken`
 * comes back in the expectations as the Bearer value.
 */
const session: SecureSession = {
  baseUrl: BASE,
  token: TOKEN,
  bootstrap: { baseUrl: BASE, token: TOKEN, mode: 'secure' },
  deviceId: 'device-1',
  sessionToken: 'sess-xyz',
  expiresAt: '2030-01-01T00:00:00Z',
  keyId: 'k-session',
};

/**
 * Makes the fake client record the request first and then ask `answer` for the reply, so `answer`
 * sees the same entry the test later inspects. The answer's fields are spread after `success:
 * true`, and the reply goes out as JSON text, which leaves the decoding to the app.
 */
function useAnswers(platformUnderTest: FakePlatform): void {
  platformUnderTest.nativeHandler = async (request: NativeHttpRequest): Promise<NativeHttpResponse> => {
    const url = new URL(request.url);
    const entry: Seen = {
      method: request.method,
      path: url.pathname + url.search,
      headers: request.headers,
      body: request.data,
    };
    seen.push(entry);
    return { status: 200, data: JSON.stringify({ success: true, ...answer(entry) }) };
  };
}

/** Installs a channel key as the receiver would, and returns its bytes. */
async function installKey(keyId: string, channelId = 'ch-1'): Promise<Uint8Array> {
  // The channel key is wrapped for this device's public key, so the device key must exist first.
  // The same channel id and key id go into the wrapping and the installation. Holding the raw
  // bytes lets a test act as the receiver: open what the app sealed, or seal what the app should
  // open.
  const { publicKeyPem } = await keyStore.ensureDeviceKey();
  const channelKey = generateChannelKey();
  const wrappedKey = await wrapChannelKey(publicKeyPem, channelKey, channelId, keyId);
  await keyStore.installChannelKey({ wrappedKey, keyId, channelId });
  return channelKey;
}

/**
 * Parses the body and insists that `envelope` is its sole field, so plaintext sent beside the
 * sealed data would fail the test. A missing request or body becomes `null`, on which
 * `Object.keys` throws, so absence cannot pass unnoticed.
 */
function sentEnvelope(request: Seen | undefined): WireEnvelope {
  const body = JSON.parse(request?.body ?? 'null') as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(['envelope']);
  return body.envelope as WireEnvelope;
}

beforeEach(() => {
  // The database name is the same every time, but the in-memory IndexedDB behind it is new, so
  // device and channel keys from one test do not reach the next.
  keyStore = createWebCryptoKeyStore({ dbName: 'api-test', indexedDB: createMemoryIndexedDB() });
  ({ app, platform } = createTestApp({ native: true, name: 'ios', keyStore }));
  seen = [];
  answer = () => ({});
  useAnswers(platform);
});

describe('bootstrapChannel', () => {
  it('sends the token and the device id from a native platform', async () => {
    // Reading the id here creates the device key ahead of the app. The exact body below then also
    // requires the key store to give the same id on a later call.
    const { deviceId } = await keyStore.ensureDeviceKey();
    answer = () => ({ channel_name: '本部', offline_cache_hours: 12, mode: 'secure' });

    const info = await bootstrapChannel(app, INVITE);

    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.path).toBe('/api/receiver/bootstrap');
    // Bootstrap comes before authentication, so there is no session token to send yet.
    expect(seen[0]?.headers).not.toHaveProperty('Authorization');
    expect(seen[0]?.body).toBe(JSON.stringify({ token: TOKEN, device_id: deviceId }));
    expect(info).toMatchObject({
      baseUrl: BASE,
      token: TOKEN,
      channel_name: '本部',
      offline_cache_hours: 12,
    });
    expect(info.mode).toBe('secure');
  });

  // A rejected call and an empty id are treated alike: the device id is optional at this step, so
  // bootstrap goes ahead and leaves the `device_id` field out altogether instead of sending an
  // empty one.
  it.each([
    ['the key store fails', { ensureDeviceKey: () => Promise.reject(new Error('keystore locked')) }],
    [
      'the key store gives no id',
      { ensureDeviceKey: () => Promise.resolve({ deviceId: '', algorithm: 'EC_P256' }) },
    ],
  ])('sends the token alone when %s', async (_name, override) => {
    platform.keyStore = { ...keyStore, ...override } as SecureReceiver;
    await bootstrapChannel(app, INVITE);
    expect(seen[0]?.body).toBe(JSON.stringify({ token: TOKEN }));
  });

  it("keeps the device id once read, and then sends at once, in the caller's task", async () => {
    const { deviceId } = await keyStore.ensureDeviceKey();
    let reads = 0;
    // Counts just the app's own reads: the test's call above went straight to `keyStore`, past
    // this wrapper. Two bootstraps must add up to one read.
    platform.keyStore = {
      ...keyStore,
      ensureDeviceKey: () => {
        reads += 1;
        return keyStore.ensureDeviceKey();
      },
    };
    await bootstrapChannel(app, INVITE);
    expect(app.state.deviceId).toBe(deviceId);

    const second = bootstrapChannel(app, INVITE);
    // Checked before awaiting `second`. With the id already in `app.state.deviceId`, the request
    // has to leave synchronously; even one `await` ahead of it would leave the count at 1 here.
    expect(platform.nativeRequests).toHaveLength(2);
    await second;
    expect(reads).toBe(1);
    expect(seen.map((request) => request.body)).toEqual([
      JSON.stringify({ token: TOKEN, device_id: deviceId }),
      JSON.stringify({ token: TOKEN, device_id: deviceId }),
    ]);
  });

  // Only a successful read may be remembered. After the failure the state still holds an empty id,
  // which makes the second bootstrap ask again and send the id the first one lacked.
  it('asks the key store again after it failed', async () => {
    const { deviceId } = await keyStore.ensureDeviceKey();
    platform.keyStore = { ...keyStore, ensureDeviceKey: () => Promise.reject(new Error('keystore locked')) };
    await bootstrapChannel(app, INVITE);
    expect(app.state.deviceId).toBe('');
    platform.keyStore = keyStore;
    await bootstrapChannel(app, INVITE);
    expect(seen[1]?.body).toBe(JSON.stringify({ token: TOKEN, device_id: deviceId }));
  });

  it('sends the token alone from a plain browser, over the web transport', async () => {
    // The key store is supplied here too, yet the body carries no device id: running natively is
    // what decides, not whether a key store is present.
    const browser = createTestApp({ native: false, keyStore });
    const bodies: (string | undefined)[] = [];
    browser.platform.webHandler = async (_url, request) => {
      bodies.push(request.body);
      return { status: 200, text: async () => '{"success":true,"mode":"standard"}' };
    };
    const pending = bootstrapChannel(browser.app, INVITE);
    // Nothing to ask the key store first: the request leaves in the caller's task.
    expect(browser.platform.webRequests).toHaveLength(1);
    const info = await pending;
    expect(bodies).toEqual([JSON.stringify({ token: TOKEN })]);
    expect(browser.platform.webRequests[0]?.url).toBe(`${BASE}/api/receiver/bootstrap`);
    expect(info.mode).toBe('standard');
  });

  // The answer's other fields are passed on to the caller, so its `baseUrl` and `token` must not
  // override those taken from the invitation. Otherwise a reply could point the channel at a
  // different host.
  it('keeps the invitation origin even when the answer names another', async () => {
    answer = () => ({ baseUrl: 'https://attacker.example', token: 'other', mode: 'secure' });
    const info = await bootstrapChannel(app, INVITE);
    expect(info.baseUrl).toBe(BASE);
    expect(info.token).toBe(TOKEN);
  });

  // The origin and token are the same as in a good invitation; only the `/instance/` segment
  // differs. The link is judged before any request, so the token does not leave the device.
  it('fails on an invitation path it cannot read, sending nothing', async () => {
    await expect(bootstrapChannel(app, `${BASE}/elsewhere/${TOKEN}`)).rejects.toThrow(
      'スタッフ招待URLを確認できません。',
    );
    expect(seen).toEqual([]);
  });
});

describe('fetchSecureMessages', () => {
  // Id 0 means "from the start" and adds no `after_id`; 57 appends `&after_id=57`. The limit of
  // 300 is sent in both cases. The fake returns the same list either way, so the rows differ only
  // in the path.
  it.each([
    [0, '/api/receiver/secure/messages?limit=300'],
    [57, '/api/receiver/secure/messages?limit=300&after_id=57'],
  ])('after id %s asks for %s', async (afterId, path) => {
    const channelKey = await installKey('k-session');
    const list = { messages: [{ id: 58, text: 'はい' }] };
    const envelope = await sealEnvelope(
      channelKey,
      'k-session',
      'messages',
      new TextEncoder().encode(JSON.stringify(list)),
    );
    answer = () => ({ envelope });

    expect(await fetchSecureMessages(app, session, afterId)).toEqual(list);
    expect(seen[0]?.method).toBe('GET');
    expect(seen[0]?.path).toBe(path);
    expect(seen[0]?.headers.Authorization).toBe('Bearer sess-xyz');
  });

  // Each row builds an answer from the installed channel key and must be refused for its own
  // reason. In the unknown-key row the key bytes are right and only the id `k-other` is not
  // installed. The last two rows open under the right key, but their purpose is not `messages`, so
  // a sealed text or media entry cannot stand in for the list.
  it.each([
    ['no envelope', async () => ({}), /no envelope/],
    [
      'a plaintext that is not JSON',
      async (key: Uint8Array) => ({
        envelope: await sealEnvelope(key, 'k-session', 'messages', new TextEncoder().encode('<html>')),
      }),
      /message list could not be read/,
    ],
    [
      'an envelope under an unknown key',
      async (key: Uint8Array) => ({
        envelope: await sealEnvelope(key, 'k-other', 'messages', new TextEncoder().encode('{}')),
      }),
      /Unknown channel key/,
    ],
    [
      'a text this device sealed for "post"',
      async () => ({
        envelope: await keyStore.encryptEnvelope({ purpose: 'post', plaintext: '{}', keyId: 'k-session' }),
      }),
      /sealed for another purpose/,
    ],
    [
      'the media of an entry',
      async (key: Uint8Array) => ({
        envelope: await sealEnvelope(key, 'k-session', 'media:58', new TextEncoder().encode('{}')),
      }),
      /sealed for another purpose/,
    ],
  ])('fails on an answer with %s', async (_name, makeAnswer, message) => {
    // The key has to be installed before the answer is made, because the "post" row seals through
    // the device's own key store under `k-session`.
    const channelKey = await installKey('k-session');
    const body = await makeAnswer(channelKey);
    answer = () => body;
    await expect(fetchSecureMessages(app, session)).rejects.toThrow(message);
  });
});

describe('sending', () => {
  it('posts a text sealed for "post" under the session key, even when a newer key of the channel came last', async () => {
    const sessionKey = await installKey('k-session', 'ch-1');
    // Both keys belong to `ch-1` and this one is installed last. The envelope must still name
    // `k-session` and open with its bytes: the choice follows `session.keyId`, not the order of
    // installation.
    await installKey('k-late', 'ch-1');

    await postSecureText(app, session, 'こんにちは "quoted"');

    expect(seen[0]?.path).toBe('/api/receiver/secure/messages');
    expect(seen[0]?.headers.Authorization).toBe('Bearer sess-xyz');
    const envelope = sentEnvelope(seen[0]);
    expect(envelope.key_id).toBe('k-session');
    const opened = await openEnvelope(sessionKey, envelope);
    expect(opened.purpose).toBe('post');
    expect(decoder.decode(opened.plaintext)).toBe('{"text":"こんにちは \\"quoted\\""}');
  });

  // Plaintexts are compared as exact strings, so field order counts as well as values. The first
  // row shows the defaults: no accuracy becomes 0 and no kind becomes `current`. The second passes
  // 8.5 and `destination` through unchanged.
  it.each([
    [
      { latitude: 35.5, longitude: 139.25 },
      '{"type":"location","latitude":35.5,"longitude":139.25,"accuracy":0,"location_kind":"current"}',
    ],
    [
      { latitude: -1, longitude: 2, accuracy: 8.5, kind: 'destination' as const },
      '{"type":"location","latitude":-1,"longitude":2,"accuracy":8.5,"location_kind":"destination"}',
    ],
  ])('posts the location %j as %s', async (position, plaintext) => {
    const channelKey = await installKey('k-session');
    await postSecureLocation(app, session, position);
    const opened = await openEnvelope(channelKey, sentEnvelope(seen[0]));
    expect(opened.purpose).toBe('post');
    expect(decoder.decode(opened.plaintext)).toBe(plaintext);
  });

  // `JSON.stringify` writes NaN as `null`, so an unchecked position would go out as a location
  // without a latitude. The key is installed first so that the rejection cannot come from a
  // missing key.
  it('refuses a position that is not a number, sending nothing', async () => {
    await installKey('k-session');
    await expect(postSecureLocation(app, session, { latitude: Number.NaN, longitude: 1 })).rejects.toThrow();
    expect(seen).toEqual([]);
  });

  // No channel key is installed here, and none is needed: the body is plain JSON, with just the
  // session token in the header. The name `ios` is the one the test app was created with.
  it('records a screenshot in clear with the platform name', async () => {
    await recordSecureScreenshot(app, session);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/receiver/secure/screenshot',
      body: '{"platform":"ios"}',
    });
    expect(seen[0]?.headers.Authorization).toBe('Bearer sess-xyz');
  });
});

describe('uploads', () => {
  it('opens an upload with the description, falling back for a nameless, typeless file', async () => {
    const channelKey = await installKey('k-session');
    answer = () => ({ upload_id: 'up-9' });
    // Lower bound for the generated name: the digits after `secure-upload-` must be a millisecond
    // time no earlier than this moment.
    const before = Date.now();

    const uploadId = await createUpload(app, session, {
      filename: '',
      mime_type: '',
      size_bytes: 10,
      total_chunks: 1,
    });

    expect(uploadId).toBe('up-9');
    expect(seen[0]?.path).toBe('/api/receiver/secure/uploads');
    const opened = await openEnvelope(channelKey, sentEnvelope(seen[0]));
    expect(opened.purpose).toBe('upload:create');
    const description = JSON.parse(decoder.decode(opened.plaintext));
    expect(Object.keys(description)).toEqual(['filename', 'mime_type', 'size_bytes', 'total_chunks']);
    expect(description.filename).toMatch(/^secure-upload-\d+$/);
    expect(Number(description.filename.slice('secure-upload-'.length))).toBeGreaterThanOrEqual(before);
    expect(description).toMatchObject({
      mime_type: 'application/octet-stream',
      size_bytes: 10,
      total_chunks: 1,
    });
  });

  // `answer` still returns nothing extra, so the reply is a success without `upload_id`. It has to
  // be rejected at this point, since the chunk and completion paths are built from that id.
  it('fails when the receiver gives no upload id', async () => {
    await installKey('k-session');
    await expect(
      createUpload(app, session, {
        filename: 'a.txt',
        mime_type: 'text/plain',
        size_bytes: 1,
        total_chunks: 1,
      }),
    ).rejects.toThrow(/upload id/);
  });

  // The purpose `upload:up-9:2` ties the sealed chunk to one upload and one position. `AAEC/w==`
  // decodes to the bytes 0, 1, 2, 255, and those bytes are what the envelope holds, not the base64
  // text.
  it('sends a chunk sealed for its upload and index, and completes with "{}"', async () => {
    const channelKey = await installKey('k-session');
    await postUploadChunk(app, session, 'up-9', 2, 'AAEC/w==');
    await completeUpload(app, session, 'up-9');

    expect(seen.map((request) => request.path)).toEqual([
      '/api/receiver/secure/uploads/up-9/chunks/2',
      '/api/receiver/secure/uploads/up-9/complete',
    ]);
    const opened = await openEnvelope(channelKey, sentEnvelope(seen[0]));
    expect(opened.purpose).toBe('upload:up-9:2');
    expect([...opened.plaintext]).toEqual([0, 1, 2, 255]);
    expect(seen[1]?.body).toBe('{}');
    expect(seen[1]?.headers.Authorization).toBe('Bearer sess-xyz');
  });
});

describe('fetchSecureMedia', () => {
  // The opened bytes are handed back as base64: ff d8 ff becomes `/9j/`. The MIME type travels
  // outside the envelope, and a missing file name stays undefined.
  it('returns the answer with the opened bytes, also without a file name', async () => {
    const channelKey = await installKey('k-session');
    const envelope = await sealEnvelope(
      channelKey,
      'k-session',
      'media:42',
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
    answer = () => ({ envelope, mime_type: 'image/jpeg' });

    const media = await fetchSecureMedia(app, session, '42');

    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/receiver/secure/media/42' });
    expect(media.plaintextBase64).toBe('/9j/');
    expect(media.mime_type).toBe('image/jpeg');
    expect(media.filename).toBeUndefined();
  });

  // The expected purpose comes from the id asked for, here 42, so an envelope sealed for
  // `media:41` is refused although its key is right. The id may be a number, as here, or a string,
  // as above.
  it.each([
    ['the media of another entry', 'media:41'],
    ['the message list', 'messages'],
  ])('fails on %s in place of the one asked for', async (_name, purpose) => {
    const channelKey = await installKey('k-session');
    const envelope = await sealEnvelope(channelKey, 'k-session', purpose, new Uint8Array([1]));
    answer = () => ({ envelope, mime_type: 'image/jpeg' });
    await expect(fetchSecureMedia(app, session, 42)).rejects.toThrow(/sealed for another purpose/);
  });
});

describe('against the reference receiver', () => {
  const ADMIN = 'api-test-admin';
  let receiver: RunningReceiver;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is read from `receiver.url`. One
    // receiver serves this whole block; tests stay apart because each handshake creates its own
    // channel.
    receiver = await startReceiver({ port: 0, adminToken: ADMIN });
  });

  afterAll(() => receiver.close());

  /** Node's own HTTP client: the test environment's fetch is the DOM emulation's, not a native one. */
  function send(url: string, method: string, headers: Record<string, string>, body?: string) {
    return new Promise<{ status: number; text: string }>((done, fail) => {
      const outgoing = httpRequest(url, { method, headers }, (incoming) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // network chunks, which matters for the Japanese names and texts here.
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          text += chunk;
        });
        // Any HTTP status resolves, error statuses included, as the app's native client is
        // expected to report them; just a failed connection rejects.
        incoming.on('end', () => done({ status: incoming.statusCode ?? 0, text }));
      });
      outgoing.on('error', fail);
      outgoing.end(body);
    });
  }

  // An undefined body selects GET, while an empty object still makes a POST. That is why creating
  // an invitation passes `{}` and reading the log passes `undefined`.
  async function admin(path: string, body: unknown): Promise<Record<string, unknown>> {
    const answer = await send(
      `${receiver.url}${path}`,
      body === undefined ? 'GET' : 'POST',
      { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
      body === undefined ? undefined : JSON.stringify(body),
    );
    return JSON.parse(answer.text);
  }

  /** Runs the handshake step by step, as the session module does, and returns the session. */
  async function handshake(): Promise<{ session: SecureSession; channelId: string; token: string }> {
    // The order is fixed by what each step needs: the channel gives the invitation, enrolling
    // registers the public key, the challenge is signed with the matching private key, and
    // authentication exchanges that signature for the session token and the wrapped channel key.
    const channel = await admin('/admin/channels', { name: '本部', mode: 'secure' });
    const channelId = String(channel.channel_id);
    const invitation = await admin(`/admin/channels/${channelId}/invitations`, {});
    const url = String(invitation.url);

    const bootstrap = await bootstrapChannel(app, url);
    expect(bootstrap).toMatchObject({ mode: 'secure', channel_name: '本部', baseUrl: receiver.url });
    const token = bootstrap.token;
    const key = await keyStore.ensureDeviceKey();
    const json = (path: string, body: unknown) =>
      requestJson(app, `${receiver.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    await json('/api/receiver/devices/enroll', {
      token,
      device_id: key.deviceId,
      platform: 'ios',
      display_name: key.displayName ?? '',
      algorithm: key.algorithm,
      public_key_pem: key.publicKeyPem,
    });
    const challenge = await json('/api/receiver/challenge', { token, device_id: key.deviceId });
    const { signature } = await keyStore.signChallenge({ challenge: String(challenge.challenge) });
    const auth = await json('/api/receiver/authenticate', {
      token,
      device_id: key.deviceId,
      challenge_id: challenge.challenge_id,
      signature,
    });
    // Must happen before the session is used: posts are sealed under `auth.key_id`, which the
    // session below also carries, and the key store rejects ids it does not know.
    await keyStore.installChannelKey({
      wrappedKey: String(auth.wrapped_key),
      keyId: String(auth.key_id),
      channelId: String(auth.channel_id),
    });
    const session: SecureSession = {
      baseUrl: receiver.url,
      token,
      bootstrap,
      deviceId: key.deviceId,
      sessionToken: String(auth.session_token),
      expiresAt: auth.expires_at,
      keyId: String(auth.key_id),
    };
    return { session, channelId, token };
  }

  // Runs after the outer `beforeEach` and replaces its recording handler, so requests reach the
  // real receiver and `seen` stays empty in this block.
  beforeEach(() => {
    platform.nativeHandler = async (request) => {
      const answer = await send(request.url, request.method, request.headers, request.data);
      return { status: answer.status, data: answer.text };
    };
  });

  it('opens a session by hand, posts text and a location, and lists them with and without after_id', async () => {
    const { session } = await handshake();

    await postSecureText(app, session, '到着しました');
    await postSecureLocation(app, session, { latitude: 35.6812, longitude: 139.7671 });
    // Entries are found by content, not by position, so the test does not depend on the list's
    // order. The map link was not part of the posted location; the receiver adds it.
    const all = (await fetchSecureMessages(app, session)).messages ?? [];
    const text = all.find((entry) => entry.text === '到着しました');
    const gps = all.find((entry) => entry.message_type === 'gps');
    expect(text).toBeDefined();
    expect(gps?.location?.maps_url).toMatch(/^https?:/);

    // `after_id` is exclusive: asking after the text's id returns the location alone, without the
    // text itself.
    const after = (await fetchSecureMessages(app, session, Number(text?.id))).messages ?? [];
    expect(after.map((entry) => entry.id)).toEqual([gps?.id]);
  });

  it('uploads a file in three chunks and fetches the same bytes back', async () => {
    const { session } = await handshake();
    // Whole 512 KiB chunks and the rest in the last one, as the receiver requires.
    const bytes = Uint8Array.from({ length: 2 * 524288 + 1 }, (_, i) => (i * 7) % 256);
    // The file has 1048577 bytes, so the slices are 524288, 524288 and 1 byte long. They are views
    // on the same buffer; `Buffer.from` below copies just the range of the given view.
    const chunks = [bytes.subarray(0, 524288), bytes.subarray(524288, 1048576), bytes.subarray(1048576)];

    const uploadId = await createUpload(app, session, {
      filename: 'report.bin',
      mime_type: 'application/octet-stream',
      size_bytes: bytes.length,
      total_chunks: chunks.length,
    });
    for (const [index, chunk] of chunks.entries()) {
      await postUploadChunk(app, session, uploadId, index, Buffer.from(chunk).toString('base64'));
    }
    await completeUpload(app, session, uploadId);

    const entry = ((await fetchSecureMessages(app, session)).messages ?? []).find((item) => item.has_media);
    expect(entry).toBeDefined();
    const media = await fetchSecureMedia(app, session, entry?.id ?? '');
    expect(Buffer.from(media.plaintextBase64, 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(media.filename).toBe('report.bin');
  });

  // Sizes around the 524288-byte chunk boundary: a lone byte, exactly one chunk, one byte over,
  // exactly two chunks, and 1200000, which leaves 151424 bytes for a third. An off-by-one in the
  // chunk count or the last range would show in the size or the hash.
  it.each([1, 524288, 524289, 1048576, 1200000])(
    "sends a %i-byte file through the app's own upload, which the receiver takes whole",
    async (size) => {
      const { session, channelId } = await handshake();
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 13) % 256);
      const file: OutgoingFile = {
        name: 'edge.bin',
        type: 'application/octet-stream',
        size,
        // `end` is exclusive, as in `slice`.
        read: async (start, end) => bytes.slice(start, end),
      };
      await uploadSecureFile(app, session, file);
      const log = await admin(`/admin/channels/${channelId}/log`, undefined);
      // The channel is new and the upload is its sole entry, so the first one is it. The expected
      // digest is computed from the local bytes and compared with what the receiver logged.
      const [entry] = log.messages as { media?: { size_bytes: number; sha256: string } }[];
      expect(entry?.media).toEqual({
        mime_type: 'application/octet-stream',
        filename: 'edge.bin',
        size_bytes: size,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
    },
  );

  it('refuses an empty file before the receiver hears of it', async () => {
    const { session } = await handshake();
    // Wrapped after the handshake, so `sent` holds just what the upload itself would send. Size 0
    // must be rejected before an upload is opened.
    const inner = platform.nativeHandler;
    const sent: string[] = [];
    platform.nativeHandler = (request) => {
      sent.push(request.url);
      return inner(request);
    };
    const empty: OutgoingFile = { name: 'e', type: '', size: 0, read: async () => new Uint8Array(0) };
    await expect(uploadSecureFile(app, session, empty)).rejects.toThrow(NO_FILE_MESSAGE);
    expect(sent).toEqual([]);
  });

  it('fetches media that the receiver sends without a file name', async () => {
    const { session, channelId } = await handshake();
    const posted = await admin(`/admin/channels/${channelId}/messages`, {
      speaker_name: '本部',
      media: { base64: 'iVBORw0KGgo=', mime_type: 'image/png' },
    });
    const media = await fetchSecureMedia(app, session, posted.id as number | string);
    expect(media.plaintextBase64).toBe('iVBORw0KGgo=');
    expect(media.mime_type).toBe('image/png');
    // Accepts both null and an absent field as "no file name".
    expect(media.filename ?? undefined).toBeUndefined();
  });

  it('records a screenshot in the audit log with the platform name', async () => {
    const { session, token } = await handshake();
    await recordSecureScreenshot(app, session);
    // The receiver outlives the single tests, so the query narrows the log to this channel's
    // token. The app sent only its platform in the body; the token in the entry comes from the
    // session the receiver recognised.
    const audit = await admin(`/admin/audit?token=${token}`, undefined);
    expect(audit.entries).toEqual([expect.objectContaining({ platform: 'ios', token })]);
  });
});
