/**
 * The media the user opened in the log, kept per opening so the log's redraws keep them open. Small and
 * loaded with the log; fetching and showing media (media.ts) is loaded at the first tap on a card.
 */
import type { App } from '../context/app';
import type { OpeningTicket } from '../context/ticket';
import type { LogEntry } from '../protocol/wire';
import { numericId } from './entry-id';

/** One key per entry: the ids 12 and "12" name the same entry. */
export function mediaKey(entry: LogEntry): string {
  const id = numericId(entry.id);
  return id !== 0 ? String(id) : String(entry.id);
}

/** The media element opened for an entry in the opening now shown, if it is still open. */
export function openedMediaOf(app: App, entry: LogEntry): HTMLElement | undefined {
  const opened = app.logView.opened;
  return opened.ticket?.isCurrent() ? opened.elements.get(mediaKey(entry)) : undefined;
}

export function rememberOpened(app: App, ticket: OpeningTicket, entry: LogEntry, shown: HTMLElement): void {
  const opened = app.logView.opened;
  const elements = new Map(opened.ticket?.isCurrent() ? opened.elements : []);
  elements.set(mediaKey(entry), shown);
  app.logView.opened = { ticket, elements };
}

/** Once its object URL is released, the next redraw offers the entry's button again. */
export function forgetOpened(app: App, entry: LogEntry, shown: HTMLElement): void {
  const opened = app.logView.opened;
  const key = mediaKey(entry);
  if (opened.elements.get(key) !== shown) return;
  const elements = new Map(opened.elements);
  elements.delete(key);
  app.logView.opened = { ticket: opened.ticket, elements };
  // Entries drawn with it must be drawn afresh, with their button.
  app.logView.drawn = { ...app.logView.drawn, elements: new Map() };
}
