/*
 * Drives the dialogs' functions against the fixture's DOM and fake platform, while spies stand in
 * for opening, enrolling, removing and resetting. The tests therefore check what is handed to
 * those functions and what the screen shows, not what the functions achieve. Channel buttons exist
 * only after a render, which `openChannelsDialog` does before it shows the dialog. The scanner,
 * form and clipboard tests set the platform's answer first, await the action, then read the URL
 * field and the error line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import type { App } from '../app/context';
import type { SavedChannel } from './store';

vi.mock('../app/open-channel', () => ({
  enrollFromUrl: vi.fn(async () => {}),
  openChannel: vi.fn(async () => {}),
  setFrameAddress: vi.fn(),
}));
vi.mock('./remove', () => ({ removeChannel: vi.fn(async () => {}), resetDevice: vi.fn(async () => {}) }));
vi.mock('../secure/log', () => ({ stopSecurePolling: vi.fn(), pollSecureLog: vi.fn() }));
vi.mock('../secure/recording-overlay', () => ({ cancelRecording: vi.fn() }));

/**
 * Imported through the same paths as mocked above, these are the very spies that `dialogs` calls.
 */
const { enrollFromUrl, openChannel } = await import('../app/open-channel');
const { removeChannel, resetDevice } = await import('./remove');
const dialogs = await import('./dialogs');

const CHANNELS: SavedChannel[] = [
  {
    url: 'https://alpha.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa',
    name: 'Alpha',
    cacheHours: 6,
    lastVerifiedAt: 1,
  },
  {
    url: 'http://192.168.1.20:8787/v/bbbbbbbbbbbbbbbbbbbbbbbb',
    name: '保存済みチャンネル',
    cacheHours: 6,
    lastVerifiedAt: 2,
  },
];

const [ALPHA, LOCAL] = CHANNELS as [SavedChannel, SavedChannel];

let app: App;
let platform: FakePlatform;

beforeEach(() => {
  // Clears the recorded calls; otherwise a call made in one test would break a
  // `not.toHaveBeenCalled` in a later one.
  vi.clearAllMocks();
  ({ app, platform } = createTestApp());
  app.state.channels = CHANNELS;
});

function rows(): HTMLElement[] {
  return Array.from(app.el.channelsList.querySelectorAll<HTMLElement>('.channel-row'));
}

function choice(index: number): HTMLButtonElement {
  return rows()[index]?.querySelector('.channel-choice') as HTMLButtonElement;
}

function removeButton(index: number): HTMLButtonElement {
  return rows()[index]?.querySelector('.channel-remove') as HTMLButtonElement;
}

describe('the channel list', () => {
  it('draws one row per channel in list order, marking the current one', () => {
    app.state.currentUrl = LOCAL.url;
    dialogs.renderChannelList(app);
    expect(
      rows().map((row) => {
        // The button's two children are the name line and the host line, in that order; the host
        // comes without its port, 8787 for the second channel.
        const button = row.querySelector('.channel-choice') as HTMLElement;
        return {
          lines: Array.from(button.children, (line) => line.textContent),
          current: button.getAttribute('aria-current'),
          remove: row.querySelector('.channel-remove')?.textContent,
        };
      }),
    ).toEqual([
      { lines: ['Alpha', 'alpha.vantorik.example'], current: 'false', remove: '×' },
      { lines: ['保存済みチャンネル', '192.168.1.20'], current: 'true', remove: '×' },
    ]);
  });

  it('labels the remove buttons in the display language, names untranslated', async () => {
    await app.i18n.loadLanguage('en');
    dialogs.renderChannelList(app);
    const labels = rows().map((row) => row.querySelector('.channel-remove')?.getAttribute('aria-label'));
    expect(labels).toEqual(['Remove Alpha', 'Remove 保存済みチャンネル']);
    expect(choice(1).firstElementChild?.textContent).toBe('保存済みチャンネル');
  });

  it('shows names and hosts of stored records as text, whatever they hold', () => {
    // An unparsable URL yields an empty host instead of an error, so one damaged record cannot
    // stop the whole list from being drawn.
    app.state.channels = [
      { url: 'not a url', name: '<img src=x onerror=alert(1)>', cacheHours: 6, lastVerifiedAt: 0 },
    ];
    dialogs.renderChannelList(app);
    expect(app.el.channelsList.querySelector('img')).toBeNull();
    expect(choice(0).firstElementChild?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(choice(0).lastElementChild?.textContent).toBe('');
  });

  it('rebuilds instead of appending', () => {
    dialogs.renderChannelList(app);
    dialogs.renderChannelList(app);
    expect(rows()).toHaveLength(2);
  });

  it('choosing another channel closes the dialog and opens it; the current one only closes', () => {
    // Alpha is current, so the first row's click may only close the dialog. `openChannel` is a spy
    // and leaves `currentUrl` alone, so on the second opening the other row still differs from it.
    app.state.currentUrl = ALPHA.url;
    dialogs.openChannelsDialog(app);
    choice(0).click();
    expect(app.el.channelsDialog.open).toBe(false);
    expect(openChannel).not.toHaveBeenCalled();

    dialogs.openChannelsDialog(app);
    choice(1).click();
    expect(app.el.channelsDialog.open).toBe(false);
    // The click handler calls `openChannel` synchronously, so there is nothing to await before
    // this check.
    expect(openChannel).toHaveBeenCalledWith(app, LOCAL.url);
  });

  it('the remove button removes without confirmation and leaves the dialog open', () => {
    dialogs.openChannelsDialog(app);
    removeButton(1).click();
    expect(removeChannel).toHaveBeenCalledWith(app, LOCAL.url);
    // The real `removeChannel` does not run here, so the empty list speaks for the click handler
    // alone.
    expect(platform.confirmations).toEqual([]);
    expect(app.el.channelsDialog.open).toBe(true);
  });
});

describe('the dialogs', () => {
  it('add channel closes the dialog and shows the enrollment screen with an empty field', () => {
    app.state.currentUrl = ALPHA.url;
    // The hidden screen and the filled field are set up so that showing the one and emptying the
    // other can be observed.
    app.el.enrollScreen.hidden = true;
    app.el.inviteUrl.value = 'left over';
    dialogs.openChannelsDialog(app);
    dialogs.addChannel(app);
    expect(app.el.channelsDialog.open).toBe(false);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.inviteUrl.value).toBe('');
    expect(app.state.channels).toEqual(CHANNELS);
  });

  it('opening an open dialog again keeps it open', () => {
    dialogs.openChannelsDialog(app);
    // The second call finds `open` already true and skips `showModal`; it only redraws the list.
    expect(() => dialogs.openChannelsDialog(app)).not.toThrow();
    dialogs.openSettingsDialog(app);
    expect(app.el.settingsDialog.open).toBe(true);
  });

  it('unregister hands over to the reset, which asks for confirmation', () => {
    dialogs.unregisterDevice(app);
    expect(resetDevice).toHaveBeenCalledWith(app);
  });
});

