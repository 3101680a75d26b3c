/*
 * Drives handleFrameMessage with messages that seem to come from the staff frame and checks what
 * the user sees and which channels remain. A fake frame window is both the source of those
 * messages and the receiver of what the app posts back. Screenshot answers end in a notice, while
 * messages about ended access go through the real removal, whose wait for the page is passed with
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { App } from '../context/app';
import { CACHE_CLEAR_WAIT_MS } from '../frame/bridge';
import { handleFrameMessage } from './frame-messages';

const CHANNEL = 'https://alpha.vantorik.example:8443/instance/aaaaaaaaaaaaaaaaaaaaaaaa';
const OTHER = 'https://bravo.vantorik.example/instance/bbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * The port belongs to the origin, so this has to match CHANNEL including :8443.
 */
const ORIGIN = 'https://alpha.vantorik.example:8443';

let app: App;
let frameWindow: { postMessage: ReturnType<typeof vi.fn> };

beforeEach(() => {
  vi.useFakeTimers();
  ({ app } = createTestApp());
  frameWindow = { postMessage: vi.fn() };
  // contentWindow is normally read-only, so a getter on this element replaces it. message() uses
  // the same object as its source.
  Object.defineProperty(app.el.staffFrame, 'contentWindow', { configurable: true, get: () => frameWindow });
  Object.assign(app.state, { currentUrl: CHANNEL, viewMode: 'standard', frameLoaded: true });
  app.state.channels = [
    { url: OTHER, name: 'B', cacheHours: 6, lastVerifiedAt: 0 },
    { url: CHANNEL, name: 'A', cacheHours: 6, lastVerifiedAt: 0 },
  ];
  app.el.enrollScreen.hidden = true;
  app.el.viewerScreen.hidden = false;
});

afterEach(() => {
  vi.useRealTimers();
});

function message(data: unknown, origin = ORIGIN): MessageEvent {
  return new MessageEvent('message', { data, origin, source: frameWindow as unknown as Window });
}

function notice(): { text: string; error: boolean } | null {
  // Gives null when the page has no notice element, which is how a test sees that nothing was
  // shown.
  const element = document.getElementById('screenshotNotice');
  return element && { text: element.textContent ?? '', error: element.classList.contains('error') };
}

const savedUrls = () => app.state.channels.map((channel) => channel.url);

describe('what the app does about a message from the staff page', () => {
  it.each([
    [
      'recorded',
      'QUELTO_SCREENSHOT_RECORDED',
      { text: 'スクリーンショットを本部ログへ記録しました', error: false },
    ],
    [
      'failed',
      'QUELTO_SCREENSHOT_RECORD_FAILED',
      { text: 'スクリーンショットの記録を送信できませんでした', error: true },
    ],
  ])('a screenshot %s answer shows its notice', async (_name, type, shown) => {
    // The text sent along differs from the expected notice, showing that the wording is the app's
    // own.
    await handleFrameMessage(app, message({ type, text: 'ignored' }));
    expect(notice()).toEqual(shown);
  });

  it('a message from elsewhere shows nothing and removes nothing', async () => {
    // Host and source are right, but the origin lacks :8443, and that alone must be enough to
    // ignore the message.
    await handleFrameMessage(
      app,
      message({ type: 'QUELTO_STAFF_ACCESS_REVOKED' }, 'https://alpha.vantorik.example'),
    );
    expect(notice()).toBeNull();
    expect(savedUrls()).toEqual([OTHER, CHANNEL]);
    expect(app.el.viewerScreen.hidden).toBe(false);
  });

  it.each(['QUELTO_STAFF_ACCESS_REVOKED', 'QUELTO_STAFF_CACHE_EXPIRED'])(
    '%s removes the current channel, then says access has ended',
    async (type) => {
      // Not awaited yet: the removal waits on a faked timer, so awaiting here would hang before
      // the time is advanced below.
      const handled = handleFrameMessage(app, message({ type }));
      // The removal first asks the page to clear its cache and waits for it.
      expect(frameWindow.postMessage).toHaveBeenCalledWith({ type: 'QUELTO_STAFF_CLEAR_CACHE' }, ORIGIN);
      // The message about ended access must not appear while the removal is still under way.
      expect(app.el.formError.textContent).toBe('');
      await vi.advanceTimersByTimeAsync(CACHE_CLEAR_WAIT_MS);
      await handled;
      expect(savedUrls()).toEqual([OTHER]);
      expect(app.el.enrollScreen.hidden).toBe(false);
      expect(app.el.formError.textContent).toBe('「A」の利用は終了しました。');
    },
  );
});
