/*
 * Checks what setConnectionState and showNotice do to the page and when. Each test gets a new App
 * on freshly loaded markup, so no label, notice or pending timer handle carries over from the test
 * before. Fake timers are installed before that App is built, and the notice's timeout therefore
 * runs only when a test advances the time. The label tests look at classes, child elements and the
 * identity of the text element; the notice tests look at the element created on first use and its
 * classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { App } from '../context/app';
import { NOTICE_DURATION_MS, setConnectionState, showNotice } from './status';

let app: App;

beforeEach(() => {
  vi.useFakeTimers();
  ({ app } = createTestApp());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the connection label', () => {
  it('carries only the state as its class and shows a dot followed by the text', () => {
    // Two classes that match no state: the shortcut for an unchanged label cannot apply, and both
    // must be gone after the rebuild.
    app.el.connectionLabel.className = 'offline stale-class';
    setConnectionState(app, 'online', '接続済み');
    const label = app.el.connectionLabel;
    expect(label.className).toBe('online');
    expect(Array.from(label.children, (child) => child.className)).toEqual(['status-dot', '']);
    expect(label.children[1]?.textContent).toBe('接続済み');
  });

  it('said again, stays as it is; a new state or text replaces it', () => {
    setConnectionState(app, 'online', 'セキュア接続');
    const text = app.el.connectionLabel.children[1];
    setConnectionState(app, 'online', 'セキュア接続');
    // Compares identity, not text: a rebuild would create a new span with equal text, so the same
    // element proves that the repeated call returned early.
    expect(app.el.connectionLabel.children[1]).toBe(text);
    setConnectionState(app, 'offline', '再接続待ち');
    expect(app.el.connectionLabel.className).toBe('offline');
    expect(app.el.connectionLabel.children[1]?.textContent).toBe('再接続待ち');
    setConnectionState(app, 'online', 'セキュア接続');
    expect(app.el.connectionLabel.children[1]?.textContent).toBe('セキュア接続');
  });

  it('keeps its text following the display language', async () => {
    setConnectionState(app, 'connecting', '接続中');
    await app.i18n.loadLanguage('en');
    const text = app.el.connectionLabel.children[1] as Element;
    // The label keeps its message key as the entry's source, which is what lets the text be
    // translated again after a language change.
    const entry = app.i18n.localizedEntry(text);
    expect(entry && app.i18n.translate(entry.source)).toBe('Connecting');
  });
});

describe('the notice', () => {
  function notice(): HTMLElement {
    return document.getElementById('screenshotNotice') as HTMLElement;
  }

  it('is made once, as the last child of the viewer screen, with the status role', () => {
    showNotice(app, 'first');
    showNotice(app, 'second');
    expect(document.querySelectorAll('#screenshotNotice')).toHaveLength(1);
    expect(app.el.viewerScreen.lastElementChild).toBe(notice());
    expect(notice().getAttribute('role')).toBe('status');
    expect(notice().className).toContain('screenshot-notice');
    expect(notice().textContent).toBe('second');
  });

  it('takes the error style exactly for failures', () => {
    showNotice(app, 'broken', true);
    expect(notice().classList.contains('error')).toBe(true);
    showNotice(app, 'fine');
    expect(notice().classList.contains('error')).toBe(false);
    expect(notice().classList.contains('visible')).toBe(true);
  });

  it('stays a full duration after a second notice replaced the first', () => {
    showNotice(app, 'first');
    // The first notice would expire at 3500 ms. The second comes at 3000 and moves the end to
    // 6500, so at 6000 the notice is still visible, and the last 500 ms reach the end.
    vi.advanceTimersByTime(3000);
    showNotice(app, 'second');
    vi.advanceTimersByTime(3000);
    expect(notice().classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 3000);
    expect(notice().classList.contains('visible')).toBe(false);
    // Expiry removes only the visible class; the text stays in the element.
    expect(notice().textContent).toBe('second');
  });
});
