/** The composition root: builds the one App on a window and a platform, wires it and starts it. */

import type { App } from '../context/app';
import { lookupElements } from '../context/elements';
import { createAppState } from '../context/state';
import { dictionaryLoaders, layersLoaders } from '../i18n/loaders';
import { createI18n } from '../i18n/translate';
import type { Platform } from '../platform/types';
import { createLogView } from '../secure/log-view';
import { renderIcons } from '../ui/icons';
import { setupToolbar } from '../ui/toolbar';
import { registerHandlers } from './register';
import { startApp } from './startup';

const DEFAULT_RELAY_DOMAIN = 'vantorik.example';

/** Completes when start-up has finished; the app keeps running on its handlers afterwards. */
export async function boot(win: Window, platform: Platform): Promise<App> {
  const app: App = {
    state: createAppState(),
    el: lookupElements(win.document),
    i18n: createI18n(dictionaryLoaders, layersLoaders),
    platform,
    logView: createLogView(),
    secure: null,
    config: {
      // An empty setting counts as none: an empty relay domain would match no host sensibly.
      relayDomain: (import.meta.env.VITE_RELAY_DOMAIN || DEFAULT_RELAY_DOMAIN).toLowerCase(),
    },
  };
  renderIcons(win.document);
  setupToolbar(win.document);
  registerHandlers(app, win);
  await startApp(app);
  return app;
}
