/**
 * The receiver's half of the key store contract (docs/native.md): verifying device signatures, wrapping
 * channel keys for a device and sealing/opening envelopes. WebCrypto only, so the bytes match what the
 * device key stores produce.
 */
import type { WireEnvelope } from '../src/platform/keystore';
import { spkiFromPem } from './public-key-pem';

const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();

const P256_ECDSA: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
const P256_ECDH: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const CHANNEL_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const SCALAR_BYTES = 32;

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

// Buffer's own decoder skips junk silently; a peer's value that is not clean base64 is refused instead.
function fromBase64(text: string, what: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error(`${what} is not base64`);
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** Reads one DER INTEGER at `offset` as an unsigned 32-byte big-endian scalar, or null when malformed. */
function readScalar(der: Uint8Array, offset: number): { value: Uint8Array; next: number } | null {
  if (der[offset] !== 0x02) return null;
  const length = der[offset + 1];
  if (length === undefined || length < 1 || length > SCALAR_BYTES + 1) return null;
  const start = offset + 2;
  const end = start + length;
  if (end > der.length) return null;
  let body = der.subarray(start, end);
  // A leading zero is only allowed to keep a high bit from reading as a sign.
  if (body.length > 1 && body[0] === 0x00) {
    if (((body[1] ?? 0) & 0x80) === 0) return null;
    body = body.subarray(1);
  } else if (((body[0] ?? 0) & 0x80) !== 0) {
    return null;
  }
  if (body.length > SCALAR_BYTES) return null;
  const value = new Uint8Array(SCALAR_BYTES);
  value.set(body, SCALAR_BYTES - body.length);
  return { value, next: end };
}

/** DER `SEQUENCE { INTEGER r, INTEGER s }` to WebCrypto's raw r||s, or null when malformed. */
function derSignatureToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (der.length < 8 || der[0] !== 0x30) return null;
  const length = der[1];
  // Both scalars fit in 70 bytes, so the short length form is the only valid one.
  if (length === undefined || length >= 0x80 || length + 2 !== der.length) return null;
  const r = readScalar(der, 2);
  if (!r) return null;
  const s = readScalar(der, r.next);
  if (!s || s.next !== der.length) return null;
  const raw = new Uint8Array(SCALAR_BYTES * 2);
  raw.set(r.value, 0);
  raw.set(s.value, SCALAR_BYTES);
  return raw;
}

/** Checks a device's DER ECDSA P-256/SHA-256 signature over the UTF-8 challenge; false for anything malformed. */
export async function verifyDeviceSignature(
  publicKeyPem: string,
  challenge: string,
  signatureBase64: string,
): Promise<boolean> {
  try {
    const raw = derSignatureToRaw(fromBase64(signatureBase64, 'signature'));
    if (!raw) return false;
    const key = await subtle.importKey('spki', spkiFromPem(publicKeyPem), P256_ECDSA, false, ['verify']);
    return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, encoder.encode(challenge));
  } catch {
    return false;
  }
}

/** A fresh 32-byte AES-256 channel key. */
export function generateChannelKey(): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(CHANNEL_KEY_BYTES));
}

/**
 * Wraps a channel key for one device: base64(ephemeral public key, 65 bytes || IV, 12 bytes ||
 * AES-256-GCM ciphertext with tag, 48 bytes), the KEK being HKDF-SHA256 over the ECDH secret with an
 * empty salt and the info "channel-key:{channelId}:{keyId}".
 */
export async function wrapChannelKey(
  publicKeyPem: string,
  channelKey: Uint8Array,
  channelId: string,
  keyId: string,
): Promise<string> {
  if (channelKey.length !== CHANNEL_KEY_BYTES) throw new Error('channel key must be 32 bytes');
  const deviceKey = await subtle.importKey('spki', spkiFromPem(publicKeyPem), P256_ECDH, false, []);
  const ephemeral = (await subtle.generateKey(P256_ECDH, true, ['deriveBits'])) as CryptoKeyPair;
  const secret = await subtle.deriveBits({ name: 'ECDH', public: deviceKey }, ephemeral.privateKey, 256);
  const kek = await deriveKek(new Uint8Array(secret), channelId, keyId, 'encrypt');
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv }, kek, new Uint8Array(channelKey)),
  );
  const ephemeralPublic = new Uint8Array(await subtle.exportKey('raw', ephemeral.publicKey));
  const out = new Uint8Array(ephemeralPublic.length + iv.length + sealed.length);
  out.set(ephemeralPublic, 0);
  out.set(iv, ephemeralPublic.length);
  out.set(sealed, ephemeralPublic.length + iv.length);
  return toBase64(out);
}

async function deriveKek(
  secret: Uint8Array<ArrayBuffer>,
  channelId: string,
  keyId: string,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const hkdfKey = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(0),
      info: encoder.encode(`channel-key:${channelId}:${keyId}`),
    },
    hkdfKey,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

async function importChannelKey(channelKey: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (channelKey.length !== CHANNEL_KEY_BYTES) throw new Error('channel key must be 32 bytes');
  return subtle.importKey('raw', new Uint8Array(channelKey), 'AES-GCM', false, [usage]);
}

/** Seals bytes under a channel key with a fresh nonce; the purpose is bound as additional data. */
export async function sealEnvelope(
  channelKey: Uint8Array,
  keyId: string,
  purpose: string,
  plaintext: Uint8Array,
): Promise<WireEnvelope> {
  const key = await importChannelKey(channelKey, 'encrypt');
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const aad = encoder.encode(purpose);
  const ciphertext = await subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: aad },
    key,
    new Uint8Array(plaintext),
  );
  return {
    nonce: toBase64(nonce),
    aad: toBase64(aad),
    ciphertext: toBase64(new Uint8Array(ciphertext)),
    key_id: keyId,
  };
}

/**
 * Opens an envelope sealed under `channelKey` and returns the purpose it was bound to, for the caller to
 * check against the endpoint. Rejects when any byte of nonce, aad or ciphertext was changed.
 */
export async function openEnvelope(
  channelKey: Uint8Array,
  envelope: WireEnvelope,
): Promise<{ purpose: string; plaintext: Uint8Array }> {
  if (!envelope || typeof envelope !== 'object') throw new Error('envelope is missing');
  const { nonce, aad, ciphertext } = envelope;
  if (typeof nonce !== 'string' || typeof aad !== 'string' || typeof ciphertext !== 'string') {
    throw new Error('envelope is incomplete');
  }
  const iv = fromBase64(nonce, 'nonce');
  if (iv.length !== NONCE_BYTES) throw new Error('nonce must be 12 bytes');
  const aadBytes = fromBase64(aad, 'aad');
  const key = await importChannelKey(channelKey, 'decrypt');
  let opened: ArrayBuffer;
  try {
    opened = await subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: aadBytes },
      key,
      fromBase64(ciphertext, 'ciphertext'),
    );
  } catch {
    throw new Error('envelope could not be opened');
  }
  // The aad is authenticated, so after a successful open its text is the purpose the sender sealed.
  const purpose = new TextDecoder('utf-8', { fatal: true }).decode(aadBytes);
  return { purpose, plaintext: new Uint8Array(opened) };
}
