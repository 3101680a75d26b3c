/**
 * An opened image full screen: a modal dialog (which keeps focus inside it; Escape closes it, and focus
 * goes back to what opened it), pinch and double-tap zoom with pan, and save under the file's name
 * through the caller. Loaded when an image is first opened full screen.
 */
import { Download, type IconNode, X } from 'lucide';
import { drawIcon } from '../../ui/icons';
import type { Translate } from './translate';
import {
  clampView,
  doubleTap,
  IDENTITY,
  isDoubleTap,
  type Point,
  panBy,
  type ZoomBounds,
  type ZoomView,
  zoomAt,
} from './zoom';

export interface ImageViewerOptions {
  /**
   * Put on the image as given. The viewer neither creates nor revokes it, so a blob URL remains
   * the caller's to release.
   */
  src: string;
  /** The file's name: the dialog's label and the name it is saved under. */
  name: string;
  alt: string;
  translate: Translate;
  /**
   * Saves the image under `name` through the platform (a download, natively the share sheet), showing its
   * own failures. Taps while a save runs are ignored.
   */
  onSave: () => Promise<void> | void;
  /** Where focus returns on close; the focused element when absent. */
  opener?: HTMLElement | null;
  /**
   * The clock for double taps, read when a tap ends.
   */
  now: () => number;
}

export interface ImageViewer {
  dialog: HTMLDialogElement;
  /**
   * Does nothing when the dialog is already closed.
   */
  close(): void;
}

/** How far one key press pans, and zooms. */
const KEY_PAN = 40;
/**
 * Also the step of the mouse wheel. Zooming out uses 1 / 1.25 = 0.8, so one step each way cancels
 * out unless a bound cuts in.
 */
const KEY_ZOOM = 1.25;

/**
 * The button shows only an icon, so `label` serves both as its accessible name and its tooltip.
 */
function toolbarButton(doc: Document, className: string, label: string, node: IconNode): HTMLButtonElement {
  const made = doc.createElement('button');
  made.type = 'button';
  made.className = `image-viewer-button ${className}`;
  made.setAttribute('aria-label', label);
  made.title = label;
  made.append(drawIcon(doc, node));
  return made;
}

/**
 * Builds the dialog, wires its events and shows it at once. Every gesture computes a new
 * `ZoomView` from the current one and hands it to `apply`; every way of closing ends in the
 * dialog's `close` event, where the cleanup is done.
 */
