/*
 * Drives the bridge with a fake frame window and fake timers, and checks what it reads, posts and
 * shows. Before each test a fresh app is given a standard channel whose page has loaded, and a
 * test then changes just the state it is about. Messages reach the reader as direct arguments,
 * while cache-clear answers are dispatched on the test window, where the request listens.
 * Screenshot tests look at the posted message, the mocked record call and the notice in the
 * document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { App } from '../context/app';
import type { SecureSession } from '../secure/session';

vi.mock('../protocol/api', () => ({ recordSecureScreenshot: vi.fn(async () => ({})) }));

const { recordSecureScreenshot } = await import('../protocol/api');
const { readFrameMessage, handleNativeScreenshot, requestFrameCacheClear } = await import('./bridge');

const CHANNEL = 'https://alpha.vantorik.example:8443/instance/aaaaaaaaaaaaaaaaaaaaaaaa';
/**
 * The port belongs to the origin because 8443 is not the https default, so the same host without
 * it is a different origin.
 */
const ORIGIN = 'https://alpha.vantorik.example:8443';

let app: App;
/** The staff frame's window as the app sees it; the test document cannot load a real page into it. */
let frameWindow: { postMessage: ReturnType<typeof vi.fn> };

beforeEach(() => {
  vi.useFakeTimers();
  // The mocked record function is shared by the whole module, so its calls must be forgotten or
  // the "not called" checks would see earlier tests.
  vi.clearAllMocks();
  ({ app } = createTestApp());
  frameWindow = { postMessage: vi.fn() };
  // The getter reads the variable on each access, and `configurable` lets a test redefine the
  // property to return null.
  Object.defineProperty(app.el.staffFrame, 'contentWindow', { configurable: true, get: () => frameWindow });
  Object.assign(app.state, { currentUrl: CHANNEL, viewMode: 'standard', frameLoaded: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default source is evaluated per call, so it is the current test's window. An explicit null
 * stays null, since only undefined triggers a default.
 */
function message(data: unknown, origin = ORIGIN, source: unknown = frameWindow): MessageEvent {
  return new MessageEvent('message', { data, origin, source: source as Window });
}

function notice(): { text: string; error: boolean } | null {
  const element = document.getElementById('screenshotNotice');
  return element && { text: element.textContent ?? '', error: element.classList.contains('error') };
}

describe('messages from the staff page', () => {
  it.each([
    ['QUELTO_SCREENSHOT_RECORDED', 'screenshot-recorded'],
    ['QUELTO_SCREENSHOT_RECORD_FAILED', 'screenshot-record-failed'],
    ['QUELTO_STAFF_ACCESS_REVOKED', 'access-ended'],
    ['QUELTO_STAFF_CACHE_EXPIRED', 'access-ended'],
  ])('%s from the frame at the channel origin reads as %s', (type, read) => {
    expect(readFrameMessage(app, message({ type, text: 'ignored' }))).toBe(read);
  });

  // Built inside each test, once beforeEach has set the frame's window: every row but the first comes
  // from that window, so each one fails for its own reason alone.
  it.each<[string, () => MessageEvent]>([
    ['another window', () => message({ type: 'QUELTO_SCREENSHOT_RECORDED' }, ORIGIN, { postMessage() {} })],
    ['no window at all', () => message({ type: 'QUELTO_SCREENSHOT_RECORDED' }, ORIGIN, null)],
    ['another port', () => message({ type: 'QUELTO_SCREENSHOT_RECORDED' }, 'https://alpha.vantorik.example')],
    [
      'another scheme',
      () => message({ type: 'QUELTO_SCREENSHOT_RECORDED' }, 'http://alpha.vantorik.example:8443'),
    ],
    ['an opaque origin', () => message({ type: 'QUELTO_SCREENSHOT_RECORDED' }, 'null')],
    ['a text instead of an object', () => message('QUELTO_SCREENSHOT_RECORDED')],
    ['no type', () => message({ kind: 'QUELTO_SCREENSHOT_RECORDED' })],
    ['an unknown type', () => message({ type: 'QUELTO_SOMETHING_ELSE' })],
    ['a cache-cleared answer nobody waits for', () => message({ type: 'QUELTO_STAFF_CACHE_CLEARED' })],
  ])('is ignored from %s', (name, event) => {
    const built = event();
    // Rows named after a window vary the sender on purpose. For the others this proves the sender
    // was right, so the null result comes from the origin or the data.
    if (!name.includes('window')) expect(built.source).toBe(frameWindow);
    expect(readFrameMessage(app, built)).toBeNull();
  });

  it('is ignored while no channel is current', () => {
    app.state.currentUrl = '';
    expect(readFrameMessage(app, message({ type: 'QUELTO_STAFF_ACCESS_REVOKED' }))).toBeNull();
  });

  it('is ignored when no frame window exists, even from a sender without a window', () => {
    // Both sides are null here, so comparing source with frame window alone would match; the
    // bridge's separate null check is what rejects it.
    Object.defineProperty(app.el.staffFrame, 'contentWindow', { configurable: true, get: () => null });
    expect(readFrameMessage(app, message({ type: 'QUELTO_STAFF_ACCESS_REVOKED' }, ORIGIN, null))).toBeNull();
  });
});

describe('the cache-clear request', () => {
  function answer(origin = ORIGIN): void {
    window.dispatchEvent(message({ type: 'QUELTO_STAFF_CACHE_CLEARED' }, origin));
  }

  it.each([
    ['another channel', { currentUrl: 'https://bravo.vantorik.example/instance/bbbbbbbbbbbbbbbbbbbbbbbb' }],
    ['a secure channel', { viewMode: 'secure' as const }],
    ['a page still loading', { frameLoaded: false }],
  ])('for %s completes at once and sends nothing', async (_name, state) => {
    // Each row breaks one of the three conditions for asking: same address, standard mode, page
    // loaded.
    Object.assign(app.state, state);
    let done = false;
    void requestFrameCacheClear(app, CHANNEL).then(() => {
      done = true;
    });
    // One microtask turn is enough for a promise that was already resolved; no timer has been
    // advanced, so the timeout cannot be what completed it.
    await Promise.resolve();
    expect(done).toBe(true);
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
  });

  it('is addressed to the exact channel origin and ends on the page answer', async () => {
    let done = false;
    const request = requestFrameCacheClear(app, CHANNEL).then(() => {
      done = true;
    });
    // The request posts synchronously while its promise is being built, so this can be checked
    // before anything is awaited.
    expect(frameWindow.postMessage).toHaveBeenCalledWith({ type: 'QUELTO_STAFF_CLEAR_CACHE' }, ORIGIN);

    // First the right window with a wrong origin, then the right origin with a wrong window:
    // neither may end the wait. The 10 ms that follow stay far below the 1000 ms limit.
    answer('https://evil.example');
    window.dispatchEvent(message({ type: 'QUELTO_STAFF_CACHE_CLEARED' }, ORIGIN, { postMessage() {} }));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);

    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    await request;
  });

  it('hears an answer that comes back during the send itself', async () => {
    // The answer arrives inside `postMessage`, so the listener must already be attached and the
    // timer already set, because finishing clears that timer.
    frameWindow.postMessage.mockImplementation(() => answer());
    let done = false;
    void requestFrameCacheClear(app, CHANNEL).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('gives up after 1000 ms without an answer, and never fails', async () => {
    let done = false;
    const request = requestFrameCacheClear(app, CHANNEL).then(() => {
      done = true;
    });
    // At 999 ms the request is still pending; the one millisecond after it reaches the limit of
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    await expect(request).resolves.toBeUndefined();
  });

  it('a send that throws ends the wait at once', async () => {
    // The throw is caught and ends the wait directly. No timer is advanced here, so a request that
    // relied on the timeout would leave this test hanging.
    frameWindow.postMessage.mockImplementation(() => {
      throw new Error('DataCloneError');
    });
    await expect(requestFrameCacheClear(app, CHANNEL)).resolves.toBeUndefined();
  });
});

describe('the native screenshot event', () => {
  const session = { keyId: 'k1', sessionToken: 't' } as SecureSession;

  function screenshot(detail?: unknown): Event {
    // Without a detail the property is left off entirely, which the bridge reads as an empty
    // platform.
    return Object.assign(new Event('queltoNativeScreenshot'), detail === undefined ? {} : { detail });
  }

  it('on a loaded staff page is passed on with the platform the shell named', async () => {
    await handleNativeScreenshot(app, screenshot({ platform: 'ios' }));
    expect(frameWindow.postMessage).toHaveBeenCalledWith(
      { type: 'QUELTO_NATIVE_SCREENSHOT', platform: 'ios' },
      ORIGIN,
    );
    expect(notice()).toEqual({ text: 'スクリーンショットを本部ログへ記録しています', error: false });
  });

  it.each([
    ['no detail', undefined],
    ['an empty platform', { platform: '' }],
  ])('with %s sends the platform identity name', async (_name, detail) => {
    // Both rows give an empty platform text, so the bridge falls back to the platform's identity
    // name, which is `web` in this fixture.
    await handleNativeScreenshot(app, screenshot(detail));
    expect(frameWindow.postMessage).toHaveBeenCalledWith(
      { type: 'QUELTO_NATIVE_SCREENSHOT', platform: 'web' },
      ORIGIN,
    );
  });

  it('before the staff page has loaded does nothing', async () => {
    app.state.frameLoaded = false;
    await handleNativeScreenshot(app, screenshot());
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
  });

  it('in secure mode records it through the receiver and sends nothing to the frame', async () => {
    Object.assign(app.state, { viewMode: 'secure', secureSession: session });
    // The page still counts as loaded from the setup, so the untouched frame shows that secure
    // mode is decided first.
    await handleNativeScreenshot(app, screenshot({ platform: 'ios' }));
    expect(recordSecureScreenshot).toHaveBeenCalledWith(app, session);
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(notice()).toEqual({ text: 'スクリーンショットを本部ログへ記録しました', error: false });
  });

  it('in secure mode shows a failed record as an error', async () => {
    Object.assign(app.state, { viewMode: 'secure', secureSession: session });
    // Rejects a single call; later calls get the resolving mock again.
    vi.mocked(recordSecureScreenshot).mockRejectedValueOnce(new Error('offline'));
    await handleNativeScreenshot(app, screenshot());
    expect(notice()).toEqual({ text: 'スクリーンショットの記録を送信できませんでした', error: true });
  });

  it('in secure mode before the session is open does nothing', async () => {
    // With the page marked as loaded, this would post to the frame if a missing session fell
    // through to the standard branch instead of returning.
    Object.assign(app.state, { viewMode: 'secure', secureSession: null, frameLoaded: true });
    await handleNativeScreenshot(app, screenshot());
    expect(recordSecureScreenshot).not.toHaveBeenCalled();
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
  });
});
