// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryIndexedDB, type MemoryIndexedDB } from '../../dev/memory-indexeddb';
import {
  generateChannelKey,
  openEnvelope,
  sealEnvelope,
  verifyDeviceSignature,
  wrapChannelKey,
} from '../../receiver/crypto';
import { deferred } from '../../tests/deferred';
import type { SecureReceiver, WireEnvelope } from '../platform/keystore';
import { createWebCryptoKeyStore, rawSignatureToDer } from './webcrypto-keystore';

/**
 * Exercises the WebCrypto key store against an in-memory IndexedDB, while the receiver's crypto
 * helpers play the other side: they wrap channel keys for the device, seal and open envelopes, and
 * verify signatures. Every test starts with an empty database and a new store. A restart is a
 * second store over the same factory and database name, so it shares only what was written to the
 * database, not the first store's cached promises. Tests that care about database traffic or
 * failed writes put the watching factory between the two.
 */
let idb: MemoryIndexedDB;
let store: SecureReceiver;

beforeEach(() => {
  idb = createMemoryIndexedDB();
  // The store starts reading as soon as it is created, so the database has to exist first. Tests
  // that simulate a restart must repeat the name 'device' to find the same entries.
  store = createWebCryptoKeyStore({ dbName: 'device', indexedDB: idb });
});

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Buffer stops at the first character that is not hex, without an error, so the input must not
 * contain spaces.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

type Handler = ((this: unknown, event: Event) => void) | null;

/**
 * The memory database, watched: reads of the device entry are counted, and the writes of channel keys
 * pass, never complete, or fail.
 */
function watched(base: MemoryIndexedDB, writes: 'pass' | 'stall' | 'fail' = 'pass') {
  // Returned as an object, so a test sees counts that rise after this function has returned.
  const seen = { deviceReads: 0 };
  // Stands in for a write transaction. With 'stall' no handler is ever called, so the promise
  // waiting on it stays pending; with 'fail' it reports an error and then an abort.
  const heldBack = () => {
    const tx = {
      error: new DOMException('disk full', 'QuotaExceededError'),
      oncomplete: null as Handler,
      onerror: null as Handler,
      onabort: null as Handler,
      // Only put is offered, which is enough for installing a first key. Installing a key of a
      // second channel would also call delete, and clearing would call clear, so tests using these
      // modes must do neither.
      objectStore: () => ({ put: () => ({}) }),
    };
    if (writes === 'fail') {
      // The store assigns its handlers after transaction() has returned. Calling them in a
      // microtask lets that happen first; called at once they would still be null and the failure
      // would go unnoticed.
      queueMicrotask(() => {
        tx.onerror?.call(tx, new Event('error'));
        tx.onabort?.call(tx, new Event('abort'));
      });
    }
    return tx;
  };
  const watch = (database: IDBDatabase) => {
    // Keeps the real method, bound to its database, before the property is overwritten below.
    const transaction = database.transaction.bind(database);
    database.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
      const scope = typeof names === 'string' ? [names] : names;
      // Only writes that touch channelKeys are diverted. Making a device writes to meta alone and
      // reads use 'readonly', so both still reach the real database in every mode.
      if (mode === 'readwrite' && scope.includes('channelKeys') && writes !== 'pass') return heldBack();
      const tx = transaction(names, mode);
      const objectStore = tx.objectStore.bind(tx);
      tx.objectStore = (name: string) => {
        const store = objectStore(name);
        const get = store.get.bind(store);
        store.get = (key: IDBValidKey) => {
          // The lookup made just before a new device is stored goes through get as well and would
          // be counted. A count of one therefore also means that no device was being made.
          if (name === 'meta' && key === 'device') seen.deviceReads += 1;
          return get(key);
        };
        return store;
      };
      return tx;
    }) as IDBDatabase['transaction'];
  };
  // Inherits everything but open from the base, including entries, while base.open itself stays as
  // it was for stores that use the base directly.
  const factory = Object.create(base) as MemoryIndexedDB;
  factory.open = (name: string, version?: number) => {
    const request = base.open(name, version);
    let handler: Handler = null;
    // The database handle exists only once the open succeeds, and the caller's handler passes it
    // on straight away. Intercepting the assignment of onsuccess lets the handle be patched just
    // before that handler runs.
    Object.defineProperty(request, 'onsuccess', {
      get: () => handler,
      set: (next: Handler) => {
        handler = next
          ? function (this: unknown, event: Event) {
              watch(request.result);
              next.call(this, event);
            }
          : null;
      },
    });
    return request;
  };
  return { factory, seen };
}

