/**
 * The dictionary loader table, keyed `locales/<code>`. Every locale dictionary is its own lazy chunk,
 * fetched when its language is first loaded. `en`, `controls` and `reviewed` are part of the app's own
 * bundle (the catalogue imports them), so their entries resolve without a fetch.
 */
import type { Dictionary, DictionaryLoader } from './types';

// Glob patterns must be literal texts.
const lazy = import.meta.glob<Dictionary>(['./locales/*.json', '!./locales/{en,controls,reviewed}.json'], {
  import: 'default',
});
const builtIn = import.meta.glob<Dictionary>('./locales/{en,controls,reviewed}.json', {
  import: 'default',
  eager: true,
});

const resourceName = (path: string) => path.replace(/^\.\/(locales\/[^/]+)\.json$/, '$1');

export const dictionaryLoaders: Readonly<Record<string, DictionaryLoader>> = Object.fromEntries([
  ...Object.entries(lazy).map(([path, load]) => [resourceName(path), load] as const),
  ...Object.entries(builtIn).map(([path, table]) => [resourceName(path), async () => table] as const),
]);
