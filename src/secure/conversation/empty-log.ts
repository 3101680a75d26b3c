/**
 * What an empty list says: with a search, that nothing matches; without one, that there is nothing yet,
 * and under it a short line that what will come here is end-to-end encrypted.
 */
import { iconElement } from '../../ui/icons';
import type { Translate } from './translate';

export const NO_LOGS_YET = '表示できるログはまだありません';
export const NO_MATCHING_LOGS = '一致するログはありません';
export const END_TO_END = 'このチャンネルのメッセージはエンドツーエンドで暗号化されています。';

export function emptyLogElement(doc: Document, translate: Translate, query: string): HTMLElement {
  const state = doc.createElement('div');
  state.className = 'secure-empty-state';
  const text = doc.createElement('div');
  text.className = 'secure-empty';
  text.textContent = translate(query === '' ? NO_LOGS_YET : NO_MATCHING_LOGS);
  state.append(text);
  if (query === '') {
    const note = doc.createElement('div');
    note.className = 'secure-empty-note';
    const line = doc.createElement('span');
    line.textContent = translate(END_TO_END);
    const icon = iconElement(doc, 'lock');
    icon.classList.add('secure-empty-icon');
    note.append(icon, line);
    state.append(note);
  }
  return state;
}
