/**
 * Draws the secure log into the message list, filtered by the search field. Every text of an entry
 * is outside data and goes in through textContent; the only address taken from an entry, the map
 * link, must parse as an absolute http(s) URL.
 */
import type { App } from '../context/app';
import type { LogEntry } from '../protocol/wire';
import { setTextIfChanged } from '../ui/dom';
import { decorateEntry } from './conversation/entry-decoration';
import { highlightRanges, matchCountText, writeHighlighted } from './conversation/highlight';
import { type EntryLayout, layoutConversation } from './conversation/layout';
import { createNewMessagesPill, type NewMessagesPill } from './conversation/new-messages-pill';
import { createOutgoingBubble } from './conversation/outgoing-bubble';
import { type OutgoingRecord, outgoingIn, removeOutgoing, unseenCount } from './conversation/outgoing-queue';
import { appendEntryAttachment } from './entry-attachment';
import { lastLogId } from './entry-id';
import { logFormats } from './log-formats';
import {
  endInView,
  hasPendingPlace,
  placeAtNextFrame,
  readScrollPlace,
  type ScrollPlace,
} from './log-scroll';
import { ownIdsShown } from './own-store';

// Only texts and plain scalars are shown; a member that is a list or a record (which may not even turn
// into text: {"toString": 0}) is shown as empty rather than breaking the whole log.
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function lower(value: string): string {
  return value.toLowerCase();
}

/** The text a query is looked for in: the message, a space and the speaker. */
export function searchText(entry: LogEntry): string {
  return lower(`${text(entry.text)} ${text(entry.speaker_name)}`);
}

export function matchesQuery(entry: LogEntry, query: string): boolean {
  const wanted = lower(query.trim());
  return wanted === '' || searchText(entry).includes(wanted);
}

export function isAudit(entry: LogEntry): boolean {
  return entry.message_type === 'security_audit';
}

/** "!" for an audit entry, else the speaker's first letter, "?" when there is no name. */
export function avatarText(entry: LogEntry): string {
  if (isAudit(entry)) return '!';
  const name = text(entry.speaker_name);
  if (name === '') return '?';
  return Array.from(name.trim())[0] ?? '';
}

/** Speaker (or the translated "unknown"), two spaces, date, a space and time, trimmed. */
export function metaText(entry: LogEntry, unknownName: string): string {
  const name = text(entry.speaker_name) || unknownName;
  return `${name}  ${text(entry.date)} ${text(entry.time)}`.trim();
}

