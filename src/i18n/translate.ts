/**
 * Message lookup and language loading. Each app builds its own localizer with `createI18n`, so tests never
 * share the active language, the loaded dictionaries or the localized text registry.
 */
import { DISPLAY_LANGUAGES } from './catalogue';
import type {
  Dictionary,
  DictionaryLoader,
  I18n,
  LanguageLayers,
  LayersLoader,
  LocalizedEntry,
  Params,
} from './types';

export { RTL_LANGUAGES } from './catalogue';

const LANGUAGE_CODES: ReadonlySet<string> = new Set(DISPLAY_LANGUAGES.map((language) => language.code));

const ALIASES: Readonly<Record<string, string>> = { nb: 'no', nn: 'no', iw: 'he', in: 'id' };

/** Maps any language tag onto a display language code; anything unsupported becomes "en". */
export function normalizeLanguage(tag: string | null | undefined): string {
  const primary = String(tag ?? '')
    .toLowerCase()
    .split(/[-_]/)[0] as string;
  const code = Object.hasOwn(ALIASES, primary) ? (ALIASES[primary] as string) : primary;
  return LANGUAGE_CODES.has(code) ? code : 'en';
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function valueText(value: string | number): string {
  if (typeof value !== 'number') return value;
  const text = String(value);
  // Very large and very small numbers would otherwise come out in exponent notation.
  return /e/i.test(text) && Number.isFinite(value)
    ? value.toLocaleString('en-US', { useGrouping: false, maximumSignificantDigits: 21 })
    : text;
}

/**
 * Fills "{name}" placeholders in one left-to-right pass; inserted values are not scanned again, and a
 * placeholder without a value stays as written.
 */
export function fillPlaceholders(template: string, params: Params = {}): string {
  return template.replace(PLACEHOLDER, (placeholder, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined ? placeholder : valueText(value);
  });
}

/** Returns the URL with `ui_lang` set to the normalized language, leaving every other part as it was. */
export function withUiLanguage(url: string, language: string): string {
  const parsed = new URL(url);
  const assignment = `ui_lang=${normalizeLanguage(language)}`;
  // Edited piece by piece rather than through URLSearchParams, which would re-encode the other parameters.
  const pieces = parsed.search === '' ? [] : parsed.search.slice(1).split('&');
  const kept: string[] = [];
  let replaced = false;
  for (const piece of pieces) {
    const name = new URLSearchParams(piece).keys().next().value;
    if (name !== 'ui_lang') kept.push(piece);
    else if (!replaced) {
      kept.push(assignment);
      replaced = true;
    }
  }
  if (!replaced) kept.push(assignment);
  parsed.search = `?${kept.join('&')}`;
  return parsed.href;
}

const NO_LAYERS: LanguageLayers = { reviewed: null, controls: null };

function layeredTable(base: Dictionary, layers: LanguageLayers): Map<string, string> {
  const table = new Map<string, string>();
  const lay = (layer: Dictionary | null) => {
    for (const [key, text] of Object.entries(layer ?? {})) {
      if (typeof text === 'string') table.set(key, text);
    }
  };
  lay(base);
  lay(layers.reviewed);
  lay(layers.controls);
  return table;
}

/**
 * Builds the localizer over a loader table keyed `locales/<code>`, and the table of the languages' layers
 * (reviewed overrides, control labels) keyed alike; a language without an entry there has none.
 */
export function createI18n(
  loaders: Readonly<Record<string, DictionaryLoader>>,
  layers: Readonly<Record<string, LayersLoader>> = {},
): I18n {
  let language = 'ja';
  let table = new Map<string, string>();
  // The English texts: every language's fallback, fetched with the first language that is not Japanese.
  let fallback: Dictionary = {};
  let english: Dictionary | null = null;
  let englishFetch: Promise<Dictionary> | null = null;
  let loadCounter = 0;
  const registry = new WeakMap<Element, LocalizedEntry>();
  // One fetch per language and run; a failed fetch is forgotten so the next load tries again.
  const fetches = new Map<string, Promise<[Dictionary, LanguageLayers]>>();

  function fetchDictionary(code: string): Promise<[Dictionary, LanguageLayers]> {
    const cached = fetches.get(code);
    if (cached) return cached;
    const name = `locales/${code}`;
    const loader = Object.hasOwn(loaders, name) ? loaders[name] : undefined;
    const layersLoader = Object.hasOwn(layers, name) ? layers[name] : undefined;
    const pending = (async () => {
      if (!loader) throw new Error(`No dictionary for language ${code}`);
      // The layers come in the dictionary's own chunk: one fetch for both.
      return Promise.all([loader(), layersLoader ? layersLoader() : NO_LAYERS]);
    })();
    fetches.set(code, pending);
    pending.catch(() => {
      if (fetches.get(code) === pending) fetches.delete(code);
    });
    return pending;
  }

  function fetchEnglish(): Promise<Dictionary> {
    if (englishFetch) return englishFetch;
    const loader = Object.hasOwn(loaders, 'locales/en') ? loaders['locales/en'] : undefined;
    const pending = (async () => {
      if (!loader) throw new Error('No dictionary for language en');
      const texts = await loader();
      english = texts;
      return texts;
    })();
    englishFetch = pending;
    pending.catch(() => {
      if (englishFetch === pending) englishFetch = null;
    });
    return pending;
  }

  function translate(key: string, params: Params = {}): string {
    let template = key;
    if (language !== 'ja') {
      const own = table.get(key);
      const inEnglish = Object.hasOwn(fallback, key) ? fallback[key] : undefined;
      template = own || inEnglish || key;
    }
    return fillPlaceholders(template, params);
  }

  async function loadLanguage(tag: string | null | undefined): Promise<void> {
    const code = normalizeLanguage(tag);
    loadCounter += 1;
    const load = loadCounter;
    // "ja", and "en" once its texts are here, commit before the first await, so they take effect within
    // the call; neither has layers.
    let base: Dictionary = {};
    let baseLayers = NO_LAYERS;
    if (code === 'en') base = english ?? (await fetchEnglish());
    else if (code !== 'ja') [[base, baseLayers]] = await Promise.all([fetchDictionary(code), fetchEnglish()]);
    if (load !== loadCounter) return;
    table = code === 'ja' ? new Map() : layeredTable(base, baseLayers);
    if (english) fallback = english;
    language = code;
  }

  return {
    translate,
    currentLanguage: () => language,
    loadLanguage,
    setLocalizedText(element, source, params = {}) {
      registry.set(element, { source, params: { ...params } });
      element.textContent = translate(source, params);
    },
    localizedEntry: (element) => registry.get(element),
  };
}