export function openImageViewer(doc: Document, options: ImageViewerOptions): ImageViewer {
  const t = options.translate;
  // Must be read before the dialog is shown, since focus then moves inside it.
  const opener = options.opener ?? (doc.activeElement instanceof HTMLElement ? doc.activeElement : null);
  const label = options.name !== '' ? options.name : t('画像');

  const dialog = doc.createElement('dialog');
  dialog.className = 'image-viewer';
  dialog.setAttribute('aria-label', label);
  const bar = doc.createElement('div');
  bar.className = 'image-viewer-bar';
  const title = doc.createElement('span');
  title.className = 'image-viewer-name';
  title.textContent = label;
  const save = toolbarButton(doc, 'image-viewer-save', t('画像を保存'), Download);
  const close = toolbarButton(doc, 'image-viewer-close', t('閉じる'), X);
  bar.append(title, save, close);
  const stage = doc.createElement('div');
  stage.className = 'image-viewer-stage';
  const image = doc.createElement('img');
  image.className = 'image-viewer-image';
  image.alt = options.alt;
  // A native drag of the image would take the pointer away from panning.
  image.draggable = false;
  image.src = options.src;
  stage.append(image);
  dialog.append(bar, stage);

  let view: ZoomView = IDENTITY;
  // Measured afresh on each use, as the window may be resized. `clientWidth` and `clientHeight`
  // ignore CSS transforms, so the image's size here is the unzoomed one.
  const bounds = (): ZoomBounds => ({
    imageWidth: image.clientWidth,
    imageHeight: image.clientHeight,
    stageWidth: stage.clientWidth,
    stageHeight: stage.clientHeight,
  });
  // The one place that changes `view`, so the transform and the `zoomed` class stay in step with
  // it. With translate written before scale, the offset is in screen pixels whatever the scale.
  const apply = (next: ZoomView) => {
    view = next;
    image.style.transform =
      view.scale === 1 && view.x === 0 && view.y === 0
        ? ''
        : `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    dialog.classList.toggle('zoomed', view.scale > 1);
  };
  /** A pointer's place relative to the stage centre. */
  const local = (event: { clientX: number; clientY: number }): Point => {
    // In a stage 400 wide starting at 0, a `clientX` of 100 gives x = 100 - 0 - 200 = -100.
    const box = stage.getBoundingClientRect();
    return { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 };
  };

  // The pointers now pressed, each with its last known place; the count tells a pan from a pinch.
  const pointers = new Map<number, Point>();
  let lastTap: (Point & { time: number }) | null = null;
  let moved = false;
  // One abort on close removes every listener added through `on`.
  const controller = new AbortController();
  const on = <K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ) => target.addEventListener(type, listener, { signal: controller.signal });

  on(stage, 'pointerdown', (event) => {
    pointers.set(event.pointerId, local(event));
    moved = false;
    // Capture keeps moves and the release coming when the pointer leaves the stage. The call is
    // optional because some DOM implementations lack the method.
    stage.setPointerCapture?.(event.pointerId);
  });
  on(stage, 'pointermove', (event) => {
    const before = pointers.get(event.pointerId);
    // A mouse moving with no button pressed was never recorded.
    if (!before) return;
    const now = local(event);
    if (pointers.size === 1) {
      // A shift of up to 2 pixels in one event is let pass, so a slightly unsteady finger can
      // still tap.
      if (Math.hypot(now.x - before.x, now.y - before.y) > 2) moved = true;
      if (view.scale > 1) apply(panBy(view, now.x - before.x, now.y - before.y, bounds()));
    } else if (pointers.size === 2) {
      moved = true;
      // Each event moves one finger, so the other is taken at its last recorded place.
      const other = [...pointers.entries()].find(([id]) => id !== event.pointerId)?.[1];
      if (other) {
        const distanceBefore = Math.hypot(before.x - other.x, before.y - other.y);
        const distanceNow = Math.hypot(now.x - other.x, now.y - other.y);
        const centre = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
        const centreBefore = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
        // The zoom factor is the ratio of the distances: from 100 to 200 pixels gives 2. Two
        // fingers on the same point would divide by zero, so that step only pans.
        const zoomed =
          distanceBefore > 0 ? zoomAt(view, distanceNow / distanceBefore, centre, bounds()) : view;
        // The picture also follows the midpoint, so two fingers can zoom and pan at once.
        apply(panBy(zoomed, centre.x - centreBefore.x, centre.y - centreBefore.y, bounds()));
      }
    }
    // Stored last, because the code above needs the previous place.
    pointers.set(event.pointerId, now);
  });
  const release = (event: PointerEvent) => {
    const point = pointers.get(event.pointerId);
    // Counted before the delete: 1 means that this was the only pointer down.
    const single = pointers.size === 1;
    pointers.delete(event.pointerId);
    // A cancelled pointer, a drag or a pinch is no tap, and once the last pointer is up it also
    // breaks a pair begun earlier.
    if (event.type !== 'pointerup' || !point || !single || moved) {
      if (pointers.size === 0) lastTap = null;
      return;
    }
    const tap = { ...local(event), time: options.now() };
    if (lastTap && isDoubleTap(lastTap, tap)) {
      apply(doubleTap(view, tap, bounds()));
      // Cleared so that a third quick tap starts a new pair instead of zooming again.
      lastTap = null;
    } else lastTap = tap;
  };
  on(stage, 'pointerup', release);
  on(stage, 'pointercancel', release);
  on(stage, 'wheel', (event) => {
    event.preventDefault();
    apply(zoomAt(view, event.deltaY < 0 ? KEY_ZOOM : 1 / KEY_ZOOM, local(event), bounds()));
  });
  // The image has no final size until it loads, so the view is fitted to its bounds again.
  on(image, 'load', () => apply(clampView(view, bounds())));

  on(dialog, 'keydown', (event) => {
    if (event.key === 'Tab') {
      // The page behind is inert; Tab goes round the viewer's buttons instead of out to the browser.
      const first = bar.querySelector<HTMLButtonElement>('button');
      const last = close;
      const active = doc.activeElement;
      // Only the two ends are handled; between the buttons the browser moves the focus.
      if (event.shiftKey ? active === first || !dialog.contains(active) : active === last) {
        event.preventDefault();
        (event.shiftKey ? last : first)?.focus();
      }
      return;
    }
    const centre = { x: 0, y: 0 };
    const moves: Record<string, () => ZoomView> = {
      '+': () => zoomAt(view, KEY_ZOOM, centre, bounds()),
      '=': () => zoomAt(view, KEY_ZOOM, centre, bounds()),
      '-': () => zoomAt(view, 1 / KEY_ZOOM, centre, bounds()),
      '0': () => IDENTITY,
      // The picture moves right, which brings its left part into view; the other arrows work
      // alike.
      ArrowLeft: () => panBy(view, KEY_PAN, 0, bounds()),
      ArrowRight: () => panBy(view, -KEY_PAN, 0, bounds()),
      ArrowUp: () => panBy(view, 0, KEY_PAN, bounds()),
      ArrowDown: () => panBy(view, 0, -KEY_PAN, bounds()),
    };
    const move = moves[event.key];
    // Arrows are the buttons' own when nothing is zoomed.
    if (!move || (event.key.startsWith('Arrow') && view.scale === 1)) return;
    // Reached only for keys the viewer uses, so the others keep their normal effect.
    event.preventDefault();
    apply(move());
  });
  let saving = false;
  on(save, 'click', () => {
    if (saving) return;
    saving = true;
    // `onSave` may return nothing, so the result is wrapped in a promise. A rejection is dropped
    // here because the caller shows its own failures, and the flag is cleared either way.
    void Promise.resolve(options.onSave())
      .catch(() => {})
      .finally(() => {
        saving = false;
      });
  });
  on(close, 'click', () => dialog.close());
  dialog.addEventListener(
    'close',
    () => {
      controller.abort();
      dialog.remove();
      // The opener may have left the page while the image was open.
      if (opener?.isConnected) opener.focus();
    },
    { once: true },
  );

  doc.body.append(dialog);
  // `showModal` throws on a dialog that is not in the document, so it is appended first.
  dialog.showModal();
  // Otherwise the initial focus would fall to Save, the first button in the dialog.
  close.focus();
  return {
    dialog,
    close: () => {
      if (dialog.open) dialog.close();
    },
  };
}
