import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import type { SavedChannel } from '../channels/store';
import type { App } from '../context/app';

// The dialogs hand over to the opening and the removal, whose own tests cover what those do.
vi.mock('./open-channel', () => ({
  enrollFromUrl: vi.fn(async () => {}),
  openChannel: vi.fn(async () => {}),
}));
vi.mock('./removal', () => ({ removeChannel: vi.fn(async () => {}), resetDevice: vi.fn(async () => {}) }));

const { enrollFromUrl, openChannel } = await import('./open-channel');
const { removeChannel, resetDevice } = await import('./removal');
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
  vi.clearAllMocks();
  ({ app, platform } = createTestApp());
  app.state.channels = CHANNELS;
  app.el.channelsList.addEventListener('click', (event) => dialogs.handleChannelListClick(app, event));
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
  it('choosing another channel closes the dialog and opens it; the current one only closes', () => {
    app.state.currentUrl = ALPHA.url;
    dialogs.openChannelsDialog(app);
    choice(0).click();
    expect(app.el.channelsDialog.open).toBe(false);
    expect(openChannel).not.toHaveBeenCalled();

    dialogs.openChannelsDialog(app);
    choice(1).click();
    expect(app.el.channelsDialog.open).toBe(false);
    expect(openChannel).toHaveBeenCalledWith(app, LOCAL.url);
  });

  it('the remove button removes without confirmation and leaves the dialog open', () => {
    dialogs.openChannelsDialog(app);
    removeButton(1).click();
    expect(removeChannel).toHaveBeenCalledWith(app, LOCAL.url);
    expect(platform.confirmations).toEqual([]);
    expect(app.el.channelsDialog.open).toBe(true);
  });
});

describe('the dialogs', () => {
  it('add channel closes the dialog and shows the enrollment screen with an empty field', () => {
    app.state.currentUrl = ALPHA.url;
    app.el.enrollScreen.hidden = true;
    app.el.inviteUrl.value = 'left over';
    dialogs.openChannelsDialog(app);
    dialogs.addChannel(app);
    expect(app.el.channelsDialog.open).toBe(false);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.inviteUrl.value).toBe('');
    expect(app.state.channels).toEqual(CHANNELS);
  });

  it.each([
    ['channels', () => app.el.channelsDialog, () => dialogs.openChannelsDialog(app)],
    ['settings', () => app.el.settingsDialog, () => dialogs.openSettingsDialog(app)],
  ])('opening the open %s dialog again keeps it open', (_name, dialogOf, open) => {
    const dialog = dialogOf();
    // A browser refuses showModal on a dialog that is already open; the test document does not.
    const showModal = dialog.showModal.bind(dialog);
    let shown = 0;
    dialog.showModal = () => {
      if (dialog.open) throw new DOMException('The dialog is already open.', 'InvalidStateError');
      shown += 1;
      showModal();
    };
    open();
    expect(() => open()).not.toThrow();
    expect(dialog.open).toBe(true);
    expect(shown).toBe(1);
  });

  it('unregister hands over to the reset, which asks for confirmation', () => {
    dialogs.unregisterDevice(app);
    expect(resetDevice).toHaveBeenCalledWith(app);
  });
});

describe('scanning an invitation', () => {
  it('asks for one scan with the translated instruction and the browser options', async () => {
    await app.i18n.loadLanguage('en');
    platform.scanResult = async () => '';
    await dialogs.scanInvite(app);
    expect(platform.scans).toEqual([
      { instructions: 'Place the VANTORIK Staff invitation QR code inside the frame', browser: true },
    ]);
  });

  it('puts the scanned text into the field and enrols with it', async () => {
    platform.scanResult = async () => 'hello world';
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

  it.each([
    ['an error whose message says cancelled', new Error('User cancelled the scan'), ''],
    ['a plain text saying Cancel', 'Cancel', ''],
    // The platform's own words, in English on a Japanese screen, give way to the app's text.
    ['another failure', new Error('camera busy'), 'QRコードを読み取れませんでした。'],
    ['a failure worded in the display language', new Error('カメラは使用中です'), 'カメラは使用中です'],
    ['a failure without message', new Error(''), 'QRコードを読み取れませんでした。'],
  ])('%s shows %j', async (_name, failure, shown) => {
    app.el.inviteUrl.value = 'typed';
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
    const event = new Event('submit', { cancelable: true });
    await dialogs.submitInviteForm(app, event);
    expect(event.defaultPrevented).toBe(true);
    expect(enrollFromUrl).toHaveBeenCalledWith(app, 'typed');
    expect(app.el.formError.textContent).toBe('スタッフ専用URLを入力してください。');
  });

  it('pasting fills the field without submitting and clears the error', async () => {
    app.i18n.setLocalizedText(app.el.formError, 'old');
    platform.clipboardText = async () => 'not a url';
    await dialogs.pasteInviteUrl(app);
    expect(app.el.inviteUrl.value).toBe('not a url');
    expect(app.el.formError.textContent).toBe('');
    expect(enrollFromUrl).not.toHaveBeenCalled();
  });

  it('an unreadable clipboard asks for a long press', async () => {
    platform.clipboardText = () => Promise.reject(new Error('denied'));
    await dialogs.pasteInviteUrl(app);
    expect(app.el.formError.textContent).toBe('URL欄を長押しして貼り付けてください。');
  });
});
