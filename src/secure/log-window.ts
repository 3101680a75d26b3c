/**
 * Which entries of the secure log are drawn. The list holds a window of the entries the search shows:
 * those in view and about a view's height either side. Entries above and below the window stand in the
 * list as two spacers as tall as those entries were when last drawn, so the list keeps its length and
 * what the reader sees stays where it is. A log opens with its end drawn; older entries come in as the
 * reader scrolls up to them, and entries far from the view leave again, so a log of thousands of
 * entries costs each frame what one of a few dozen does.
 */
import type { App } from '../context/app';
import type { LogEntry } from '../protocol/wire';
import { contentKey, decorateEntries, elementsFor } from './log-entry';
import { END_SLACK_PX, endInView, hasPendingPlace, SPACER_CLASS } from './log-scroll';
import type { LogView } from './log-view';
import { ownIdsShown } from './own-store';

/**
 * Entries drawn at the end of the list, where it opens, and in each batch of older ones: a little more
 * than a phone screen of them. Every entry drawn is laid out whenever the list is drawn anew (an opening,
 * a cleared search), and the reader who scrolls gets more drawn before they come into view, so a larger
 * window buys nothing they see; a view taller than the window gets the rest drawn at the next frame.
 */
export const LOG_WINDOW = 8;

/** How far beyond the view, in view heights, entries are drawn as the reader scrolls. */
const DRAW_AHEAD_VIEWS = 1;

/** Drawn entries further than this from the view, in view heights, leave the list. */
const KEEP_VIEWS = 2.5;

/** The room of an entry before any was measured, in pixels: a two-line text with its name. */
const FALLBACK_HEIGHT = 110;

export interface LogWindow {
  start: number;
  end: number;
  reached: number;
}

function heightKey(entry: LogEntry): unknown {
  return typeof entry.id === 'number' || typeof entry.id === 'string' ? entry.id : entry;
}

function heightOf(view: LogView, entry: LogEntry | undefined): number {
  const known = entry ? view.heights.byEntry.get(heightKey(entry)) : undefined;
  return known ?? (view.heights.typical || FALLBACK_HEIGHT);
}

/** The room `shown[from..to)` take. */
function roomOf(view: LogView, shown: readonly LogEntry[], from: number, to: number): number {
  let room = 0;
  for (let i = from; i < to; i += 1) room += heightOf(view, shown[i]);
  return room;
}

function remember(view: LogView, entry: LogEntry | undefined, height: number): void {
  if (!entry || !(height > 0)) return;
  const heights = view.heights;
  heights.byEntry.set(heightKey(entry), height);
  heights.typical = heights.typical === 0 ? height : (heights.typical * 15 + height) / 16;
}

/** Where `entry` is in `shown`: the same record, or one of the same id (a full refresh brings new records). */
function indexIn(shown: readonly LogEntry[], entry: LogEntry | undefined): number {
  if (!entry) return -1;
  const at = shown.indexOf(entry);
  if (at >= 0) return at;
  const key = heightKey(entry);
  return key === entry ? -1 : shown.findIndex((candidate) => candidate.id === key);
}

/**
 * The window a drawing of `shown` draws: at the end, its last LOG_WINDOW entries; for a reader who
 * scrolled up, the entries drawn before, with the spacers above and below them, plus any that arrived
 * at the end when the window reached it.
 */
export function windowFor(app: App, shown: readonly LogEntry[], atEnd: boolean): LogWindow {
  const view = app.logView;
  const before = view.drawn;
  const total = shown.length;
  const { start, end, reached } = before;
  const nothingDrawn = start === undefined || end === undefined || reached === undefined || end <= start;
  if (atEnd || !before.shown || nothingDrawn) {
    // Nothing stands in a spacer any more: the heights kept serve no one.
    view.heights.byEntry.clear();
    const first = Math.max(0, total - LOG_WINDOW);
    return { start: first, end: total, reached: first };
  }
  const count = end - start;
  const at = indexIn(shown, before.shown[start]);
  if (at < 0) {
    // The entries changed under the reader (another query, say): as many drawn as before, from the end.
    const first = Math.max(0, total - count);
    return { start: first, end: total, reached: first };
  }
  const followedEnd = end >= before.shown.length;
  return {
    start: at,
    end: Math.min(total, at + count + (followedEnd ? LOG_WINDOW : 0)),
    reached: Math.max(0, at - (start - reached)),
  };
}

