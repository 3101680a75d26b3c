/**
 * The dictionary loader table, keyed `locales/<code>`, and the table of each language's layers, keyed
 * alike. A language's dictionary, reviewed overrides and control labels are one lazy chunk (built by
 * dev/vite-plugin-locale-packs.ts), fetched when the language is first loaded. `en` is part of the app's
 * own bundle (the catalogue imports it), so its entry resolves without a fetch; `controls` and `reviewed`
 * whole are fetched only if asked for, which the app never does.
 */
import type { Dictionary, DictionaryLoader, LanguageLayers, LayersLoader } from './types';

// Glob patterns must be literal texts.
const packDictionaries = import.meta.glob<Dictionary>(
  ['./locales/*.json', '!./locales/{en,controls,reviewed}.json'],
  { query: '?pack', import: 'dictionary' },
);
const packLayers = import.meta.glob<LanguageLayers>(
  ['./locales/*.json', '!./locales/{en,controls,reviewed}.json'],
  { query: '?pack', import: 'layers' },
);
const wholeResources = import.meta.glob<Dictionary>('./locales/{controls,reviewed}.json', {
  import: 'default',
});
const builtIn = import.meta.glob<Dictionary>('./locales/en.json', { import: 'default', eager: true });

const resourceName = (path: string) => path.replace(/^\.\/(locales\/[^/]+)\.json$/, '$1');

export const dictionaryLoaders: Readonly<Record<string, DictionaryLoader>> = Object.fromEntries([
  ...Object.entries(packDictionaries).map(([path, load]) => [resourceName(path), load] as const),
  ...Object.entries(wholeResources).map(([path, load]) => [resourceName(path), load] as const),
  ...Object.entries(builtIn).map(([path, table]) => [resourceName(path), async () => table] as const),
]);

export const layersLoaders: Readonly<Record<string, LayersLoader>> = Object.fromEntries(
  Object.entries(packLayers).map(([path, load]) => [resourceName(path), load] as const),
);
