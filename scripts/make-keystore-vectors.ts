/**
 * Writes tests/vectors/keystore.json, the one set of key store test vectors that the TypeScript, Java and
 * Swift key stores are all tested against. Every value is made or checked by the reference receiver's own
 * crypto (receiver/crypto.ts), so a key store that passes the vectors speaks the receiver's bytes.
 *
 * Regenerate only when the contract (docs/native.md) changes: `npx tsx scripts/make-keystore-vectors.ts`.
 * The device key in the file is a TEST FIXTURE: it is published here and must never serve a real device.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openEnvelope, sealEnvelope, verifyDeviceSignature, wrapChannelKey } from '../receiver/crypto';
import { rawSignatureToDer } from '../receiver/test-device';
import type { WireEnvelope } from '../src/platform/keystore';

const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
/**
 * The path is resolved from the script's own folder, so the output lands in the same place
 * whatever directory the command is run from.
 */
const OUT = resolve(import.meta.dirname, '../tests/vectors/keystore.json');
const SPKI_PREFIX_HEX = '3059301306072a8648ce3d020106082a8648ce3d030107034200';

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * Node's base64 decoder skips characters it does not know instead of throwing, so this suits
 * values encoded by this script and is no check of form. The outer `new Uint8Array` copies the
 * bytes into a buffer of their own, which callers may change.
 */
const unb64 = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(text, 'base64'));

/**
 * The `never` return type lets a call stand on the right of `??`, where it ends the run and leaves
 * the left side typed as present. As nothing is written before the end of the script, a failure
 * leaves the existing vectors file as it was.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Changes the lowest bit of one byte and keeps the length, so a flipped value still decodes and is
 * refused for its content. A negative index counts from the end: -1 on 125 bytes changes byte 124.
 * The index must lie inside the data, because a typed array ignores a write outside it and the
 * text would come back unchanged.
 */
function flip(text: string, index: number): string {
  const bytes = unb64(text);
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return b64(bytes);
}

/**
 * Gives the same bytes for the same length and seed on every run. The `i >> 8` term keeps the data
 * from repeating every 256 bytes, as `i * 31` alone would: with seed 3, byte 0 is 21 and byte 256
 * is 22. Swapped or repeated blocks therefore show up in a comparison.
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
 * The export works only because the pair was generated as extractable. The pair is new on every
 * run, so the device key and everything signed by it or wrapped for it change whenever the file is
 * regenerated.
 */
const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
const spki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
// A P-256 public key in SPKI form is a fixed 26-byte header followed by the 65-byte uncompressed
// point. The header is also published in the vectors as `spkiPrefixHex`, so the run stops if the
// platform exports anything else.
if (Buffer.from(spki.subarray(0, 26)).toString('hex') !== SPKI_PREFIX_HEX) fail('unexpected SPKI prefix');
/**
 * PEM text is broken into lines of at most 64 characters. The 91 bytes of the key make 124 base64
 * characters, so there is one line of 64 and one of 60.
 */
const pemLines = b64(spki).match(/.{1,64}/g) ?? [];
const publicKeyPem = `-----BEGIN PUBLIC KEY-----\n${pemLines.join('\n')}\n-----END PUBLIC KEY-----\n`;

// --- signatures -----------------------------------------------------------------------------------------

async function signDer(challenge: string): Promise<Uint8Array> {
  // WebCrypto returns an ECDSA signature as r and s side by side, 32 bytes each, while the vectors
  // carry DER, hence the conversion before returning.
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
   * What the receiver's verifier answered for this signature, not what the caller expected. The
   * expectation sits in the name, and the two are compared once all signatures are collected.
   */
  valid: boolean;
}

const signatures: SignatureVector[] = [];
/**
 * Stores the verifier's verdict with the vector. The calls are awaited one by one, so the order in
 * the file is the order of the calls.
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
/**
 * An integer loses a byte only when its top nine bits are zero, which happens in about one
 * signature in 256. The loop therefore signs up to 4000 different challenges and stops once both
 * shapes are found. A shape that never turns up is left out without an error.
 */
