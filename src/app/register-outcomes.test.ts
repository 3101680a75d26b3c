/**
 * The wired handlers as the user meets them: each event source, fired as the page or the platform would,
 * does what the user then sees, through the real handlers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import type { SavedChannel } from '../channels/store';
import type { App } from '../context/app';
import { setFrameAddress } from '../frame/address';
import { registerHandlers } from './register';

const URL_A = 'https://a.vantorik.example/v/aaaaaaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://b.vantorik.example/v/bbbbbbbbbbbbbbbbbbbbbbbb';

let app: App;
let platform: FakePlatform;

/**
 * With `cacheHours` at 1, `lastVerifiedAt` alone decides whether a channel is still inside its
 * window.
 */
function saved(url: string, name: string, lastVerifiedAt: number): SavedChannel {
  return { url, name, cacheHours: 1, lastVerifiedAt, mode: 'standard' };
}

/** The viewer shows channel A, both channels saved; no request is answered. */
function viewing(): void {
  // Both channels count as verified at this moment, so neither is past its window unless a test
  // replaces the list.
  const now = app.platform.clock.now();
  app.state.channels = [saved(URL_A, 'Alpha', now), saved(URL_B, 'Beta', now)];
  app.state.currentUrl = URL_A;
  app.el.enrollScreen.hidden = true;
  app.el.viewerScreen.hidden = false;
}

function click(element: HTMLElement): void {
  // The click has to bubble: the buttons in the channel rows are handled by a listener on the
  // list, not on each button.
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  ({ app, platform } = createTestApp({ native: true }));
  // A bare event target stands for the window, so listeners from one test do not pile up on the
  // real window and answer in the next.
  registerHandlers(app, new EventTarget() as Window);
});

describe('the page controls', () => {
  it('the invitation form, sent empty, stays on the page and says what is missing', async () => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the handler did.
    const submit = new Event('submit', { cancelable: true });
    app.el.enrollForm.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // The message may come after the dispatch has returned, so it is waited for; stopping the
    // submit has to happen during the dispatch and is checked at once.
    await vi.waitFor(() => expect(app.el.formError.textContent).not.toBe(''));
    expect(app.el.enrollScreen.hidden).toBe(false);
  });

  it('the channels button opens the list of saved channels, and its close button closes it', () => {
    viewing();
    click(app.el.channelsButton);
    expect(app.el.channelsDialog.open).toBe(true);
    expect(app.el.channelsList.querySelectorAll('.channel-row')).toHaveLength(2);
    click(app.el.closeChannelsButton);
    expect(app.el.channelsDialog.open).toBe(false);
  });

  it('a row’s remove button asks in the row before anything goes', () => {
    viewing();
    click(app.el.channelsButton);
    // The remove button carries its channel's address as its value, which is how the row for
    // channel B is picked out.
    const remove = app.el.channelsList.querySelector<HTMLElement>(`.channel-remove[value="${URL_B}"]`);
    if (!remove) throw new Error('no remove button');
    click(remove);
    expect(app.el.channelsList.querySelectorAll('.channel-confirm')).toHaveLength(1);
    // The first click only puts the question in the row; both channels must still be there, in the
    // same order.
    expect(app.state.channels.map((channel) => channel.url)).toEqual([URL_A, URL_B]);
  });

  it('add channel leaves the viewer for an empty invitation form', () => {
    viewing();
    // Text is put in beforehand, so that an empty field afterwards proves it was cleared and not
    // merely never filled.
    app.el.inviteUrl.value = 'left over';
    click(app.el.channelsButton);
    click(app.el.addChannelButton);
    expect(app.el.channelsDialog.open).toBe(false);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.inviteUrl.value).toBe('');
  });

  it('the settings button opens the settings', () => {
    viewing();
    click(app.el.settingsButton);
    expect(app.el.settingsDialog.open).toBe(true);
  });

  it('unregister asks the user first', async () => {
    // The user's answer is set to no; the test looks only at the question having been asked once.
    platform.confirmAnswer = false;
    click(app.el.resetButton);
    await vi.waitFor(() => expect(platform.confirmations).toHaveLength(1));
  });

  it('paste puts the clipboard into the field, and scan opens the scanner', async () => {
    platform.clipboardText = async () => URL_B;
    click(app.el.pasteButton);
    await vi.waitFor(() => expect(app.el.inviteUrl.value).toBe(URL_B));
    click(app.el.scanButton);
    await vi.waitFor(() => expect(platform.scans).toHaveLength(1));
  });

  it('the staff page’s first load takes the loading panel away', () => {
    viewing();
    setFrameAddress(app.el, `${URL_A}?ui_lang=ja`);
    // The panel is shown first, so its being hidden at the end can come only from the load event
    // fired below.
    app.el.loadingPanel.hidden = false;
    app.el.staffFrame.dispatchEvent(new Event('load'));
    expect(app.el.loadingPanel.hidden).toBe(true);
  });
});

describe('the platform’s events', () => {
  it('losing the network shows the offline banner, and its return hides it', async () => {
    // The offline state comes first because the banner must be seen to appear before its going
    // away means anything.
    platform.emitNetwork(false);
    await vi.waitFor(() => expect(app.el.offlineBanner.hidden).toBe(false));
    platform.emitNetwork(true);
    await vi.waitFor(() => expect(app.el.offlineBanner.hidden).toBe(true));
  });

  it('a return to the foreground offline drops the channels past their window', async () => {
    viewing();
    app.state.online = false;
    // Two hours back, 7,200,000 ms, against a window of one hour: channel A is past it, while
    // channel B, verified just now, is not.
    const old = app.platform.clock.now() - 2 * 3_600_000;
    app.state.channels = [saved(URL_A, 'Alpha', old), saved(URL_B, 'Beta', app.platform.clock.now())];
    platform.emitAppState(true);
    // Channel A is also the one on screen, so dropping it has to take the user out of the viewer
    // to the enrollment screen.
    await vi.waitFor(() => expect(app.el.enrollScreen.hidden).toBe(false));
    expect(app.state.channels.map((channel) => channel.url)).toEqual([URL_B]);
  });

  it('the back button closes the open dialog, and leaves the app where it is', async () => {
    viewing();
    click(app.el.channelsButton);
    platform.emitBackButton(false);
    await vi.waitFor(() => expect(app.el.channelsDialog.open).toBe(false));
    // One press does one thing: since it closed the dialog, it must not minimize the app as well.
    expect(platform.minimized).toBe(0);
  });
});
