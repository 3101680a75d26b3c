/**
 * Puts an entry's conversation layout on its drawn element: own or other, a run's later entry, the day
 * separator before it and the time in the bubble's corner, with a check on the device's own entries. The
 * separator goes inside the entry's element, so the list keeps one element per entry. Drawn elements are
 * reused across redraws while their neighbours change, so this runs for each drawn entry at each redraw
 * and writes only what changed.
 */
import { Check } from 'lucide';
import { setTextIfChanged } from '../../ui/dom';
import { drawIcon } from '../../ui/icons';
import type { EntryLayout } from './layout';
import type { Translate } from './translate';

function toggle(element: Element, name: string, on: boolean): void {
  if (element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

function child(parent: Element, className: string): HTMLElement | null {
  for (const node of parent.children) if (node.classList.contains(className)) return node as HTMLElement;
  return null;
}

/**
 * `name` is what the eye sees at a run's start of another's entries: the speaker, or the translated
 * "unknown". The meta line keeps its text and is hidden from the eye only.
 */
export function decorateEntry(
  entry: HTMLElement,
  layout: EntryLayout,
  translate: Translate,
  name: string,
): void {
  const doc = entry.ownerDocument;
  toggle(entry, 'in-conversation', true);
  toggle(entry, 'own', layout.own);
  toggle(entry, 'run-continued', !layout.runStart && !layout.audit);

  const meta = entry.querySelector('.secure-message-meta');
  if (meta?.parentElement) {
    let shownName = child(meta.parentElement, 'secure-message-name');
    if (!shownName) {
      shownName = doc.createElement('div');
      shownName.className = 'secure-message-name';
      shownName.setAttribute('aria-hidden', 'true');
      meta.after(shownName);
    }
    setTextIfChanged(shownName, name);
  }

  let separator = child(entry, 'secure-day-separator');
  if (layout.separator) {
    if (!separator) {
      separator = doc.createElement('div');
      separator.className = 'secure-day-separator';
      separator.setAttribute('role', 'separator');
      separator.append(doc.createElement('span'));
      entry.prepend(separator);
    }
    const label = layout.separator.isKey ? translate(layout.separator.label) : layout.separator.label;
    setTextIfChanged(separator.firstElementChild as Element, label);
    if (separator.getAttribute('aria-label') !== label) separator.setAttribute('aria-label', label);
  } else separator?.remove();
  toggle(entry, 'has-day', layout.separator !== null);

  const bubble = entry.querySelector('.secure-message-bubble');
  if (!bubble) return;
  let time = child(bubble, 'secure-message-time');
  if (layout.timeText === '') {
    time?.remove();
    return;
  }
  if (!time) {
    time = doc.createElement('span');
    time.className = 'secure-message-time';
    // The meta line says when, for assistive technology; the corner is for the eye.
    time.setAttribute('aria-hidden', 'true');
  }
  if (bubble.lastElementChild !== time) bubble.append(time);
  // The text goes first: writing it replaces the mark, which is put back after it.
  setTextIfChanged(time, layout.timeText);
  const mark = time.querySelector('.secure-message-sent');
  // The check of an entry this device sent: the receiver has it, as its bubble said before.
  if (layout.own && !mark) time.append(drawIcon(doc, Check, 'secure-message-sent'));
  else if (!layout.own) mark?.remove();
}
