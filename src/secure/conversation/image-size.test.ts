/*
 * Checks that `imageSize` finds the declared width and height in each sample format and gives null
 * for input it cannot read, and that `drawableInline` turns such a size into a yes or no. Samples
 * are kept as base64 text and become bytes through `bytesOf`. `pngHeader` instead writes a bare
 * header of any size, so pictures of millions of pixels are tested without holding their data.
 */
import { describe, expect, it } from 'vitest';
import { drawableInline, imageSize } from './image-size';

// Real 7 x 5 files, each written by an image tool in its format.
const SAMPLES: readonly [string, string][] = [
  [
    'PNG',
    'iVBORw0KGgoAAAANSUhEUgAAAAcAAAAFAQMAAACzVGSbAAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABlBMVEUAgID////5Zpl0AAAAAWJLR0QB/wIt3gAAAAd0SU1FB+sBBAMGLGSRijoAAAALSURBVAjXY2CAAQAACgAB5/ja+gAAAABJRU5ErkJggg==',
  ],
  [
    'baseline JPEG',
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAAFAAcDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAB//EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAGCP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ABo7So//2Q==',
  ],
  [
    'progressive JPEG',
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wgARCAAFAAcDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAABv/EABUBAQEAAAAAAAAAAAAAAAAAAAUH/9oADAMBAAIQAxAAAAEY7Kf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAEFAn//xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oACAEDAQE/AX//xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oACAECAQE/AX//xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAY/An//xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAE/IX//2gAMAwEAAgADAAAAEP8A/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAgBAwEBPxB//8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAgBAgEBPxB//8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxB//9k=',
  ],
  ['GIF', 'R0lGODlhBwAFAPAAAACAgAAAACH5BAAAAAAALAAAAAAHAAUAAAIFhI+puwUAOw=='],
  ['lossy WebP', 'UklGRjgAAABXRUJQVlA4ICwAAACQAQCdASoHAAUAAUAmJaACdLoAA5gA/vBTH+j64RZGX/7Gb/56P/z0f6hgAA=='],
  ['lossless WebP', 'UklGRhwAAABXRUJQVlA4TBAAAAAvBgABAAdQwChg/wMR0f8A'],
  [
    'extended WebP',
    'UklGRlwAAABXRUJQVlA4WAoAAAAQAAAABgAABAAAQUxQSAoAAAABB1DAiAhERP8DVlA4ICwAAACQAQCdASoHAAUAAUAmJaACdLoAA5gA/vBTH+j64RZGX/7Gb/56P/z0f6hgAA==',
  ],
  [
    'BMP',
    'Qk0CAQAAAAAAAIoAAAB8AAAABwAAAAUAAAABABgAAAAAAHgAAAAAAAAAAAAAAAAAAAAAAAAAAAD/AAD/AAD/AAAAAAAA/0JHUnMAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAAgIAAgIAAgIAAgIAAgIAAgIAAgIAAAAAAgIAAgIAAgIAAgIAAgIAAgIAAgIAAAAAAgIAAgIAAgIAAgIAAgIAAgIAAgIAAAAAAgIAAgIAAgIAAgIAAgIAAgIAAgIAAAAAAgIAAgIAAgIAAgIAAgIAAgIAAgIAAAAAA',
  ],
  [
    'AVIF',
    'AAAAHGZ0eXBhdmlmAAAAAGF2aWZtaWYxbWlhZgAAAOptZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAAA5waXRtAAAAAAABAAAAImlsb2MAAAAAREAAAQABAAAAAAEOAAEAAAAAAAAAGwAAACNpaW5mAAAAAAABAAAAFWluZmUCAAAAAAEAAGF2MDEAAAAAamlwcnAAAABLaXBjbwAAABNjb2xybmNseAACAAIABoAAAAAMYXYxQ4EADAAAAAAUaXNwZQAAAAAAAAAHAAAABQAAABBwaXhpAAAAAAMICAgAAAAXaXBtYQAAAAAAAAABAAEEgYIDhAAAACNtZGF0EgAKBRgItGBCMhAYAAooooQAALATjiGeIU6A',
  ],
];

/**
 * The copy gives a plain `Uint8Array` with a buffer of its own; a small Node `Buffer` may be a
 * view into a shared pool.
 */
const bytesOf = (base64: string) => Uint8Array.from(Buffer.from(base64, 'base64'));

/** A PNG header declaring `width` x `height`; nothing after it needs to be valid for the header test. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature and a whole IHDR chunk: length 4, type 4, data 13, checksum
  // 4. What is not set below stays zero, the checksum included, since the reader does not verify
  // it.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // `DataView` writes big-endian unless told otherwise, which is the byte order of PNG.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('imageSize', () => {
  // Width and height differ on purpose: a reader that swapped the two would give 5 x 7 and fail.
  it.each(SAMPLES)('reads 7 x 5 from a %s header', (_format, base64) => {
    expect(imageSize(bytesOf(base64))).toEqual({ width: 7, height: 5 });
  });

  it('reads the frame header of a JPEG after a long metadata segment', () => {
    // Index 1 is the baseline JPEG, so this test depends on the order of `SAMPLES`.
    const jpeg = bytesOf(SAMPLES[1]?.[1] ?? '');
    // Four bytes of marker and length, then 60000 of payload. The length field counts its own two
    // bytes but not the marker, hence 60002; the reader moves on by 2 + 60002 = 60004, exactly
    // this array's size.
    const app1 = new Uint8Array(4 + 60000);
    app1.set([0xff, 0xe1, (60002 >> 8) & 0xff, 60002 & 0xff]);
    // The segment goes in right after the two-byte start-of-image marker, which must stay first.
    const long = new Uint8Array([...jpeg.slice(0, 2), ...app1, ...jpeg.slice(2)]);
    expect(imageSize(long)).toEqual({ width: 7, height: 5 });
  });

  // The PNG cut to 20 bytes still holds its width at 16 to 19 but no height; the minimum of 24
  // bytes turns it away before a read past the end could throw.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['text', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="9"/>')],
    ['a PNG cut inside its header', pngHeader(7, 5).slice(0, 20)],
    [
      'a JPEG that starts its scan before any frame header',
      Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0, 8, 0, 0, 0, 0),
    ],
  ])('gives nothing for %s', (_case, bytes) => {
    expect(imageSize(bytes)).toBeNull();
  });
});

describe('drawableInline', () => {
  // 8000 x 5000 is exactly 40,000,000 and the limit is inclusive; one more row makes 40,008,000.
  // The strip has a short side but 50,000,000 pixels, so area decides. The 0 x 0 header is read
  // successfully and refused only for its empty sides.
  it.each([
    ['a 7 x 5 PNG', pngHeader(7, 5), true],
    ['exactly 40 megapixels', pngHeader(8000, 5000), true],
    ['one row more', pngHeader(8000, 5001), false],
    ['a narrow strip of 100000 x 500', pngHeader(100000, 500), false],
    ['a header of 0 x 0', pngHeader(0, 0), false],
    ['bytes that are no known image', new TextEncoder().encode('GIF'), false],
  ])('%s', (_case, bytes, drawn) => {
    expect(drawableInline(bytes)).toBe(drawn);
  });
});
