/*
 * Runs the secure handshake against a fake platform, with a scripted receiver answering the native
 * requests and a mocked key store acting for the device. Receiver, store and step callbacks append
 * to one shared `events` list, so key store calls and requests can be asserted as a single
 * sequence. `beforeEach` rebuilds the list, the store and the app; a test that needs a different
 * answer then swaps `platform.nativeHandler` or one store method. The last two groups cover
 * clearing the channel key and the condition for opening secure channels at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import type { App } from '../context/app';
import type { DeviceKey, SecureReceiver } from '../platform/keystore';
import type { NativeHttpRequest, NativeHttpResponse } from '../platform/types';
import type { BootstrapInfo } from '../protocol/wire';
import { canOpenSecureChannels, forgetChannelKey } from './channel-key';
import { openSecureSession, SupersededHandshakeError } from './session';

const TOKEN = 'abcdefghijklmnopqrstuvwx';
/**
 * Both URLs carry the same token, so the overlap test tells its two handshakes apart by host
 * alone.
 */
const URL_A = `https://a.vantorik.example/instance/${TOKEN}`;
const URL_B = `https://b.vantorik.example/instance/${TOKEN}`;
/**
 * The handshake takes base URL and token from the invite URL and passes this object through to the
 * session unread, which is why URL_B can be opened with it too.
 */
const bootstrap: BootstrapInfo = { baseUrl: 'https://a.vantorik.example', token: TOKEN, mode: 'secure' };

/**
 * The mocks look this variable up when they are called, so reassigning it in `beforeEach` is
 * enough to give them a fresh list.
 */
let events: string[];

const NAMELESS_DEVICE: DeviceKey = { deviceId: 'dev-1', algorithm: 'EC_P256', publicKeyPem: 'PEM' };
const DEVICE: DeviceKey = { ...NAMELESS_DEVICE, displayName: 'Pixel 8' };

/**
 * Builds a key store whose handshake methods log to `events`. `installs` repeats the installed key
 * ids on their own, for a check that does not depend on the rest of the sequence.
 */
function keyStore(device: DeviceKey = DEVICE): SecureReceiver & { installs: string[] } {
  const installs: string[] = [];
  return {
    installs,
    ensureDeviceKey: vi.fn(async () => {
      events.push('ensureDeviceKey');
      // Returns a copy, so a caller that changed the result could not alter the constant shared
      // between tests.
      return { ...device };
    }),
    signChallenge: vi.fn(async ({ challenge }: { challenge: string }) => {
      events.push(`sign ${challenge}`);
      // The signature contains the challenge, so `sig(nonce-a)` in a later request body proves
      // that the receiver's own challenge was signed.
      return { signature: `sig(${challenge})` };
    }),
    installChannelKey: vi.fn(async ({ keyId }: { wrappedKey: string; keyId: string; channelId: string }) => {
      events.push(`install ${keyId}`);
      installs.push(keyId);
      return {};
    }),
    encryptEnvelope: vi.fn(),
    decryptEnvelope: vi.fn(),
    clearChannelKey: vi.fn(async () => {
      events.push('clear');
    }),
  };
}

function path(request: NativeHttpRequest): string {
  return new URL(request.url).pathname.replace('/api/receiver/', '');
}

/** Answers the three handshake endpoints of the receiver at `host` with keys named after it. */
function receiver(request: NativeHttpRequest): Promise<NativeHttpResponse> {
  // Takes the first host label, `a` for `a.vantorik.example`. The answers are built from it, so a
  // key id or session token shows which receiver issued it.
  const host = new URL(request.url).hostname.split('.')[0];
  events.push(`${host} ${path(request)}`);
  const answers: Record<string, unknown> = {
    'devices/enroll': { success: true },
    challenge: { success: true, challenge_id: 7, challenge: `nonce-${host}` },
    authenticate: {
      success: true,
      session_token: `session-${host}`,
      expires_at: '2030-01-01T00:00:00Z',
      key_id: `key-${host}`,
      wrapped_key: `wrapped-${host}`,
      channel_id: `channel-${host}`,
    },
  };
  // A path missing from the table still gets status 200, with `undefined` as its data.
  return Promise.resolve({ status: 200, data: answers[path(request)] });
}

let app: App;
let platform: FakePlatform;
let store: ReturnType<typeof keyStore>;

