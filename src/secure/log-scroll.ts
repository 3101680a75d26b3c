/**
 * Where the reader is in the secure log's list, and putting the list back there after it changed: at its
 * end, as a chat follows its newest entries, or with the first entry the reader sees where it was.
 */

/** Slack, in pixels, within which the reader still counts as being at the end of the list. */
export const END_SLACK_PX = 48;

/** The class of the elements that stand in the list for entries not drawn (log-window.ts). */
export const SPACER_CLASS = 'secure-log-spacer';

/** The first entry the reader sees, and how far above the view's top edge it begins. */
function readingAnchor(list: HTMLElement): { element: HTMLElement; offset: number } | null {
  const top = list.scrollTop;
  for (const child of list.children) {
    const element = child as HTMLElement;
    if (element.classList.contains(SPACER_CLASS)) continue;
    if (element.offsetTop + element.offsetHeight > top) return { element, offset: element.offsetTop - top };
  }
  return null;
}

/** Where the reader is in the list: read before the page changes, so the read needs no fresh layout. */
export interface ScrollPlace {
  atEnd: boolean;
  anchor: { element: HTMLElement; offset: number } | null;
  previousTop: number;
}

/** Where lists are to be scrolled at their next frame: the app's log view keeps it. */
interface Pending {
  readonly pendingPlaces: WeakMap<HTMLElement, ScrollPlace>;
}

/** Whether the list is still to be put in its place at the next frame. */
export function hasPendingPlace({ pendingPlaces }: Pending, list: HTMLElement): boolean {
  return pendingPlaces.has(list);
}

/**
 * Puts the list where `place` says at the start of the next frame, before it is painted. Scrolling
 * reads the new layout; read now it would be worked out twice, here and again by the frame itself.
 */
export function placeAtNextFrame({ pendingPlaces }: Pending, list: HTMLElement, place: ScrollPlace): void {
  const scheduled = pendingPlaces.has(list);
  pendingPlaces.set(list, place);
  if (scheduled) return;
  const view = list.ownerDocument.defaultView;
  const apply = () => {
    const wanted = pendingPlaces.get(list);
    pendingPlaces.delete(list);
    if (wanted) applyPlace(list, wanted);
  };
  if (view?.requestAnimationFrame) view.requestAnimationFrame(apply);
  else apply();
}

function applyPlace(list: HTMLElement, { atEnd, anchor, previousTop }: ScrollPlace): void {
  if (atEnd) list.scrollTop = list.scrollHeight;
  else if (anchor?.element.parentNode === list) list.scrollTop = anchor.element.offsetTop - anchor.offset;
  else list.scrollTop = previousTop;
}

export function endInView(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight <= END_SLACK_PX;
}

export function readScrollPlace({ pendingPlaces }: Pending, list: HTMLElement): ScrollPlace {
  // Until the frame has put the list where the last drawing wanted it, that is where the reader is.
  const pending = pendingPlaces.get(list);
  if (pending) return pending;
  // With no entry drawn there is no place to keep, and nothing to read: a read would force a layout of
  // whatever changed on the page just before, such as the viewer that has just been shown.
  if (list.querySelector('.secure-message') === null) return { atEnd: true, anchor: null, previousTop: 0 };
  const atEnd = endInView(list);
  return { atEnd, anchor: atEnd ? null : readingAnchor(list), previousTop: list.scrollTop };
}
