/**
 * Keeps a list that was at its end at its end while its height changes: the on-screen keyboard opening
 * or closing (the visual viewport's resize), the composer growing a line. Whether the list was at its end
 * is noted at each scroll, because by the time a resize is reported the list is already shorter and no
 * longer reads as at its end.
 */

export interface EndKeeperOptions {
  /** `window.visualViewport`, where there is one. */
  viewport: EventTarget | null;
  isAtEnd: (list: HTMLElement) => boolean;
  /** Runs the scroll before the next paint (an animation frame). */
  requestFrame: (callback: () => void) => void;
  /** The reader came to the end by scrolling: the new-messages pill can go. */
  onEndReached?: () => void;
  /** The list's height changed (or the viewport's): what fills it may change too. */
  onResize?: () => void;
}

export interface EndKeeper {
  /** Whether the list was at its end when last scrolled (or drawn). */
  atEnd(): boolean;
  /** Notes the place again after the list was drawn or scrolled from code. */
  note(): void;
  detach(): void;
}

export function keepEndThroughResizes(list: HTMLElement, options: EndKeeperOptions): EndKeeper {
  let atEnd = options.isAtEnd(list);
  let scheduled = false;
  const note = () => {
    const was = atEnd;
    atEnd = options.isAtEnd(list);
    if (atEnd && !was) options.onEndReached?.();
  };
  const follow = () => {
    options.onResize?.();
    if (!atEnd || scheduled) return;
    scheduled = true;
    options.requestFrame(() => {
      scheduled = false;
      list.scrollTop = list.scrollHeight;
    });
  };
  const controller = new AbortController();
  list.addEventListener('scroll', note, { passive: true, signal: controller.signal });
  options.viewport?.addEventListener('resize', follow, { signal: controller.signal });
  const Observer = list.ownerDocument.defaultView?.ResizeObserver;
  const observer = Observer ? new Observer(follow) : null;
  observer?.observe(list);
  return {
    atEnd: () => atEnd,
    note,
    detach: () => {
      controller.abort();
      observer?.disconnect();
    },
  };
}
