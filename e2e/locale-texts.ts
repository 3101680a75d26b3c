/** The texts a language shows for each message key, layered as the app layers them, read from the shipped data. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const LOCALES = resolve(import.meta.dirname, '../src/i18n/locales');

type Texts = Record<string, string>;

function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(resolve(LOCALES, `${name}.json`), 'utf8')) as T;
}

const english = readJson<Texts>('en');
const reviewed = readJson<Record<string, Texts>>('reviewed');
const controls = readJson<Record<string, string[]>>('controls');

/** The 30 display languages, Japanese first. */
export const LANGUAGE_CODES = [
  'ja',
  'en',
  'zh',
  'ko',
  'es',
  'fr',
  'de',
  'it',
  'pt',
  'ru',
  'ar',
  'hi',
  'bn',
  'ur',
  'id',
  'ms',
  'vi',
  'th',
  'tr',
  'nl',
  'pl',
  'sv',
  'no',
  'da',
  'fi',
  'cs',
  'el',
  'he',
  'uk',
  'ro',
] as const;

/** Dictionary, then reviewed overrides, then control labels; Japanese shows the keys themselves. */
export function textsOf(code: string): Texts {
  if (code === 'ja') return Object.fromEntries(Object.keys(english).map((key) => [key, key]));
  if (code === 'en') return { ...english };
  const texts: Texts = { ...readJson<Texts>(code), ...(reviewed[code] ?? {}) };
  const labels = controls[code];
  if (labels) {
    for (const [index, key] of (controls.keys ?? []).entries())
      texts[key] = labels[index] ?? texts[key] ?? key;
  }
  return texts;
}

/** The preference the app keeps the display language in, as the browser's Preferences stores it. */
export const LANGUAGE_STORAGE_KEY = 'CapacitorStorage.staff_display_language_v1';
