import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, safeFileName } from './file-name';

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('a file name from a receiver, made safe for the cache folder', () => {
  it.each([
    ['floor-plan.pdf', '', 'floor-plan.pdf'],
    ['搬入口 2F.png', 'image/png', '搬入口 2F.png'],
    ['archive.tar.gz', '', 'archive.tar.gz'],
    // Never a path: separators become "_", and no name starts with a dot.
    ['../../shared_prefs/keys.xml', '', '_.._shared_prefs_keys.xml'],
    ['..\\..\\secret.txt', '', '_.._secret.txt'],
    ['/etc/passwd', '', '_etc_passwd'],
    ['..', '', 'file'],
    ['.', '', 'file'],
    ['.bashrc', '', 'bashrc'],
    // What FAT and Windows refuse, and what a file URL reads as query, fragment or escape.
    ['a:b*c"d<e>f|g?h#i%j.txt', '', 'a_b_c_d_e_f_g_h_i_j.txt'],
    // Control characters and line breaks go.
    ['report\u0000\u0007\u001b.pdf', '', 'report.pdf'],
    ['two\nlines\r\u2028.txt', '', 'twolines.txt'],
    ['tab\u007f\u0085.txt', '', 'tab.txt'],
    // So do the marks that make "gpj.exe" read "exe.jpg".
    ['photo\u202egpj.exe', '', 'photogpj.exe'],
    ['\u2067invoice\u2069\u200f.pdf', '', 'invoice.pdf'],
    // One form for the same letters, and no half of a surrogate pair.
    ['Cafe\u0301.txt', '', 'Café.txt'],
    ['\ud800bad\udc00.txt', '', 'bad.txt'],
    ['😀.png', '', '😀.png'],
    // Trailing dots and spaces, and blank names.
    ['name. . ', '', 'name'],
    ['report .pdf', '', 'report.pdf'],
    ['   ', '', 'file'],
    ['', '', 'file'],
    // A name without an extension gets its media type's; other types get none.
    ['', 'image/png', 'file.png'],
    ['Quelto-image', 'image/jpeg', 'Quelto-image.jpg'],
    ['voice', 'audio/webm;codecs=opus', 'voice.webm'],
    ['memo', 'audio/x-m4a', 'memo.m4a'],
    ['clip', 'video/quicktime', 'clip.mov'],
    ['notes', 'application/octet-stream', 'notes'],
    ['drawing', 'image/svg+xml', 'drawing'],
    ['photo.jpeg', 'image/png', 'photo.jpeg'],
    // What follows the last dot is an extension only when it looks like one.
    ['v1.2 final-draft', '', 'v1.2 final-draft'],
    ['data.this-is-no-extension', 'image/png', 'data.this-is-no-extension.png'],
  ])('%j (%s) is %j', (name, type, safe) => {
    expect(safeFileName(name, type)).toBe(safe);
  });

  it.each([
    ['あ'.repeat(100), '.pdf', 'あ'.repeat(38)],
    ['😀'.repeat(60), '.png', '😀'.repeat(29)],
    ['x'.repeat(300), '.docx', 'x'.repeat(MAX_NAME_BYTES - 5)],
  ])('a long name is cut between characters, its extension kept (%#)', (stem, extension, kept) => {
    const safe = safeFileName(stem + extension);
    expect(safe).toBe(kept + extension);
    expect(bytes(safe)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it('is one non-empty, well-formed name within the bound for any text and type', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), fc.string(), (name, type) => {
        const safe = safeFileName(name, type);
        expect(safe).not.toBe('');
        expect(safe).not.toMatch(/[/\\:*?"<>|#%\p{Cc}\u202a-\u202e\u2066-\u2069]/u);
        expect(safe.startsWith('.')).toBe(false);
        expect(safe).toBe(safe.trim());
        // Well formed: a file URL can carry it.
        expect(() => encodeURIComponent(safe)).not.toThrow();
        expect(bytes(safe)).toBeLessThanOrEqual(MAX_NAME_BYTES);
        expect(safeFileName(safe, type)).toBe(safe);
      }),
      { numRuns: 2000 },
    );
  });
});
