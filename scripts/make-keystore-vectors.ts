/**
 * Writes tests/vectors/keystore.json, the one set of key store test vectors that the TypeScript, Java and
 * Swift key stores are all tested against. Every value is made or checked by the reference receiver's own
 * crypto (receiver/crypto.ts), so a key store that passes the vectors speaks the receiver's bytes.
 *
 * Regenerate only when the contract (docs/native.md) changes: `npx tsx scripts/make-keystore-vectors.ts`.
 * The device key in the file is a TEST FIXTURE: it is published here and must never serve a real device.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openEnvelope, sealEnvelope, verifyDeviceSignature, wrapChannelKey } from '../receiver/crypto';
import { rawSignatureToDer } from '../receiver/test-device';
import type { WireEnvelope } from '../src/platform/keystore';

const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
const OUT = resolve(import.meta.dirname, '../tests/vectors/keystore.json');
/**
 * The script stops unless a freshly exported public key starts with these 26 bytes, and the same
 * constant goes into the file as spkiPrefixHex, so the published prefix and the published key
 * cannot disagree.
 */
const SPKI_PREFIX_HEX = '3059301306072a8648ce3d020106082a8648ce3d030107034200';

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * Buffer's decoder is lenient: it accepts missing padding and URL-safe letters, so this helper
 * must not be used to judge whether a text is valid base64. The copy gives each caller bytes it
 * may change freely.
 */
const unb64 = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * The `never` return type lets this stand on the right of `??` and still narrow the value. A throw
 * here ends the run before the file is written.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Flips the lowest bit of one byte and keeps the length, so a reader fails on the content and not
 * on the size. A negative index counts from the end: -1 on 125 bytes changes byte 124.
 */
function flip(text: string, index: number): string {
  const bytes = unb64(text);
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return b64(bytes);
}

/**
 * Repeatable filler bytes, the same on every run. With seed 3, byte 0 is 21 and byte 1 is 52. The
 * `i >> 8` term shifts each block of 256: byte 256 is 22, not 21 again, so swapped or repeated
 * blocks show up in a comparison.
 */
function pattern(length: number, seed: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff);
}

// --- the fixture device -------------------------------------------------------------------------------

const pair = (await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
  'sign',
  'verify',
])) as CryptoKeyPair;
/**
 * Export works only because the pair was generated as extractable (the `true` above). The pair is
 * new on each run, so regenerating replaces the device key and everything signed or wrapped for
 * it.
 */
const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
const spki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
if (Buffer.from(spki.subarray(0, 26)).toString('hex') !== SPKI_PREFIX_HEX) fail('unexpected SPKI prefix');
/**
 * PEM bodies are broken at 64 characters. The 91 bytes of a P-256 SPKI make 124 base64 characters,
 * hence one line of 64 and one of 60.
 */
const pemLines = b64(spki).match(/.{1,64}/g) ?? [];
const publicKeyPem = `-----BEGIN PUBLIC KEY-----\n${pemLines.join('\n')}\n-----END PUBLIC KEY-----\n`;

// --- signatures -----------------------------------------------------------------------------------------

async function signDer(challenge: string): Promise<Uint8Array> {
  // WebCrypto returns ECDSA signatures as r and s, 32 bytes each, while the vectors carry DER, so
  // the result is converted before use. ECDSA is randomised here: signing the same challenge twice
  // gives different bytes.
  const raw = new Uint8Array(
    await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, encoder.encode(challenge)),
  );
  return rawSignatureToDer(raw);
}

interface SignatureVector {
  name: string;
  challenge: string;
  signature: string;
  /**
   * The receiver's own verdict, not a value typed in by hand.
   */
  valid: boolean;
}

const signatures: SignatureVector[] = [];
/**
 * Records whatever the receiver decides, even for a signature meant to be good. The loop after the
 * last signature then compares that verdict with the name.
 */
async function addSignature(name: string, challenge: string, signature: string): Promise<void> {
  const valid = await verifyDeviceSignature(publicKeyPem, challenge, signature);
  signatures.push({ name, challenge, signature, valid });
}

