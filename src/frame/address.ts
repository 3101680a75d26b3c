/**
 * Where the staff frame points. The frame's own `src` is the record: it says what the app assigned, never
 * where the page inside has navigated to since, and loads are judged by it.
 */
import type { ElementTable } from '../context/elements';

export const BLANK = 'about:blank';

/** The address last assigned to the frame, '' before any. */
export function frameAddress(el: Pick<ElementTable, 'staffFrame'>): string {
  return el.staffFrame.src;
}

/** Whether the frame has been pointed at a page other than the blank one. */
export function framePointsAtPage(el: Pick<ElementTable, 'staffFrame'>): boolean {
  const address = frameAddress(el);
  return address !== '' && address !== BLANK;
}

export function setFrameAddress(el: Pick<ElementTable, 'staffFrame'>, url: string): void {
  el.staffFrame.src = url;
}

/**
 * Parks the frame on the blank page. A frame that shows no page yet, or the blank one, is not navigated
 * again: that navigation's commit held up the bootstrap answer on every opening from the enrollment screen.
 */
export function blankFrame(el: Pick<ElementTable, 'staffFrame'>): void {
  if (framePointsAtPage(el)) setFrameAddress(el, BLANK);
}
