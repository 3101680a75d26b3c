/**
 * Page localization: tags the page's static texts and labels with their message keys once, re-translates
 * them in the active language, and fills the two language pickers. When each happens is app/language.ts's.
 */

import { DISPLAY_LANGUAGES, isMessageKey, RTL_LANGUAGES } from '../i18n/catalogue';
import type { I18n } from '../i18n/types';
import { setAttributeIfChanged, setTextIfChanged } from './dom';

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

/** Tags the static texts and labelling attributes below root with their keys, then localizes root. */
export function markLocalizable(i18n: I18n, root: Element): void {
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
  applyLocalization(i18n, root);
}

/** Sets the page's language and direction, and re-translates every tagged or registered element below root. */
export function applyLocalization(i18n: I18n, root: Element): void {
  const language = i18n.currentLanguage();
  const page = root.ownerDocument.documentElement;
  setAttributeIfChanged(page, 'lang', language);
  setAttributeIfChanged(page, 'dir', RTL_LANGUAGES.has(language) ? 'rtl' : 'ltr');
  const { translate } = i18n;
  for (const element of Array.from(root.querySelectorAll('*'))) {
    const key = element.getAttribute('data-i18n');
    if (key) setTextIfChanged(element, translate(key));
    const entry = i18n.localizedEntry(element);
    if (entry) setTextIfChanged(element, translate(entry.source, entry.params));
    for (const [attribute, tag] of TAGGED_ATTRIBUTES) {
      const tagged = element.getAttribute(tag);
      if (tagged) setAttributeIfChanged(element, attribute, translate(tagged));
    }
  }
}

/** The two language pickers of the page, enrollment's and settings'. */
export function languagePickers(doc: Document): HTMLSelectElement[] {
  return PICKER_IDS.map((id) => {
    const picker = doc.getElementById(id);
    if (picker?.tagName !== 'SELECT') throw new Error(`The page has no language picker ${id}`);
    return picker as HTMLSelectElement;
  });
}

/** Fills a picker with the display languages under their own names, `current` chosen. */
export function fillLanguagePicker(picker: HTMLSelectElement, current: string): void {
  const doc = picker.ownerDocument;
  picker.replaceChildren(
    ...DISPLAY_LANGUAGES.map(({ code, label }) => {
      const option = doc.createElement('option');
      option.value = code;
      option.textContent = label;
      return option;
    }),
  );
  picker.value = current;
}