const challenges = ['c2b1f0e8-6a3d-4e55-9a8e-1f7d2b9c0a11', 'ひらがなのチャレンジ 🔐', ''];
for (const [index, challenge] of challenges.entries()) {
  await addSignature(`valid DER signature ${index + 1}`, challenge, b64(await signDer(challenge)));
}
// Signatures whose integers show the DER rules: a 33-byte integer (leading 00 because of the high bit)
// and, when one turns up, an integer shorter than 32 bytes.
let padded = false;
let short = false;
// About three signatures in four have a 33-byte integer, but only about one in 256 has one shorter
// than 32 bytes, hence the generous bound. If a shape never turns up, the file is written without
// that vector.
for (let attempt = 0; attempt < 4000 && !(padded && short); attempt += 1) {
  const challenge = `der-shape-${attempt}`;
  const der = await signDer(challenge);
  // In DER, r's length is byte 3 and r starts at byte 4. A tag byte follows r, so s's length is at
  // 5 + rLength: byte 38 when r has 33 bytes. The whole body is at most 70 bytes, so the outer
  // length always fits in one byte.
  const rLength = der[3] ?? 0;
  const sLength = der[5 + rLength] ?? 0;
  if (!padded && (rLength === 33 || sLength === 33)) {
    padded = true;
    await addSignature('valid DER signature with a 33-byte integer', challenge, b64(der));
  } else if (!short && (rLength < 32 || sLength < 32)) {
    short = true;
    await addSignature('valid DER signature with an integer shorter than 32 bytes', challenge, b64(der));
  }
}
// The block keeps `good` and `challenge` local; the failures section declares its own `good` at
// module level.
{
  const challenge = challenges[0]!;
  const good = await signDer(challenge);
  // The last byte is the low end of s, so the DER structure stays intact and only the signature
  // check can fail.
  await addSignature('signature with one byte changed', challenge, flip(b64(good), -1));
  await addSignature('signature over another challenge', `${challenge}x`, b64(good));
  const raw = new Uint8Array(
    await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, encoder.encode(challenge)),
  );
  // A correct signature in the wrong encoding: a store or verifier that accepts both forms would
  // miss the contract.
  await addSignature('raw r||s instead of DER', challenge, b64(raw));
}
// The name is part of the check: a vector must be named "valid…" exactly when the receiver accepts
// it. A new negative vector whose name starts with "valid" stops the run.
for (const vector of signatures) {
  if (vector.name.startsWith('valid') !== vector.valid) fail(`signature vector "${vector.name}" is wrong`);
}

// --- wrapped channel keys ---------------------------------------------------------------------------

interface WrappedKeyVector {
  name: string;
  channelId: string;
  keyId: string;
  wrappedKey: string;
  /**
   * The unwrapped key, which a store must recover from wrappedKey.
   */
  channelKey: string;
}

const wrappedKeys: WrappedKeyVector[] = [];
/**
 * Each row is name, channel id, key id. Order counts, because the last key installed is the
 * current one, and key ids must differ, because keys are looked up by id below.
 */
const keyCases: Array<[string, string, string]> = [
  ['plain ids', 'ch_9f3a2c', 'key_1'],
  ['uuid ids', '6f1c2d3e-4b5a-4c6d-8e9f-0a1b2c3d4e5f', '0b9c8d7e-6f5a-4b3c-9d2e-1f0a9b8c7d6e'],
  ['non-ASCII channel id (UTF-8 in the HKDF info)', 'チャンネル-夜勤', 'key_2'],
];
for (const [index, [name, channelId, keyId]] of keyCases.entries()) {
  // A different seed per row gives three distinct keys; their first bytes are 188, 195 and 202.
  const channelKey = pattern(32, 100 + index);
  const wrappedKey = await wrapChannelKey(publicKeyPem, channelKey, channelId, keyId);
  wrappedKeys.push({ name, channelId, keyId, wrappedKey, channelKey: b64(channelKey) });
}
const keyById = new Map(wrappedKeys.map((k) => [k.keyId, unb64(k.channelKey)]));

