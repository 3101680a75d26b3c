/** Builds a fresh App on the real page markup in the test's document. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { App } from '../src/context/app';
import { lookupElements } from '../src/context/elements';
import { createAppState } from '../src/context/state';
import { ENGLISH } from '../src/i18n/catalogue';
import { dictionaryLoaders, layersLoaders } from '../src/i18n/loaders';
import { createI18n } from '../src/i18n/translate';
import type { Dictionary, DictionaryLoader } from '../src/i18n/types';
import { createLogView } from '../src/secure/log-view';
import { FakePlatform, type FakePlatformOptions } from './fake-platform';

/**
 * Read once when the module loads, by a path relative to this directory, so the tests do not
 * depend on the working directory.
 */
const pageHtml = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8');
/**
 * The pattern expects a body tag without attributes; with no match the page would be empty. The
 * raw file still holds the build's placeholder, so its first occurrence is filled here with the
 * same domain that createTestApp puts in the config.
 */
const bodyHtml = (pageHtml.match(/<body>([\s\S]*)<\/body>/)?.[1] ?? '').replace(
  '%VITE_RELAY_DOMAIN%',
  'vantorik.example',
);

/** Replaces the document's body with the app's page, as first delivered. */
export function loadPage(doc: Document = document): void {
  // These attributes sit outside the body, so replacing its markup would leave the language and
  // direction set by an earlier test.
  doc.documentElement.lang = 'ja';
  doc.documentElement.dir = 'ltr';
  doc.body.innerHTML = bodyHtml;
}

export interface TestAppOptions extends FakePlatformOptions {
  platform?: FakePlatform;
  loaders?: Record<string, DictionaryLoader>;
}

export interface TestApp {
  app: App;
  platform: FakePlatform;
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  loadPage();
  const platform = options.platform ?? new FakePlatform(options);
  const app: App = {
    state: createAppState(),
    el: lookupElements(document),
    i18n: createI18n(options.loaders ?? dictionaryLoaders, layersLoaders),
    platform,
    logView: createLogView(),
    secure: null,
    config: { relayDomain: 'vantorik.example' },
  };
  return { app, platform };
}

/** A loader table whose dictionaries the test hands out by hand, to order overlapping loads. */
export function manualLoaders(codes: string[]): {
  loaders: Record<string, DictionaryLoader>;
  resolve(code: string, dictionary: Dictionary): void;
  reject(code: string, error: Error): void;
  calls: string[];
} {
  const pending = new Map<string, { resolve(d: Dictionary): void; reject(e: Error): void }[]>();
  const calls: string[] = [];
  const loaders: Record<string, DictionaryLoader> = {};
  // The English texts, every language's fallback, are at hand at once and not counted among the calls.
  loaders['locales/en'] = async () => ENGLISH;
  for (const code of codes) {
    loaders[`locales/${code}`] = () =>
      new Promise<Dictionary>((resolve, reject) => {
        calls.push(code);
        pending.set(code, [...(pending.get(code) ?? []), { resolve, reject }]);
      });
  }
  return {
    loaders,
    calls,
    resolve(code, dictionary) {
      for (const waiter of pending.get(code) ?? []) waiter.resolve(dictionary);
      pending.delete(code);
    },
    reject(code, error) {
      for (const waiter of pending.get(code) ?? []) waiter.reject(error);
      pending.delete(code);
    },
  };
}
