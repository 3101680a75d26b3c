/*
 * Checks that a list resting at its end is scrolled back there after a resize, and that a reader
 * further up is not moved. Each test builds a list with a settable geometry, attaches the keeper,
 * changes the box and then fires the event a browser would fire. A resize only queues a frame, so
 * runFrames() has to be called before the scroll position is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepEndThroughResizes } from './end-keeper';

/** A list with a scroll geometry the test sets, as a browser would lay it out. */
function list(height: number, content: number, top: number) {
  const element = document.createElement('div');
  const box = { height, content, top };
  Object.defineProperty(element, 'clientHeight', { get: () => box.height });
  Object.defineProperty(element, 'scrollHeight', { get: () => box.content });
  Object.defineProperty(element, 'scrollTop', {
    get: () => box.top,
    set: (value: number) => {
      // Clamps as a browser does, so assigning scrollHeight lands on the largest offset: with 2000
      // of content and a height of 300, that is 1700.
      box.top = Math.max(0, Math.min(value, box.content - box.height));
    },
  });
  document.body.append(element);
  return { element, box };
}

const isAtEnd = (element: HTMLElement) =>
  element.scrollHeight - element.scrollTop - element.clientHeight <= 48;

function keeper(element: HTMLElement, onEndReached = vi.fn()) {
  const viewport = new EventTarget();
  const frames: (() => void)[] = [];
  const kept = keepEndThroughResizes(element, {
    viewport,
    isAtEnd,
    // Frames are held back until runFrames(), which lets a test fire several resizes before the
    // scroll happens.
    requestFrame: (callback) => frames.push(callback),
    onEndReached,
  });
  const runFrames = () => {
    for (const frame of frames.splice(0)) frame();
  };
  return { kept, viewport, runFrames, onEndReached };
}

describe('keeping the end in view', () => {
  it('keeps a list at its end at its end when the keyboard makes it shorter', () => {
    const { element, box } = list(600, 2000, 1400);
    const { viewport, runFrames } = keeper(element);
    // After this change the distance to the end is 2000 - 1400 - 300 = 300, well over 48. The
    // keeper still follows because it uses the state noted at attachment, when the distance was 0.
    box.height = 300;
    viewport.dispatchEvent(new Event('resize'));
    runFrames();
    expect(box.top).toBe(1700);
  });

  it('leaves a reader of older entries where they are', () => {
    const { element, box } = list(600, 2000, 200);
    const { viewport, runFrames } = keeper(element);
    box.height = 300;
    viewport.dispatchEvent(new Event('resize'));
    runFrames();
    expect(box.top).toBe(200);
  });

  it('follows the reader: scrolled up, then back to the end, which is reported once', () => {
    const { element, box } = list(600, 2000, 1400);
    const { kept, viewport, runFrames, onEndReached } = keeper(element);
    box.top = 100;
    element.dispatchEvent(new Event('scroll'));
    expect(kept.atEnd()).toBe(false);
    box.top = 1400;
    element.dispatchEvent(new Event('scroll'));
    // The second scroll event finds the list already at its end, so there is no change to report.
    element.dispatchEvent(new Event('scroll'));
    expect(onEndReached).toHaveBeenCalledTimes(1);
    box.height = 250;
    viewport.dispatchEvent(new Event('resize'));
    // The second resize arrives while a frame is pending and queues no other; the one frame reads
    // the geometry when it runs and gives 2000 - 250 = 1750.
    viewport.dispatchEvent(new Event('resize'));
    runFrames();
    expect(box.top).toBe(1750);
  });

  it('listens no more once detached', () => {
    const { element, box } = list(600, 2000, 1400);
    const { kept, viewport, runFrames } = keeper(element);
    kept.detach();
    box.height = 300;
    viewport.dispatchEvent(new Event('resize'));
    runFrames();
    expect(box.top).toBe(1400);
  });
});
