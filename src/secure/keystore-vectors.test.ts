// @vitest-environment node
/**
 * The shared key store vectors (tests/vectors/keystore.json, made by the reference receiver's crypto)
 * against the WebCrypto key store. The Java core and the Swift plugin run the same file.
 *
 * The WebCrypto store makes its own device key; here its crypto hands it the vectors' fixture key pair
 * instead, so the wrapped keys and envelopes of the file are meant for it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createMemoryIndexedDB } from '../../dev/memory-indexeddb';
import { openEnvelope, verifyDeviceSignature } from '../../receiver/crypto';
import type { DecryptRequest, EncryptRequest, SecureReceiver, WireEnvelope } from '../platform/keystore';
import { createWebCryptoKeyStore } from './webcrypto-keystore';

/**
 * One refusal the store must give. The name only titles the test, while the reason is a key of the
 * file's reasons map and never the message itself; reasonOf turns it into the pattern that the
 * thrown message has to match.
 */
interface Refusal {
  name: string;
  reason: string;
}

/**
 * The shape the tests expect of the parsed file. It is only asserted by a cast, so nothing checks
 * the JSON against it: a field renamed there shows up as a failing test, not as a type error.
 */
interface Vectors {
  spkiPrefixHex: string;
  algorithm: string;
  testFixtureDevice: {
    deviceId: string;
    privateKeyPkcs8: string;
    publicKeySpki: string;
    publicKeyPem: string;
  };
  signatures: Array<{ name: string; challenge: string; signature: string; valid: boolean }>;
  wrappedKeys: Array<{
    name: string;
    channelId: string;
    keyId: string;
    wrappedKey: string;
    channelKey: string;
    /**
     * The ids of the keys the store must still hold right after this one went in, with the keys
     * installed in the file's order. An id missing from the list must be refused as unknown at
     * that point.
     */
    installedAfter: string[];
  }>;
  envelopes: Array<{
    name: string;
    purpose: string;
    envelope: WireEnvelope;
    plaintext: string;
    plaintextBase64: string;
  }>;
  encryptions: Array<{
    name: string;
    request: EncryptRequest;
    expectKeyId: string;
    expectPlaintextBase64: string;
  }>;
  /**
   * Maps a reason's name to the source of a regular expression, not to a literal message.
   */
  reasons: Record<string, string>;
  failures: {
    install: Array<Refusal & { wrappedKey: string; keyId: string; channelId: string }>;
    decrypt: Array<Refusal & DecryptRequest>;
    encrypt: Array<Refusal & { request: EncryptRequest }>;
    encryptWithoutKeys: Array<Refusal & { request: EncryptRequest }>;
  };
}

/**
 * Read synchronously while the module loads, because the it.each tables below need their rows when
 * the tests are being collected.
 */
const vectors = JSON.parse(
  readFileSync(new URL('../../tests/vectors/keystore.json', import.meta.url), 'utf8'),
) as Vectors;
const fixture = vectors.testFixtureDevice;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * The copy gives the bytes an ArrayBuffer of their own; a small Buffer can be a view into Node's
 * shared pool.
 */
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

/** The message pattern of a refusal's reason; a reason the file does not define fails the test. */
function reasonOf(vector: Refusal): RegExp {
  const pattern = vectors.reasons[vector.reason];
  // Without this check an undefined pattern would become an empty regular expression, which
  // matches every message, and the refusal test would pass for any error.
  if (!pattern) throw new Error(`"${vector.name}" names no known reason: ${vector.reason}`);
  return new RegExp(pattern);
}

/** WebCrypto whose key generation yields the fixture device's pair; everything else is the real one. */
function fixtureCrypto(): Crypto {
  const real = globalThis.crypto;
  // WebCrypto's methods sit on the prototype and demand their real receiver, so each is bound and
  // copied by name. An operation not listed here is undefined on the result: a store that starts
  // to use another one needs it added.
  const methods = [
    'sign',
    'encrypt',
    'decrypt',
    'importKey',
    'exportKey',
    'deriveBits',
    'deriveKey',
  ] as const;
  const subtle = Object.fromEntries(
    methods.map((name) => [name, real.subtle[name].bind(real.subtle)]),
  ) as unknown as SubtleCrypto;
  // Whatever algorithm, extractability and usages the caller asks for are ignored. The same pair
  // comes back on each call, with one usage per half: sign for the private key and verify for the
  // public one.
  subtle.generateKey = (async () => {
    const params = { name: 'ECDSA', namedCurve: 'P-256' };
    const privateKey = await real.subtle.importKey('pkcs8', unb64(fixture.privateKeyPkcs8), params, true, [
      'sign',
    ]);
    const publicKey = await real.subtle.importKey('spki', unb64(fixture.publicKeySpki), params, true, [
      'verify',
    ]);
    return { privateKey, publicKey };
  }) as unknown as SubtleCrypto['generateKey'];
  return {
    subtle,
    getRandomValues: real.getRandomValues.bind(real),
    // A constant in place of a random id, so that the device id can be compared with the file's.
    randomUUID: () => fixture.deviceId as ReturnType<Crypto['randomUUID']>,
  } as Crypto;
}

