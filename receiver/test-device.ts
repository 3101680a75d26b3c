/**
 * A device for tests of the receiver, written straight on WebCrypto from the key store contract (not on
 * the receiver's own crypto module), so the tests check the bytes both sides must agree on. Also small
 * HTTP helpers for talking to a running receiver.
 */
import type { WireEnvelope } from '../src/platform/keystore';

const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * Copying out of the Buffer gives the result an ArrayBuffer of its own, where a small Buffer may
 * be a view into Node's shared pool.
 */
export const unb64 = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(text, 'base64'));

/** WebCrypto's raw r||s signature as the DER SEQUENCE of two INTEGERs that native key stores produce. */
export function rawSignatureToDer(raw: Uint8Array): Uint8Array {
  const integer = (bytes: Uint8Array) => {
    let start = 0;
    // DER wants the shortest form, so leading zero bytes go, but one byte stays even when the
    // number is zero.
    while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
    let body = bytes.subarray(start);
    // A set top bit would read as a negative number, so a zero byte goes in front. A half starting
    // with 0x9c grows from 32 to 33 bytes, while one starting 00 00 7f shrinks to 30.
    if ((body[0] ?? 0) & 0x80) body = Uint8Array.of(0, ...body);
    return Uint8Array.of(0x02, body.length, ...body);
  };
  // A raw P-256 signature is 64 bytes, 32 for each number.
  const r = integer(raw.subarray(0, 32));
  const s = integer(raw.subarray(32, 64));
  // Each integer takes at most 2 + 33 = 35 bytes, so the sum is at most 70 and fits DER's one-byte
  // length form, which ends at 127.
  return Uint8Array.of(0x30, r.length + s.length, ...r, ...s);
}

/**
 * The device's side of the handshake: sign returns a base64 DER signature over the challenge text,
 * and unwrap returns the raw channel key. The private key stays inside the closure of
 * createTestDevice.
 */
export interface TestDevice {
  deviceId: string;
  publicKeyPem: string;
  sign(challenge: string): Promise<string>;
  unwrap(wrappedKey: string, channelId: string, keyId: string): Promise<Uint8Array<ArrayBuffer>>;
}

export async function createTestDevice(deviceId: string = crypto.randomUUID()): Promise<TestDevice> {
  // The pair must be extractable, because the private key is exported next to be imported again
  // for key agreement.
  const signing = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const jwk = await subtle.exportKey('jwk', signing.privateKey);
  // One P-256 key serves both signing and ECDH. WebCrypto ties a key to one algorithm, and the
  // exported JWK lists 'sign' in key_ops, which an ECDH import would reject, so that list is
  // replaced.
  const ecdh = await subtle.importKey(
    'jwk',
    { ...jwk, key_ops: ['deriveBits'] },
    { name: 'ECDH', namedCurve: 'P-256' },
    false,
    ['deriveBits'],
  );
  const spki = new Uint8Array(await subtle.exportKey('spki', signing.publicKey));
  // PEM breaks base64 after 64 characters. A P-256 public key is 91 bytes in SPKI form, so its 124
  // characters make lines of 64 and 60.
  const lines = b64(spki).match(/.{1,64}/g) ?? [];
  const publicKeyPem = `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----\n`;
  return {
    deviceId,
    publicKeyPem,
    async sign(challenge) {
      // WebCrypto hashes the message itself, so the challenge goes in as plain UTF-8 text and not
      // as a digest.
      const raw = await subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        signing.privateKey,
        encoder.encode(challenge),
      );
      return b64(rawSignatureToDer(new Uint8Array(raw)));
    },
    async unwrap(wrappedKey, channelId, keyId) {
      // The layout is a 65-byte uncompressed ephemeral point, a 12-byte nonce, then the ciphertext
      // with its 16-byte tag. A 32-byte key would therefore arrive as 65 + 12 + 48 = 125 bytes.
      const bytes = unb64(wrappedKey);
      // A public ECDH key takes an empty usage list; the usages belong to the private key that
      // derives with it.
      const ephemeral = await subtle.importKey(
        'raw',
        bytes.slice(0, 65),
        { name: 'ECDH', namedCurve: 'P-256' },
        false,
        [],
      );
      const secret = await subtle.deriveBits({ name: 'ECDH', public: ephemeral }, ecdh, 256);
      const hkdf = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
      // The info text ties the wrapping key to this channel and key id. With either one different,
      // another key comes out and the decryption below rejects instead of returning wrong bytes.
      const kek = await subtle.deriveKey(
        {
          name: 'HKDF',
          hash: 'SHA-256',
          salt: new Uint8Array(0),
          info: encoder.encode(`channel-key:${channelId}:${keyId}`),
        },
        hkdf,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
      const key = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(65, 77) }, kek, bytes.slice(77));
      return new Uint8Array(key);
    },
  };
}

/**
 * The purpose travels as additional authenticated data: readable by anyone holding the envelope,
 * but not changeable without failing decryption. Text is encoded as UTF-8, while bytes are sealed
 * as they are.
 */
