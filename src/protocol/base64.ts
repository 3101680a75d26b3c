/** Standard base64 (RFC 4648 alphabet, with padding) for upload chunks and media files. */

/** No single conversion step handles more than 32 KiB. */
export const BASE64_PIECE_BYTES = 32768;
// Pieces are cut on a multiple of 3 bytes so that each one encodes without padding and they join up.
const ALIGNED_PIECE_BYTES = BASE64_PIECE_BYTES - (BASE64_PIECE_BYTES % 3);

// The engine's own decoder where it has one; the text is checked first either way.
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> })
  .fromBase64;

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The base64 text of the whole buffer. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += ALIGNED_PIECE_BYTES) {
    const piece = bytes.subarray(offset, offset + ALIGNED_PIECE_BYTES);
    // The engine's own encoder where it has one.
    const native = (piece as { toBase64?: () => string }).toBase64;
    parts.push(
      native ? native.call(piece) : btoa(String.fromCharCode.apply(null, piece as unknown as number[])),
    );
  }
  return parts.join('');
}

/**
 * Decodes standard padded base64. Anything else (white space, URL-safe letters, missing padding) is
 * refused rather than read leniently, so a damaged answer fails instead of yielding other bytes.
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !STRICT_BASE64.test(text)) {
    throw new Error('The data is not valid base64.');
  }
  return decodeCheckedBase64(text);
}

/** Decodes text its caller has already checked to be padded base64 of the standard alphabet. */
export function decodeCheckedBase64(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64) return nativeFromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The decoded bytes as an in-memory file of the given type, ready for an object URL. */
export function base64ToMediaFile(text: string, mimeType: string): Blob {
  return new Blob([base64ToBytes(text)], { type: mimeType });
}
