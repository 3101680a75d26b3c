/**
 * The dictionary loader table, keyed `locales/<code>`. Every locale dictionary is its own lazy chunk,
 * fetched when its language is first loaded; `en`, `controls` and `reviewed` are imported statically by
 * the catalogue, so their entries resolve from the app's own bundle and are never fetched.
 */
import type { Dictionary, DictionaryLoader } from './types';

const modules = import.meta.glob<Dictionary>('./locales/*.json', { import: 'default' });

export const dictionaryLoaders: Readonly<Record<string, DictionaryLoader>> = Object.fromEntries(
  Object.entries(modules).map(([path, load]) => [path.replace(/^\.\/(locales\/[^/]+)\.json$/, '$1'), load]),
);
