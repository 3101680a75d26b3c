/*
 * Runs views through zoomAt, clampView, panBy and doubleTap and checks the scale and offsets that
 * come back. The tests share only constants, so their order is free. The stage is as wide as the
 * fitted image but much taller, so the horizontal and vertical pan limits differ.
 */
import { describe, expect, it } from 'vitest';
import { clampView, doubleTap, IDENTITY, isDoubleTap, MAX_SCALE, panBy, zoomAt } from './zoom';

// A 360 x 240 image fitted in a 360 x 640 stage.
const BOUNDS = { imageWidth: 360, imageHeight: 240, stageWidth: 360, stageHeight: 640 };

describe('zooming a full-screen image', () => {
  it('keeps the point under the fingers in place', () => {
    const view = zoomAt(IDENTITY, 2, { x: 90, y: 0 }, BOUNDS);
    // The image point that was 90 px right of the centre is still there.
    expect(view).toEqual({ scale: 2, x: -90, y: 0 });
    expect(view.x + view.scale * 90).toBe(90);
  });

  it.each([
    ['beyond the largest scale', 10, MAX_SCALE],
    ['below the fitted size', 0.1, 1],
  ])('stops %s', (_name, factor, scale) => {
    expect(zoomAt(IDENTITY, factor, { x: 0, y: 0 }, BOUNDS).scale).toBe(scale);
  });

  // The reach is half of what the scaled image exceeds the stage by, or 0. At scale 2 that is (720
  // - 360) / 2 = 180 across and nothing in height (480 < 640); at scale 3 the height gives (720 -
  // 640) / 2 = 40.
  it.each([
    ['along an edge it fills', { scale: 2, x: 500, y: 0 }, { scale: 2, x: 180, y: 0 }],
    ['across the height it does not fill', { scale: 2, x: 0, y: 100 }, { scale: 2, x: 0, y: 0 }],
    ['once it fills the height too', { scale: 3, x: 0, y: 100 }, { scale: 3, x: 0, y: 40 }],
    ['at the fitted size', { scale: 1, x: 30, y: 30 }, { scale: 1, x: 0, y: 0 }],
  ])('pans no further than the image reaches %s', (_name, view, clamped) => {
    expect(clampView(view, BOUNDS)).toEqual(clamped);
  });

  it('pans by the finger movement within the bounds', () => {
    expect(panBy({ scale: 2, x: 0, y: 0 }, -50, 20, BOUNDS)).toEqual({ scale: 2, x: -50, y: 0 });
  });

  it('zooms in on a double tap and back out on the next', () => {
    const zoomed = doubleTap(IDENTITY, { x: 0, y: 0 }, BOUNDS);
    expect(zoomed.scale).toBe(2.5);
    expect(doubleTap(zoomed, { x: 0, y: 0 }, BOUNDS)).toEqual(IDENTITY);
  });

  // The first pair is 250 ms and about 14 px apart, within both limits; the second fails on time
  // alone, the third on distance alone.
  it.each([
    [{ x: 0, y: 0, time: 0 }, { x: 10, y: 10, time: 250 }, true],
    [{ x: 0, y: 0, time: 0 }, { x: 10, y: 10, time: 400 }, false],
    [{ x: 0, y: 0, time: 0 }, { x: 60, y: 0, time: 100 }, false],
  ])('%j then %j is a double tap: %s', (first, second, expected) => {
    expect(isDoubleTap(first, second)).toBe(expected);
  });
});
