/**
 * The "new messages" pill: shown while entries arrive that the reader, scrolled up to older ones, has not
 * seen; it carries their count and jumps to the end. It sits in a polite live region, so a screen reader
 * hears the count when it changes, after what it is reading.
 */
import { setAttributeIfChanged, setTextIfChanged } from '../../ui/dom';
import { formatCount } from './highlight';
import type { Translate } from './translate';

export const NEW_MESSAGES_KEY = '新着メッセージ {count}件';

export interface NewMessagesPillOptions {
  translate: Translate;
  language: () => string;
  /** Scrolls the list to its end; the pill hides itself. */
  onJump: () => void;
}

export interface NewMessagesPill {
  /** The live region holding the pill; place it over the list's end. */
  element: HTMLElement;
  /** Shows the count, or hides the pill at 0. Also puts the text into a new display language. */
  setCount(count: number): void;
  count(): number;
}

export function createNewMessagesPill(doc: Document, options: NewMessagesPillOptions): NewMessagesPill {
  const region = doc.createElement('div');
  region.className = 'new-messages';
  region.setAttribute('aria-live', 'polite');
  const pill = doc.createElement('button');
  pill.type = 'button';
  pill.className = 'new-messages-pill';
  pill.hidden = true;
  const arrow = doc.createElement('span');
  arrow.className = 'new-messages-arrow';
  arrow.setAttribute('aria-hidden', 'true');
  const label = doc.createElement('span');
  label.className = 'new-messages-label';
  pill.append(arrow, label);
  region.append(pill);

  let shown = 0;
  const setCount = (count: number) => {
    shown = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0));
    if (shown === 0) {
      if (!pill.hidden) pill.hidden = true;
      return;
    }
    const text = options.translate(NEW_MESSAGES_KEY, { count: formatCount(shown, options.language()) });
    setTextIfChanged(label, text);
    setAttributeIfChanged(pill, 'aria-label', text);
    if (pill.hidden) pill.hidden = false;
  };
  pill.addEventListener('click', () => {
    setCount(0);
    options.onJump();
  });
  return { element: region, setCount, count: () => shown };
}