beforeEach(() => {
  events = [];
  store = keyStore();
  ({ app, platform } = createTestApp({ native: true, name: 'ios', keyStore: store }));
  platform.nativeHandler = receiver;
});

describe('the handshake', () => {
  it('runs the steps one after the other and completes with the session', async () => {
    const session = await openSecureSession(app, URL_A, bootstrap);
    // Comparing the whole list also catches a repeated or additional call, not just a wrong order.
    expect(events).toEqual([
      'ensureDeviceKey',
      'a devices/enroll',
      'a challenge',
      'sign nonce-a',
      'a authenticate',
      'install key-a',
    ]);
    expect(session).toEqual({
      baseUrl: 'https://a.vantorik.example',
      token: TOKEN,
      bootstrap,
      deviceId: 'dev-1',
      sessionToken: 'session-a',
      expiresAt: '2030-01-01T00:00:00Z',
      keyId: 'key-a',
    });
    // The wrapped key and the channel id go to the key store and do not appear in the session.
    expect(store.installChannelKey).toHaveBeenCalledWith({
      wrappedKey: 'wrapped-a',
      keyId: 'key-a',
      channelId: 'channel-a',
    });
  });

  it('names each step as it begins: registering before the enrolment, verifying before the challenge', async () => {
    // Passing `undefined` keeps the default `isCurrent`, which answers true, so the key is
    // installed as usual.
    await openSecureSession(app, URL_A, bootstrap, undefined, (step) => events.push(`step ${step}`));
    expect(events).toEqual([
      'step registering',
      'ensureDeviceKey',
      'a devices/enroll',
      'step verifying',
      'a challenge',
      'sign nonce-a',
      'a authenticate',
      'install key-a',
    ]);
  });

  it('sends the bodies the receiver expects, without Authorization', async () => {
    await openSecureSession(app, URL_A, bootstrap);
    // Bodies are compared as JSON text, so the order of the fields counts as well as their values.
    // `challenge_id` must go back as the number 7, not as a string.
    const sent = platform.nativeRequests.map((request) => [request.method, path(request), request.data]);
    expect(sent).toEqual([
      [
        'POST',
        'devices/enroll',
        JSON.stringify({
          token: TOKEN,
          device_id: 'dev-1',
          platform: 'ios',
          display_name: 'Pixel 8',
          algorithm: 'EC_P256',
          public_key_pem: 'PEM',
        }),
      ],
      ['POST', 'challenge', JSON.stringify({ token: TOKEN, device_id: 'dev-1' })],
      [
        'POST',
        'authenticate',
        JSON.stringify({ token: TOKEN, device_id: 'dev-1', challenge_id: 7, signature: 'sig(nonce-a)' }),
      ],
    ]);
    // These requests are what obtains the session token, so there is none to send yet; the invite
    // token travels in the body.
    for (const request of platform.nativeRequests)
      expect(request.headers).not.toHaveProperty('Authorization');
  });

  it('enrols with an empty display name when the key store has none', async () => {
    store = keyStore(NAMELESS_DEVICE);
    // The app still holds the store from `beforeEach`, so reassigning `store` alone would not
    // reach it.
    app.platform.keyStore = store;
    await openSecureSession(app, URL_A, bootstrap);
    // `JSON.stringify` drops undefined fields, so it is the handshake's `?? ''` that keeps
    // `display_name` in the body.
    expect(JSON.parse(platform.nativeRequests[0]?.data ?? '{}').display_name).toBe('');
  });

  // The first row's key store is built while tests are collected, before `events` has a value;
  // that works because its mocks read the variable when called. An empty `events` afterwards shows
  // that the refusal also comes before `ensureDeviceKey`.
  it.each([
    ['a plain browser', { native: false, keyStore: keyStore() }],
    ['a native shell without the key store', { native: true, keyStore: null }],
  ])('fails in %s before sending anything', async (_name, options) => {
    const { app: plain, platform: web } = createTestApp(options);
    await expect(openSecureSession(plain, URL_A, bootstrap)).rejects.toThrow(
      'セキュアチャンネルはiPhone / Androidアプリで開いてください。',
    );
    expect(web.nativeRequests).toEqual([]);
    expect(web.webRequests).toEqual([]);
    expect(events).toEqual([]);
  });

  // The last column is the normal sequence cut off after the refused request: a refused challenge,
  // for example, must not be followed by a signature.
  it.each([
    ['enrolment refused', 'devices/enroll', ['ensureDeviceKey', 'a devices/enroll']],
    ['challenge refused', 'challenge', ['ensureDeviceKey', 'a devices/enroll', 'a challenge']],
    [
      'authentication refused',
      'authenticate',
      ['ensureDeviceKey', 'a devices/enroll', 'a challenge', 'sign nonce-a', 'a authenticate'],
    ],
  ])('%s ends the handshake with its status', async (_name, failing, steps) => {
    platform.nativeHandler = async (request) => {
      if (path(request) === failing) {
        // Logged here because `receiver`, which otherwise records the request, is skipped for the
        // refused one.
        events.push(`a ${failing}`);
        return { status: 403, data: { success: false, message: 'denied' } };
      }
      return receiver(request);
    };
    await expect(openSecureSession(app, URL_A, bootstrap)).rejects.toMatchObject({
      status: 403,
      message: 'denied',
    });
    expect(events).toEqual(steps);
  });

  // The number is how many requests have gone out by then: none before the device key, enrolment
  // and challenge before signing, all three before the install.
  it.each([
    ['ensureDeviceKey', 0],
    ['signChallenge', 2],
    ['installChannelKey', 3],
  ] as const)('a failing %s ends it with the key store message', async (operation, requests) => {
    vi.mocked(store[operation]).mockRejectedValueOnce(new Error('key store says no'));
    const failure = await openSecureSession(app, URL_A, bootstrap).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'key store says no' });
    // Without a `status`, a key store failure stays distinguishable from a receiver's refusal,
    // which carries one such as 403.
    expect(failure).not.toHaveProperty('status');
    expect(platform.nativeRequests).toHaveLength(requests);
  });
});

