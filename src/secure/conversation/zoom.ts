/**
 * Zoom and pan of a full-screen image, pure. The image is drawn centred in its stage at its fitted size
 * and moved by `translate(x, y) scale(scale)` about its centre; points are relative to the stage centre.
 */

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface ZoomBounds {
  /** The image's fitted size at scale 1. */
  imageWidth: number;
  imageHeight: number;
  stageWidth: number;
  stageHeight: number;
}

export interface Point {
  x: number;
  y: number;
}

export const IDENTITY: ZoomView = { scale: 1, x: 0, y: 0 };

function limit(value: number, reach: number): number {
  const bound = Math.max(0, reach);
  return Math.min(bound, Math.max(-bound, value));
}

/** The view moved back so the image never leaves a gap at an edge it could fill. */
export function clampView(view: ZoomView, bounds: ZoomBounds): ZoomView {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale));
  return {
    scale,
    x: limit(view.x, (scale * bounds.imageWidth - bounds.stageWidth) / 2),
    y: limit(view.y, (scale * bounds.imageHeight - bounds.stageHeight) / 2),
  };
}

/** Zoomed by `factor` keeping the image point under `at` where it is. */
export function zoomAt(view: ZoomView, factor: number, at: Point, bounds: ZoomBounds): ZoomView {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * factor));
  const ratio = scale / view.scale;
  return clampView({ scale, x: at.x - ratio * (at.x - view.x), y: at.y - ratio * (at.y - view.y) }, bounds);
}

export function panBy(view: ZoomView, dx: number, dy: number, bounds: ZoomBounds): ZoomView {
  return clampView({ ...view, x: view.x + dx, y: view.y + dy }, bounds);
}

/** A double tap zooms in on the point tapped, or back out when zoomed. */
export function doubleTap(view: ZoomView, at: Point, bounds: ZoomBounds): ZoomView {
  return view.scale > MIN_SCALE ? IDENTITY : zoomAt(IDENTITY, DOUBLE_TAP_SCALE, at, bounds);
}

/** Two taps count as a double tap this close in time and place. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 30;

export function isDoubleTap(first: Point & { time: number }, second: Point & { time: number }): boolean {
  return (
    second.time - first.time <= DOUBLE_TAP_MS &&
    Math.hypot(second.x - first.x, second.y - first.y) <= DOUBLE_TAP_DISTANCE
  );
}
