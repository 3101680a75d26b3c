/**
 * Draws the secure log into the message list, filtered by the search field: a window of its entries
 * (log-window.ts) built as a conversation (log-entry.ts), the messages on their way after them, the
 * search's count and the new-messages pill.
 */

import type { App } from '../context/app';
import type { OutgoingRecord } from '../context/outgoing';
import { setTextIfChanged } from '../ui/dom';
import { emptyLogElement } from './conversation/empty-log';
import { matchCountText } from './conversation/highlight';
import { createNewMessagesPill, type NewMessagesPill } from './conversation/new-messages-pill';
import { createOutgoingBubble } from './conversation/outgoing-bubble';

import { outgoingIn, removeOutgoing, unseenCount } from './conversation/outgoing-queue';
import { lastLogId } from './entry-id';
import { decorateEntries, elementsFor, entriesMatching } from './log-entry';
import { logFormats } from './log-formats';
import {
  endInView,
  hasPendingPlace,
  placeAtNextFrame,
  readScrollPlace,
  type ScrollPlace,
} from './log-scroll';
import { followView, spacersOf, windowFor } from './log-window';
import { ownIdsShown } from './own-store';

export { avatarText, isAudit, matchesQuery, metaText, searchText } from './log-entry';
export { followView, LOG_WINDOW } from './log-window';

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

/**
 * Brings the list's children to `wanted`: those not wanted leave, and each wanted one not already in
 * its place is put there, so the usual changes (entries added at the end, dropped from the top, put
 * before the first) move only the elements they concern.
 */
function placeChildren(list: HTMLElement, wanted: readonly HTMLElement[]): void {
  const keep = new Set<Element>(wanted);
  for (const child of Array.from(list.children)) if (!keep.has(child)) child.remove();
  let next = list.firstElementChild;
  for (const element of wanted) {
    if (element === next) next = next.nextElementSibling;
    else list.insertBefore(element, next);
  }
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
  const anchor = doc.createElement('div');
  anchor.className = 'new-messages-anchor';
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
  const language = app.i18n.currentLanguage();
  setTextIfChanged(
    line,
    matchCountText(
      count,
      query,
      (key, params) => app.i18n.translate(key, params),
      language,
      query === '' ? undefined : logFormats(app, language).count,
    ),
  );
}

/** Runs `work` at the start of the next frame, after the list has been put in its place. */
function atNextFrame(list: HTMLElement, work: () => void): void {
  const view = list.ownerDocument.defaultView;
  if (view?.requestAnimationFrame) view.requestAnimationFrame(work);
  else work();
}

/**
 * Draws the list from `secureLog` and the search text: what it shows is always the log as it is now,
 * in the display language of the moment, but entries already drawn keep their elements, so a poll that
 * brings nothing new costs next to nothing and media the user opened stay open. Only a window of a long
 * log is drawn, its end at first; `followView` draws the entries the reader scrolls to. The list follows
 * its end, as a chat does, unless the reader has scrolled up to read older entries: a poll every few
 * seconds must not pull them away from what they are reading (the new-messages pill counts what arrives
 * meanwhile). The messages on their way follow the entries.
 */
export function renderSecureLog(app: App, readPlace?: ScrollPlace): void {
  const list = app.el.secureMessageList;
  const doc = list.ownerDocument;
  const query = app.el.secureSearch.value.trim();
  const own = ownIdsShown(app);
  const drawnLog = app.logView.drawn;
  const day = new Date(app.platform.clock.now()).toDateString();
  if (
    readPlace === undefined &&
    drawnLog.day === day &&
    drawnLog.log === app.state.secureLog &&
    drawnLog.query === query &&
    drawnLog.language === app.i18n.currentLanguage() &&
    drawnLog.session === app.state.secureSession &&
    drawnLog.outgoing === app.state.outgoing &&
    drawnLog.own === own &&
    drawnLog.elements.size > 0 &&
    drawnLog.entries?.[0]?.parentNode === list
  ) {
    // A poll that brought nothing new: the list already shows exactly this. It still follows its end,
    // which moves when an opened image loads or the view changes size.
    if (!hasPendingPlace(app.logView, list) && endInView(list)) list.scrollTop = list.scrollHeight;
    return;
  }
  const place = readPlace ?? readScrollPlace(app.logView, list);
  const shown = entriesMatching(app, app.state.secureLog, query);
  updateMatchCount(app, query, shown.length);
  const outgoing = outgoingElements(app, query);
  if (shown.length === 0 && outgoing.length === 0) {
    list.replaceChildren(emptyLogElement(doc, app.i18n.translate, query));
    app.logView.drawn = {
      ...app.logView.drawn,
      shown,
      start: 0,
      end: 0,
      reached: 0,
      entries: [],
      outgoing: app.state.outgoing,
      own,
      day,
    };
    updatePill(app, true, own, query);
    return;
  }
  const drawn = drawnElements(app);
  const window = windowFor(app, shown, place.atEnd);
  const kept = new Map<string, HTMLElement>();
  const entries = elementsFor(app, shown.slice(window.start, window.end), drawn, kept);
  decorateEntries(app, shown, entries, window.start, query, own);
  // Only what is drawn now is kept, so the map never outgrows the window.
  app.logView.drawn = {
    ...app.logView.drawn,
    elements: kept,
    log: app.state.secureLog,
    query,
    shown,
    ...window,
    entries,
    outgoing: app.state.outgoing,
    own,
    day,
  };
  const { before, after } = spacersOf(app, shown, window);
  placeChildren(list, [...(before ? [before] : []), ...entries, ...(after ? [after] : []), ...outgoing]);
  placeAtNextFrame(app.logView, list, place);
  // A view taller than what is drawn (a tablet, a short log's first entries) gets the rest drawn.
  atNextFrame(list, () => followView(app));
  updatePill(app, place.atEnd, own, query);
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
