/**
 * Whether text is drawn with real glyphs. When no installed font has a character, Chromium draws the
 * missing-glyph box (.notdef) of the first font of the family list, the same box for every such
 * character. So each character is drawn alone on a canvas in the page's own font stack and compared,
 * pixel for pixel, with the drawing of an unassigned code point, which no font has: a character that
 * draws exactly that box, or draws nothing, has no font.
 */
import { expect, type Page } from '@playwright/test';

/** An unassigned code point (in the Greek block): always the missing-glyph box. */
const NO_FONT_HAS_IT = '\u0378';

/** Characters that draw nothing by design: spaces, controls, joiners and direction marks. */
const INVISIBLE = /[\p{Z}\p{Cc}\p{Cf}]/u;

/** The distinct characters of the texts that should draw something, in first-seen order. */
export function drawableCharacters(texts: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const text of texts) {
    for (const character of text) {
      if (!INVISIBLE.test(character)) seen.add(character);
    }
  }
  return [...seen];
}

/** The characters among `characters` that the page draws as the missing-glyph box or not at all. */
export async function missingGlyphs(page: Page, characters: string[]): Promise<string[]> {
  return page.evaluate(
    ({ characters, reference }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 96;
      canvas.height = 64;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no 2d canvas');
      const family = getComputedStyle(document.body).fontFamily;
      const draw = (text: string) => {
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.font = `32px ${family}`;
        context.textBaseline = 'middle';
        context.fillStyle = '#000';
        context.fillText(text, 16, 32);
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const box = draw(reference);
      const inked = (pixels: Uint8ClampedArray) =>
        pixels.some((value, index) => index % 4 === 3 && value > 0);
      if (!inked(box)) throw new Error('the missing-glyph box drew nothing to compare with');
      const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) =>
        a.every((value, index) => value === b[index]);
      return characters.filter((character) => {
        const pixels = draw(character);
        return !inked(pixels) || same(pixels, box);
      });
    },
    { characters, reference: NO_FONT_HAS_IT },
  );
}

/** Fails, naming the characters and their code points, when any of the texts falls back to the box. */
export async function expectGlyphsDrawn(page: Page, texts: Iterable<string>, what: string): Promise<void> {
  const missing = await missingGlyphs(page, drawableCharacters(texts));
  const named = missing.map(
    (character) =>
      `${character} U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
  expect(named, `${what}: characters without a font`).toEqual([]);
}

/** The page's text, hidden screens and dialogs included, with its placeholders and accessible labels. */
export async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    document.body.textContent ?? '',
    ...[...document.querySelectorAll('[placeholder], [aria-label], [title]')].flatMap((element) =>
      ['placeholder', 'aria-label', 'title'].map((name) => element.getAttribute(name) ?? ''),
    ),
  ]);
}

/** The characters among `characters` that the page draws without colour (no colour emoji font). */
export async function colourlessGlyphs(page: Page, characters: string[]): Promise<string[]> {
  return page.evaluate((characters) => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d canvas');
    const family = getComputedStyle(document.body).fontFamily;
    return characters.filter((character) => {
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.font = `32px ${family}`;
      context.textBaseline = 'middle';
      context.fillStyle = '#000';
      context.fillText(character, 16, 32);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let index = 0; index < pixels.length; index += 4) {
        const [r, g, b, a] = [pixels[index], pixels[index + 1], pixels[index + 2], pixels[index + 3]];
        if ((a ?? 0) > 0 && (r !== g || g !== b)) return false;
      }
      return true;
    });
  }, characters);
}