/** The address of a map link, or null unless it is an absolute http: or https: URL. */
export function safeLinkUrl(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function renderEntry(app: App, doc: Document, entry: LogEntry): HTMLElement {
  const t = (key: string) => app.i18n.translate(key);
  const message = element(doc, 'article', 'secure-message');
  if (isAudit(entry)) message.classList.add('audit');

  const content = element(doc, 'div', 'secure-message-content');
  const meta = element(doc, 'div', 'secure-message-meta');
  content.append(meta);

  const bubble = element(doc, 'div', 'secure-message-bubble');
  bubble.append(element(doc, 'div', 'secure-message-text', text(entry.text)));
  const translation = text(entry.translation_text);
  if (translation !== '') bubble.append(element(doc, 'div', 'secure-message-translation', translation));

  const relabelAttachment = appendEntryAttachment(app, doc, entry, bubble);

  const relabel = () => {
    setTextIfChanged(meta, metaText(entry, t('不明')));
    relabelAttachment?.();
  };
  relabel();
  app.logView.relabels.set(message, relabel);

  content.append(bubble);
  message.append(element(doc, 'div', 'secure-message-avatar', avatarText(entry)), content);
  return message;
}

/**
 * Entries drawn at the end of the list, where it opens: about two phone screens of entries. Older ones
 * are drawn in batches of this size as the reader scrolls toward them, so a long log costs what its end
 * costs. Every entry drawn is laid out, about 0.2 ms each on a slow machine, whenever the list is drawn
 * anew (an opening, a cleared search); a larger window buys nothing the reader sees.
 */
export const LOG_WINDOW = 16;

/** How near the top of what is drawn, in view heights, the reader comes before older entries are drawn. */
const EARLIER_MARGIN_VIEWS = 0.5;

/**
 * The drawn element of each entry, by the entry's content, valid for one session. A full refresh brings
 * every entry as a new record; those that did not change draw the same. In another display language the
 * few translated texts of each are put into it, and the rest stays as it is.
 */
function drawnElements(app: App): ReadonlyMap<string, HTMLElement> {
  const language = app.i18n.currentLanguage();
  const session = app.state.secureSession;
  const drawn = app.logView.drawn;
  if (drawn.session === session) {
    if (drawn.language !== language) {
      for (const entryElement of drawn.elements.values()) app.logView.relabels.get(entryElement)?.();
      app.logView.drawn = { ...drawn, language };
    }
    return drawn.elements;
  }
  const elements = new Map<string, HTMLElement>();
  app.logView.drawn = { language, session, elements };
  return elements;
}

/** What an entry draws from; JSON.stringify never throws on the plain data a message list decodes to. */
function contentKey(entry: LogEntry): string {
  try {
    return JSON.stringify(entry);
  } catch {
    return '';
  }
}

/**
 * The elements of `entries`, reusing those in `drawn`; each reused or new element is recorded in `kept`.
 * Two entries with the same content (or none to key by) each get an element of their own.
 */
function elementsFor(
  app: App,
  entries: readonly LogEntry[],
  drawn: ReadonlyMap<string, HTMLElement>,
  kept: Map<string, HTMLElement>,
): HTMLElement[] {
  const doc = app.el.secureMessageList.ownerDocument;
  return entries.map((entry) => {
    const key = contentKey(entry);
    let entryElement = key === '' || kept.has(key) ? undefined : drawn.get(key);
    entryElement ??= renderEntry(app, doc, entry);
    if (key !== '' && !kept.has(key)) kept.set(key, entryElement);
    return entryElement;
  });
}

/**
 * Brings the list's children to `wanted` with as few moves as the usual cases allow: new entries after
 * the last drawn, the oldest drawn dropped from the top as the drawn part follows the end, older entries
 * put before the first drawn. Anything else is drawn whole.
 */
function placeChildren(list: HTMLElement, wanted: readonly HTMLElement[]): void {
  const current = Array.from(list.children);
  const from = wanted.length > 0 ? current.indexOf(wanted[0] as HTMLElement) : -1;
  if (from >= 0 && current.length - from <= wanted.length && sameRun(current, from, wanted, 0)) {
    for (const gone of current.slice(0, from)) gone.remove();
    const kept = current.length - from;
    if (kept < wanted.length) list.append(...wanted.slice(kept));
    return;
  }
  const before = current.length > 0 ? wanted.indexOf(current[0] as HTMLElement) : -1;
  if (before > 0 && before + current.length === wanted.length && sameRun(wanted, before, current, 0)) {
    list.prepend(...wanted.slice(0, before));
    return;
  }
  list.replaceChildren(...wanted);
}

/** Whether a[aFrom..] and b[bFrom..] agree for as long as the shorter lasts. */
function sameRun(a: readonly Element[], aFrom: number, b: readonly Element[], bFrom: number): boolean {
  for (let i = 0; aFrom + i < a.length && bFrom + i < b.length; i += 1) {
    if (a[aFrom + i] !== b[bFrom + i]) return false;
  }
  return true;
}

/**
 * Which of `shown` to draw from: at the end, the last LOG_WINDOW; for a reader who scrolled up, from
 * the oldest entry drawn before, so what they are reading stays drawn.
 */
function firstDrawn(app: App, shown: readonly LogEntry[], atEnd: boolean): number {
  const windowStart = Math.max(0, shown.length - LOG_WINDOW);
  const before = app.logView.drawn;
  if (atEnd || !before.shown || before.start === undefined) return windowStart;
  const oldest = before.shown[before.start];
  let at = oldest === undefined ? -1 : shown.indexOf(oldest);
  if (at < 0 && oldest !== undefined) {
    // A full refresh brings every entry as a new record.
    const key = contentKey(oldest);
    at = shown.findIndex((entry) => contentKey(entry) === key);
  }
  if (at >= 0) return Math.min(at, windowStart);
  // The entries changed under the reader (another query, say): keep as many drawn as before.
  return Math.max(0, Math.min(windowStart, shown.length - (before.shown.length - before.start)));
}

/**
 * Lays out `shown[from..to)` as a conversation (own or others', runs, day separators, corner times) and
 * puts it on their elements, with the search query's matches marked in each text.
 */
function decorate(
  app: App,
  shown: readonly LogEntry[],
  elements: readonly HTMLElement[],
  from: number,
  query: string,
  own: ReadonlySet<string>,
): void {
  const language = app.i18n.currentLanguage();
  const t = (key: string) => app.i18n.translate(key);
  const unknown = t('不明');
  const upTo = shown.slice(0, from + elements.length);
  const layouts: EntryLayout[] = layoutConversation(
    upTo,
    own,
    { language, now: app.platform.clock.now(), formats: logFormats(app) },
    from,
  );
  elements.forEach((entryElement, index) => {
    const entry = shown[from + index];
    const layout = layouts[index];
    if (!entry || !layout) return;
    decorateEntry(entryElement, layout, t, text(entry.speaker_name) || unknown);
    const textElement = entryElement.querySelector('.secure-message-text');
    if (textElement) {
      const value = text(entry.text);
      writeHighlighted(textElement, value, highlightRanges(value, query));
    }
  });
}

/** The bubbles of the messages on their way in the channel shown; bubbles of items gone are dropped. */
function outgoingElements(app: App, query: string): HTMLElement[] {
  const bubbles = app.logView.bubbles;
  // A search shows log entries only.
  const records = query === '' ? outgoingIn(app.state.outgoing, app.state.currentUrl) : [];
  const keys = new Set(records.map((record) => record.key));
  for (const key of bubbles.keys()) if (!keys.has(key)) bubbles.delete(key);
  const doc = app.el.secureMessageList.ownerDocument;
  const current = (key: string) => app.state.outgoing.find((record) => record.key === key);
  return records.map((record) => {
    let bubble = bubbles.get(record.key);
    if (!bubble) {
      const { key, kind } = record;
      bubble = createOutgoingBubble(doc, record, {
        translate: (k, params) => app.i18n.translate(k, params),
        language: () => app.i18n.currentLanguage(),
        onRetry: () => {
          const now = current(key);
          if (now) app.logView.outgoingActions.get(kind)?.retry(now);
        },
        onCancel: () => {
          const now = current(key);
          if (now) app.logView.outgoingActions.get(kind)?.cancel(now);
        },
        onDelete: () => deleteOutgoing(app, key),
      });
      bubbles.set(record.key, bubble);
    } else bubble.update(record);
    return bubble.element;
  });
}

/** Delete of a failed item: it leaves the list; nothing was sent. */
export function deleteOutgoing(app: App, key: string): void {
  app.state.outgoing = removeOutgoing(app.state.outgoing, key);
  renderSecureLog(app);
  // Focus was on the button that is gone; the composer is where the user goes on.
  app.el.secureText.focus();
}

/** Adds or changes an outgoing item and draws it; an own send brings the list to its end. */
export function showOutgoing(app: App, outgoing: readonly OutgoingRecord[], toEnd: boolean): void {
  app.state.outgoing = outgoing;
  renderSecureLog(app, toEnd ? AT_END : undefined);
}

const AT_END: ScrollPlace = { atEnd: true, anchor: null, previousTop: 0 };

/** The pill and where it sits: just above the send panel, over the list's end. */
function pillOf(app: App): NewMessagesPill {
  let pill = app.logView.pill;
  if (pill) return pill;
  const list = app.el.secureMessageList;
  const doc = list.ownerDocument;
  pill = createNewMessagesPill(doc, {
    translate: (key, params) => app.i18n.translate(key, params),
    language: () => app.i18n.currentLanguage(),
    onJump: () => jumpToEnd(app),
  });
  const anchor = element(doc, 'div', 'new-messages-anchor');
  anchor.append(pill.element);
  list.after(anchor);
  app.logView.pill = pill;
  return pill;
}

/** The pill's jump: the end of the log drawn and shown, every entry counted as seen. */
export function jumpToEnd(app: App): void {
  const list = app.el.secureMessageList;
  renderSecureLog(app, AT_END);
  // A drawing that had nothing new to draw leaves the place as it was.
  placeAtNextFrame(app.logView, list, AT_END);
  markSeen(app);
  list.focus({ preventScroll: true });
}

/** The reader is at the list's end: every entry so far is seen and the pill goes. */
export function markSeen(app: App): void {
  app.logView.lastSeenId = lastLogId(app.state.secureLog, app.logView.lastIds);
  app.logView.pill?.setCount(0);
}

function updatePill(app: App, atEnd: boolean, own: ReadonlySet<string>, query: string): void {
  if (atEnd || query !== '') {
    markSeen(app);
    return;
  }
  const count = unseenCount(app.state.secureLog, app.logView.lastSeenId, own);
  if (count > 0 || app.logView.pill) pillOf(app).setCount(count);
}

function updateMatchCount(app: App, query: string, count: number): void {
  const line = app.el.secureSearchRow.querySelector<HTMLElement>('.secure-search-count');
  if (!line) return;
  setTextIfChanged(
    line,
    matchCountText(
      count,
      query,
      (key, params) => app.i18n.translate(key, params),
      app.i18n.currentLanguage(),
    ),
  );
}

/**
 * Draws the list from `secureLog` and the search text: what it shows is always the log as it is now,
 * in the display language of the moment, but entries already drawn keep their elements, so a poll that
 * brings nothing new costs next to nothing and media the user opened stay open. Only the end of a long
 * log is drawn at first; `drawEarlierEntries` adds older entries as the reader scrolls up to them. The
 * list follows its end, as a chat does, unless the reader has scrolled up to read older entries: a poll
 * every few seconds must not pull them away from what they are reading (the new-messages pill counts
 * what arrives meanwhile). The messages on their way follow the entries.
 */
export function renderSecureLog(app: App, readPlace?: ScrollPlace): void {
  const list = app.el.secureMessageList;
  const doc = list.ownerDocument;
  const query = app.el.secureSearch.value.trim();
  const own = ownIdsShown(app);
  const drawnLog = app.logView.drawn;
  if (
    readPlace === undefined &&
    drawnLog.log === app.state.secureLog &&
    drawnLog.query === query &&
    drawnLog.language === app.i18n.currentLanguage() &&
    drawnLog.session === app.state.secureSession &&
    drawnLog.outgoing === app.state.outgoing &&
    drawnLog.own === own &&
    drawnLog.elements.size > 0 &&
    list.firstElementChild?.classList.contains('secure-message')
  ) {
    // A poll that brought nothing new: the list already shows exactly this. It still follows its end,
    // which moves when an opened image loads or the view changes size.
    if (!hasPendingPlace(app.logView, list) && endInView(list)) list.scrollTop = list.scrollHeight;
    return;
  }
  const place = readPlace ?? readScrollPlace(app.logView, list);
  const shown = app.state.secureLog.filter((entry) => matchesQuery(entry, query));
  updateMatchCount(app, query, shown.length);
  const outgoing = outgoingElements(app, query);
  if (shown.length === 0 && outgoing.length === 0) {
    const key = query === '' ? '表示できるログはまだありません' : '一致するログはありません';
    list.replaceChildren(element(doc, 'div', 'secure-empty', app.i18n.translate(key)));
    app.logView.drawn = { ...app.logView.drawn, shown, start: 0, outgoing: app.state.outgoing, own };
    updatePill(app, true, own, query);
    return;
  }
  const start = firstDrawn(app, shown, place.atEnd);
  const kept = new Map<string, HTMLElement>();
  const entries = elementsFor(app, shown.slice(start), drawnElements(app), kept);
  decorate(app, shown, entries, start, query, own);
  // Only what is drawn now is kept, so the map never outgrows the log.
  app.logView.drawn = {
    ...app.logView.drawn,
    elements: kept,
    log: app.state.secureLog,
    query,
    shown,
    start,
    outgoing: app.state.outgoing,
    own,
  };
  placeChildren(list, [...entries, ...outgoing]);
  placeAtNextFrame(app.logView, list, place);
  updatePill(app, place.atEnd, own, query);
}

/**
 * Draws the next batch of older entries above those drawn when the reader has scrolled near the top of
 * them, keeping what the reader sees where it is. Returns whether it drew anything.
 */
export function drawEarlierEntries(app: App): boolean {
  const list = app.el.secureMessageList;
  const drawnLog = app.logView.drawn;
  const { shown, start } = drawnLog;
  if (!shown || !start || drawnLog.log !== app.state.secureLog || hasPendingPlace(app.logView, list))
    return false;
  if (list.scrollTop >= EARLIER_MARGIN_VIEWS * list.clientHeight) return false;
  const place = readScrollPlace(app.logView, list);
  const from = Math.max(0, start - LOG_WINDOW);
  const kept = new Map(drawnLog.elements);
  const older = elementsFor(app, shown.slice(from, start), new Map(), kept);
  // The first entry drawn before now has one before it: its run and day are laid out again.
  const formerFirst = list.firstElementChild as HTMLElement | null;
  const decorated = formerFirst?.classList.contains('secure-message') ? [...older, formerFirst] : older;
  decorate(app, shown, decorated, from, drawnLog.query ?? '', drawnLog.own ?? ownIdsShown(app));
  list.prepend(...older);
  app.logView.drawn = { ...drawnLog, elements: kept, start: from };
  // Content put above the view would move it down by its height; the reader stays on what they read.
  placeAtNextFrame(app.logView, list, place);
  return true;
}

/** The search toggle: shows the search row and focuses its field. */
export function openSecureSearch(app: App): void {
  app.el.secureSearchRow.hidden = false;
  app.el.secureSearch.focus();
}

/** The search close button: empties the query, hides the row and shows the whole log again. */
export function closeSecureSearch(app: App): void {
  app.el.secureSearch.value = '';
  app.el.secureSearchRow.hidden = true;
  renderSecureLog(app);
}
