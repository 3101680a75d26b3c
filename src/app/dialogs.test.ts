/*
 * Exercises the handlers of the dialogs module on a test app with a fake platform, while the
 * modules that open and remove channels are replaced by mocks. A test prepares state, a platform
 * answer or a one-time mock result, calls a handler or clicks a button, and then reads the
 * elements and the calls handed over. The app and platform are shared variables that the setup
 * step replaces before each test. The channel list is filled by opening the dialog, so tests open
 * it before they look for a row.
 */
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

/**
 * These are the same mock functions that the dialogs module receives, so a call made inside a
 * handler can be asserted here. The modules are loaded after the mocks are declared.
 */
const { enrollFromUrl, openChannel } = await import('./open-channel');
const { removeChannel, resetDevice } = await import('./removal');
const dialogs = await import('./dialogs');

/**
 * The order matters: index 0 in the row helpers is Alpha and index 1 is the local channel. The
 * second name also appears inside the expected removal question.
 */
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

/**
 * The cast to a pair spares each use a check for undefined. It holds only while the list has two
 * entries.
 */
const [ALPHA, LOCAL] = CHANNELS as [SavedChannel, SavedChannel];

let app: App;
let platform: FakePlatform;

// Clearing drops the recorded calls, so counts start at zero, but keeps the default
// implementations that resolve at once. The listener sits on the list and not on the buttons, so
// it also gets clicks from rows drawn later.
beforeEach(() => {
  vi.clearAllMocks();
  ({ app, platform } = createTestApp());
  app.state.channels = CHANNELS;
  app.el.channelsList.addEventListener('click', (event) => dialogs.handleChannelListClick(app, event));
});

/**
 * Queries the document on each call, so a test does not keep working with a button from before the
 * list changed.
 */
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
    // Makes row 0 the current channel, so its click must only close the dialog, while row 1 must
    // also lead to an opening.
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

  // A button missing from an existing row gives null, while a missing row gives undefined. The
  // toBeNull checks below therefore also prove that the row is still there.
  function rowButton(index: number, className: string): HTMLButtonElement {
    return rows()[index]?.querySelector(`.${className}`) as HTMLButtonElement;
  }

  it('the remove button asks in the dialog first: Cancel keeps the channel, Remove removes it', async () => {
    dialogs.openChannelsDialog(app);
    removeButton(1).click();
    expect(removeChannel).not.toHaveBeenCalled();
    // The question belongs to the row itself; the platform's own confirmation must not be used for
    // it.
    expect(platform.confirmations).toEqual([]);
    expect(app.el.channelsDialog.open).toBe(true);
    expect(rows()[1]?.querySelector('.channel-confirm-question')?.textContent).toBe(
      '「保存済みチャンネル」を削除しますか？',
    );
    // Focus on the answer that keeps the channel.
    expect(app.el.channelsList.ownerDocument.activeElement).toBe(rowButton(1, 'channel-remove-cancel'));

    rowButton(1, 'channel-remove-cancel').click();
    expect(removeChannel).not.toHaveBeenCalled();
    expect(rowButton(1, 'channel-confirm')).toBeNull();
    // Focus goes back to the button that raised the question, so a keyboard user keeps their place
    // in the list.
    expect(app.el.channelsList.ownerDocument.activeElement).toBe(removeButton(1));

    removeButton(1).click();
    rowButton(1, 'channel-remove-confirm').click();
    expect(removeChannel).toHaveBeenCalledTimes(1);
    expect(removeChannel).toHaveBeenCalledWith(app, LOCAL.url);
    // Gives code that waits for the mocked removal a turn to run, so a dialog closed right after
    // the removal would be noticed.
    await Promise.resolve();
    expect(app.el.channelsDialog.open).toBe(true);
  });

  it('removing the channel shown closes the dialog onto the enrollment screen', async () => {
    app.state.currentUrl = ALPHA.url;
    // Stands in for the effects of a removal that matter here: Alpha leaves the list and no
    // channel is current any more.
    vi.mocked(removeChannel).mockImplementationOnce(async () => {
      app.state.channels = [LOCAL];
      app.state.currentUrl = '';
    });
    dialogs.openChannelsDialog(app);
    removeButton(0).click();
    rowButton(0, 'channel-remove-confirm').click();
    // The click does not return the handler's promise, so the test polls until the dialog has
    // closed.
    await vi.waitFor(() => expect(app.el.channelsDialog.open).toBe(false));
  });

  it('Escape answers an open question without closing the dialog; a closed dialog forgets it', () => {
    dialogs.openChannelsDialog(app);
    removeButton(0).click();
    // The event must be cancelable, otherwise preventDefault would leave defaultPrevented false.
    // The first Escape is used up by the question; the second, with none open, is left to close
    // the dialog.
    const escaped = new Event('cancel', { cancelable: true });
    dialogs.handleChannelsDialogCancel(app, escaped);
    expect(escaped.defaultPrevented).toBe(true);
    expect(rowButton(0, 'channel-confirm')).toBeNull();
    const again = new Event('cancel', { cancelable: true });
    dialogs.handleChannelsDialogCancel(app, again);
    expect(again.defaultPrevented).toBe(false);

    removeButton(0).click();
    dialogs.handleChannelsDialogClose(app);
    dialogs.openChannelsDialog(app);
    expect(rowButton(0, 'channel-confirm')).toBeNull();
    expect(removeChannel).not.toHaveBeenCalled();
  });
});

