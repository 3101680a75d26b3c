/**
 * Page localization: tags the page's static texts and labels with their message keys once, re-translates
 * them on every language change, and drives the two language pickers.
 */

import { renderChannelList } from '../channels/channel-list';
import type { App } from '../context/app';
import { framePointsAtPage, setFrameAddress } from '../frame/address';
import { failureText } from '../protocol/failure';
import { setAttributeIfChanged, setTextIfChanged } from '../ui/dom';
import { showNotice } from '../ui/status';
import { DISPLAY_LANGUAGES, isMessageKey, RTL_LANGUAGES } from './catalogue';
import { withUiLanguage } from './translate';

export const LANGUAGE_PREFERENCE_KEY = 'staff_display_language_v1';

const PICKER_IDS = ['enrollLanguage', 'settingsLanguage'] as const;

/** Labelling attributes and the tag attribute that holds each one's key, in tagging order. */
const TAGGED_ATTRIBUTES = [
  ['placeholder', 'data-i18n-placeholder'],
  ['aria-label', 'data-i18n-aria-label'],
  ['title', 'data-i18n-title'],
] as const;

// Their content is outside text or rebuilt by its owner on a change, so it is never tagged.
const UNTAGGED_TEXT_PLACES = 'script, #secureMessageList, #channelsList';

const INIT_FAILED = 'アプリを初期化できませんでした。';

/** Tags the static texts and labelling attributes below root with their keys, then localizes root. */
export function markLocalizable(app: App, root: Element): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: { node: Text; key: string }[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const key = (node.nodeValue ?? '').trim();
    const parent = node.parentElement;
    if (isMessageKey(key) && parent && !parent.closest(UNTAGGED_TEXT_PLACES)) {
      found.push({ node: node as Text, key });
    }
  }
  // Replaced after the walk, so the walker never steps onto a node it has just swapped out.
  for (const { node, key } of found) {
    const span = doc.createElement('span');
    span.setAttribute('data-i18n', key);
    node.replaceWith(span);
  }
  for (const element of root.querySelectorAll('*')) {
    for (const [attribute, tag] of TAGGED_ATTRIBUTES) {
      const value = element.getAttribute(attribute);
      if (value !== null && isMessageKey(value)) element.setAttribute(tag, value);
    }
  }
  applyLocalization(app, root);
}

/** Sets the page's language and direction, and re-translates every tagged or registered element below root. */
export function applyLocalization(app: App, root: Element): void {
  const language = app.i18n.currentLanguage();
  const page = root.ownerDocument.documentElement;
  setAttributeIfChanged(page, 'lang', language);
  setAttributeIfChanged(page, 'dir', RTL_LANGUAGES.has(language) ? 'rtl' : 'ltr');
  const { translate } = app.i18n;
  for (const element of Array.from(root.querySelectorAll('*'))) {
    const key = element.getAttribute('data-i18n');
    if (key) setTextIfChanged(element, translate(key));
    const entry = app.i18n.localizedEntry(element);
    if (entry) setTextIfChanged(element, translate(entry.source, entry.params));
    for (const [attribute, tag] of TAGGED_ATTRIBUTES) {
      const tagged = element.getAttribute(tag);
      if (tagged) setAttributeIfChanged(element, attribute, translate(tagged));
    }
  }
}

function appRoot(app: App): HTMLElement {
  const root = app.el.enrollScreen.ownerDocument.getElementById('app');
  if (!root) throw new Error('The page has no app root');
  return root;
}

function languagePickers(doc: Document): HTMLSelectElement[] {
  return PICKER_IDS.map((id) => {
    const picker = doc.getElementById(id);
    if (picker?.tagName !== 'SELECT') throw new Error(`The page has no language picker ${id}`);
    return picker as HTMLSelectElement;
  });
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
  markLocalizable(app, root);
  const current = app.i18n.currentLanguage();
  for (const picker of pickers) {
    picker.replaceChildren(
      ...DISPLAY_LANGUAGES.map(({ code, label }) => {
        const option = root.ownerDocument.createElement('option');
        option.value = code;
        option.textContent = label;
        return option;
      }),
    );
    picker.value = current;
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
    applyLocalization(app, root);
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
