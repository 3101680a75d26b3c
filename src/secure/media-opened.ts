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

const AUDIO_HOME_CLASS = 'secure-audio-home';

function foundAudioHome(app: App): HTMLElement | null {
  return app.el.secureViewer.querySelector<HTMLElement>(`:scope > .${AUDIO_HOME_CLASS}`);
}

/**
 * Where the log's voice messages play from: a hidden element of the secure viewer, outside the list, so
 * that a voice message plays on while its entry is out of the drawn window.
 */
export function audioHome(app: App): HTMLElement {
  const found = foundAudioHome(app);
  if (found) return found;
  const viewer = app.el.secureViewer;
  const home = viewer.ownerDocument.createElement('div');
  home.className = AUDIO_HOME_CLASS;
  home.hidden = true;
  viewer.append(home);
  return home;
}

/** Leaving the channel silences what its log was playing; the hidden viewer would play on. */
export function stopOpenedMedia(app: App): void {
  app.logView.closeMessageMenu?.();
  for (const audio of app.el.secureMessageList.querySelectorAll('audio')) audio.pause();
  // Taken out of the page, they stop; they belonged to an opening that is over.
  foundAudioHome(app)?.replaceChildren();
}