describe('the dialogs', () => {
  it('add channel closes the dialog and shows the enrollment screen with an empty field', () => {
    app.state.currentUrl = ALPHA.url;
    // Starts from the opposite of the expected result, a hidden screen and a filled field, so the
    // checks cannot pass by doing nothing.
    app.el.enrollScreen.hidden = true;
    app.el.inviteUrl.value = 'left over';
    dialogs.openChannelsDialog(app);
    dialogs.addChannel(app);
    expect(app.el.channelsDialog.open).toBe(false);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.inviteUrl.value).toBe('');
    expect(app.state.channels).toEqual(CHANNELS);
  });

  // The table holds functions because it is built while the tests are collected, before the setup
  // step has created an app.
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
    // One counted call shows that the first opening went through showModal; a second call would
    // have thrown above.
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
    // An empty scan ends the flow after the request, which is all this test looks at.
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

  // The last column is the text expected in the error line. A cancelled scan expects an empty one,
  // so the "old" text set beforehand must be cleared and not merely left alone.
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

  function submit(): Promise<void> {
    return dialogs.submitInviteForm(app, new Event('submit', { cancelable: true }));
  }

  it('a validation failure leaves the text in the field, selected', async () => {
    app.el.inviteUrl.value = 'typed';
    vi.mocked(enrollFromUrl).mockRejectedValueOnce(new Error('URLの形式を確認してください。'));
    await submit();
    const field = app.el.inviteUrl;
    expect(field.value).toBe('typed');
    // The whole text is selected, 0 to 5 for the five letters of "typed", so new typing replaces
    // it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
  });

  // Here the refusal arrives as the result "rejected", not as an exception, and the field is
  // already empty by then. The handler must therefore have kept the submitted text from before the
  // call.
  it('an invitation the receiver refused goes back into the emptied field, selected', async () => {
    app.el.inviteUrl.value = 'https://a.vantorik.example/instance/refused';
    vi.mocked(enrollFromUrl).mockImplementationOnce(async () => {
      // The removal returns to the enrollment screen, which empties the field, and says why.
      app.el.inviteUrl.value = '';
      app.i18n.setLocalizedText(app.el.formError, '招待キーが無効です。新しいQRコードを受け取ってください。');
      return 'rejected';
    });
    await submit();
    const field = app.el.inviteUrl;
    expect(field.value).toBe('https://a.vantorik.example/instance/refused');
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    expect(app.el.formError.textContent).toBe('招待キーが無効です。新しいQRコードを受け取ってください。');
  });

  // Counterpart of the refused case: for these results the emptied field must not be filled again.
  it.each(['opened', 'failed', 'overtaken'] as const)(
    'an opening that ended %s leaves the field alone',
    async (end) => {
      app.el.inviteUrl.value = 'typed';
      vi.mocked(enrollFromUrl).mockImplementationOnce(async () => {
        app.el.inviteUrl.value = '';
        return end;
      });
      await submit();
      expect(app.el.inviteUrl.value).toBe('');
    },
  );

  it('while its opening is under way the button is busy and another submission is ignored', async () => {
    app.el.inviteUrl.value = 'typed';
    // Replaced by the promise's own resolve function as soon as the mock is called, which lets the
    // test decide when the opening ends.
    let finish: (end: 'opened') => void = () => undefined;
    vi.mocked(enrollFromUrl).mockImplementationOnce(() => {
      app.state.openGeneration += 1;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    // Deliberately not awaited: the opening stays pending until finish is called, so the second
    // submission arrives in the middle of it.
    const first = submit();
    const second = new Event('submit', { cancelable: true });
    await dialogs.submitInviteForm(app, second);
    expect(second.defaultPrevented).toBe(true);
    expect(enrollFromUrl).toHaveBeenCalledTimes(1);
    expect(app.el.connectButton.getAttribute('aria-busy')).toBe('true');
    expect(app.el.connectStatus.textContent).toBe('開いています...');
    finish('opened');
    await first;
    expect(app.el.connectButton.hasAttribute('aria-busy')).toBe(false);
    expect(app.el.connectStatus.textContent).toBe('');
  });

  it('a return to the enrollment screen ends the busy state of an opening still waiting', async () => {
    vi.mocked(enrollFromUrl).mockImplementationOnce(() => {
      app.state.openGeneration += 1;
      // This promise never settles, so only the return to the enrollment screen can end the busy
      // state. The later submission then has to reach the mock, making two calls.
      return new Promise(() => {});
    });
    void submit();
    expect(app.el.connectButton.getAttribute('aria-busy')).toBe('true');
    dialogs.addChannel(app);
    expect(app.el.connectButton.hasAttribute('aria-busy')).toBe(false);
    await submit();
    expect(enrollFromUrl).toHaveBeenCalledTimes(2);
  });

  it('pasting fills the field without submitting and clears the error', async () => {
    app.i18n.setLocalizedText(app.el.formError, 'old');
    // The pasted text is no URL on purpose: it must land in the field unchecked, with no enrolment
    // started.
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