/**
 * Each call passes in a newly created in-memory database, so the fixed name does not carry keys
 * from one test to the next.
 */
function fixtureStore(): SecureReceiver {
  return createWebCryptoKeyStore({
    dbName: 'vectors',
    indexedDB: createMemoryIndexedDB(),
    crypto: fixtureCrypto(),
  });
}

/**
 * Installs one key at a time in the file's order. The order counts, as an install can drop keys
 * held before it: what remains at the end is the installedAfter list of the last key.
 */
async function storeWithKeys(): Promise<SecureReceiver> {
  const store = fixtureStore();
  for (const key of vectors.wrappedKeys) {
    await store.installChannelKey({ wrappedKey: key.wrappedKey, keyId: key.keyId, channelId: key.channelId });
  }
  return store;
}

describe('the key store vectors', () => {
  it('hold a fixture device whose PEM is the SPKI prefix and point, in 64-character lines', async () => {
    const spki = unb64(fixture.publicKeySpki);
    // A P-256 public key in SPKI form is a 26-byte header followed by the 65-byte uncompressed
    // point (one format byte and two coordinates of 32 bytes), 91 in all.
    expect(spki.length).toBe(91);
    expect(Buffer.from(spki.subarray(0, 26)).toString('hex')).toBe(vectors.spkiPrefixHex);
    const device = await fixtureStore().ensureDeviceKey();
    expect(device).toEqual({
      deviceId: fixture.deviceId,
      algorithm: vectors.algorithm,
      publicKeyPem: fixture.publicKeyPem,
    });
  });

  // The store takes no part here. Valid and invalid signatures are both judged, which shows that
  // the verifier can say no before the next test relies on its yes.
  it.each(vectors.signatures)(
    'signature: $name is judged by the receiver as the file says',
    async (vector) => {
      expect(await verifyDeviceSignature(fixture.publicKeyPem, vector.challenge, vector.signature)).toBe(
        vector.valid,
      );
    },
  );

  // ECDSA signatures differ from one signing to the next, so the result is verified and not
  // compared with the signature in the file.
  it('signs each challenge so that the receiver accepts it', async () => {
    const store = fixtureStore();
    for (const { challenge } of vectors.signatures.filter((vector) => vector.valid)) {
      const { signature } = await store.signChallenge({ challenge });
      expect(await verifyDeviceSignature(fixture.publicKeyPem, challenge, signature)).toBe(true);
    }
  });

  it("unwraps every wrapped key to the channel key the receiver wrapped, keeping its channel's keys only", async () => {
    const store = fixtureStore();
    for (const key of vectors.wrappedKeys) {
      await store.installChannelKey({
        wrappedKey: key.wrappedKey,
        keyId: key.keyId,
        channelId: key.channelId,
      });
      // The unwrapped keys are inside the store: each is known by what it seals, or by its refusal.
      for (const other of vectors.wrappedKeys) {
        // Left un-awaited on purpose: the promise may be meant to reject, and awaiting it here
        // would throw before the expectation below could take the rejection.
        const sealing = store.encryptEnvelope({ purpose: 'post', plaintext: 'probe', keyId: other.keyId });
        if (!key.installedAfter.includes(other.keyId)) {
          await expect(sealing, `${other.keyId} after ${key.keyId}`).rejects.toThrow(
            new RegExp(vectors.reasons.UNKNOWN_KEY!),
          );
          continue;
        }
        // Opening with the channel key from the file proves the unwrapping: had the store derived
        // other bytes, the probe would not open.
        const opened = await openEnvelope(unb64(other.channelKey), await sealing);
        expect(new TextDecoder().decode(opened.plaintext)).toBe('probe');
      }
    }
  });

  it.each(vectors.envelopes)('opens the envelope: $name', async (vector) => {
    const store = await storeWithKeys();
    const { nonce, ciphertext, aad, key_id } = vector.envelope;
    // The wire's key_id becomes keyId, and the purpose is given by the caller beside the envelope.
    const opened = await store.decryptEnvelope({
      nonce,
      ciphertext,
      aad,
      keyId: key_id,
      purpose: vector.purpose,
    });
    // The base64 form compares the exact bytes; the text form checks the store's own decoding of
    // them.
    expect(opened.plaintextBase64).toBe(vector.plaintextBase64);
    expect(opened.plaintext).toBe(vector.plaintext);
  });

  it.each(vectors.encryptions)('seals what the receiver opens: $name', async (vector) => {
    const store = await storeWithKeys();
    const sealed = await store.encryptEnvelope(vector.request);
    // Comparing arrays fixes the order of the fields as well as their names, and rules out extra
    // ones.
    expect(Object.keys(sealed)).toEqual(['nonce', 'aad', 'ciphertext', 'key_id']);
    expect(sealed.key_id).toBe(vector.expectKeyId);
    // The expected key id has to be among the wrapped keys; if it is not, the next line throws and
    // the test fails.
    const key = vectors.wrappedKeys.find((k) => k.keyId === vector.expectKeyId)!;
    const opened = await openEnvelope(unb64(key.channelKey), sealed);
    expect(opened.purpose).toBe(vector.request.purpose);
    expect(b64(opened.plaintext)).toBe(vector.expectPlaintextBase64);
    expect(unb64(sealed.nonce).length).toBe(12);
  });

  it.each(vectors.failures.install)('refuses to install: $name ($reason)', async (vector) => {
    // The store is empty, so the refusal comes from the vector and not from a key installed
    // earlier.
    const store = fixtureStore();
    await expect(store.installChannelKey(vector)).rejects.toThrow(reasonOf(vector));
  });

  it.each(vectors.failures.decrypt)('refuses to open: $name ($reason)', async (vector) => {
    const store = await storeWithKeys();
    await expect(store.decryptEnvelope(vector)).rejects.toThrow(reasonOf(vector));
  });

  it.each(vectors.failures.encrypt)('refuses to seal: $name ($reason)', async (vector) => {
    const store = await storeWithKeys();
    await expect(store.encryptEnvelope(vector.request)).rejects.toThrow(reasonOf(vector));
  });

  it.each(vectors.failures.encryptWithoutKeys)('refuses to seal: $name ($reason)', async (vector) => {
    await expect(fixtureStore().encryptEnvelope(vector.request)).rejects.toThrow(reasonOf(vector));
  });

  it('gives every refusal a reason of its own: no two reasons match the same message', () => {
    const patterns = Object.entries(vectors.reasons);
    for (const [name, pattern] of patterns) {
      for (const [other, otherPattern] of patterns) {
        // Each pattern is run over the source text of the others. If one were contained in
        // another, a refusal test could pass on the wrong error.
        if (other !== name) expect(otherPattern, `${other} within ${name}`).not.toMatch(new RegExp(pattern));
      }
    }
    const all = [
      ...vectors.failures.install,
      ...vectors.failures.decrypt,
      ...vectors.failures.encrypt,
      ...vectors.failures.encryptWithoutKeys,
    ];
    // Checks the names up front, so a misspelt reason is reported together with the vector that
    // carries it.
    for (const vector of all) expect(vectors.reasons, vector.name).toHaveProperty(vector.reason);
  });

  it('forgets every channel key on clearChannelKey and keeps the device', async () => {
    const store = await storeWithKeys();
    await store.clearChannelKey();
    // This envelope opens with the same keys in the test above, so the refusal here is the effect
    // of clearing.
    const { envelope, purpose } = vectors.envelopes[0]!;
    const { nonce, ciphertext, aad, key_id } = envelope;
    await expect(store.decryptEnvelope({ nonce, ciphertext, aad, keyId: key_id, purpose })).rejects.toThrow(
      new RegExp(vectors.reasons.UNKNOWN_KEY!),
    );
    expect((await store.ensureDeviceKey()).publicKeyPem).toBe(fixture.publicKeyPem);
  });
});
