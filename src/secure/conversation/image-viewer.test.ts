/*
 * Opens the viewer in a test document, sends it synthetic pointer, key and click events, and reads
 * the outcome from the dialog, the image's transform and the focused element. `viewer` builds a
 * fresh page and viewer for a test, and `afterEach` empties the body again. Double taps are timed
 * by the shared `time` variable instead of a real clock, so a test sets it before each tap whose
 * timing matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testTranslate } from '../../../tests/conversation-translate';
import { openImageViewer } from './image-viewer';

/**
 * Not reset between tests; a test that depends on it assigns its own values.
 */
let time = 0;

function viewer() {
  const opener = document.createElement('button');
  opener.textContent = 'open';
  document.body.replaceChildren(opener);
  // The viewer is given no `opener`, so it takes the focused element. Without this focus there
  // would be no button to return to on close.
  opener.focus();
  const onSave = vi.fn();
  const made = openImageViewer(document, {
    src: 'blob:image-1',
    name: 'gate-3.jpg',
    alt: 'Gate 3',
    translate: testTranslate,
    onSave,
    // A function, so each tap reads the value `time` has at that moment.
    now: () => time,
  });
  const stage = made.dialog.querySelector<HTMLElement>('.image-viewer-stage')!;
  const image = made.dialog.querySelector('img')!;
  return { ...made, opener, onSave, stage, image };
}

function pointer(target: HTMLElement, type: string, id: number, x: number, y: number) {
  target.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
}

/**
 * Down and up at one place with no move between them, which is what the viewer counts as a tap.
 */
function tap(target: HTMLElement, x: number, y: number) {
  pointer(target, 'pointerdown', 1, x, y);
  pointer(target, 'pointerup', 1, x, y);
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the full-screen image', () => {
  it('opens as a modal dialog named after the file, with the image, Save and Close', () => {
    const { dialog, image } = viewer();
    expect([dialog.open, dialog.getAttribute('aria-label')]).toEqual([true, 'gate-3.jpg']);
    expect([image.getAttribute('src'), image.alt]).toEqual(['blob:image-1', 'Gate 3']);
    const labels = [...dialog.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Save image', 'Close']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
  });

  it('saves through the caller, ignoring taps while a save runs, failed or not', async () => {
    const { dialog, onSave } = viewer();
    const save = dialog.querySelector<HTMLButtonElement>('.image-viewer-save')!;
    const runs: { resolve: () => void; reject: (error: Error) => void }[] = [];
    // Each accepted save stays pending until the test settles it through `runs`, so a tap can be
    // made while it is under way.
    onSave.mockImplementation(() => new Promise<void>((resolve, reject) => runs.push({ resolve, reject })));
    save.click();
    save.click();
    expect(onSave).toHaveBeenCalledTimes(1);
    runs[0]?.reject(new Error('share sheet refused'));
    // The viewer takes saves again only some microtasks after the rejection, so the click is
    // retried. Extra clicks cannot push the count past 2, because the second run is itself still
    // pending.
    await vi.waitFor(() => {
      save.click();
      expect(onSave).toHaveBeenCalledTimes(2);
    });
    runs[1]?.resolve();
    await vi.waitFor(() => {
      save.click();
      expect(onSave).toHaveBeenCalledTimes(3);
    });
  });

  it('closes, leaves the page and gives focus back to its opener', () => {
    const { dialog, opener } = viewer();
    dialog.querySelector<HTMLButtonElement>('.image-viewer-close')?.click();
    expect(dialog.open).toBe(false);
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('zooms in on a double tap and out on the next; two slow taps do nothing', () => {
    const { stage, image } = viewer();
    // The taps at 1000 and 1600 are too far apart, but the second is kept as a possible first tap,
    // so 1800 pairs with 1600. That pair is then used up: 3000 starts a new one and 3200 completes
    // it.
    time = 1000;
    tap(stage, 10, 10);
    time = 1600;
    tap(stage, 10, 10);
    expect(image.style.transform).toBe('');
    time = 1800;
    tap(stage, 10, 10);
    expect(image.style.transform).toContain('scale(2.5)');
    time = 3000;
    tap(stage, 10, 10);
    time = 3200;
    tap(stage, 10, 10);
    expect(image.style.transform).toBe('');
  });

  it('zooms with two fingers moving apart', () => {
    const { stage, image } = viewer();
    pointer(stage, 'pointerdown', 1, 100, 100);
    pointer(stage, 'pointerdown', 2, 200, 100);
    // The fingers go from 100 to 200 pixels apart, so the scale doubles.
    pointer(stage, 'pointermove', 2, 300, 100);
    expect(image.style.transform).toContain('scale(2)');
    pointer(stage, 'pointerup', 2, 300, 100);
    pointer(stage, 'pointerup', 1, 100, 100);
    // Lifting the fingers one after the other must not count as a tap or undo the zoom.
    expect(image.style.transform).toContain('scale(2)');
  });

  it('keeps Tab among its own buttons', () => {
    const { dialog } = viewer();
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      document.activeElement?.dispatchEvent(event);
      // True means the viewer moved the focus itself; a synthetic Tab does not move it by default.
      return event.defaultPrevented;
    };
    // Focus starts on Close, the last button, so Tab wraps to Save and Shift+Tab from there wraps
    // back.
    expect(tab()).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Save image');
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('zooms with the keyboard and goes back with 0', () => {
    const { dialog, image } = viewer();
    const press = (key: string) => dialog.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    press('+');
    expect(image.style.transform).toContain('scale(1.25)');
    press('0');
    expect(image.style.transform).toBe('');
  });
});