describe('overlapping handshakes', () => {
  it('an older opening that finishes after a newer one installs no key', async () => {
    // Counts the openings, and each closure remembers its own number. Opening A gets 1; once B has
    // raised the counter to 2, A's check gives false and B's gives true.
    let generation = 0;
    const open = (url: string) => {
      generation += 1;
      const mine = generation;
      return openSecureSession(app, url, bootstrap, () => mine === generation);
    };
    let releaseA!: () => void;
    platform.nativeHandler = async (request) => {
      // Holds back A's last request alone. A's enrolment and challenge, and all of B's requests,
      // are answered at once.
      if (request.url.startsWith('https://a.') && path(request) === 'authenticate') {
        events.push('a authenticate waits');
        await new Promise<void>((resolve) => (releaseA = resolve));
      }
      return receiver(request);
    };
    // The rejection is turned into a value straight away, so it has a handler before the test
    // comes to await it.
    const first = open(URL_A).catch((error: unknown) => error);
    // The event is pushed in the same synchronous stretch that assigns `releaseA`, so once it is
    // visible the function can be called.
    await vi.waitFor(() => expect(events).toContain('a authenticate waits'));
    const second = await open(URL_B);
    // B has installed its key by now. A's answer arrives afterwards, its currency check fails, and
    // it throws where it would have installed `key-a` over `key-b`.
    releaseA();
    expect(await first).toBeInstanceOf(SupersededHandshakeError);
    expect(store.installs).toEqual(['key-b']);
    expect(second.keyId).toBe('key-b');
  });
});

describe('forgetChannelKey', () => {
  it('clears the channel key on a native platform and passes its failure on', async () => {
    await forgetChannelKey(app);
    expect(events).toEqual(['clear']);
    // Replaces the logging implementation for one call, so the next `forgetChannelKey` meets a
    // rejecting store.
    vi.mocked(store.clearChannelKey).mockRejectedValueOnce(new Error('locked'));
    await expect(forgetChannelKey(app)).rejects.toThrow('locked');
  });

  it('does nothing in a plain browser', async () => {
    // The app is given a key store all the same, so it is the platform check that has to prevent
    // the call.
    const { app: plain } = createTestApp({ native: false, keyStore: store });
    await expect(forgetChannelKey(plain)).resolves.toBeUndefined();
    expect(store.clearChannelKey).not.toHaveBeenCalled();
  });
});

describe('canOpenSecureChannels', () => {
  // Both conditions are needed: a native shell without a store fails, and so does a store outside
  // a native shell.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('native %s with a key store %s: %s', (native, withStore, can) => {
    const { app: made } = createTestApp({ native, keyStore: withStore ? store : null });
    expect(canOpenSecureChannels(made)).toBe(can);
  });
});
