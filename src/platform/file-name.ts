/**
 * A file name from outside (a receiver's) made safe to write into a folder of the app: one name and never
 * a path, without control or direction marks, without what file systems or file URLs read specially,
 * bounded in bytes, its extension kept (the share sheet takes the file's type from it).
 */

/** Bytes of UTF-8 a name may take: well inside every file system's 255, leaving room for " (2)". */
export const MAX_NAME_BYTES = 120;

const FALLBACK_STEM = 'file';

// Lone halves of a surrogate pair, which no file system name may carry.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Control characters, line and paragraph separators, and the marks that reorder how a name reads
// ("photo\u202Efdp.exe" shows as "photoexe.pdf").
const INVISIBLE = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
// Path separators, what FAT and Windows file systems refuse, and what a file URL reads as its query,
// fragment or an escape.
const RESERVED = /[/\\:*?"<>|#%]/g;
const EXTENSION = /^\.[\p{L}\p{N}]{1,12}$/u;

/** Types whose usual extension is not their subtype. */
const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', '.jpg'],
  ['audio/mpeg', '.mp3'],
  ['audio/mp4', '.m4a'],
  ['audio/x-m4a', '.m4a'],
  ['video/quicktime', '.mov'],
]);

/** The extension for a name that has none: only for the media types the app lets keep their type. */
function extensionOf(type: string): string {
  const essence = (type.split(';')[0] ?? '').trim().toLowerCase();
  const known = EXTENSIONS.get(essence);
  if (known) return known;
  const subtype = /^(?:image|audio|video)\/([a-z0-9]{2,5})$/.exec(essence)?.[1];
  return subtype ? `.${subtype}` : '';
}

const encoder = new TextEncoder();

/** The longest start of `text` that fits in `bytes` of UTF-8, cut between characters. */
function cutToBytes(text: string, bytes: number): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    used += encoder.encode(character).length;
    if (used > bytes) break;
    kept += character;
  }
  return kept;
}

// No hidden files and no "." or ".."; trailing dots and spaces are dropped by some file systems.
const trimEnds = (text: string) => text.replace(/^[.\s]+/u, '').replace(/[.\s]+$/u, '');

export function safeFileName(name: string, type = ''): string {
  const clean = trimEnds(
    name.replace(LONE_SURROGATE, '').normalize('NFC').replace(INVISIBLE, '').replace(RESERVED, '_'),
  );
  const dot = clean.lastIndexOf('.');
  const named = dot > 0 ? clean.slice(dot) : '';
  const extension = EXTENSION.test(named) ? named : extensionOf(type);
  const stem = EXTENSION.test(named) ? clean.slice(0, dot) : clean;
  const cut = trimEnds(cutToBytes(stem, MAX_NAME_BYTES - encoder.encode(extension).length));
  return (cut === '' ? FALLBACK_STEM : cut) + extension;
}
