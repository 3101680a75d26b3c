/** A translate for the conversation's tests: a few keys in English, placeholders filled, others as given. */

import english from '../src/i18n/locales/en.json';
import { fillPlaceholders } from '../src/i18n/translate';
import type { Params } from '../src/i18n/types';

export function testTranslate(key: string, params?: Params): string {
  const text = (english as Record<string, string>)[key] ?? key;
  return params ? fillPlaceholders(text, params) : text;
}
