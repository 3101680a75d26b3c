/**
 * The dictionary loader table, keyed `locales/<code>`, and the table of each language's layers, keyed
 * alike. A language's dictionary, reviewed overrides and control labels are one lazy chunk (built by
 * dev/vite-plugin-locale-packs.ts), fetched when the language is first loaded. `en`, the English texts,
 * is a lazy chunk too, fetched with the first language loaded other than Japanese (its texts are every
 * other language's fallback); `controls` and `reviewed` whole are fetched only if asked for, which the
 * app never does.
 */
import type { Dictionary, DictionaryLoader, LanguageLayers, LayersLoader } from './types';

interface Pack {
  dictionary: Dictionary;
  layers: LanguageLayers;
}

// Glob patterns must be literal texts.
const packs = import.meta.glob<Pack>(['./locales/*.json', '!./locales/{en,controls,reviewed}.json'], {
  query: '?pack',
});
const wholeResources = import.meta.glob<Dictionary>('./locales/{en,controls,reviewed}.json', {
  import: 'default',
});

const resourceName = (path: string) => path.replace(/^\.\/(locales\/[^/]+)\.json$/, '$1');
const packEntries = Object.entries(packs).map(([path, load]) => [resourceName(path), load] as const);

export const dictionaryLoaders: Readonly<Record<string, DictionaryLoader>> = Object.fromEntries([
  ...packEntries.map(([name, load]) => [name, async () => (await load()).dictionary] as const),
  ...Object.entries(wholeResources).map(([path, load]) => [resourceName(path), load] as const),
]);

export const layersLoaders: Readonly<Record<string, LayersLoader>> = Object.fromEntries(
  packEntries.map(([name, load]) => [name, async () => (await load()).layers] as const),
);
