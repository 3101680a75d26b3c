/** Dictionaries for the page localization and language tests: each text marked with its language. */
import { ENGLISH } from '../src/i18n/catalogue';
import type { Dictionary, DictionaryLoader } from '../src/i18n/types';

/** A dictionary marking its texts with the language; both keys are outside the reviewed and control layers. */
export function marked(code: string): Dictionary {
  return { または: `${code}: or`, 閉じる: `${code}: close` };
}

/** Loaders that answer at once, recording which languages were fetched. */
export function readyLoaders(): { loaders: Record<string, DictionaryLoader>; calls: string[] } {
  const calls: string[] = [];
  // The English texts, every language's fallback, are not counted among the calls.
  const loaders: Record<string, DictionaryLoader> = { 'locales/en': async () => ENGLISH };
  for (const code of ['pt', 'no', 'de', 'fr', 'ar', 'he', 'ur']) {
    loaders[`locales/${code}`] = async () => {
      calls.push(code);
      return marked(code);
    };
  }
  return { loaders, calls };
}