/**
 * Plays the sender's part of a handshake: wraps a fresh channel key for the target's public key
 * and installs it. The raw key is returned so that a test can seal or open envelopes as the peer,
 * which the store's own non-extractable copy would not allow.
 */
async function install(target: SecureReceiver, keyId = 'k1', channelId = 'ch'): Promise<Uint8Array> {
  const { publicKeyPem } = await target.ensureDeviceKey();
  const channelKey = generateChannelKey();
  // Both ids go into the derivation of the wrapping key, as in channel-key:ch:k1, so the values
  // given here must equal those used for wrapping or the unwrap fails.
  await target.installChannelKey({
    wrappedKey: await wrapChannelKey(publicKeyPem, channelKey, channelId, keyId),
    keyId,
    channelId,
  });
  return channelKey;
}

describe('ensureDeviceKey', () => {
  it('reports an EC_P256 device with its SPKI public key as PEM in 64-character lines', async () => {
    const key = await store.ensureDeviceKey();
    expect(key.algorithm).toBe('EC_P256');
    // The fixed 4 and the [89ab] position are the version and variant digits of a random UUID.
    expect(key.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The property must be missing, not merely undefined.
    expect(key).not.toHaveProperty('displayName');

    const lines = key.publicKeyPem.trimEnd().split('\n');
    expect(lines[0]).toBe('-----BEGIN PUBLIC KEY-----');
    expect(lines.at(-1)).toBe('-----END PUBLIC KEY-----');
    const body = lines.slice(1, -1);
    // The last line may be shorter and is left out. A P-256 SPKI key has 91 bytes, so 124 base64
    // characters, which gives one line of 64 and one of 60.
    expect(body.slice(0, -1).every((line) => line.length === 64)).toBe(true);
    const spki = new Uint8Array(Buffer.from(body.join(''), 'base64'));
    const imported = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'ECDSA', namedCurve: 'P-256' },
      true,
      ['verify'],
    );
    expect(imported.type).toBe('public');
  });

  it('reports the display name it was given', async () => {
    const named = createWebCryptoKeyStore({ dbName: 'named', indexedDB: idb, displayName: 'Pixel 8' });
    expect((await named.ensureDeviceKey()).displayName).toBe('Pixel 8');
  });

  it('makes one device however many callers ask at once, and keeps it across restarts', async () => {
    // The calls start before any of them settles, so they must share one pending device promise
    // instead of each generating a key pair.
    const first = await Promise.all([
      store.ensureDeviceKey(),
      store.ensureDeviceKey(),
      store.ensureDeviceKey(),
    ]);
    expect(new Set(first.map((key) => key.deviceId)).size).toBe(1);

    const restarted = createWebCryptoKeyStore({ dbName: 'device', indexedDB: idb });
    const again = await restarted.ensureDeviceKey();
    expect(again).toEqual(first[0]);
    // Signing after the restart shows that the stored private key still belongs to the reported
    // public key; equal ids alone would not.
    const { signature } = await restarted.signChallenge({ challenge: 'after restart' });
    expect(await verifyDeviceSignature(again.publicKeyPem, 'after restart', signature)).toBe(true);
  });

  it('reads a stored device once, however often a bootstrap and a handshake ask for it', async () => {
    const made = await store.ensureDeviceKey();
    // Watching starts only after the device has been stored, so the count covers the restarted
    // store alone.
    const { factory, seen } = watched(idb);
    const restarted = createWebCryptoKeyStore({ dbName: 'device', indexedDB: factory });
    expect(await restarted.ensureDeviceKey()).toEqual(made);
    expect(await restarted.ensureDeviceKey()).toEqual(made);
    await restarted.signChallenge({ challenge: 'c' });
    await install(restarted);
    expect(seen.deviceReads).toBe(1);
  });

  it('makes no device until one is asked for, though it reads the stored one from the start', async () => {
    const { factory, seen } = watched(idb);
    createWebCryptoKeyStore({ dbName: 'unused', indexedDB: factory });
    // The read is started by creating the store and not awaited there, so the test polls until it
    // has happened.
    await vi.waitFor(() => expect(seen.deviceReads).toBe(1));
    expect([...idb.entries('unused', 'meta').keys()]).toEqual([]);
  });

  it('two pages of one origin racing on a new database keep the same device', async () => {
    const other = createWebCryptoKeyStore({ dbName: 'device', indexedDB: idb });
    // Each store has its own cached promise, so nothing in memory joins them. Both may generate a
    // device, but lookup and put share one write transaction, so the later one finds the first
    // device and adopts it.
    const [a, b] = await Promise.all([store.ensureDeviceKey(), other.ensureDeviceKey()]);
    expect(a.deviceId).toBe(b.deviceId);
    // Verifying the second store's signature with the first one's public key proves that the
    // losing store dropped its own key pair, not just its id.
    const { signature } = await other.signChallenge({ challenge: 'c' });
    expect(await verifyDeviceSignature(a.publicKeyPem, 'c', signature)).toBe(true);
  });

  it('gives separate databases separate devices', async () => {
    const other = createWebCryptoKeyStore({ dbName: 'second-device', indexedDB: idb });
    expect((await other.ensureDeviceKey()).deviceId).not.toBe((await store.ensureDeviceKey()).deviceId);
  });

  it('fails with a message when no IndexedDB exists', async () => {
    const bare = createWebCryptoKeyStore({ indexedDB: undefined as unknown as IDBFactory });
    // globalThis.indexedDB is absent in Node, so the default cannot stand in either.
    await expect(bare.ensureDeviceKey()).rejects.toThrow(/IndexedDB/);
  });

  it('fails with a message when WebCrypto is missing, as on a plain-http page', async () => {
    const insecure = createWebCryptoKeyStore({ indexedDB: idb, crypto: {} as Crypto });
    await expect(insecure.ensureDeviceKey()).rejects.toThrow(/WebCrypto/);
    // Encryption looks up the channel key before it draws a nonce, so it meets the same check for
    // WebCrypto when the database is opened.
    await expect(insecure.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).rejects.toThrow(/WebCrypto/);
  });
});