describe('scanning an invitation', () => {
  it('asks for one scan with the translated instruction and the browser options', async () => {
    await app.i18n.loadLanguage('en');
    // An empty result ends `scanInvite` right after the scan, which leaves just the request to
    // compare. `browser` is true because this fixture is not native.
    platform.scanResult = async () => '';
    await dialogs.scanInvite(app);
    expect(platform.scans).toEqual([
      { instructions: 'Place the VANTORIK Staff invitation QR code inside the frame', browser: true },
    ]);
  });

  it('puts the scanned text into the field and enrols with it', async () => {
    platform.scanResult = async () => 'hello world';
    // The rejection comes after the text was put into the field, so the text stays there for
    // correction while the message appears in the error line.
    vi.mocked(enrollFromUrl).mockRejectedValueOnce(new Error('URLの形式を確認してください。'));
    await dialogs.scanInvite(app);
    expect(app.el.inviteUrl.value).toBe('hello world');
    expect(enrollFromUrl).toHaveBeenCalledWith(app, 'hello world');
    expect(app.el.formError.textContent).toBe('URLの形式を確認してください。');
  });

  it('a scan without text changes nothing', async () => {
    app.el.inviteUrl.value = 'typed';
    platform.scanResult = async () => '';
    await dialogs.scanInvite(app);
    expect(app.el.inviteUrl.value).toBe('typed');
    expect(enrollFromUrl).not.toHaveBeenCalled();
  });

  // Any capitalisation of "cancel" in the message, or in the failure turned into text, counts as a
  // cancelled scan and shows nothing. An empty `Error` turns into the text "Error", which does not
  // match, so the general scan message appears.
  it.each([
    ['an error whose message says cancelled', new Error('User cancelled the scan'), ''],
    ['a plain text saying Cancel', 'Cancel', ''],
    ['another failure', new Error('camera busy'), 'camera busy'],
    ['a failure without message', new Error(''), 'QRコードを読み取れませんでした。'],
  ])('%s shows %j', async (_name, failure, shown) => {
    app.el.inviteUrl.value = 'typed';
    // An old message is put in place first: the cancelled cases expect an empty line, which holds
    // only because `scanInvite` clears it before scanning.
    app.i18n.setLocalizedText(app.el.formError, 'old');
    platform.scanResult = () => Promise.reject(failure);
    await dialogs.scanInvite(app);
    expect(app.el.formError.textContent).toBe(shown);
    expect(app.el.inviteUrl.value).toBe('typed');
  });
});

describe('the form and the clipboard', () => {
  it('submitting enrols with the field and shows a failure in the error line', async () => {
    app.el.inviteUrl.value = 'typed';
    vi.mocked(enrollFromUrl).mockRejectedValueOnce(new Error('スタッフ専用URLを入力してください。'));
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new Event('submit', { cancelable: true });
    await dialogs.submitInviteForm(app, event);
    expect(event.defaultPrevented).toBe(true);
    expect(enrollFromUrl).toHaveBeenCalledWith(app, 'typed');
    expect(app.el.formError.textContent).toBe('スタッフ専用URLを入力してください。');
  });

  it('pasting fills the field without submitting and clears the error', async () => {
    app.i18n.setLocalizedText(app.el.formError, 'old');
    // Pasting does not check the text; even one that is no URL goes into the field, and the error
    // line is cleared.
    platform.clipboardText = async () => 'not a url';
    await dialogs.pasteInviteUrl(app);
    expect(app.el.inviteUrl.value).toBe('not a url');
    expect(app.el.formError.textContent).toBe('');
    expect(enrollFromUrl).not.toHaveBeenCalled();
  });

  it('an unreadable clipboard asks for a long press', async () => {
    // The platform's own message, "denied", is dropped in favour of a fixed hint on how to paste
    // by hand.
    platform.clipboardText = () => Promise.reject(new Error('denied'));
    await dialogs.pasteInviteUrl(app);
    expect(app.el.formError.textContent).toBe('URL欄を長押しして貼り付けてください。');
  });
});
