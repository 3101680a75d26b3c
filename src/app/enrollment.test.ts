/*
 * Checks that returning to the enrollment screen undoes what a secure channel left in the state
 * and on the page, that the form error line drives the URL field's invalid mark and can be
 * translated later, and that stopping the secure poll cancels its interval. Tests set app.state
 * and app.el by hand, call one function and read the same objects back. A fresh app is built
 * before each test, so nothing set on it carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { fakeSecureViewer } from '../../tests/fake-secure-viewer';
import type { App } from '../context/app';

const { showEnrollment } = await import('./enrollment');
const { stopSecurePolling } = await import('./viewer');
const { setFormError } = await import('../ui/form-error');
const { frameAddress } = await import('../frame/address');

let app: App;

beforeEach(() => {
  vi.clearAllMocks();
  ({ app } = createTestApp());
  // Detached from the document, a frame loads nothing when its address is set, while app.el still
  // holds the element for the assertions.
  app.el.staffFrame.remove();
});

describe('returning to the enrollment screen', () => {
  it('leaves a secure channel completely and abandons openings in flight', () => {
    const { state, el } = app;
    Object.assign(state, {
      currentUrl: 'https://a.vantorik.example/v/xxxxxxxxxxxxxxxxxxxxxxxx',
      frameLoaded: true,
    });
    state.viewMode = 'secure';
    // Goes from 4 to 5 below: one return takes exactly one ticket, and an opening that still holds
    // 4 can tell it has been overtaken.
    state.openGeneration = 4;
    const secure = fakeSecureViewer();
    app.secure = secure;
    const poll = app.platform.clock.setInterval(() => {}, 3000);
    state.pollTimer = poll;
    // Each visibility flag starts as the opposite of what is expected afterwards, so a skipped
    // step in the return makes an assertion fail.
    el.viewerScreen.hidden = false;
    el.enrollScreen.hidden = true;
    el.viewerScreen.classList.add('secure-mode');
    el.secureViewer.hidden = false;
    el.staffFrame.hidden = true;
    el.secureSearchToggle.hidden = false;
    el.toolbarTitle.textContent = 'Vault';
    el.inviteUrl.value = 'typed';
    setFormError(app, 'reason');

    showEnrollment(app);

    expect(state.openGeneration).toBe(5);
    expect(state.pollTimer).toBeNull();
    expect(secure.leave).toHaveBeenCalledOnce();
    expect([el.viewerScreen.hidden, el.enrollScreen.hidden]).toEqual([true, false]);
    expect(frameAddress(el)).toBe('about:blank');
    expect(el.inviteUrl.value).toBe('');
    expect(state).toMatchObject({
      currentUrl: '',
      frameLoaded: false,
      viewMode: 'standard',
      secureSession: null,
    });
    expect(el.viewerScreen.classList.contains('secure-mode')).toBe(false);
    expect(el.toolbarTitle.textContent).toBe('VANTORIK Staff');
    expect([el.secureSearchToggle.hidden, el.secureViewer.hidden, el.staffFrame.hidden]).toEqual([
      true,
      true,
      false,
    ]);
    // The reason set before the call survives it, unlike the URL field's text.
    expect(el.formError.textContent).toBe('reason');
  });

  it.each([
    [0, true],
    [1, false],
  ])('with %s saved channels hides the saved-channels button: %s', (count, hidden) => {
    app.state.channels = Array.from({ length: count }, (_, i) => ({
      url: `https://c${i}.vantorik.example/v/xxxxxxxxxxxxxxxxxxxxxxxx`,
      name: `C${i}`,
      cacheHours: 6,
      lastVerifiedAt: 0,
    }));
    showEnrollment(app);
    expect(app.el.savedChannelsButton.hidden).toBe(hidden);
  });
});

describe('the form error line', () => {
  it('marks the URL field invalid while it shows a text', () => {
    setFormError(app, 'URLの形式を確認してください。');
    expect(app.el.inviteUrl.getAttribute('aria-invalid')).toBe('true');
    // Called without a text, it clears the line and removes the attribute altogether, rather than
    // setting it to "false".
    setFormError(app);
    expect(app.el.formError.textContent).toBe('');
    expect(app.el.inviteUrl.hasAttribute('aria-invalid')).toBe(false);
  });

  it('follows a later language change', async () => {
    setFormError(app, 'URLの形式を確認してください。');
    await app.i18n.loadLanguage('en');
    // The entry keeps the source text, so translating it after the language has loaded gives the
    // English wording. A missing entry would fail the comparison too.
    const entry = app.i18n.localizedEntry(app.el.formError);
    expect(entry && app.i18n.translate(entry.source)).toBe('Check the URL format.');
  });
});

describe('stopSecurePolling', () => {
  it('cancels the timer', () => {
    vi.useFakeTimers();
    const tick = vi.fn();
    app.state.pollTimer = app.platform.clock.setInterval(tick, 3000);
    stopSecurePolling(app);
    // Two full periods of 3000 ms: an interval still running would have ticked twice by now.
    vi.advanceTimersByTime(6000);
    expect(tick).not.toHaveBeenCalled();
    expect(app.state.pollTimer).toBeNull();
    vi.useRealTimers();
  });
});