let short = false;
for (let attempt = 0; attempt < 4000 && !(padded && short); attempt += 1) {
  const challenge = `der-shape-${attempt}`;
  const der = await signDer(challenge);
  // In DER the length of r is at byte 3 and r starts at byte 4. The length of s follows r and one
  // tag byte, at 5 + rLength: with a 33-byte r that is byte 38.
  const rLength = der[3] ?? 0;
  const sLength = der[5 + rLength] ?? 0;
  // Both tests look at r and s alike, as either integer can show the shape. The `else` means that
  // one signature yields at most one vector, even if its two integers show both shapes.
  if (!padded && (rLength === 33 || sLength === 33)) {
    padded = true;
    await addSignature('valid DER signature with a 33-byte integer', challenge, b64(der));
  } else if (!short && (rLength < 32 || sLength < 32)) {
    short = true;
    await addSignature('valid DER signature with an integer shorter than 32 bytes', challenge, b64(der));
  }
}
// The block keeps this `good` apart from the wrapped key of the same name further down.
{
  const challenge = challenges[0]!;
  const good = await signDer(challenge);
  // The last byte belongs to s, so the DER structure stays intact and the verifier has to refuse
  // the signature on its value.
  await addSignature('signature with one byte changed', challenge, flip(b64(good), -1));
  await addSignature('signature over another challenge', `${challenge}x`, b64(good));
  // A genuine signature over the same challenge that is left unconverted, so its encoding is the
  // only thing wrong with it.
  const raw = new Uint8Array(
    await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, encoder.encode(challenge)),
  );
  await addSignature('raw r||s instead of DER', challenge, b64(raw));
}
// The naming rule for signature vectors: a name starts with "valid" exactly when the signature
// verifies. A new vector must follow it, or the run stops here before anything is written.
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
   * The unwrapped key in base64, against which a key store's result can be compared.
   */
  channelKey: string;
  /** The key ids installed once this key and every one before it were installed, in this order. */
  installedAfter: string[];
}

// Installed in this order. The store keeps the keys of the current channel only: the first two belong
// to earlier channels and are forgotten, the last two are two keys of the current channel (a rotation).
const wrappedKeys: WrappedKeyVector[] = [];
const keyCases: Array<[string, string, string]> = [
  ['plain ids', 'ch_9f3a2c', 'key_1'],
  ['uuid ids', '6f1c2d3e-4b5a-4c6d-8e9f-0a1b2c3d4e5f', '0b9c8d7e-6f5a-4b3c-9d2e-1f0a9b8c7d6e'],
  ['non-ASCII channel id (UTF-8 in the HKDF info)', 'チャンネル-夜勤', 'key_2'],
  ['a second key of the same channel (a rotation keeps the first)', 'チャンネル-夜勤', 'key_3'],
];
let installed: Array<{ keyId: string; channelId: string }> = [];
for (const [index, [name, channelId, keyId]] of keyCases.entries()) {
  // The index goes into the seed, so each case gets a different key: the first bytes of the first
  // two are 188 and 195.
  const channelKey = pattern(32, 100 + index);
  const wrappedKey = await wrapChannelKey(publicKeyPem, channelKey, channelId, keyId);
  // Models the store's rule. Keys of other channels are dropped, an id installed again moves to
  // the end, and the newest is always last. Over the four cases the list holds the first key, then
  // the second alone, then `key_2`, then `key_2` and `key_3`.
  installed = [
    ...installed.filter((k) => k.channelId === channelId && k.keyId !== keyId),
    { keyId, channelId },
  ];
  const installedAfter = installed.map((k) => k.keyId);
  wrappedKeys.push({ name, channelId, keyId, wrappedKey, channelKey: b64(channelKey), installedAfter });
}
/**
 * Holds all four keys, including those the store has forgotten by the end, because one envelope is
 * later sealed under such a key on purpose. Key ids must be unique across the cases, or a later
 * key would replace an earlier one here.
 */
const keyById = new Map(wrappedKeys.map((k) => [k.keyId, unb64(k.channelKey)]));
/**
 * The ids still held after the last install, here `key_2` and `key_3`. This set decides which keys
 * the envelopes may use.
 */
const installedAfterAll = new Set(wrappedKeys.at(-1)?.installedAfter ?? []);

