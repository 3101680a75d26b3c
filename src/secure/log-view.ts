/**
 * What the secure log's view remembers between drawings, one per app (`App.logView`): the elements drawn
 * and the media opened, how each drawn entry relabels itself, the heights of entries not drawn, where a
 * list is to be scrolled at its next frame, and each log's last id. Caches only: the log itself is
 * `AppState.secureLog`.
 */
import type { OutgoingKind, OutgoingRecord } from '../context/outgoing';
import type { LogEntry, SecureSession } from '../protocol/wire';
import type { ConversationFormats } from './conversation/formats';
import type { NewMessagesPill } from './conversation/new-messages-pill';
import type { OutgoingBubble } from './conversation/outgoing-bubble';
import type { OwnEntries, OwnEntryStore } from './conversation/own-entries';
import type { ScrollPlace } from './log-scroll';

/** A file this device sent, kept while the app runs so its entry shows it without fetching it again. */
export interface LocalMedia {
  kind: 'image' | 'voice' | 'file';
  blob: Blob;
  /**
   * The object URL an image is drawn from, made again from the blob when empty: leaving the channel
   * releases it (local-media.ts). Empty for other kinds.
   */
  url: string;
  /** A recording's length in seconds, from the recorder. */
  seconds?: number;
}

/** The elements the secure log was drawn with, valid for one display language and one session. */
export interface DrawnLog {
  language: string;
  session: SecureSession | null;
  /** By the entry's content. */
  elements: ReadonlyMap<string, HTMLElement>;
  /** The log and search text last drawn. */
  log?: readonly LogEntry[];
  query?: string;
  /** The entries the search shows. */
  shown?: readonly LogEntry[];
  /**
   * `shown[start..end)` are drawn, as `entries`; `shown[reached..start)` and `shown[end..]` stand in the
   * list as spacers of their heights; entries before `reached` are not in the list yet.
   */
  start?: number;
  end?: number;
  reached?: number;
  entries?: readonly HTMLElement[];
  /** The messages on their way and the own ids last drawn. */
  outgoing?: readonly OutgoingRecord[];
  own?: ReadonlySet<string>;
  /** The phone's calendar day it was drawn on: the next day the day separators read differently. */
  day?: string;
}

/** What the buttons of an outgoing bubble do for items of one kind; Delete is the same for all. */
export interface OutgoingActions {
  retry(record: OutgoingRecord): void;
  cancel(record: OutgoingRecord): void;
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

/**
 * How much room each entry not drawn takes: the distance from its top to the next entry's when it was
 * last drawn, by the entry's id (a full refresh brings the same entries as new records), and the usual
 * room of an entry for those never drawn.
 */
export interface EntryHeights {
  readonly byEntry: Map<unknown, number>;
  typical: number;
}

/** The formats of one display language the log's drawing uses, made once per language. */
export interface LogFormats extends ConversationFormats {
  count: Intl.NumberFormat;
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
  /** The bubble of each message on its way, by the item's key. */
  readonly bubbles: Map<string, OutgoingBubble>;
  /** Retry and Cancel of outgoing items, by kind: the senders register theirs. */
  readonly outgoingActions: Map<OutgoingKind, OutgoingActions>;
  /** The conversation's date, time and count formats of the display language last drawn in. */
  formats: LogFormats | null;
  /** Heights that the spacers above and below the drawn entries add up. */
  readonly heights: EntryHeights;
  /** Where the list was scrolled when its view was last followed: which way the reader goes. */
  followedTop: number;
  /** The stand-ins for the entries above and below those drawn, made at first use. */
  spacers: { before: HTMLElement; after: HTMLElement } | null;
  /** The element every entry is cloned from, made at first use. */
  entryTemplate: HTMLElement | null;
  /** Each entry's text as the search looks in it, worked out once: entries are never changed in place. */
  readonly searchTexts: WeakMap<LogEntry, string>;
  /** The new-messages pill, once made, and the largest id the reader has seen at the list's end. */
  pill: NewMessagesPill | null;
  lastSeenId: number;
  /** This device's own entry ids in the preference store, once read. */
  ownStore: OwnEntryStore | null;
  /** The own ids of the channel shown, made again only when the record or the channel changed. */
  ownShown: { entries: OwnEntries; channel: string; ids: ReadonlySet<string> } | null;
  /** How many outgoing texts were named so far: each gets a key of its own. */
  outgoingTexts: number;
  /** What this device sent, by channel and entry id (local-media.ts). */
  readonly localMedia: Map<string, LocalMedia>;
  /** Voice messages' lengths in seconds once a player has read them, by channel and entry id. */
  readonly voiceLengths: Map<string, number>;
  /** Takes the open Copy menu away, while one is open. */
  closeMessageMenu: (() => void) | null;
  /** Whether the list's long press and context menu are listened to. */
  messageMenuReady: boolean;
}

declare module '../context/app' {
  interface App {
    /** The secure log view's caches (createLogView), made by the composition root. */
    logView: LogView;
  }
}

export function createLogView(): LogView {
  return {
    drawn: { language: '', session: null, elements: new Map() },
    opened: { ticket: null, elements: new Map() },
    relabels: new WeakMap(),
    pendingPlaces: new WeakMap(),
    lastIds: new WeakMap(),
    bubbles: new Map(),
    outgoingActions: new Map(),
    formats: null,
    heights: { byEntry: new Map(), typical: 0 },
    followedTop: 0,
    spacers: null,
    entryTemplate: null,
    searchTexts: new WeakMap(),
    pill: null,
    lastSeenId: 0,
    ownStore: null,
    ownShown: null,
    outgoingTexts: 0,
    localMedia: new Map(),
    voiceLengths: new Map(),
    closeMessageMenu: null,
    messageMenuReady: false,
  };
}

/**
 * Forgets what the view remembers of the channel left: its drawn entries, opened media, heights, bubbles
 * and own ids. What belongs to no channel stays: the formats, the template, the senders' actions.
 */
export function clearChannelView(view: LogView, list: HTMLElement): void {
  view.drawn = { language: '', session: null, elements: new Map() };
  view.opened = { ticket: null, elements: new Map() };
  view.pendingPlaces.delete(list);
  view.bubbles.clear();
  view.heights.byEntry.clear();
  view.followedTop = 0;
  view.pill?.setCount(0);
  view.lastSeenId = 0;
  view.ownShown = null;
}
