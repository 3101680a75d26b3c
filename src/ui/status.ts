/** The viewer's two status indicators: the connection label in the toolbar and the transient notice. */

import type { App } from '../context/app';
import { failureText, UNEXPLAINED_FAILURE } from '../protocol/failure';

/** The only class the connection label carries; the page's style colours its dot by it. */
export type ConnectionState = 'online' | 'connecting' | 'offline';

export const NOTICE_DURATION_MS = 3500;

const NOTICE_ID = 'screenshotNotice';

/** Rebuilds the connection label: a status dot, then the text, which follows later language changes. */
export function setConnectionState(app: App, state: ConnectionState, key: string): void {
  const label = app.el.connectionLabel;
  const doc = label.ownerDocument;
  // Every successful poll says the same again: leave a label that already says it as it is.
  const shown = label.lastElementChild;
  if (label.className === state && label.childElementCount === 2 && shown) {
    const entry = app.i18n.localizedEntry(shown);
    if (entry?.source === key && Object.keys(entry.params).length === 0) return;
  }
  label.className = state;
  const dot = doc.createElement('span');
  dot.className = 'status-dot';
  const text = doc.createElement('span');
  app.i18n.setLocalizedText(text, key);
  label.replaceChildren(dot, text);
}

function noticeElement(app: App): HTMLElement {
  const viewer = app.el.viewerScreen;
  const doc = viewer.ownerDocument;
  const existing = doc.getElementById(NOTICE_ID);
  if (existing) return existing;
  const notice = doc.createElement('div');
  notice.id = NOTICE_ID;
  notice.className = 'screenshot-notice';
  notice.setAttribute('role', 'status');
  viewer.append(notice);
  return notice;
}

/**
 * Shows a message key or plain text for NOTICE_DURATION_MS. A newer notice replaces the text and style
 * and restarts the full duration.
 */
export function showNotice(app: App, message: string, error = false): void {
  const { state, platform } = app;
  const notice = noticeElement(app);
  app.i18n.setLocalizedText(notice, message);
  notice.classList.toggle('error', error);
  notice.classList.add('visible');
  platform.clock.clearTimeout(state.noticeTimer);
  state.noticeTimer = platform.clock.setTimeout(() => {
    state.noticeTimer = null;
    notice.classList.remove('visible');
  }, NOTICE_DURATION_MS);
}

/** Takes a notice down before its time when the state it spoke of has ended. */
export function withdrawNotice(app: App, message: string): void {
  const { state, platform } = app;
  const notice = app.el.viewerScreen.ownerDocument.getElementById(NOTICE_ID);
  if (!notice?.classList.contains('visible') || app.i18n.localizedEntry(notice)?.source !== message) return;
  platform.clock.clearTimeout(state.noticeTimer);
  state.noticeTimer = null;
  notice.classList.remove('visible');
}

/**
 * For work an event starts without waiting for it: a failure that escapes its own handling is shown as
 * an error notice instead of being lost.
 */
export function runDetached(app: App, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    showNotice(app, failureText(error, UNEXPLAINED_FAILURE, app), true);
  });
}