// --- envelopes -----------------------------------------------------------------------------------------

interface EnvelopeVector {
  name: string;
  purpose: string;
  envelope: WireEnvelope;
  plaintext: string;
  /**
   * The exact bytes. `plaintext` is only their UTF-8 decoding, which loses information for binary
   * content, so binary cases have to be compared through this field.
   */
  plaintextBase64: string;
}

const envelopes: EnvelopeVector[] = [];
/**
 * Seals, opens again and compares before recording, so an envelope that does not round-trip never
 * reaches the file. The bytes are compared as base64 because `!==` on two arrays would compare
 * identity.
 */
async function addEnvelope(name: string, keyId: string, purpose: string, bytes: Uint8Array): Promise<void> {
  const key = keyById.get(keyId) ?? fail(`no key ${keyId}`);
  const envelope = await sealEnvelope(key, keyId, purpose, bytes);
  const opened = await openEnvelope(key, envelope);
  if (opened.purpose !== purpose || b64(opened.plaintext) !== b64(bytes)) fail(`envelope ${name} broken`);
  envelopes.push({
    name,
    purpose,
    envelope,
    plaintext: new TextDecoder().decode(bytes),
    plaintextBase64: b64(bytes),
  });
}

/**
 * The cast relies on keyCases having at least three rows. `third` is also the key expected when an
 * encrypt request names none.
 */
const [first, second, third] = wrappedKeys.map((k) => k.keyId) as [string, string, string];
// The order of these calls matters: the decrypt failures take the first envelope as their sample
// and the third as one under another key.
await addEnvelope('text message', first, 'post', encoder.encode(JSON.stringify({ text: 'Hello, Core' })));
await addEnvelope(
  'upload description',
  first,
  'upload:create',
  encoder.encode(
    JSON.stringify({
      filename: 'scan.pdf',
      mime_type: 'application/pdf',
      size_bytes: 1258291,
      total_chunks: 3,
    }),
  ),
);
await addEnvelope('upload chunk', second, 'upload:up_7c1e:1', pattern(4099, 3));
await addEnvelope(
  'message list',
  second,
  'messages',
  encoder.encode(
    JSON.stringify({
      messages: [
        { id: 57, speaker_name: '本部', text: 'こんにちは 👋', message_type: 'text', has_media: false },
      ],
    }),
  ),
);
await addEnvelope('media file', third, 'media:57', pattern(2048, 9));
await addEnvelope('empty plaintext', first, 'messages', new Uint8Array(0));
// The expected text comes from TextDecoder, so a store must replace malformed sequences exactly as
// it does, including the number of replacement characters.
await addEnvelope(
  'bytes that are not UTF-8 (plaintext has U+FFFD)',
  third,
  'media:58',
  Uint8Array.from([
    0x41, 0xff, 0x42, 0xe3, 0x81, 0x43, 0xc0, 0xaf, 0x44, 0xed, 0xa0, 0x80, 0x45, 0xf0, 0x9f, 0x98,
  ]),
);

// --- encrypt requests that must succeed ----------------------------------------------------------------

const encryptions = [
  {
    name: 'text under a named key',
    request: { purpose: 'post', plaintext: '{"text":"Grüße"}', keyId: first },
  },
  {
    name: 'bytes under a named key',
    request: { purpose: 'upload:up_7c1e:0', plaintextBase64: b64(pattern(3000, 4)), keyId: second },
  },
  {
    name: 'text under the current key (the one installed last)',
    request: { purpose: 'upload:create', plaintext: '{"filename":"a.txt"}' },
    expectKeyId: third,
  },
  { name: 'empty text', request: { purpose: 'post', plaintext: '', keyId: first } },
].map((vector) => ({
  ...vector,
  expectKeyId: vector.expectKeyId ?? vector.request.keyId,
  expectPlaintextBase64:
    vector.request.plaintextBase64 ?? b64(encoder.encode(vector.request.plaintext ?? fail('no plaintext'))),
}));

// --- failures --------------------------------------------------------------------------------------------

