/**
 * The bridge to the staff page in the frame, and the native screenshot event. Incoming messages count
 * only from the frame's window at the current channel's origin; outgoing ones are addressed to that exact
 * origin, so a frame that has moved elsewhere receives nothing.
 */
import type { App } from '../context/app';
import { recordSecureScreenshot } from '../protocol/api';
import { showNotice } from '../ui/status';
import { type AppToPageMessage, BRIDGE, type NativeScreenshotDetail } from './messages';

export const CACHE_CLEAR_WAIT_MS = 1000;

const RECORDING = 'スクリーンショットを本部ログへ記録しています';
const RECORDED = 'スクリーンショットを本部ログへ記録しました';
const RECORD_FAILED = 'スクリーンショットの記録を送信できませんでした';

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The `type` of a structured message, read without touching anything else of it. */
function messageType(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type } = data as { type?: unknown };
  return typeof type === 'string' ? type : undefined;
}

function isFromFrame(app: App, event: MessageEvent, origin: string): boolean {
  const frame = app.el.staffFrame.contentWindow;
  // Without a frame window a null source must not pass for it.
  return frame !== null && event.source === frame && event.origin === origin;
}

function postToFrame(app: App, message: AppToPageMessage, origin: string): boolean {
  const frame = app.el.staffFrame.contentWindow;
  if (!frame) return false;
  frame.postMessage(message, origin);
  return true;
}

/** What a message from the current channel's page asks of the app. */
export type FrameMessage = 'screenshot-recorded' | 'screenshot-record-failed' | 'access-ended';

/**
 * Reads a message arriving at the app's window. Anything not from the current channel's page, unknown
 * types, and cache-cleared answers outside a removal's wait read as null.
 */
export function readFrameMessage(app: App, event: MessageEvent): FrameMessage | null {
  const url = app.state.currentUrl;
  if (!url) return null;
  const origin = originOf(url);
  if (!origin || !isFromFrame(app, event, origin)) return null;
  switch (messageType(event.data)) {
    case BRIDGE.screenshotRecorded:
      return 'screenshot-recorded';
    case BRIDGE.screenshotRecordFailed:
      return 'screenshot-record-failed';
    case BRIDGE.staffAccessRevoked:
    case BRIDGE.staffCacheExpired:
      return 'access-ended';
    default:
      return null;
  }
}

/** The notice a screenshot message from the page shows. */
export function showScreenshotRecorded(app: App, recorded: boolean): void {
  if (recorded) showNotice(app, RECORDED);
  else showNotice(app, RECORD_FAILED, true);
}

/**
 * Asks the current standard channel's loaded page to clear its cache before the channel is removed.
 * Completes on the page's answer or after CACHE_CLEAR_WAIT_MS, and never fails.
 */
export function requestFrameCacheClear(app: App, url: string): Promise<void> {
  const { state, el, platform } = app;
  const frame = el.staffFrame.contentWindow;
  const host = el.staffFrame.ownerDocument.defaultView;
  const origin = originOf(url);
  const applies = url === state.currentUrl && state.viewMode === 'standard' && state.frameLoaded;
  if (!applies || !frame || !host || !origin) return Promise.resolve();

  return new Promise<void>((resolve) => {
    const finish = () => {
      host.removeEventListener('message', onMessage);
      platform.clock.clearTimeout(timer);
      resolve();
    };
    const onMessage = (event: MessageEvent) => {
      if (
        event.source === frame &&
        event.origin === origin &&
        messageType(event.data) === BRIDGE.staffCacheCleared
      ) {
        finish();
      }
    };
    // Listening starts before the request goes out, so an immediate answer is not missed.
    host.addEventListener('message', onMessage);
    const timer = platform.clock.setTimeout(finish, CACHE_CLEAR_WAIT_MS);
    try {
      frame.postMessage({ type: BRIDGE.staffClearCache } satisfies AppToPageMessage, origin);
    } catch {
      finish();
    }
  });
}

function detailPlatform(event: Event): string {
  const { detail } = event as { detail?: unknown };
  if (typeof detail !== 'object' || detail === null) return '';
  const value = (detail as NativeScreenshotDetail).platform;
  return value == null ? '' : String(value);
}

/**
 * A screenshot taken on the device. A secure channel records it through the receiver; a loaded staff
 * page is told and records it itself. Otherwise the event is dropped.
 */
export async function handleNativeScreenshot(app: App, event: Event): Promise<void> {
  const { state, platform } = app;
  if (state.viewMode === 'secure') {
    const session = state.secureSession;
    if (!session) return;
    try {
      await recordSecureScreenshot(app, session);
      showNotice(app, RECORDED);
    } catch {
      showNotice(app, RECORD_FAILED, true);
    }
    return;
  }
  if (!state.frameLoaded) return;
  const origin = originOf(state.currentUrl);
  if (!origin) return;
  const message: AppToPageMessage = {
    type: BRIDGE.nativeScreenshot,
    platform: detailPlatform(event) || platform.identity.name(),
  };
  if (postToFrame(app, message, origin)) showNotice(app, RECORDING);
}
