/*
 * Drives the copy menu with synthetic DOM events on a log of two messages, one with text and one
 * with only media. Setup builds a fresh app, attaches the menu's listeners to its list and then
 * draws the log, so no open menu or copied text carries over between tests. Fake timers let a long
 * press elapse without waiting. Results are read from the menu element in the viewer, the fake
 * clipboard's `copied` list, the notice and the focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import type { App } from '../context/app';
import { attachMessageMenu, LONG_PRESS_MS } from './message-menu';
import { renderSecureLog } from './render-log';

let app: App;
let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  ({ app, platform } = createTestApp());
  attachMessageMenu(app);
  app.state.secureLog = [
    { id: 1, text: 'Gate B https://example.test/b', speaker_name: 'Ken', translation_text: 'B門' },
    { id: 2, message_type: 'image', has_media: true, speaker_name: 'Mia' },
  ];
  renderSecureLog(app);
});

afterEach(() => {
  vi.useRealTimers();
});

const bubble = (index: number) =>
  app.el.secureMessageList.querySelectorAll<HTMLElement>('.secure-message-bubble')[index] as HTMLElement;
const menu = () => app.el.secureViewer.querySelector<HTMLElement>('.message-menu');

/**
 * Dispatch runs the listeners synchronously, so the returned flag already tells whether the menu
 * replaced the page's own.
 */
function contextMenu(target: Element): boolean {
  const event = new MouseEvent('contextmenu', {
    bubbles: true,
    cancelable: true,
    clientX: 40,
    clientY: 60,
    button: 2,
  });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * The pointer id stays the same across calls, because a move ends a press only when its id matches
 * the one that began it.
 */
function touch(type: string, target: Element, x = 40, y = 60): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerType: 'touch', pointerId: 7, clientX: x, clientY: y }),
  );
}

describe('Copy', () => {
  it("the context menu of a bubble offers it, and it copies the message's text and translation", async () => {
    // Starts from a link inside the bubble if one is drawn: the handler must climb from a nested
    // target to its message.
    expect(contextMenu(bubble(0).querySelector('a') ?? bubble(0))).toBe(true);
    const item = menu()?.querySelector<HTMLButtonElement>('[role="menuitem"]');
    expect(item?.textContent).toBe('コピー');
    expect(document.activeElement).toBe(item);
    item?.click();
    await vi.waitFor(() => expect(platform.copied).toEqual(['Gate B https://example.test/b\nB門']));
    expect(menu()).toBeNull();
    expect(document.getElementById('screenshotNotice')?.textContent).toBe('コピーしました');
  });

  it('a bubble without text offers nothing, and the page keeps its own menu there', () => {
    expect(contextMenu(bubble(1))).toBe(false);
    expect(menu()).toBeNull();
  });

  it('a touch held still opens it; one that moves or lifts early does not', () => {
    touch('pointerdown', bubble(0));
    // Lifts at 499 ms; the further 500 ms would open the menu if the lift had left the timer
    // running.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    touch('pointerup', bubble(0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(menu()).toBeNull();
    touch('pointerdown', bubble(0));
    // Moves 30 px down (60 to 90), beyond the 10 px tolerance, so the press ends.
    touch('pointermove', bubble(0), 40, 90);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(menu()).toBeNull();
    touch('pointerdown', bubble(0));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(menu()).not.toBeNull();
    // The context menu the long press also brings opens no second one.
    contextMenu(bubble(0));
    expect(app.el.secureViewer.querySelectorAll('.message-menu')).toHaveLength(1);
  });

  it('Escape closes it and gives the list the focus; a press elsewhere closes it too', () => {
    contextMenu(bubble(0));
    menu()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(app.el.secureMessageList);
    contextMenu(bubble(0));
    // The body lies outside the menu and the list, so only the document's capturing listener can
    // close it here.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(menu()).toBeNull();
    // Neither way of closing may copy anything.
    expect(platform.copied).toEqual([]);
  });

  it('a clipboard that refuses says so as an error', async () => {
    // The rejection is caught inside the copy step, which shows the error notice instead of the
    // success one.
    platform.clipboard.writeText = () => Promise.reject(new Error('denied'));
    contextMenu(bubble(0));
    menu()?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.click();
    await vi.waitFor(() =>
      expect(document.getElementById('screenshotNotice')?.textContent).toBe('コピーできませんでした'),
    );
  });
});