// --- envelopes -----------------------------------------------------------------------------------------

interface EnvelopeVector {
  name: string;
  purpose: string;
  envelope: WireEnvelope;
  /**
   * The bytes read as UTF-8, which loses information for binary data because invalid sequences
   * become U+FFFD. The exact bytes are in `plaintextBase64`.
   */
  plaintext: string;
  plaintextBase64: string;
}

const envelopes: EnvelopeVector[] = [];
/**
 * Seals the bytes, opens the result again with the receiver's code and keeps the envelope only if
 * both purpose and bytes come back unchanged.
 */
async function addEnvelope(name: string, keyId: string, purpose: string, bytes: Uint8Array): Promise<void> {
  // The envelopes are meant to be opened after every key was installed, so one under a forgotten
  // key could never pass as a success case.
  if (!installedAfterAll.has(keyId)) fail(`envelope ${name} is under a key that is not kept`);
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
 * Picks by position: `earlier` is the first key, the second is skipped, and `older` and `current`
 * are the two keys of the last channel. The cast hides a wrong count from the compiler, so adding
 * or reordering key cases means revisiting this line.
 */
const [earlier, , older, current] = wrappedKeys.map((k) => k.keyId) as [string, string, string, string];
const entries = (speaker: string, text: string) =>
  encoder.encode(
    JSON.stringify({
      messages: [{ id: 57, speaker_name: speaker, text, message_type: 'text', has_media: false }],
    }),
  );
await addEnvelope('text message', older, 'post', encoder.encode(JSON.stringify({ text: 'Hello, Core' })));
await addEnvelope(
  'upload description',
  older,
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
// 4099 bytes is a multiple of neither 16 nor 3, so the data ends in a partial cipher block and its
// base64 form needs padding.
await addEnvelope('upload chunk', current, 'upload:up_7c1e:1', pattern(4099, 3));
await addEnvelope('message list', current, 'messages', entries('本部', 'こんにちは 👋'));
await addEnvelope('media file', older, 'media:57', pattern(2048, 9));
await addEnvelope(
  'message list under the older key of the channel',
  older,
  'messages',
  entries('本部', '旧鍵'),
);
// With nothing to encrypt, the ciphertext is just the tag. It must open to zero bytes, which marks
// the boundary to the failure case whose ciphertext is shorter than a tag.
await addEnvelope('empty plaintext', current, 'messages', new Uint8Array(0));
await addEnvelope(
  'bytes that are not UTF-8 (plaintext has U+FFFD)',
  older,
  'media:58',
  Uint8Array.from([
    0x41, 0xff, 0x42, 0xe3, 0x81, 0x43, 0xc0, 0xaf, 0x44, 0xed, 0xa0, 0x80, 0x45, 0xf0, 0x9f, 0x98,
  ]),
);
// A sound message list of an earlier channel, under that channel's key, which is no longer installed.
const earlierList = await sealEnvelope(
  keyById.get(earlier) ?? fail('no earlier key'),
  earlier,
  'messages',
  entries('別チャンネル', 'チャンネルAの記録'),
);

// --- encrypt requests that must succeed ----------------------------------------------------------------

const encryptions = [
  {
    name: 'text under a named key',
    request: { purpose: 'post', plaintext: '{"text":"Grüße"}', keyId: older },
  },
  {
    name: 'bytes under a named key',
    request: { purpose: 'upload:up_7c1e:0', plaintextBase64: b64(pattern(3000, 4)), keyId: older },
  },
  {
    name: 'text under the current key (the one installed last)',
    request: { purpose: 'upload:create', plaintext: '{"filename":"a.txt"}' },
    expectKeyId: current,
  },
  { name: 'empty text', request: { purpose: 'post', plaintext: '', keyId: current } },
].map((vector) => ({
  ...vector,
  expectKeyId: vector.expectKeyId ?? vector.request.keyId,
  expectPlaintextBase64:
    vector.request.plaintextBase64 ?? b64(encoder.encode(vector.request.plaintext ?? fail('no plaintext'))),
}));

// --- failures --------------------------------------------------------------------------------------------

// Why a request is refused: each reason is a pattern (a regular expression, found anywhere) that the
// refusal's message matches in every key store, so a test can tell one refusal from another.
const reasons = {
  EMPTY_ARGUMENT: 'must be non-empty text',
  NOT_BASE64: 'is not base64',
  WRONG_FORM: 'wrappedKey has the wrong form',
  NOT_ON_CURVE: 'holds no valid P-256 public key',
  NOT_FOR_THIS_DEVICE: 'could not be unwrapped for this device',
  PLAINTEXT_FORM: 'Give either plaintext or plaintextBase64',
  NO_KEY: 'No channel key is installed',
  UNKNOWN_KEY: 'Unknown channel key',
  NONCE_LENGTH: 'nonce must be 12 bytes',
  TOO_SHORT: 'ciphertext is shorter than its tag',
  WRONG_PURPOSE: 'sealed for another purpose',
  NOT_AUTHENTIC: 'envelope could not be decrypted',
} as const;
/**
 * Derived from the table above, so a failure case that names a reason without a pattern does not
 * compile.
 */
type Reason = keyof typeof reasons;

/**
 * The sound install request from which each install failure departs.
 */
const good = wrappedKeys[0]!;
const wrappedBytes = unb64(good.wrappedKey);
/**
 * `slice` copies, so the changes below leave `wrappedBytes` intact for the case that cuts it
 * short.
 */
const offCurve = wrappedBytes.slice();
// The wrapped key starts with a 65-byte uncompressed point, so byte 64 is the last byte of its y
// coordinate. Changing the low bit moves y by one while x stays, and the point leaves the curve
// although its form is still right.
offCurve[64] = (offCurve[64] ?? 0) ^ 0x01;
const compressed = wrappedBytes.slice();
// The first byte of a point states its form, 0x04 for uncompressed. Only this byte changes and the
// length stays, so the refusal has to come from the marker.
compressed[0] = 0x02;
/**
 * `change` is spread last and so overrides the sound values. A case names only the field it
 * breaks.
 */
const installFailure = (name: string, reason: Reason, change: Partial<WrappedKeyVector>) => ({
  name,
  reason,
  wrappedKey: good.wrappedKey,
  keyId: good.keyId,
  channelId: good.channelId,
  ...change,
});
/**
 * The cases run from the outermost check inwards: empty arguments, base64, form, curve, then the
 * unwrapping itself. A wrong key id or channel id leads to another wrapping key, so it shares its
 * reason with a changed tag. The case without padding depends on the wrapped key's length not
 * being a multiple of three, since otherwise there would be no `=` to remove.
 */
const installFailures = [
  installFailure('wrappedKey empty', 'EMPTY_ARGUMENT', { wrappedKey: '' }),
  installFailure('keyId empty', 'EMPTY_ARGUMENT', { keyId: '' }),
  installFailure('channelId empty', 'EMPTY_ARGUMENT', { channelId: '' }),
  installFailure('wrappedKey not base64', 'NOT_BASE64', { wrappedKey: 'not base64!' }),
  installFailure('wrappedKey without its padding', 'NOT_BASE64', {
    wrappedKey: good.wrappedKey.replace(/=+$/, ''),
  }),
  installFailure('wrappedKey one byte short', 'WRONG_FORM', {
    wrappedKey: b64(wrappedBytes.subarray(0, 124)),
  }),
  installFailure('ephemeral key not uncompressed', 'WRONG_FORM', { wrappedKey: b64(compressed) }),
  installFailure('ephemeral key off the curve', 'NOT_ON_CURVE', { wrappedKey: b64(offCurve) }),
  installFailure('tag changed', 'NOT_FOR_THIS_DEVICE', { wrappedKey: flip(good.wrappedKey, -1) }),
  installFailure('wrong key id (other KEK)', 'NOT_FOR_THIS_DEVICE', { keyId: `${good.keyId}x` }),
  installFailure('wrong channel id (other KEK)', 'NOT_FOR_THIS_DEVICE', { channelId: `${good.channelId}x` }),
];

/**
 * Finds an envelope by its exact name, so renaming one of the three used below stops the run.
 */
const byName = (name: string) => envelopes.find((vector) => vector.name === name) ?? fail(`no ${name}`);
/**
 * These three differ in purpose, and `list` is under the current key while the other two are under
 * the older one. The failure cases play them against each other.
 */
const post = byName('text message').envelope;
const list = byName('message list').envelope;
const media = byName('media file').envelope;
/**
 * Starts from a sound envelope and the purpose the caller asks for, which may differ from the one
 * it was sealed for. Without a `change`, the case must fail through that purpose or through a key
 * that is not installed.
 */
const decryptFailure = (
  name: string,
  reason: Reason,
  envelope: WireEnvelope,
  purpose: string,
  change: Partial<{ nonce: string; ciphertext: string; aad: string; keyId: string }> = {},
) => ({
  name,
  reason,
  nonce: envelope.nonce,
  ciphertext: envelope.ciphertext,
  aad: envelope.aad,
  keyId: envelope.key_id,
  purpose,
  ...change,
});
/**
 * Two reasons are easily confused here. An untouched envelope asked for under another purpose is
 * WRONG_PURPOSE, because its aad still names the real one. If the aad is rewritten to match the
 * request, the purpose agrees but the tag no longer does, which is NOT_AUTHENTIC.
 */
const decryptFailures = [
  decryptFailure('key id not installed', 'UNKNOWN_KEY', list, 'messages', { keyId: 'key_unknown' }),
  decryptFailure(
    'message list of an earlier channel (its key is forgotten)',
    'UNKNOWN_KEY',
    earlierList,
    'messages',
  ),
  decryptFailure('envelope under another key of the channel', 'NOT_AUTHENTIC', list, 'messages', {
    keyId: older,
  }),
  decryptFailure('tag changed', 'NOT_AUTHENTIC', list, 'messages', { ciphertext: flip(list.ciphertext, -1) }),
  decryptFailure('ciphertext changed', 'NOT_AUTHENTIC', list, 'messages', {
    ciphertext: flip(list.ciphertext, 0),
  }),
  decryptFailure('nonce changed', 'NOT_AUTHENTIC', list, 'messages', { nonce: flip(list.nonce, 0) }),
  decryptFailure('aad changed to the purpose asked for', 'NOT_AUTHENTIC', post, 'messages', {
    aad: b64(encoder.encode('messages')),
  }),
  decryptFailure('text message offered as the message list', 'WRONG_PURPOSE', post, 'messages'),
  decryptFailure('message list offered as media', 'WRONG_PURPOSE', list, 'media:57'),
  decryptFailure('media of another entry', 'WRONG_PURPOSE', media, 'media:58'),
  decryptFailure('media offered as the message list', 'WRONG_PURPOSE', media, 'messages'),
  decryptFailure('nonce of 8 bytes', 'NONCE_LENGTH', list, 'messages', {
    nonce: b64(unb64(list.nonce).subarray(0, 8)),
  }),
  decryptFailure('nonce not base64', 'NOT_BASE64', list, 'messages', { nonce: 'AAAA*AAAAAAAAAAA' }),
  decryptFailure('aad not base64', 'NOT_BASE64', post, 'post', { aad: 'cG9zdA' }),
  decryptFailure('ciphertext not base64', 'NOT_BASE64', list, 'messages', {
    ciphertext: `${list.ciphertext} `,
  }),
  decryptFailure('ciphertext URL-safe base64', 'NOT_BASE64', list, 'messages', { ciphertext: '-_-_' }),
  decryptFailure('ciphertext shorter than a tag', 'TOO_SHORT', list, 'messages', {
    ciphertext: b64(pattern(10, 1)),
  }),
  decryptFailure('keyId empty', 'EMPTY_ARGUMENT', list, 'messages', { keyId: '' }),
  decryptFailure('no purpose asked for', 'EMPTY_ARGUMENT', list, ''),
];
// None of them may open for what it asks in the current channel, by the receiver's own reading.
for (const vector of decryptFailures) {
  // A key that is unknown or forgotten gives `undefined`, and such a case is skipped since there
  // is nothing to open it with.
  const key = installedAfterAll.has(vector.keyId) ? keyById.get(vector.keyId) : undefined;
  if (!key) continue;
  // The second handler turns a refusal by the receiver into `null`, so a failed opening counts as
  // a good result instead of ending the run.
  const purpose = await openEnvelope(key, { ...vector, key_id: vector.keyId }).then(
    (opened) => opened.purpose,
    () => null,
  );
  // An envelope may open as long as it states another purpose than the one asked for. The text
  // message offered as the message list opens as `post`, which is not `messages`, so the case
  // stands.
  if (purpose !== null && purpose === vector.purpose) fail(`decrypt failure "${vector.name}" opens`);
}

/**
 * Apart from the two cases about the key id, the requests name the current key, so that the defect
 * in the case's name is the only ground for refusal.
 */
const encryptFailures: Array<{ name: string; reason: Reason; request: Record<string, string> }> = [
  {
    name: 'purpose empty',
    reason: 'EMPTY_ARGUMENT',
    request: { purpose: '', plaintext: 'x', keyId: current },
  },
  { name: 'neither plaintext', reason: 'PLAINTEXT_FORM', request: { purpose: 'post', keyId: current } },
  {
    name: 'both plaintexts',
    reason: 'PLAINTEXT_FORM',
    request: { purpose: 'post', plaintext: 'x', plaintextBase64: 'eA==', keyId: current },
  },
  {
    name: 'plaintextBase64 not base64',
    reason: 'NOT_BASE64',
    request: { purpose: 'post', plaintextBase64: 'eA=', keyId: current },
  },
  {
    name: 'keyId not installed',
    reason: 'UNKNOWN_KEY',
    request: { purpose: 'post', plaintext: 'x', keyId: 'key_unknown' },
  },
  {
    name: 'keyId of an earlier channel (its key is forgotten)',
    reason: 'UNKNOWN_KEY',
    request: { purpose: 'post', plaintext: 'x', keyId: earlier },
  },
];
// Made against a store with no key installed at all.
const encryptFailuresWithoutKeys: typeof encryptFailures = [
  { name: 'no keyId and no key installed', reason: 'NO_KEY', request: { purpose: 'post', plaintext: 'x' } },
  {
    name: 'keyId and no key installed',
    reason: 'UNKNOWN_KEY',
    request: { purpose: 'post', plaintext: 'x', keyId: current },
  },
];

/**
 * The property names are the format that the test suites read, so renaming one means changing its
 * readers too. `reasons` is written out with the cases, which lets a suite look up the pattern for
 * the reason a case names.
 */
const vectors = {
  about: [
    'Key store test vectors (docs/native.md), written by scripts/make-keystore-vectors.ts from receiver/crypto.ts.',
    'Read by src/secure/keystore-vectors.test.ts, the Java core tests (android/securereceiver-core) and the Swift tests (ios/App/SecureReceiverKit).',
    'testFixtureDevice holds a private key that is public in this repository: a TEST FIXTURE, never a real device key.',
    'Install every wrappedKeys entry in order before the envelope, encryption and decrypt failure cases. Installing a key of another channel forgets the keys of every other channel: installedAfter lists the key ids held after each install, the last one installed being the current key.',
    'Envelopes are opened for their purpose: decryptEnvelope is given the purpose the caller expects and refuses an envelope whose aad is another.',
    'All base64 is standard RFC 4648 with padding. Every failure case names its reason; the refusal message must match reasons[reason] (a regular expression, found anywhere in the message).',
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
  reasons,
  failures: {
    install: installFailures,
    decrypt: decryptFailures,
    encrypt: encryptFailures,
    encryptWithoutKeys: encryptFailuresWithoutKeys,
  },
};

// Reached only after every check above has passed. The formatter then rewrites the file in place,
// and if it exits with an error the run fails with the unformatted file already on disk.
writeFileSync(OUT, `${JSON.stringify(vectors, null, 2)}\n`);
// In the repository's own JSON style, so that the lint passes on the file as written.
execFileSync(resolve(import.meta.dirname, '../node_modules/.bin/biome'), ['format', '--write', OUT], {
  stdio: 'ignore',
});
console.log(
  `wrote ${OUT}: ${signatures.length} signatures, ${wrappedKeys.length} wrapped keys, ${envelopes.length} envelopes`,
);