describe('rawSignatureToDer', () => {
  // Pads to 64 hex digits, a 32-byte scalar: '7f' becomes 7f followed by 31 bytes of 11.
  const r = (first: string) => first.padEnd(64, '1');
  // The expected text is 30, the body length, then 02, length and digits for each scalar. Two
  // plain scalars give 2 × (2 + 32) = 68, or 0x44; two padded ones 2 × (2 + 33) = 70, or 0x46. A
  // 30-byte and a 32-byte scalar give 32 + 34 = 66, or 0x42, and a zero scalar 3 + 34 = 37, or
  // 0x25.
  it.each([
    ['both scalars without high bit', r('7f'), r('01'), `3044 0220${r('7f')} 0220${r('01')}`],
    ['a high bit gets a zero byte before it', r('80'), r('ff'), `3046 022100${r('80')} 022100${r('ff')}`],
    [
      'leading zero bytes are dropped',
      `0000${'11'.repeat(30)}`,
      r('22'),
      `3042 021e${'11'.repeat(30)} 0220${r('22')}`,
    ],
    [
      'a dropped zero exposing a high bit is padded',
      `00${'9a'.repeat(31)}`,
      r('22'),
      `3044 0220009a${'9a'.repeat(30)} 0220${r('22')}`,
    ],
    ['a zero scalar is one zero byte', '00'.repeat(32), r('22'), `3025 020100 0220${r('22')}`],
  ])('%s', (_name, rHex, sHex, expected) => {
    expect(hex(rawSignatureToDer(fromHex(rHex + sHex)))).toBe(expected.replace(/ /g, ''));
  });

  it('refuses a signature that is not 64 bytes', () => {
    expect(() => rawSignatureToDer(new Uint8Array(63))).toThrow(/64 bytes/);
  });
});

