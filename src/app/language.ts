/**
 * The display language over the app's life: chosen and applied at start-up, and changed from either
 * picker, after which everything on screen follows (the page, the channel list, the secure viewer's own
 * texts, the staff page's address).
 */

import { renderChannelList } from '../channels/channel-list';
import type { App } from '../context/app';
import { framePointsAtPage, setFrameAddress } from '../frame/address';
import { withUiLanguage } from '../i18n/translate';
import { failureText } from '../protocol/failure';
import {
  applyLocalization,
  fillLanguagePicker,
  LANGUAGE_PREFERENCE_KEY,
  languagePickers,
  markLocalizable,
} from '../ui/page-localization';
import { showNotice } from '../ui/status';

const INIT_FAILED = 'アプリを初期化できませんでした。';

function appRoot(app: App): HTMLElement {
  const root = app.el.enrollScreen.ownerDocument.getElementById('app');
  if (!root) throw new Error('The page has no app root');
  return root;
}

/**
 * Start-up: loads the stored or the device's language, localizes the page and fills both pickers.
 * Fails, leaving the page untouched, when the preference cannot be read or the language cannot be loaded.
 */
export async function initLanguage(app: App): Promise<void> {
  const root = appRoot(app);
  const pickers = languagePickers(root.ownerDocument);
  const stored = await app.platform.preferences.get(LANGUAGE_PREFERENCE_KEY);
  // Nothing is stored here: the preference records only the user's own choice.
  await app.i18n.loadLanguage(stored || app.platform.deviceLanguage());
  markLocalizable(app.i18n, root);
  const current = app.i18n.currentLanguage();
  for (const picker of pickers) {
    fillLanguagePicker(picker, current);
    picker.addEventListener('change', () => {
      void changeLanguage(app, picker);
    });
  }
}

/**
 * A picker's change: loads the picked language, remembers it and re-translates everything on screen.
 * A failure is shown as an error notice; the picker is usable again in every case.
 */
export async function changeLanguage(app: App, picker: HTMLSelectElement): Promise<void> {
  picker.disabled = true;
  try {
    const root = appRoot(app);
    await app.i18n.loadLanguage(picker.value);
    // Whatever is active now: with overlapping changes only the later-started load has committed.
    const language = app.i18n.currentLanguage();
    await app.platform.preferences.set(LANGUAGE_PREFERENCE_KEY, language);
    for (const each of languagePickers(root.ownerDocument)) each.value = language;
    // The secure viewer reads what it needs before the page changes, and redraws its own texts after.
    const redrawSecure = app.secure?.beforeLanguageChange();
    applyLocalization(app.i18n, root);
    renderChannelList(app);
    redrawSecure?.();
    if (app.state.viewMode !== 'secure' && app.state.currentUrl && framePointsAtPage(app.el)) {
      // While an opening still waits on its bootstrap the frame is blank and the channel may yet turn out
      // to be secure, so a language change must not load the staff page.
      setFrameAddress(app.el, withUiLanguage(app.state.currentUrl, language));
    }
  } catch (error) {
    showNotice(app, failureText(error, INIT_FAILED, app), true);
  } finally {
    picker.disabled = false;
  }
}