function spacerElements(app: App, doc: Document): { before: HTMLElement; after: HTMLElement } {
  const kept = app.logView.spacers;
  if (kept && kept.before.ownerDocument === doc) return kept;
  const make = () => {
    const spacer = doc.createElement('div');
    spacer.className = SPACER_CLASS;
    spacer.setAttribute('aria-hidden', 'true');
    return spacer;
  };
  const made = { before: make(), after: make() };
  app.logView.spacers = made;
  return made;
}

function setHeight(spacer: HTMLElement, height: number): void {
  // Entries are laid out in fractions of a pixel; a rounded spacer would move what follows it.
  const value = `${Math.max(0, Math.round(height * 100) / 100)}px`;
  if (spacer.style.height !== value) spacer.style.height = value;
}

/** The spacers of `window` with their heights, null where nothing stands above or below what is drawn. */
export function spacersOf(
  app: App,
  shown: readonly LogEntry[],
  window: LogWindow,
): { before: HTMLElement | null; after: HTMLElement | null } {
  const spacers = spacerElements(app, app.el.secureMessageList.ownerDocument);
  const view = app.logView;
  const before = window.reached < window.start ? spacers.before : null;
  const after = window.end < shown.length ? spacers.after : null;
  if (before) setHeight(before, roomOf(view, shown, window.reached, window.start));
  if (after) setHeight(after, roomOf(view, shown, window.end, shown.length));
  return { before, after };
}

