// @vitest-environment node
/**
 * The key store contract from both sides: the device's WebCrypto key store and the receiver's crypto
 * must accept each other's bytes, and each must refuse what was not made for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryIndexedDB, type MemoryIndexedDB } from '../dev/memory-indexeddb';
import type { SecureReceiver, WireEnvelope } from '../src/platform/keystore';
import { createWebCryptoKeyStore } from '../src/secure/webcrypto-keystore';
import {
  generateChannelKey,
  openEnvelope,
  sealEnvelope,
  verifyDeviceSignature,
  wrapChannelKey,
} from './crypto';

const encoder = new TextEncoder();
/**
 * The device store, the restarted store and the raw entry reads must all use this name, or they
 * would look at different databases.
 */
const DB = 'contract';

/**
 * Kept outside the key store so that a test can open a second store on the same database or read
 * its raw records.
 */
let idb: MemoryIndexedDB;
let device: SecureReceiver;

// A new database for each test means no device key or channel key carries over from the one
// before.
beforeEach(() => {
  idb = createMemoryIndexedDB();
  device = createWebCryptoKeyStore({ dbName: DB, indexedDB: idb });
});

/** Runs the receiver's half of a handshake for `store` and returns the channel key it installed. */
async function installFor(store: SecureReceiver, channelId: string, keyId: string): Promise<Uint8Array> {
  const { publicKeyPem } = await store.ensureDeviceKey();
  const channelKey = generateChannelKey();
  // The two ids go into the key derivation here, so the install below has to pass the same pair or
  // the device could not unwrap the key.
  const wrappedKey = await wrapChannelKey(publicKeyPem, channelKey, channelId, keyId);
  await store.installChannelKey({ wrappedKey, keyId, channelId });
  return channelKey;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * XOR with 0x01 always changes the byte, for example 0x30 becomes 0x31, while the text stays valid
 * base64 of the same length. An index past the end changes nothing, because a Buffer ignores such
 * a write, so callers must pick an index inside the data.
 */
function flipByte(text: string, index = 0): string {
  const bytes = Buffer.from(text, 'base64');
  bytes[index] = (bytes[index] ?? 0) ^ 0x01;
  return bytes.toString('base64');
}

/**
 * Renames the wire field key_id to keyId and takes the purpose separately from the envelope's aad,
 * which lets a test present an aad that disagrees with the purpose asked for.
 */
function decryptRequest(envelope: WireEnvelope, purpose: string) {
  return {
    nonce: envelope.nonce,
    ciphertext: envelope.ciphertext,
    aad: envelope.aad,
    keyId: envelope.key_id,
    purpose,
  };
}

describe('device signatures', () => {
  it('a challenge signed by the key store verifies against the enrolled public key', async () => {
    const { publicKeyPem } = await device.ensureDeviceKey();
    // The Japanese challenge takes several bytes per character, so it verifies only if both sides
    // sign and check the same UTF-8 encoding.
    for (const challenge of ['c2b1-challenge', 'ひらがなのチャレンジ', '']) {
      const { signature } = await device.signChallenge({ challenge });
      expect(await verifyDeviceSignature(publicKeyPem, challenge, signature)).toBe(true);
    }
  });

  it('refuses a signature over another challenge or from another device', async () => {
    const { publicKeyPem } = await device.ensureDeviceKey();
    // The same database object under another name gives a second, independent device key. Its
    // signature is well formed and covers the same challenge, so only the key can cause the
    // refusal.
    const other = createWebCryptoKeyStore({ dbName: 'other', indexedDB: idb });
    const { signature } = await device.signChallenge({ challenge: 'first' });
    const { signature: foreign } = await other.signChallenge({ challenge: 'first' });

    expect(await verifyDeviceSignature(publicKeyPem, 'second', signature)).toBe(false);
    expect(await verifyDeviceSignature(publicKeyPem, 'first', foreign)).toBe(false);
  });

  // The rows stop at different points. A flipped last byte keeps the DER shape and fails in the
  // signature check itself. Truncating or appending breaks the rule that the length byte plus 2
  // equals the total. Tag 0x31 is not 0x30, and neither is the 0x07 that the raw form starts with.
  // The junk text is 18 characters, not a multiple of 4, so it never reaches the DER parser.
  it.each([
    ['empty text', () => ''],
    ['not base64', () => '*** not base64 ***'],
    ['a flipped byte', (der: Buffer) => flipByte(der.toString('base64'), der.length - 1)],
    ['a truncated DER', (der: Buffer) => der.subarray(0, der.length - 1).toString('base64')],
    ['a trailing byte', (der: Buffer) => Buffer.concat([der, Buffer.from([0])]).toString('base64')],
    [
      'a wrong outer tag',
      (der: Buffer) => Buffer.concat([Buffer.from([0x31]), der.subarray(1)]).toString('base64'),
    ],
    ['raw r||s instead of DER', () => base64(new Uint8Array(64).fill(7))],
  ])('returns false for %s', async (_name, mangle) => {
    const { publicKeyPem } = await device.ensureDeviceKey();
    const { signature } = await device.signChallenge({ challenge: 'x' });
    const mangled = mangle(Buffer.from(signature, 'base64'));
    expect(await verifyDeviceSignature(publicKeyPem, 'x', mangled)).toBe(false);
  });

  it('returns false for a public key that is not PEM', async () => {
    const { signature } = await device.signChallenge({ challenge: 'x' });
    // Errors from reading the key are caught inside verifyDeviceSignature, so a caller sees false
    // and never a rejection.
    expect(await verifyDeviceSignature('not a key', 'x', signature)).toBe(false);
  });

  it('takes the key only in the contract form: re-wrapped at 76 columns it verifies and wraps nothing', async () => {
    const { publicKeyPem } = await device.ensureDeviceKey();
    // Drops the BEGIN line at the front, and the END line plus the empty piece after the final
    // newline at the back, leaving the bare base64.
    const body = publicKeyPem.split('\n').slice(1, -2).join('');
    // Holds the same key bytes with other line breaks. A P-256 public key is 91 bytes, or 124
    // base64 characters, so lines of 64 and 60 become lines of 76 and 48.
    const rewrapped = `-----BEGIN PUBLIC KEY-----\n${body.match(/.{1,76}/g)?.join('\n')}\n-----END PUBLIC KEY-----\n`;
    const { signature } = await device.signChallenge({ challenge: 'x' });
    expect(await verifyDeviceSignature(publicKeyPem, 'x', signature)).toBe(true);
    // The same refusal shows up in two ways: verification turns it into false, while
    // wrapChannelKey lets the error through to its caller.
    expect(await verifyDeviceSignature(rewrapped, 'x', signature)).toBe(false);
    await expect(wrapChannelKey(rewrapped, generateChannelKey(), 'c', 'k')).rejects.toThrow(
      /lines of exactly 64/,
    );
  });
});

describe('channel key wrapping', () => {
  it('wraps into the 65 + 12 + 48 byte form with an uncompressed ephemeral point', async () => {
    const { publicKeyPem } = await device.ensureDeviceKey();
    const wrapped = Buffer.from(
      await wrapChannelKey(publicKeyPem, generateChannelKey(), 'ch', 'k1'),
      'base64',
    );
    // The last 48 bytes are the 32-byte channel key followed by the 16-byte GCM tag.
    expect(wrapped.length).toBe(125);
    // 0x04 is the standard prefix of an uncompressed point, followed by 32 bytes each for x and y.
    expect(wrapped[0]).toBe(0x04);
  });

  it.each([
    ['another channel id', 'other-channel', 'k1'],
    ['another key id', 'ch', 'k2'],
  ])('a key wrapped for %s is refused, since both ids enter the KEK', async (_name, channelId, keyId) => {
    const { publicKeyPem } = await device.ensureDeviceKey();
    // The wrap always uses 'ch' and 'k1', and each row changes just one of them at install. With
    // 'k2' the derivation info is "channel-key:ch:k2" instead of "channel-key:ch:k1", which gives
    // another KEK, and the GCM tag no longer matches.
    const wrappedKey = await wrapChannelKey(publicKeyPem, generateChannelKey(), 'ch', 'k1');
    await expect(device.installChannelKey({ wrappedKey, keyId, channelId })).rejects.toThrow(Error);
  });

  it('a key wrapped for another device is refused', async () => {
    const other = createWebCryptoKeyStore({ dbName: 'other', indexedDB: idb });
    const { publicKeyPem } = await other.ensureDeviceKey();
    const wrappedKey = await wrapChannelKey(publicKeyPem, generateChannelKey(), 'ch', 'k1');
    // Both ids match here, so the differing ECDH secret is the sole cause, and the pattern ties
    // the failure to the unwrapping step.
    await expect(device.installChannelKey({ wrappedKey, keyId: 'k1', channelId: 'ch' })).rejects.toThrow(
      /unwrapped/,
    );
  });
});

describe('envelopes', () => {
  it('the device seals and the receiver opens, with the purpose bound', async () => {
    const channelKey = await installFor(device, 'ch', 'k1');
    const envelope = await device.encryptEnvelope({
      purpose: 'post',
      plaintext: '{"text":"集合は9時"}',
      keyId: 'k1',
    });

    // The comparison is exact and ordered, so an added, missing or reordered field fails the test.
    expect(Object.keys(envelope)).toEqual(['nonce', 'aad', 'ciphertext', 'key_id']);
    expect(envelope.key_id).toBe('k1');
    expect(envelope.aad).toBe(base64(encoder.encode('post')));
    // openEnvelope is not told which purpose to expect. It returns the authenticated one, and
    // comparing it is left to the caller.
    const opened = await openEnvelope(channelKey, envelope);
    expect(opened.purpose).toBe('post');
    expect(new TextDecoder().decode(opened.plaintext)).toBe('{"text":"集合は9時"}');
  });

  it('carries arbitrary bytes both ways through plaintextBase64', async () => {
    const channelKey = await installFor(device, 'ch', 'k1');
    // Holds each byte value from 0 to 255 once. Many of these are not valid UTF-8, so a detour
    // through text on either side would damage them.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);

    const up = await device.encryptEnvelope({ purpose: 'upload:u1:0', plaintextBase64: base64(bytes) });
    expect((await openEnvelope(channelKey, up)).plaintext).toEqual(bytes);

    const down = await sealEnvelope(channelKey, 'k1', 'media:7', bytes);
    const result = await device.decryptEnvelope(decryptRequest(down, 'media:7'));
    expect(result.plaintextBase64).toBe(base64(bytes));
  });

  it('the receiver seals a message list and the device reads it as text', async () => {
    const channelKey = await installFor(device, 'ch', 'k1');
    const list = JSON.stringify({ messages: [{ id: 1, text: 'été 👋' }] });
    const envelope = await sealEnvelope(channelKey, 'k1', 'messages', encoder.encode(list));
    const result = await device.decryptEnvelope(decryptRequest(envelope, 'messages'));
    expect(JSON.parse(result.plaintext)).toEqual({ messages: [{ id: 1, text: 'été 👋' }] });
  });

  it('uses a fresh nonce for every envelope', async () => {
    await installFor(device, 'ch', 'k1');
    const a = await device.encryptEnvelope({ purpose: 'post', plaintext: 'same' });
    const b = await device.encryptEnvelope({ purpose: 'post', plaintext: 'same' });
    // Reusing a nonce under one AES-GCM key breaks both secrecy and integrity. Key and plaintext
    // are equal here, so the ciphertexts can differ only because the nonces do.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  // Each entry returns a changed copy. Index 17 lands in the 16-byte tag only for plaintexts of 2
  // to 17 bytes: 'hello' puts the tag at 5 to 20, and '{}' at 2 to 17. A longer plaintext would
  // turn the second row into another ciphertext change, and a shorter one would leave the envelope
  // untouched.
  const tamperings: [string, (envelope: WireEnvelope) => WireEnvelope][] = [
    ['a changed ciphertext byte', (e) => ({ ...e, ciphertext: flipByte(e.ciphertext) })],
    ['a changed tag byte', (e) => ({ ...e, ciphertext: flipByte(e.ciphertext, 17) })],
    ['a changed nonce', (e) => ({ ...e, nonce: flipByte(e.nonce) })],
    ['another purpose', (e) => ({ ...e, aad: base64(encoder.encode('upload:create')) })],
  ];

  it.each(tamperings)('the receiver refuses a device envelope with %s', async (_name, tamper) => {
    const channelKey = await installFor(device, 'ch', 'k1');
    const envelope = await device.encryptEnvelope({ purpose: 'post', plaintext: 'hello' });
    // The changed purpose fails as well because the aad is covered by the tag, not because the
    // receiver compares purposes.
    await expect(openEnvelope(channelKey, tamper(envelope))).rejects.toThrow(Error);
  });

  it.each(tamperings)('the device refuses a receiver envelope with %s', async (_name, tamper) => {
    const channelKey = await installFor(device, 'ch', 'k1');
    const envelope = await sealEnvelope(channelKey, 'k1', 'messages', encoder.encode('{}'));
    // The request asks for 'messages' in every row, so in the last one the aad and the requested
    // purpose disagree.
    await expect(device.decryptEnvelope(decryptRequest(tamper(envelope), 'messages'))).rejects.toThrow(Error);
  });

  it('the receiver refuses an envelope sealed under another channel key', async () => {
    await installFor(device, 'ch', 'k1');
    const envelope = await device.encryptEnvelope({ purpose: 'post', plaintext: 'hello' });
    // The receiver decrypts with the key it is handed and does not consult key_id, so this failure
    // comes from the GCM tag.
    await expect(openEnvelope(generateChannelKey(), envelope)).rejects.toThrow(Error);
  });
});

describe('keys by id', () => {
  it('seals with the named key even after a newer key of the channel was installed last', async () => {
    const keyA = await installFor(device, 'ch', 'ka');
    const keyB = await installFor(device, 'ch', 'kb');

    const named = await device.encryptEnvelope({ purpose: 'post', plaintext: 'for A', keyId: 'ka' });
    expect(named.key_id).toBe('ka');
    expect(new TextDecoder().decode((await openEnvelope(keyA, named)).plaintext)).toBe('for A');
    // Shows that 'ka' really did the sealing and that key_id is not merely a label on something
    // sealed with the newer key.
    await expect(openEnvelope(keyB, named)).rejects.toThrow(Error);

    // With no keyId given, the device seals with the key installed last.
    const unnamed = await device.encryptEnvelope({ purpose: 'post', plaintext: 'for B' });
    expect(unnamed.key_id).toBe('kb');
    expect((await openEnvelope(keyB, unnamed)).purpose).toBe('post');
  });

  it('opens each envelope with the key of the channel its key_id names', async () => {
    const keyA = await installFor(device, 'ch', 'ka');
    const keyB = await installFor(device, 'ch', 'kb');
    const fromA = await sealEnvelope(keyA, 'ka', 'messages', encoder.encode('A'));
    const fromB = await sealEnvelope(keyB, 'kb', 'messages', encoder.encode('B'));
    // The older key is used first, so a store that always tried the newest key would fail here.
    expect((await device.decryptEnvelope(decryptRequest(fromA, 'messages'))).plaintext).toBe('A');
    expect((await device.decryptEnvelope(decryptRequest(fromB, 'messages'))).plaintext).toBe('B');
  });

  it("forgets an earlier channel's keys when another channel's key is installed", async () => {
    const keyA = await installFor(device, 'channel-a', 'ka');
    const fromA = await sealEnvelope(keyA, 'ka', 'messages', encoder.encode('A'));
    // Keys add up within one channel, as the tests above show, but installing one for a different
    // channel drops the earlier channel's keys for opening and sealing alike.
    await installFor(device, 'channel-b', 'kb');
    await expect(device.decryptEnvelope(decryptRequest(fromA, 'messages'))).rejects.toThrow(
      /Unknown channel key/,
    );
    await expect(device.encryptEnvelope({ purpose: 'post', plaintext: 'x', keyId: 'ka' })).rejects.toThrow(
      /Unknown channel key/,
    );
  });

  it('refuses a key id it does not hold, for sealing and for opening', async () => {
    const channelKey = await installFor(device, 'ch', 'k1');
    // Sealed with the key the device does hold and mislabelled on purpose. The refusal therefore
    // comes from looking up the id, not from a failed decryption.
    const envelope = await sealEnvelope(channelKey, 'k-unknown', 'messages', encoder.encode('{}'));
    await expect(device.decryptEnvelope(decryptRequest(envelope, 'messages'))).rejects.toThrow(
      /Unknown channel key/,
    );
    await expect(
      device.encryptEnvelope({ purpose: 'post', plaintext: 'x', keyId: 'k-unknown' }),
    ).rejects.toThrow(/Unknown channel key/);
  });

  it('forgets every key on clearChannelKey, so an old key id is unknown afterwards', async () => {
    const channelKey = await installFor(device, 'ch', 'k1');
    const envelope = await sealEnvelope(channelKey, 'k1', 'messages', encoder.encode('{}'));
    await device.clearChannelKey();

    await expect(device.decryptEnvelope(decryptRequest(envelope, 'messages'))).rejects.toThrow(
      /Unknown channel key/,
    );
    // No id is named here, so the error says that there is no key at all, unlike the unknown id
    // above.
    await expect(device.encryptEnvelope({ purpose: 'post', plaintext: 'x' })).rejects.toThrow(
      /No channel key/,
    );
    // A second store on the same database starts without the first one's memory, which shows that
    // the keys are gone from storage too.
    const restarted = createWebCryptoKeyStore({ dbName: DB, indexedDB: idb });
    await expect(restarted.decryptEnvelope(decryptRequest(envelope, 'messages'))).rejects.toThrow(
      /Unknown channel key/,
    );
  });
});

describe('key custody', () => {
  it('stores only non-extractable private and secret keys', async () => {
    await installFor(device, 'ch', 'k1');
    const stored = [...idb.entries(DB, 'meta').values(), ...idb.entries(DB, 'channelKeys').values()];
    // Looks one level deep: a CryptoKey counts when it is a direct member of a stored object. Keys
    // nested further down would be missed, and the exact list below would then fail.
    const keys = stored.flatMap((value) =>
      typeof value === 'object' && value !== null
        ? Object.values(value).filter((member): member is CryptoKey => member instanceof CryptoKey)
        : [],
    );

    // Sorted because the order of the records does not matter. The full list also catches an extra
    // key that gets stored, not just a missing one.
    expect(keys.map((key) => key.type).sort()).toEqual(['private', 'private', 'secret']);
    for (const key of keys) {
      expect(key.extractable).toBe(false);
      // The format has to suit the key type, raw for secret and pkcs8 for private. Otherwise the
      // export would reject because of the format and prove nothing about extractability.
      await expect(crypto.subtle.exportKey(key.type === 'secret' ? 'raw' : 'pkcs8', key)).rejects.toThrow();
    }
  });
});
