/**
 * An image's pixel size read from its file header, before anything decodes it: a small file can declare
 * a picture so large that decoding it would exhaust a phone's memory. PNG, JPEG, GIF, WebP, BMP and AVIF.
 */

export interface ImageSize {
  width: number;
  height: number;
}

/** Larger pictures are offered as files instead of being drawn in the log. */
export const MAX_INLINE_PIXELS = 40_000_000;

/** How much of a file the header is looked for in: a JPEG's metadata may come before its frame header. */
export const IMAGE_HEADER_BYTES = 256 * 1024;

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function png(bytes: Uint8Array, view: DataView): ImageSize | null {
  // The signature, then the IHDR chunk: its length, its type, width and height.
  if (bytes.length < 24 || !ascii(bytes, 1, 'PNG') || !ascii(bytes, 12, 'IHDR')) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function gif(bytes: Uint8Array, view: DataView): ImageSize | null {
  if (bytes.length < 10 || !ascii(bytes, 0, 'GIF8')) return null;
  return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
}

function bmp(bytes: Uint8Array, view: DataView): ImageSize | null {
  if (bytes.length < 26 || !ascii(bytes, 0, 'BM')) return null;
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}

function webp(bytes: Uint8Array, view: DataView): ImageSize | null {
  if (bytes.length < 30 || !ascii(bytes, 0, 'RIFF') || !ascii(bytes, 8, 'WEBP')) return null;
  if (ascii(bytes, 12, 'VP8X')) {
    const width = 1 + ((bytes[24] ?? 0) | ((bytes[25] ?? 0) << 8) | ((bytes[26] ?? 0) << 16));
    const height = 1 + ((bytes[27] ?? 0) | ((bytes[28] ?? 0) << 8) | ((bytes[29] ?? 0) << 16));
    return { width, height };
  }
  if (ascii(bytes, 12, 'VP8L')) {
    if (bytes[20] !== 0x2f) return null;
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, 'VP8 ')) {
    // The key frame's start code, then 14-bit width and height.
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  return null;
}

// Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpeg(bytes: Uint8Array, view: DataView): ImageSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = view.getUint16(at + 2);
    if (SOF.has(marker)) return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function avif(bytes: Uint8Array, view: DataView): ImageSize | null {
  if (bytes.length < 12 || !ascii(bytes, 4, 'ftyp')) return null;
  // The image spatial extents property: size, "ispe", version and flags, width, height.
  for (let at = 4; at + 16 <= bytes.length; at += 1) {
    if (bytes[at] === 0x69 && ascii(bytes, at, 'ispe'))
      return { width: view.getUint32(at + 8), height: view.getUint32(at + 12) };
  }
  return null;
}

/** The size the header declares, or null when it cannot be read as one of the formats. */
export function imageSize(bytes: Uint8Array): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const read of [png, jpeg, gif, webp, bmp, avif]) {
    const size = read(bytes, view);
    if (size) return size;
  }
  return null;
}

/** Whether the picture may be drawn in the log: its header read, and at most `MAX_INLINE_PIXELS`. */
export function drawableInline(bytes: Uint8Array): boolean {
  const size = imageSize(bytes);
  return size !== null && size.width > 0 && size.height > 0 && size.width * size.height <= MAX_INLINE_PIXELS;
}