const good = wrappedKeys[0]!;
const wrappedBytes = unb64(good.wrappedKey);
/**
 * `slice` copies, so damaging this key leaves wrappedBytes, and the compressed variant made from
 * it, untouched.
 */
const offCurve = wrappedBytes.slice();
// The wrapped key begins with a 65-byte uncompressed point: one marker byte, then X and Y. Byte 64
// is the last byte of Y, so X stays as it was and the point leaves the curve.
offCurve[64] = (offCurve[64] ?? 0) ^ 0x01;
const compressed = wrappedBytes.slice();
// Only the marker changes, not the length, so a store that checks size alone does not catch it.
compressed[0] = 0x02;
/**
 * Each case alters one thing in the first wrapped key, which otherwise installs. The script writes
 * these cases without trying them; the decrypt failures below are tried where their key is known.
 */
const installFailures = [
  { name: 'wrappedKey empty', wrappedKey: '', keyId: good.keyId, channelId: good.channelId },
  { name: 'keyId empty', wrappedKey: good.wrappedKey, keyId: '', channelId: good.channelId },
  { name: 'channelId empty', wrappedKey: good.wrappedKey, keyId: good.keyId, channelId: '' },
  { name: 'wrappedKey not base64', wrappedKey: 'not base64!', keyId: good.keyId, channelId: good.channelId },
  {
    name: 'wrappedKey without its padding',
    wrappedKey: good.wrappedKey.replace(/=+$/, ''),
    keyId: good.keyId,
    channelId: good.channelId,
  },
  {
    name: 'wrappedKey one byte short',
    wrappedKey: b64(wrappedBytes.subarray(0, 124)),
    keyId: good.keyId,
    channelId: good.channelId,
  },
  {
    name: 'ephemeral key not uncompressed',
    wrappedKey: b64(compressed),
    keyId: good.keyId,
    channelId: good.channelId,
  },
  {
    name: 'ephemeral key off the curve',
    wrappedKey: b64(offCurve),
    keyId: good.keyId,
    channelId: good.channelId,
  },
  {
    name: 'tag changed',
    wrappedKey: flip(good.wrappedKey, -1),
    keyId: good.keyId,
    channelId: good.channelId,
  },
  {
    name: 'wrong key id (other KEK)',
    wrappedKey: good.wrappedKey,
    keyId: `${good.keyId}x`,
    channelId: good.channelId,
  },
  {
    name: 'wrong channel id (other KEK)',
    wrappedKey: good.wrappedKey,
    keyId: good.keyId,
    channelId: `${good.channelId}x`,
  },
];

const sample = envelopes[0]!;
/**
 * Must be sealed under a different key from `sample`; otherwise "envelope of another key" would
 * open and stop the run.
 */
const other = envelopes[2]!;
/**
 * Turns the receiver's wire form into a store request: key_id becomes keyId. The cases spread this
 * first and override a field after it, since the later property wins.
 */