const encoded = (text: string) => new TextEncoder().encode(text);
/**
 * Turns a wire envelope into a decrypt request: the store reads keyId, while the envelope carries
 * key_id. The purpose is what the caller asks for and is deliberately independent of the
 * envelope's aad, so tests can make the two disagree.
 */
const opening = (envelope: WireEnvelope, purpose = 'messages') => ({
  ...envelope,
  keyId: envelope.key_id,
  purpose,
});

describe('channel keys', () => {
  it("keeps the channel's installed keys and the current one across restarts", async () => {
    const keyA = await install(store, 'ka', 'channel');
    const keyB = await install(store, 'kb', 'channel');
    const restarted = createWebCryptoKeyStore({ dbName: 'device', indexedDB: idb });

    // Sealed under the older key: installing 'kb' for the same channel must not drop 'ka'.
    const envelope = await sealEnvelope(keyA, 'ka', 'messages', encoded('kept'));
    const opened = await restarted.decryptEnvelope(opening(envelope));
    expect(opened.plaintext).toBe('kept');
    const sealed = await restarted.encryptEnvelope({ purpose: 'post', plaintext: 'x' });
    expect(sealed.key_id).toBe('kb');
    expect((await openEnvelope(keyB, sealed)).purpose).toBe('post');
  });

  it("forgets an earlier channel's keys when another channel's key is installed, also for the next start", async () => {
    const keyA = await install(store, 'ka', 'channel-a');
    const fromA = await sealEnvelope(keyA, 'ka', 'messages', encoded('A'));
    await install(store, 'kb', 'channel-b');
    const restarted = createWebCryptoKeyStore({ dbName: 'device', indexedDB: idb });
    // The running store forgets in memory and the restarted one through the database. These are
    // separate steps of an install, so both are checked.
    for (const target of [store, restarted]) {
      await expect(target.decryptEnvelope(opening(fromA))).rejects.toThrow(/Unknown channel key: ka/);
      await expect(target.encryptEnvelope({ purpose: 'post', plaintext: 'x', keyId: 'ka' })).rejects.toThrow(
        /Unknown channel key: ka/,
      );
      expect((await target.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).key_id).toBe('kb');
    }
    // Loading filters out keys of other channels, so a leftover record would not show in the
    // checks above. Only the raw entries prove that it was deleted.
    expect([...idb.entries('device', 'channelKeys').keys()]).toEqual(['kb']);
  });

  it("uses only the current channel's keys from a store that still holds other channels' keys", async () => {
    // Makes 'kb' the current key, whose channel decides which stored records are loaded.
    await install(store, 'kb', 'channel-b');
    const keyA = generateChannelKey();
    // As a store written before keys were kept per channel holds it.
    idb.entries('device', 'channelKeys').set('ka', {
      keyId: 'ka',
      channelId: 'channel-a',
      key: await crypto.subtle.importKey('raw', new Uint8Array(keyA), 'AES-GCM', false, [
        'encrypt',
        'decrypt',
      ]),
    });
    // The first store has already cached its channel keys, so only a new one reads the record
    // added by hand.
    const restarted = createWebCryptoKeyStore({ dbName: 'device', indexedDB: idb });
    const fromA = await sealEnvelope(keyA, 'ka', 'messages', encoded('A'));
    await expect(restarted.decryptEnvelope(opening(fromA))).rejects.toThrow(/Unknown channel key: ka/);
  });

  it('installs in the order called, so the key installed last decides the channel', async () => {
    const held = deferred();
    const real = globalThis.crypto;
    let agreements = 0;
    const subtle = new Proxy(real.subtle, {
      get(target, name) {
        // SubtleCrypto methods need the real object as their receiver, so the value is read from
        // the target and functions are bound to it, not to the proxy.
        const value = Reflect.get(target, name, target) as unknown;
        if (name !== 'deriveBits' || typeof value !== 'function') {
          return typeof value === 'function' ? value.bind(target) : value;
        }
        // The first unwrap waits until the second install has been asked for.
        return async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
          // The counter is raised after the comparison, so only the first call sees 0 and waits.
          if (agreements++ === 0) await held.promise;
          return target.deriveBits(...args);
        };
      },
    });
    const slow = createWebCryptoKeyStore({
      dbName: 'ordered',
      indexedDB: idb,
      crypto: {
        subtle,
        getRandomValues: real.getRandomValues.bind(real),
        randomUUID: () => real.randomUUID(),
      } as Crypto,
    });
    const { publicKeyPem } = await slow.ensureDeviceKey();
    const wrap = async (keyId: string, channelId: string) => ({
      wrappedKey: await wrapChannelKey(publicKeyPem, generateChannelKey(), channelId, keyId),
      keyId,
      channelId,
    });
    const [first, second] = [await wrap('ka', 'channel-a'), await wrap('kb', 'channel-b')];
    // Both calls are made without awaiting in between, so the second has to queue behind the
    // first.
    const installs = [slow.installChannelKey(first), slow.installChannelKey(second)];
    // This must come before the await: the first unwrap depends on this promise, and the second
    // install depends on the first.
    held.resolve();
    await Promise.all(installs);
    // Had 'ka' finished last, it would be current and 'kb' forgotten, because the two belong to
    // different channels.
    expect((await slow.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).key_id).toBe('kb');
    await expect(slow.encryptEnvelope({ purpose: 'post', plaintext: 'x', keyId: 'ka' })).rejects.toThrow(
      /Unknown channel key/,
    );
  });

  it('a key is usable at once, while its stored copy is still being written', async () => {
    const { factory } = watched(idb, 'stall');
    // The write never completes here, so an install that waited for it would hang the test. The
    // memory state alone has to serve both directions.
    const stalled = createWebCryptoKeyStore({ dbName: 'device', indexedDB: factory });
    const channelKey = await install(stalled, 'k1');
    const envelope = await sealEnvelope(channelKey, 'k1', 'messages', encoded('now'));
    expect((await stalled.decryptEnvelope(opening(envelope))).plaintext).toBe('now');
    expect((await stalled.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).key_id).toBe('k1');
  });

  it('a stored copy that cannot be written fails neither the install nor anything later', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const { factory } = watched(idb, 'fail');
      const failing = createWebCryptoKeyStore({ dbName: 'device', indexedDB: factory });
      const channelKey = await install(failing, 'k1');
      const envelope = await sealEnvelope(channelKey, 'k1', 'messages', encoded('kept'));
      expect((await failing.decryptEnvelope(opening(envelope))).plaintext).toBe('kept');
      // Node reports unhandled rejections after the microtasks have drained, so one turn of the
      // event loop is needed before an empty list means anything.
      await new Promise((done) => setImmediate(done));
      expect(unhandled).toEqual([]);
      // Only the next start goes without it.
      const restarted = createWebCryptoKeyStore({ dbName: 'device', indexedDB: idb });
      await expect(restarted.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).rejects.toThrow(
        /No channel key/,
      );
    } finally {
      // The listener sits on the process, which outlives this test, so it is removed even when an
      // assertion throws.
      process.off('unhandledRejection', listener);
    }
  });

  it("a clear right after an install is not undone by the install's write", async () => {
    await install(store, 'k1');
    // The install's write may still be pending. Both transactions write to the same stores, so
    // IndexedDB runs the clear after it.
    await store.clearChannelKey();
    const restarted = createWebCryptoKeyStore({ dbName: 'device', indexedDB: idb });
    await expect(restarted.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).rejects.toThrow(
      /No channel key/,
    );
    await expect(store.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).rejects.toThrow(
      /No channel key/,
    );
  });

  it('installing a key id again replaces that key and makes it current', async () => {
    await install(store, 'k1');
    await install(store, 'k2');
    // A new random key under a known id. The envelope sealed with it below would fail
    // authentication if the first 'k1' were still in use.
    const replaced = await install(store, 'k1');
    const sealed = await store.encryptEnvelope({ purpose: 'post', plaintext: 'x' });
    expect(sealed.key_id).toBe('k1');
    const envelope = await sealEnvelope(replaced, 'k1', 'messages', encoded('new'));
    expect((await store.decryptEnvelope(opening(envelope))).plaintext).toBe('new');
  });

  // A wrapped key is 65 + 12 + 48 = 125 bytes, so 124 and 126 miss by one on either side. Those
  // two begin with the valid marker 4, leaving only the length wrong. The last two have the right
  // length and fail on the marker and on the import of the point.
  it.each([
    ['not base64', '%%%%'],
    ['too short', Buffer.alloc(124, 4).toString('base64')],
    ['too long', Buffer.alloc(126, 4).toString('base64')],
    ['a compressed point marker', Buffer.concat([Buffer.from([2]), Buffer.alloc(124)]).toString('base64')],
    ['a point off the curve', Buffer.concat([Buffer.from([4]), Buffer.alloc(124, 1)]).toString('base64')],
  ])('refuses a wrapped key that is %s', async (_name, wrappedKey) => {
    await expect(store.installChannelKey({ wrappedKey, keyId: 'k1', channelId: 'ch' })).rejects.toThrow(
      Error,
    );
  });

  it('a refused install leaves the current key as it was', async () => {
    await install(store, 'k1');
    await expect(
      store.installChannelKey({ wrappedKey: '%%%%', keyId: 'k2', channelId: 'ch' }),
    ).rejects.toThrow();
    // The bad key is rejected while it is decoded, before the map or the current id is touched.
    expect((await store.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).key_id).toBe('k1');
  });
});

