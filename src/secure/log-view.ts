/**
 * What the secure log's view remembers between drawings, one per app (`App.logView`): the elements drawn
 * and the media opened, how each drawn entry relabels itself, where a list is to be scrolled at its next
 * frame, and each log's last id. Caches only: the log itself is `AppState.secureLog`.
 */
import type { LogEntry, SecureSession } from '../protocol/wire';
import type { ScrollPlace } from './log-scroll';

/** The elements the secure log was drawn with, valid for one display language and one session. */
export interface DrawnLog {
  language: string;
  session: SecureSession | null;
  /** By the entry's content. */
  elements: ReadonlyMap<string, HTMLElement>;
  /** The log and search text last drawn. */
  log?: readonly LogEntry[];
  query?: string;
  /** The entries the search shows, and the index of the oldest of them drawn so far. */
  shown?: readonly LogEntry[];
  start?: number;
}

/**
 * Media the user opened in the log, by entry, so a redraw keeps them open instead of closing them; they
 * belong to the opening they were opened in.
 */
export interface OpenedMedia {
  /** The opening ticket they were opened under (context/ticket.ts). */
  ticket: { isCurrent(): boolean } | null;
  elements: ReadonlyMap<string, HTMLElement>;
}

export interface LogView {
  drawn: DrawnLog;
  opened: OpenedMedia;
  /** How each drawn entry puts its translated texts into the display language of the moment. */
  readonly relabels: WeakMap<HTMLElement, () => void>;
  /** Where each list is to be scrolled at its next frame. */
  readonly pendingPlaces: WeakMap<HTMLElement, ScrollPlace>;
  /** A log's largest numeric id, worked out once: logs are replaced, never changed in place. */
  readonly lastIds: WeakMap<readonly LogEntry[], number>;
}

export function createLogView(): LogView {
  return {
    drawn: { language: '', session: null, elements: new Map() },
    opened: { ticket: null, elements: new Map() },
    relabels: new WeakMap(),
    pendingPlaces: new WeakMap(),
    lastIds: new WeakMap(),
  };
}
