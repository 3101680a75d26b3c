/**
 * The one PEM form a device's public key may take (docs/native.md): the 91-byte SubjectPublicKeyInfo of
 * a P-256 key with its uncompressed point, in base64 lines of 64 characters between the PUBLIC KEY
 * armour lines, every line ending in "\n" (the END line's may be missing, as RFC 7468 allows). Anything
 * else is refused with the reason, so a key store that is close to right learns what is wrong instead of
 * failing later at the signature.
 */
import { createPrivateKey } from 'node:crypto';

/** The SPKI header of every P-256 key with an uncompressed point: id-ecPublicKey, prime256v1, BIT STRING. */
export const P256_SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
export const P256_SPKI_BYTES = 91;

const BEGIN = '-----BEGIN PUBLIC KEY-----';
const END = '-----END PUBLIC KEY-----';
const LINE_CHARS = 64;
// Every PEM label that carries private material: PRIVATE KEY, EC PRIVATE KEY, ENCRYPTED PRIVATE KEY...
const PRIVATE_ARMOUR = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;
const BASE64_LINE = /^[A-Za-z0-9+/=]+$/;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type PemRefusalCode = 'PUBLIC_KEY_REQUIRED' | 'BAD_PEM';

/** Why a PEM was refused; the message names the rule broken and never repeats the key's text. */
export class PemRefusal extends Error {
  override name = 'PemRefusal';
  constructor(
    readonly code: PemRefusalCode,
    message: string,
  ) {
    super(message);
  }
}

const PRIVATE_KEY_MESSAGE =
  'public_key_pem holds a private key; send only the public key, as SubjectPublicKeyInfo under BEGIN PUBLIC KEY';

function bad(message: string): never {
  throw new PemRefusal('BAD_PEM', `public_key_pem ${message}`);
}

/** Whether DER bytes parse as a private key in PKCS#8 or SEC1 form, whatever armour they came in. */
function isPrivateKeyDer(der: Uint8Array): boolean {
  for (const type of ['pkcs8', 'sec1'] as const) {
    try {
      createPrivateKey({ key: Buffer.from(der), format: 'der', type });
      return true;
    } catch {
      // Not this form.
    }
  }
  return false;
}

function isP256Spki(der: Uint8Array): boolean {
  return (
    der.length === P256_SPKI_BYTES &&
    Buffer.from(der.subarray(0, P256_SPKI_PREFIX.length)).equals(P256_SPKI_PREFIX) &&
    der[P256_SPKI_PREFIX.length] === 0x04
  );
}

/**
 * The SPKI DER bytes of a device's public key PEM, or a `PemRefusal`. Checks the form only; whether the
 * point lies on the curve is for the importer to find out.
 */
export function spkiFromPem(pem: string): Uint8Array<ArrayBuffer> {
  if (PRIVATE_ARMOUR.test(pem)) throw new PemRefusal('PUBLIC_KEY_REQUIRED', PRIVATE_KEY_MESSAGE);
  if (pem.includes('\r')) bad('must end its lines in \\n alone, without \\r');
  // RFC 7468 leaves the END line's own line break optional, and asks parsers to accept it missing.
  const lines = (pem.endsWith(END) ? `${pem}\n` : pem).split('\n');
  if (lines[0] !== BEGIN || lines.at(-2) !== END || lines.at(-1) !== '') {
    bad(`must begin with the line ${BEGIN} and end with the line ${END}, with nothing before or after`);
  }
  const body = lines.slice(1, -2);
  const last = body.length - 1;
  if (body.length === 0) bad('carries no base64 between its armour lines');
  if (
    body.some((line, i) =>
      i < last ? line.length !== LINE_CHARS : line.length < 1 || line.length > LINE_CHARS,
    )
  ) {
    bad(`must carry its base64 in lines of exactly ${LINE_CHARS} characters, only the last one shorter`);
  }
  const text = body.join('');
  if (!body.every((line) => BASE64_LINE.test(line)) || !STRICT_BASE64.test(text)) {
    bad('is not valid padded base64 between its armour lines');
  }
  const der = new Uint8Array(Buffer.from(text, 'base64'));
  if (isP256Spki(der)) return der;
  if (isPrivateKeyDer(der)) throw new PemRefusal('PUBLIC_KEY_REQUIRED', PRIVATE_KEY_MESSAGE);
  return bad(
    `must hold the ${P256_SPKI_BYTES}-byte SubjectPublicKeyInfo of a P-256 key with an uncompressed point`,
  );
}