describe('encryptEnvelope and decryptEnvelope', () => {
  it('fails without an installed key', async () => {
    await expect(store.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).rejects.toThrow(
      /No channel key/,
    );
  });

  it.each([
    ['no plaintext at all', { purpose: 'post' }],
    ['both plaintext forms', { purpose: 'post', plaintext: 'a', plaintextBase64: 'YQ==' }],
    ['base64 that does not decode', { purpose: 'post', plaintextBase64: 'YQ=' }],
    ['an empty purpose', { purpose: '', plaintext: 'a' }],
  ])('refuses %s', async (_name, request) => {
    // With a key installed, the refusal cannot come from a missing key, only from the request.
    await install(store);
    await expect(store.encryptEnvelope(request)).rejects.toThrow(Error);
  });

  it('seals empty text, with the 16-byte tag as the whole ciphertext', async () => {
    await install(store);
    const envelope = await store.encryptEnvelope({ purpose: 'post', plaintext: '' });
    // AES-GCM ciphertext is as long as the plaintext plus its tag, here 0 + 16.
    expect(Buffer.from(envelope.ciphertext, 'base64')).toHaveLength(16);
    expect(Buffer.from(envelope.nonce, 'base64')).toHaveLength(12);
  });

  it('decodes bytes that are not UTF-8 leniently and returns them exactly in base64', async () => {
    const channelKey = await install(store);
    // 0xff and 0xfe never occur in UTF-8, so each decodes to one U+FFFD. The text form loses them,
    // and only the base64 form gives back the original bytes.
    const bytes = new Uint8Array([0x61, 0xff, 0xfe, 0x62]);
    const envelope = await sealEnvelope(channelKey, 'k1', 'media:3', bytes);
    const result = await store.decryptEnvelope(opening(envelope, 'media:3'));
    expect(result.plaintext).toBe('a\uFFFD\uFFFDb');
    expect(result.plaintextBase64).toBe('Yf/+Yg==');
  });

  // Each value passes the checks before the one it aims at: 'AAAA' is valid base64 for 3 bytes,
  // the 16 exclamation marks have a valid length but not valid characters, and 20 letters decode
  // to 15 bytes, one less than the tag.
  it.each([
    ['a nonce of the wrong size', { nonce: 'AAAA' }, /nonce must be 12 bytes/],
    ['a nonce that is not base64', { nonce: '!!!!!!!!!!!!!!!!' }, /nonce is not base64/],
    ['a missing ciphertext', { ciphertext: undefined }, /ciphertext must be base64 text/],
    ['a ciphertext shorter than its tag', { ciphertext: 'AAAAAAAAAAAAAAAAAAAA' }, /shorter than its tag/],
    ['no purpose asked for', { purpose: '' }, /purpose must be non-empty text/],
  ])('refuses an envelope with %s', async (_name, change, reason) => {
    const channelKey = await install(store);
    const envelope = await sealEnvelope(channelKey, 'k1', 'messages', new Uint8Array([1]));
    const request = { ...opening(envelope), ...change } as Parameters<SecureReceiver['decryptEnvelope']>[0];
    await expect(store.decryptEnvelope(request)).rejects.toThrow(reason);
  });

  const flip = (base64: string, index = 0) => {
    const bytes = Buffer.from(base64, 'base64');
    // A negative index counts from the end, so -1 is the last byte, which belongs to the tag.
    const at = index < 0 ? bytes.length + index : index;
    bytes[at] = (bytes[at] ?? 0) ^ 0x01;
    return bytes.toString('base64');
  };

  // The aad case also asks for 'media:4', so it passes the purpose check and is stopped by the
  // authentication of the aad. Naming 'k2' finds an installed key of the same channel, so it is
  // the decryption that fails, not the lookup.
  it.each([
    ['a changed ciphertext byte', (e: WireEnvelope) => opening({ ...e, ciphertext: flip(e.ciphertext) })],
    ['a changed tag byte', (e: WireEnvelope) => opening({ ...e, ciphertext: flip(e.ciphertext, -1) })],
    ['a changed nonce', (e: WireEnvelope) => opening({ ...e, nonce: flip(e.nonce) })],
    [
      'a changed aad, asked for the purpose it now names',
      (e: WireEnvelope) => opening({ ...e, aad: Buffer.from('media:4').toString('base64') }, 'media:4'),
    ],
    ['another key of the channel named', (e: WireEnvelope) => opening({ ...e, key_id: 'k2' })],
  ])('refuses, as not authentic, an envelope with %s', async (_name, tamper) => {
    const channelKey = await install(store, 'k1');
    await install(store, 'k2');
    const envelope = await sealEnvelope(channelKey, 'k1', 'messages', encoded('{"messages":[]}'));
    // The anchored pattern requires the same bare message for every kind of tampering.
    await expect(store.decryptEnvelope(tamper(envelope))).rejects.toThrow(
      /^The envelope could not be decrypted$/,
    );
  });

  // These envelopes are intact and the key is right; only the purpose differs. The comparison
  // covers the whole text, so 'media:8' does not pass for 'media:7'.
  it.each([
    ['the message list', 'post', 'messages'],
    ['media', 'messages', 'media:7'],
    ['media of another entry', 'media:8', 'media:7'],
  ])('refuses an envelope sealed for something else as %s', async (_name, sealedFor, asked) => {
    const channelKey = await install(store);
    const envelope = await sealEnvelope(channelKey, 'k1', sealedFor, encoded('{"messages":[]}'));
    await expect(store.decryptEnvelope(opening(envelope, asked))).rejects.toThrow(
      /^The envelope was sealed for another purpose$/,
    );
  });

  it('refuses an envelope under a key of another channel, sound as it is', async () => {
    const keyA = await install(store, 'ka', 'channel-a');
    const fromA = await sealEnvelope(keyA, 'ka', 'messages', encoded('{"messages":[]}'));
    await install(store, 'kb', 'channel-b');
    // The purpose matches, so the refusal comes from the key lookup, before any decryption is
    // tried.
    await expect(store.decryptEnvelope(opening(fromA))).rejects.toThrow(/^Unknown channel key: ka$/);
  });
});

describe('failures', () => {
  it('are plain errors with a message and neither code nor status', async () => {
    // The catch turns the rejection into a value. If the call succeeded, an envelope would land
    // here and fail the instance check.
    const error = await store.encryptEnvelope({ purpose: 'post', plaintext: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toBe('');
    expect(error).not.toHaveProperty('code');
    expect(error).not.toHaveProperty('status');
  });
});
