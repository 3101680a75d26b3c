/**
 * Every script the app shows has an installed font: each character of every language's texts, the
 * language menu and a sample of colour emoji are drawn with real glyphs in the app's font stack, never
 * as the missing-glyph box (see glyphs.ts for how that is told apart).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { colourlessGlyphs, drawableCharacters, expectGlyphsDrawn, missingGlyphs } from './glyphs';

const LOCALES = resolve(import.meta.dirname, '../src/i18n/locales');
const readLocale = (name: string) =>
  JSON.parse(readFileSync(resolve(LOCALES, `${name}.json`), 'utf8')) as Record<string, unknown>;

const english = readLocale('en') as Record<string, string>;
const reviewed = readLocale('reviewed') as Record<string, Record<string, string>>;
const controls = readLocale('controls') as Record<string, string[]>;
const LANGUAGES = readFileSync(resolve(LOCALES, '../catalogue.ts'), 'utf8').matchAll(
  /\{ code: '([a-z]{2})', label: '([^']+)' \}/g,
);
const menu = [...LANGUAGES].map(([, code, label]) => ({ code: code as string, label: label as string }));

/** Every text the app can show in a language: its dictionary, reviewed texts and control labels. */
function textsOf(code: string): string[] {
  if (code === 'ja') return Object.keys(english);
  if (code === 'en') return Object.values(english);
  const dictionary = Object.values(readLocale(code)).map(String);
  return [...dictionary, ...Object.values(reviewed[code] ?? {}), ...(controls[code] ?? [])];
}

/** Emoji drawn in colour where a colour emoji font is installed. */
const EMOJI = '😀👍📍🎤📷✅❌🔒🚨';

test.beforeEach(async ({ page }) => {
  await page.goto('/index.html');
});

test('the language menu lists all 30 languages, each label drawn with real glyphs', async ({ page }) => {
  expect(menu).toHaveLength(30);
  await expectGlyphsDrawn(
    page,
    menu.map((language) => language.label),
    'the language menu',
  );
});

for (const { code, label } of menu) {
  test(`every text of ${code} (${label}) is drawn with real glyphs`, async ({ page }) => {
    await expectGlyphsDrawn(page, textsOf(code), code);
  });
}

test('colour emoji are drawn in colour', async ({ page }) => {
  const emoji = drawableCharacters([EMOJI]);
  expect(await missingGlyphs(page, emoji)).toEqual([]);
  expect(await colourlessGlyphs(page, emoji)).toEqual([]);
});

test('the check itself tells a character without a font from one with a font', async ({ page }) => {
  // U+0380 and U+0381 are unassigned: no font has them. A Latin letter always has one.
  expect(await missingGlyphs(page, ['\u0380', 'a', '\u0381'])).toEqual(['\u0380', '\u0381']);
});