const decryptRequest = (envelope: WireEnvelope) => ({
  nonce: envelope.nonce,
  ciphertext: envelope.ciphertext,
  aad: envelope.aad,
  keyId: envelope.key_id,
});
const decryptFailures = [
  { name: 'key id not installed', ...decryptRequest(sample.envelope), keyId: 'key_unknown' },
  { name: 'envelope of another key', ...decryptRequest(sample.envelope), keyId: other.envelope.key_id },
  {
    name: 'tag changed',
    ...decryptRequest(sample.envelope),
    ciphertext: flip(sample.envelope.ciphertext, -1),
  },
  {
    name: 'ciphertext changed',
    ...decryptRequest(sample.envelope),
    ciphertext: flip(sample.envelope.ciphertext, 0),
  },
  { name: 'wrong purpose in aad', ...decryptRequest(sample.envelope), aad: b64(encoder.encode('messages')) },
  { name: 'nonce changed', ...decryptRequest(sample.envelope), nonce: flip(sample.envelope.nonce, 0) },
  {
    name: 'nonce of 8 bytes',
    ...decryptRequest(sample.envelope),
    nonce: b64(unb64(sample.envelope.nonce).subarray(0, 8)),
  },
  { name: 'nonce not base64', ...decryptRequest(sample.envelope), nonce: 'AAAA*AAAAAAAAAAA' },
  { name: 'aad not base64', ...decryptRequest(sample.envelope), aad: 'cG9zdA' },
  {
    name: 'ciphertext not base64',
    ...decryptRequest(sample.envelope),
    ciphertext: `${sample.envelope.ciphertext} `,
  },
  { name: 'ciphertext URL-safe base64', ...decryptRequest(sample.envelope), ciphertext: '-_-_' },
  {
    name: 'ciphertext shorter than a tag',
    ...decryptRequest(sample.envelope),
    ciphertext: b64(pattern(10, 1)),
  },
  { name: 'keyId empty', ...decryptRequest(sample.envelope), keyId: '' },
];
// Tries each case on the receiver itself. Cases whose key id is not among the wrapped keys are
// skipped, as there is no key to try.
for (const vector of decryptFailures) {
  const key = keyById.get(vector.keyId);
  if (!key) continue;
  // Rejection is the expected outcome, so both results become a boolean and a rejection does not
  // end the script.
  const opened = await openEnvelope(key, { ...vector, key_id: vector.keyId }).then(
    () => true,
    () => false,
  );
  if (opened) fail(`decrypt failure "${vector.name}" opens`);
}

/**
 * A request must name a purpose and carry exactly one of plaintext and plaintextBase64; both
 * together must be rejected even if they agree.
 */
const encryptFailures = [
  { name: 'purpose empty', request: { purpose: '', plaintext: 'x', keyId: first } },
  { name: 'neither plaintext', request: { purpose: 'post', keyId: first } },
  {
    name: 'both plaintexts',
    request: { purpose: 'post', plaintext: 'x', plaintextBase64: 'eA==', keyId: first },
  },
  { name: 'plaintextBase64 not base64', request: { purpose: 'post', plaintextBase64: 'eA=', keyId: first } },
  { name: 'keyId not installed', request: { purpose: 'post', plaintext: 'x', keyId: 'key_unknown' } },
];
// Made against a store with no key installed at all.
const encryptFailuresWithoutKeys = [
  { name: 'no keyId and no key installed', request: { purpose: 'post', plaintext: 'x' } },
  { name: 'keyId and no key installed', request: { purpose: 'post', plaintext: 'x', keyId: first } },
];

/**
 * The field names here are what the key store tests read, so renaming one means changing those
 * readers too.
 */
const vectors = {
  about: [
    'Key store test vectors (docs/native.md), written by scripts/make-keystore-vectors.ts from receiver/crypto.ts.',
    'Read by src/secure/keystore-vectors.test.ts, the Java core tests (android/securereceiver-core) and the Swift tests (ios/App/AppTests).',
    'testFixtureDevice holds a private key that is public in this repository: a TEST FIXTURE, never a real device key.',
    'Install every wrappedKeys entry in order (the last one is then the current key) before the envelope, encryption and decrypt failure cases.',
    'All base64 is standard RFC 4648 with padding. Failure cases must reject with a readable message; the message text is not prescribed.',
  ],
  spkiPrefixHex: SPKI_PREFIX_HEX,
  algorithm: 'EC_P256',
  testFixtureDevice: {
    deviceId: '2f6b1c9e-8d4a-4f3b-9c1e-5a7d3b2e1f00',
    privateKeyPkcs8: b64(pkcs8),
    publicKeySpki: b64(spki),
    publicKeyPem,
  },
  signatures,
  wrappedKeys,
  envelopes,
  encryptions,
  failures: {
    install: installFailures,
    decrypt: decryptFailures,
    encrypt: encryptFailures,
    encryptWithoutKeys: encryptFailuresWithoutKeys,
  },
};

// Written last, after all the checks above, so a failed run leaves the previous file as it was.
// The target directory must already exist.
writeFileSync(OUT, `${JSON.stringify(vectors, null, 2)}\n`);
console.log(
  `wrote ${OUT}: ${signatures.length} signatures, ${wrappedKeys.length} wrapped keys, ${envelopes.length} envelopes`,
);
