// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BASE64_PIECE_BYTES, base64ToBytes, base64ToMediaFile, bytesToBase64 } from './base64';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('bytesToBase64', () => {
  // RFC 4648, section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j → %j', (text, encoded) => {
    expect(bytesToBase64(ascii(text))).toBe(encoded);
    expect(base64ToBytes(encoded)).toEqual(ascii(text));
  });

  it('uses "+" and "/" for the top of the alphabet', () => {
    // The bits 11111011 11111111 10111111 regroup into sixes as 62, 63, 62, 63, the last two
    // positions of the alphabet.
    expect(bytesToBase64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  // Pieces hold 32766 bytes, so 32767 leaves a second piece of 1 byte, and 524288 makes 16 full
  // pieces and one of 32. Pieces of 32768 bytes, not a multiple of 3, would put padding in the
  // middle of the text.
  it.each([
    BASE64_PIECE_BYTES - 1,
    BASE64_PIECE_BYTES,
    BASE64_PIECE_BYTES + 1,
    2 * BASE64_PIECE_BYTES + 2,
    524288,
  ])('encodes %i bytes across piece boundaries as one text', (length) => {
    // Adding index >> 8 shifts the pattern every 256 bytes, so that misplaced bytes show up.
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 31 + (index >> 8)) & 0xff);
    const encoded = bytesToBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(encoded)).toEqual(bytes);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const buffer = new Uint8Array([1, 2, 3, 4, 5, 6]);
    expect(bytesToBase64(buffer.subarray(2, 5))).toBe(Buffer.from([3, 4, 5]).toString('base64'));
  });

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => {
        const encoded = bytesToBase64(bytes);
        // A round trip alone would miss an error shared by encoder and decoder, hence the
        // comparison with Buffer.
        expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(encoded)).toEqual(bytes);
      }),
    );
  });
});

describe('base64ToBytes', () => {
  // Some rows have a length divisible by 4, so that the alphabet or the place of the padding must
  // refuse them. A bare atob would skip the white space and accept the missing padding.
  it.each([
    ['missing padding', 'Zg'],
    ['a lone character', 'Z'],
    ['too much padding', 'Zg==='],
    ['padding inside', 'Zg==Zg=='],
    ['white space', 'Zm9v YmFy'],
    ['a line break', 'Zm9v\nYmFy'],
    ['URL-safe letters', '-_-_'],
    ['other characters', 'Zm9v!mFy'],
    ['non-ASCII', 'Zm9vé==='],
  ])('refuses %s', (_what, text) => {
    expect(() => base64ToBytes(text)).toThrow(Error);
  });

  it('refuses a value that is not text', () => {
    // RegExp.test turns its argument into text, so without the typeof check a number such as 1234
    // would match the pattern.
    expect(() => base64ToBytes(42 as unknown as string)).toThrow(Error);
  });
});

describe('base64ToMediaFile', () => {
  it('gives a file of the given type holding the decoded bytes', async () => {
    const file = base64ToMediaFile('iVBORw0KGgo=', 'image/png');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });

  it('fails on text that does not decode', () => {
    expect(() => base64ToMediaFile('not base64', 'image/png')).toThrow(Error);
  });
});