function pixels(value: string | undefined): number {
  const parsed = Number.parseFloat(value ?? '');
  return Number.isFinite(parsed) ? parsed : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Draws what has come within reach of the view and drops what is far from it, keeping what the reader
 * sees where it is. Entries are drawn ahead of the view on the side the reader scrolls to; a list that
 * did not move (just drawn, or put at its end) only has its view filled. Runs at each scroll of the
 * list and after each drawing. Returns whether it changed what is drawn.
 */
export function followView(app: App): boolean {
  const list = app.el.secureMessageList;
  const view = app.logView;
  const drawn = view.drawn;
  const { shown, entries, start, end, reached } = drawn;
  if (!shown || !entries || start === undefined || end === undefined || reached === undefined) return false;
  const first = entries[0];
  if (!first || first.parentNode !== list || drawn.log !== app.state.secureLog) return false;
  if (hasPendingPlace(view, list)) return false;
  const viewHeight = list.clientHeight;
  // A list that is not laid out (hidden) has no view to follow.
  if (viewHeight <= 0) return false;

  // The layout is read before anything changes; a scroll comes with it already worked out. Positions
  // are in the list's content, to the fraction of a pixel (offsetTop rounds).
  const top = list.scrollTop;
  const moved = top - view.followedTop;
  view.followedTop = top;
  const origin = list.getBoundingClientRect().top + list.clientTop - top;
  const boxes = entries.map((entry) => entry.getBoundingClientRect());
  const tops = boxes.map((box) => box.top - origin);
  const style = list.ownerDocument.defaultView?.getComputedStyle(list);
  const afterLast = (boxes[boxes.length - 1]?.bottom ?? 0) - origin + pixels(style?.rowGap);
  const firstTop = tops[0] ?? 0;
  /** The index of the entry at `y`, by the entries drawn and the rooms of those not drawn. */
  const indexAt = (y: number): number => {
    if (y < firstTop) {
      let at = start;
      let edge = firstTop;
      while (at > 0 && edge > y) {
        at -= 1;
        edge -= heightOf(view, shown[at]);
      }
      return at;
    }
    if (y < afterLast) {
      let at = tops.length - 1;
      while (at > 0 && (tops[at] ?? 0) > y) at -= 1;
      return start + at;
    }
    let at = end;
    let edge = afterLast;
    while (at < shown.length - 1 && edge + heightOf(view, shown[at]) <= y) {
      edge += heightOf(view, shown[at]);
      at += 1;
    }
    return Math.min(at, shown.length - 1);
  };
  const aboveAhead = moved < 0 ? DRAW_AHEAD_VIEWS * viewHeight : 0;
  const belowAhead = moved > 0 ? DRAW_AHEAD_VIEWS * viewHeight : 0;
  const keep = KEEP_VIEWS * viewHeight;
  let from = clamp(start, indexAt(top - keep), indexAt(top - aboveAhead));
  if (end === shown.length) {
    // With the newest entry drawn, a view at the end is filled and has more than the end's slack drawn
    // above it, however the entries' heights fall against the view's: a reader who scrolls to the top of
    // what is drawn has left the end, and an entry arriving then does not pull them back to it.
    const last = list.lastElementChild;
    const contentEnd =
      (last ? last.getBoundingClientRect().bottom - origin : 0) + pixels(style?.paddingBottom);
    from = Math.min(from, indexAt(contentEnd - viewHeight - END_SLACK_PX - 1));
  }
  const to = clamp(end, indexAt(top + viewHeight + belowAhead) + 1, indexAt(top + viewHeight + keep) + 1);
  // Entries never drawn come in batches: each batch put above the view moves it once.
  if (from < reached) from = Math.max(0, Math.min(from, reached - LOG_WINDOW));
  if (from === start && to === end) return false;

  // The room each leaving entry takes, from the top of its slot (before its own margin) to the next's.
  const styleOf = (element: Element) => list.ownerDocument.defaultView?.getComputedStyle(element);
  const slotTop = (index: number) =>
    index < entries.length
      ? (tops[index] ?? 0) - pixels(styleOf(entries[index] as HTMLElement)?.marginTop)
      : afterLast;
  const keptFrom = Math.max(from, start);
  const keptTo = Math.min(to, end);
  const overlap = keptFrom < keptTo;
  const kept = new Map(drawn.elements);
  entries.forEach((entry, index) => {
    const at = start + index;
    if (overlap && at >= keptFrom && at < keptTo) return;
    remember(view, shown[at], slotTop(index + 1) - slotTop(index));
    const key = contentKey(shown[at] as LogEntry);
    if (kept.get(key) === entry) kept.delete(key);
  });

  // The first entry the reader sees stays where it is.
  let anchor: { element: HTMLElement; top: number } | null = null;
  for (let index = keptFrom - start; overlap && index < keptTo - start && !anchor; index += 1) {
    const box = boxes[index];
    if (box && box.bottom - origin > top) anchor = { element: entries[index] as HTMLElement, top: box.top };
  }
  const wasAtEnd = !overlap && endInView(list);

  const query = drawn.query ?? '';
  const own = drawn.own ?? ownIdsShown(app);
  const keptEntries = overlap ? entries.slice(keptFrom - start, keptTo - start) : [];
  const above = elementsFor(app, shown.slice(from, overlap ? keptFrom : to), new Map(), kept);
  const below = overlap ? elementsFor(app, shown.slice(keptTo, to), new Map(), kept) : [];
  decorateEntries(app, shown, above, from, query, own);
  decorateEntries(app, shown, below, keptTo, query, own);

  for (const [index, entry] of entries.entries()) {
    const at = start + index;
    if (!overlap || at < keptFrom || at >= keptTo) entry.remove();
  }
  const window: LogWindow = { start: from, end: to, reached: Math.min(reached, from) };
  const all = [...above, ...keptEntries, ...below];
  const firstKept = keptEntries[0];
  const lastKept = keptEntries[keptEntries.length - 1];
  if (firstKept && lastKept) {
    firstKept.before(...above);
    lastKept.after(...below);
  } else {
    // Nothing drawn before stays: the new entries go where the old ones were, after the spacer above.
    const spacers = spacerElements(app, list.ownerDocument);
    const next =
      spacers.after.parentNode === list
        ? spacers.after
        : spacers.before.parentNode === list
          ? spacers.before.nextElementSibling
          : list.firstElementChild;
    for (const element of all) list.insertBefore(element, next);
  }
  fitSpacers(app, shown, window, all);
  view.drawn = { ...drawn, elements: kept, ...window, entries: all };

  if (anchor) {
    // The list has not scrolled since: the anchor's move on screen is its move in the list.
    const shift = anchor.element.getBoundingClientRect().top - anchor.top;
    if (Math.abs(shift) > 0.1) list.scrollTop = top + shift;
  } else if (wasAtEnd) list.scrollTop = list.scrollHeight;
  // The scroll made here is not the reader's.
  view.followedTop = list.scrollTop;
  return true;
}

/** Puts the spacers of `window` right before and after its entries, or takes out one with nothing to stand for. */
function fitSpacers(
  app: App,
  shown: readonly LogEntry[],
  window: LogWindow,
  entries: readonly HTMLElement[],
): void {
  const { before, after } = spacersOf(app, shown, window);
  const spacers = spacerElements(app, app.el.secureMessageList.ownerDocument);
  const first = entries[0];
  const last = entries[entries.length - 1];
  if (before && first) {
    if (first.previousElementSibling !== before) first.before(before);
  } else spacers.before.remove();
  if (after && last) {
    if (last.nextElementSibling !== after) last.after(after);
  } else spacers.after.remove();
}