export async function seal(
  channelKey: Uint8Array<ArrayBuffer>,
  keyId: string,
  purpose: string,
  plaintext: Uint8Array<ArrayBuffer> | string,
): Promise<WireEnvelope> {
  const key = await subtle.importKey('raw', channelKey, 'AES-GCM', false, ['encrypt']);
  // GCM must never see the same nonce twice under one key, so each envelope draws a new one.
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const aad = encoder.encode(purpose);
  const bytes = typeof plaintext === 'string' ? encoder.encode(plaintext) : plaintext;
  // WebCrypto appends the tag to the ciphertext, which is why the envelope has no field for it.
  const ciphertext = await subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, key, bytes);
  return { nonce: b64(nonce), aad: b64(aad), ciphertext: b64(new Uint8Array(ciphertext)), key_id: keyId };
}

/** Opens a receiver envelope and returns its purpose (from the aad) and plaintext bytes. */
export async function open(
  channelKey: Uint8Array<ArrayBuffer>,
  envelope: WireEnvelope,
): Promise<{ purpose: string; bytes: Uint8Array; text: string }> {
  const key = await subtle.importKey('raw', channelKey, 'AES-GCM', false, ['decrypt']);
  const aad = unb64(envelope.aad);
  // Rejects when the key, nonce, aad or ciphertext does not match. The purpose is returned but not
  // compared with an expected one, so a caller who cares must check it.
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: unb64(envelope.nonce), additionalData: aad },
    key,
    unb64(envelope.ciphertext),
  );
  const bytes = new Uint8Array(plain);
  // Decoding replaces invalid UTF-8, so binary content has to be compared through bytes and not
  // text.
  return { purpose: decoder.decode(aad), bytes, text: decoder.decode(bytes) };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** One JSON request the way the app makes it: Content-Type on every request, Bearer when given. */
export async function call(
  base: string,
  path: string,
  options: { method?: string; body?: unknown; bearer?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  // Set after options.headers is spread in, so bearer wins over an Authorization entry given
  // there.
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  const init: RequestInit = {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
  };
  if (options.body !== undefined) {
    // A string is sent untouched, which lets a test send an exact or malformed body; any other
    // value becomes JSON.
    init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(`${base}${path}`, init);
  const text = await response.text();
  // An empty answer becomes an empty object, while text that is not JSON makes the call reject.
  return { status: response.status, body: text ? JSON.parse(text) : {}, headers: response.headers };
}

export interface OpenedSession {
  device: TestDevice;
  sessionToken: string;
  keyId: string;
  channelId: string;
  channelKey: Uint8Array<ArrayBuffer>;
}

/** Enrols `device` with the invitation and runs the challenge handshake; throws on any refusal. */
export async function handshake(
  base: string,
  token: string,
  device?: TestDevice,
  displayName = 'Test phone',
): Promise<OpenedSession> {
  // Passing a device keeps its id and key, so one identity can go through several handshakes.
  const me = device ?? (await createTestDevice());
  // Both the HTTP status and the success flag must agree; the thrown message names the step, so a
  // failing test shows where the handshake stopped.
  const expectOk = (answer: Answer, step: string) => {
    if (answer.status !== 200 || answer.body.success !== true) {
      throw new Error(`${step} refused: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return answer.body;
  };
  expectOk(
    await call(base, '/api/receiver/devices/enroll', {
      body: {
        token,
        device_id: me.deviceId,
        platform: 'android',
        display_name: displayName,
        algorithm: 'EC_P256',
        public_key_pem: me.publicKeyPem,
      },
    }),
    'enroll',
  );
  const challenge = expectOk(
    await call(base, '/api/receiver/challenge', { body: { token, device_id: me.deviceId } }),
    'challenge',
  );
  // The signature covers the challenge text from the answer just before, and challenge_id tells
  // the receiver which challenge it belongs to.
  const auth = expectOk(
    await call(base, '/api/receiver/authenticate', {
      body: {
        token,
        device_id: me.deviceId,
        challenge_id: challenge.challenge_id,
        signature: await me.sign(String(challenge.challenge)),
      },
    }),
    'authenticate',
  );
  const keyId = String(auth.key_id);
  const channelId = String(auth.channel_id);
  // The channel and key ids come from the same answer as the wrapped key, because unwrap needs the
  // matching pair to derive the wrapping key.
  return {
    device: me,
    sessionToken: String(auth.session_token),
    keyId,
    channelId,
    channelKey: await me.unwrap(String(auth.wrapped_key), channelId, keyId),
  };
}

/** Admin calls for tests: `admin(base, token)('POST', '/admin/channels', {...})`. */
export function adminClient(base: string, adminToken: string) {
  // The admin token goes in through headers and gives the same Authorization form as bearer would.
  return (method: string, path: string, body?: unknown) =>
    call(base, path, { method, body, headers: { Authorization: `Bearer ${adminToken}` } });
}

/** A channel with one invitation, made through the admin API. */
export async function makeChannel(
  base: string,
  adminToken: string,
  mode: 'standard' | 'secure' = 'secure',
  name = 'Night shift',
): Promise<{ channelId: string; token: string; url: string }> {
  const admin = adminClient(base, adminToken);
  const channel = await admin('POST', '/admin/channels', { name, mode });
  const channelId = String(channel.body.channel_id);
  // The invitation belongs to the channel just created, so its path needs the id from the first
  // answer.
  const invitation = await admin('POST', `/admin/channels/${channelId}/invitations`, {});
  return { channelId, token: String(invitation.body.token), url: String(invitation.body.url) };
}
