/*
 * Drives text, attachment and location sends through an app from the test fixture, with the five
 * protocol calls mocked and the log poll passed in as a mock. The setup before each test gives a
 * new app, an open session and answers that succeed, and a test overrides what it needs. Deferred
 * promises hold a request or the poll open so that the state in between can be read from the
 * status line, the buttons, the message list and app.state.outgoing. Timers are faked, so the
 * delayed clearing of the status line is reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { deferred } from '../../tests/deferred';
import type { FakePlatform } from '../../tests/fake-platform';
import type { App } from '../context/app';
import { composerSendButton } from '../context/elements';
import { beginOpening } from '../context/ticket';
import {
  completeUpload,
  createUpload,
  postSecureLocation,
  postSecureText,
  postUploadChunk,
} from '../protocol/api';
import { type OutgoingFile, outgoingFileFromBlob } from '../protocol/outgoing-file';
import { OWN_ENTRIES_KEY } from './conversation/own-entries';
import { registerSecureHandlers } from './handlers';
import { forgetLocalUrls, localImageUrl, localMediaOf } from './local-media';
import { ownIdsShown } from './own-store';
import {
  cancelOutgoingUpload,
  deleteOutgoing,
  resetSendPanel,
  retryOutgoingUpload,
  sendCurrentLocation,
  sendSecureAttachment,
  setSendWaitsForNetwork,
  setUploadStatus,
  submitSecureComposer,
} from './send';
import type { SecureSession } from './session';

// Vitest hoists this above the imports, so the send code and this file get the same mock
// functions. They have no answers of their own here: beforeEach sets them, and a bare vi.fn()
// would give undefined instead of a promise.
vi.mock('../protocol/api', () => ({
  postSecureText: vi.fn(),
  postSecureLocation: vi.fn(),
  createUpload: vi.fn(),
  postUploadChunk: vi.fn(),
  completeUpload: vi.fn(),
}));
vi.mock('../protocol/base64', () => ({
  bytesToBase64: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
}));

/**
 * Base URL, session token and key id follow the name, so session('a') and session('b') differ in
 * each, while two calls with the same arguments give equal but separate objects. The default token
 * is the last path segment of the channel a URLs used below.
 */
function session(name: string, token = 'abcdefghijklmnopqrstuvwx'): SecureSession {
  return {
    baseUrl: `https://${name}.vantorik.example`,
    token,
    bootstrap: { baseUrl: '', token: '' },
    deviceId: 'device-1',
    sessionToken: `token-${name}`,
    expiresAt: null,
    keyId: `key-${name}`,
  };
}

/**
 * There is no blob, so previewOf makes no picture and keepLocal stores nothing. read makes zero
 * bytes of the asked length on demand, so file(52428801) takes up no 50 MB. The type stays
 * image/jpeg for every name: a bubble's kind comes from the label passed to the send.
 */
function file(size: number, name = 'photo.jpg'): OutgoingFile {
  return { name, type: 'image/jpeg', size, read: async (start, end) => new Uint8Array(end - start) };
}

/** The poll that follows every send; the app passes its own. */
const pollSecureLog = vi.fn<() => Promise<unknown>>(async () => {});

let app: App;
let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // mockReset also drops queued Once answers that a test did not use up, which would otherwise
  // reach the next test. It removes the implementations too, so the default answers have to be set
  // after it. Those defaults carry no id; tests that follow an entry by id give their own answer.
  for (const mock of [postSecureText, postSecureLocation, createUpload, postUploadChunk, completeUpload]) {
    vi.mocked(mock).mockReset();
  }
  pollSecureLog.mockReset().mockResolvedValue(undefined);
  vi.mocked(postSecureText).mockResolvedValue({ success: true });
  vi.mocked(postSecureLocation).mockResolvedValue({ success: true });
  vi.mocked(createUpload).mockResolvedValue('up-1');
  vi.mocked(postUploadChunk).mockResolvedValue({ success: true });
  vi.mocked(completeUpload).mockResolvedValue({ success: true });
  ({ app, platform } = createTestApp({ native: true }));
  app.state.secureSession = session('a');
});

afterEach(() => {
  vi.useRealTimers();
});

function status() {
  const line = app.el.secureUploadStatus;
  return { text: line.textContent, hidden: line.hidden, error: line.classList.contains('error') };
}

/** The image, file and location buttons, and last the voice button, which an upload never disables. */
function attachmentsDisabled(): boolean[] {
  const { el } = app;
  return [el.secureImageButton, el.secureFileButton, el.secureLocationButton, el.secureVoiceButton].map(
    (button) => button.disabled,
  );
}

function noticeText(): string | null {
  return document.getElementById('screenshotNotice')?.textContent ?? null;
}

describe('status line', () => {
  it('is hidden when empty and carries the error class only for errors', () => {
    setUploadStatus(app, '現在地を確認しています...');
    expect(status()).toEqual({ text: '現在地を確認しています...', hidden: false, error: false });
    setUploadStatus(app, 'failed', true);
    expect(status()).toEqual({ text: 'failed', hidden: false, error: true });
    // Called with its defaults after an error, so this one call has to empty the text, hide the
    // line and take the error class off again.
    setUploadStatus(app);
    expect(status()).toEqual({ text: '', hidden: true, error: false });
  });

  it('shows a message key in the display language and keeps it for later re-translation', async () => {
    await app.i18n.loadLanguage('en');
    setUploadStatus(app, '送信するファイルを選択してください。', true);
    expect(status().text).toBe('Select a file to send.');
    // The Japanese text is itself the message key. The line keeps it as its source, so that a
    // later language change translates from the key and not from the English shown.
    expect(app.i18n.localizedEntry(app.el.secureUploadStatus)?.source).toBe(
      '送信するファイルを選択してください。',
    );
  });
});

describe('text composer', () => {
  it.each(['', '   '])('does not send %j and leaves the field as it was', async (typed) => {
    app.el.secureText.value = typed;
    await submitSecureComposer(app, pollSecureLog);
    expect(postSecureText).not.toHaveBeenCalled();
    expect(app.el.secureText.value).toBe(typed);
  });

  it('offline, waits for the network with the text kept, described by the offline banner alone', async () => {
    const button = composerSendButton(app.el);
    app.el.secureText.value = 'Gate B open';
    app.state.online = false;
    setSendWaitsForNetwork(app, true);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-describedby')).toBe('offlineBanner');
    // The banner says it: the panel adds no line of its own.
    expect(app.el.secureViewer.querySelectorAll('.send-panel p:not([hidden])')).toHaveLength(0);
    // Enter still submits the form: nothing is sent and the text stays.
    await submitSecureComposer(app, pollSecureLog);
    expect(postSecureText).not.toHaveBeenCalled();
    expect(app.el.secureText.value).toBe('Gate B open');

    app.state.online = true;
    setSendWaitsForNetwork(app, false);
    expect(button.disabled).toBe(false);
    expect(button.hasAttribute('aria-describedby')).toBe(false);
  });

  it('does nothing without a session', async () => {
    app.state.secureSession = null;
    app.el.secureText.value = 'hello';
    await submitSecureComposer(app, pollSecureLog);
    expect(postSecureText).not.toHaveBeenCalled();
    expect(app.el.secureText.value).toBe('hello');
  });

  it('sends the trimmed text, empties the field and keeps the button disabled until the poll is done', async () => {
    const poll = deferred();
    vi.mocked(pollSecureLog).mockReturnValue(poll.promise);
    const button = composerSendButton(app.el);
    app.el.secureText.value = '  Gate B open  ';
    const sending = submitSecureComposer(app, pollSecureLog);
    // Read before anything is awaited: the button has to be disabled in the synchronous part of
    // the submit. It then stays disabled past the post until the poll is done.
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(pollSecureLog).toHaveBeenCalled());
    expect(postSecureText).toHaveBeenCalledWith(app, app.state.secureSession, 'Gate B open');
    expect(app.el.secureText.value).toBe('');
    expect(button.disabled).toBe(true);
    poll.resolve();
    await sending;
    expect(button.disabled).toBe(false);
  });

  it('keeps text typed while the send ran', async () => {
    const post = deferred<Record<string, unknown>>();
    vi.mocked(postSecureText).mockReturnValue(post.promise);
    app.el.secureText.value = 'first';
    const sending = submitSecureComposer(app, pollSecureLog);
    // The field was emptied when the send began, so this is new text. Emptying it again once the
    // post answers would lose it.
    app.el.secureText.value = 'second';
    post.resolve({ success: true });
    await sending;
    expect(app.el.secureText.value).toBe('second');
  });

  it.each([
    ['with a message', new Error('通信エラー (500)'), '通信エラー (500)'],
    // The bubble already says "送信できませんでした": no notice says it again.
    ['without a message', {}, null],
  ])(
    'a failure %s keeps the text in a failed bubble, enables the button and gives the cause in a notice',
    async (_name, failure, message) => {
      // The second row rejects with a plain {} that has no message, so there is no cause to tell
      // and no notice appears. In both rows the submit still resolves, and the failure ends in the
      // bubble with no poll and no second post.
      vi.mocked(postSecureText).mockRejectedValue(failure);
      app.el.secureText.value = 'keep me';
      await submitSecureComposer(app, pollSecureLog);
      const bubble = app.el.secureMessageList.querySelector<HTMLElement>('.outgoing');
      expect(bubble?.dataset.state).toBe('failed');
      expect(bubble?.querySelector('.secure-message-text')?.textContent).toBe('keep me');
      expect(bubble?.querySelector<HTMLElement>('.outgoing-retry')?.hidden).toBe(false);
      expect(composerSendButton(app.el).disabled).toBe(false);
      expect(noticeText()).toBe(message);
      if (message)
        expect(document.getElementById('screenshotNotice')?.classList.contains('error')).toBe(true);
      expect(bubble?.querySelector('.outgoing-state')?.textContent).toBe('送信できませんでした');
      expect(pollSecureLog).not.toHaveBeenCalled();
      expect(postSecureText).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the text as sending at once, then sent; a failed one is sent again only by Retry', async () => {
    registerSecureHandlers(app, pollSecureLog);
    const post = deferred<Record<string, unknown>>();
    vi.mocked(postSecureText).mockReturnValueOnce(post.promise);
    app.el.secureText.value = 'Gate B';
    const sending = submitSecureComposer(app, pollSecureLog);
    const bubble = () => app.el.secureMessageList.querySelector<HTMLElement>('.outgoing');
    expect(bubble()?.dataset.state).toBe('sending');
    expect(app.el.secureText.value).toBe('');
    post.reject(new Error('通信エラー (500)'));
    await sending;
    expect(bubble()?.dataset.state).toBe('failed');
    // The poll mock leaves state.secureLog unchanged, so no entry 41 comes to take the bubble's
    // place and it can still be read as sent afterwards.
    vi.mocked(postSecureText).mockResolvedValueOnce({ success: true, id: 41 });
    bubble()?.querySelector<HTMLButtonElement>('.outgoing-retry')?.click();
    await vi.waitFor(() => expect(pollSecureLog).toHaveBeenCalledTimes(1));
    expect(postSecureText).toHaveBeenCalledTimes(2);
    expect(bubble()?.dataset.state).toBe('sent');
  });

  it('Delete drops a failed text without sending it', async () => {
    vi.mocked(postSecureText).mockRejectedValueOnce(new Error('x'));
    app.el.secureText.value = 'drop me';
    await submitSecureComposer(app, pollSecureLog);
    app.el.secureMessageList.querySelector<HTMLButtonElement>('.outgoing-delete')?.click();
    expect(app.el.secureMessageList.querySelector('.outgoing')).toBeNull();
    expect(app.state.outgoing).toEqual([]);
    expect(postSecureText).toHaveBeenCalledTimes(1);
  });

  it('the form submit is handled in place, not by the page', async () => {
    registerSecureHandlers(app, pollSecureLog);
    app.el.secureText.value = 'via submit';
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the handler does. Dispatching is synchronous, so the flag can be read at once,
    // while the post needs the wait.
    const event = new Event('submit', { cancelable: true });
    app.el.secureComposer.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() =>
      expect(postSecureText).toHaveBeenCalledWith(app, app.state.secureSession, 'via submit'),
    );
  });
});

describe('attachments', () => {
  it('shows encrypting, progress, sent; clears 2500 ms after the poll; buttons busy until the poll is done', async () => {
    // Each mock notes the line at the moment it is called: createUpload sees the encrypting text,
    // completeUpload sees 100% and the poll sees the sent text. 1000 bytes fit into one chunk, so
    // progress goes straight to 100% with no step between.
    const seen: string[] = [];
    const note = () => {
      seen.push(status().text ?? '');
    };
    vi.mocked(createUpload).mockImplementation(async () => {
      note();
      return 'up-1';
    });
    vi.mocked(completeUpload).mockImplementation(async () => {
      note();
      return { success: true };
    });
    const poll = deferred();
    vi.mocked(pollSecureLog).mockImplementation(() => {
      note();
      return poll.promise;
    });
    const sending = sendSecureAttachment(app, file(1000), '画像', pollSecureLog);
    expect(attachmentsDisabled()).toEqual([true, true, true, false]);
    await vi.waitFor(() => expect(pollSecureLog).toHaveBeenCalled());
    expect(attachmentsDisabled()).toEqual([true, true, true, false]);
    // Twice the clearing delay passes while the poll is still open, and the text stays:
    // sendSecureAttachment calls clearStatusLater only after refresh has resolved. Started before
    // the poll, the timer would have emptied the line here.
    vi.advanceTimersByTime(5000);
    expect(status().text).toBe('画像を送信しました');
    poll.resolve();
    await sending;
    expect(seen).toEqual(['画像を暗号化しています...', '画像を送信中 100%', '画像を送信しました']);
    expect(attachmentsDisabled()).toEqual([false, false, false, false]);
    vi.advanceTimersByTime(2499);
    expect(status().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(status()).toEqual({ text: '', hidden: true, error: false });
  });

  it.each([
    ['a file of 0 bytes', file(0), '送信するファイルを選択してください。'],
    [
      'a file over 50 MB',
      file(52428801),
      '50MBを超えるため通常送信できません。大容量転送βを利用してください。',
    ],
  ])('%s is refused in the status line without a request', async (_name, picked, message) => {
    // 52428801 is 50 * 1024 * 1024 + 1, the smallest size over the limit. Both rows are file
    // objects, so they get past the null check; uploadSecureFile refuses them, the catch puts the
    // message in the line and the finally block frees the buttons.
    await sendSecureAttachment(app, picked, 'ファイル', pollSecureLog);
    expect(status()).toEqual({ text: message, hidden: false, error: true });
    expect(createUpload).not.toHaveBeenCalled();
    expect(attachmentsDisabled()).toEqual([false, false, false, false]);
  });

  it.each([
    [new Error('Core側がセキュア送信に未対応です。VANTORIK Coreを更新して再起動してください。'), 'This Core'],
    [{}, 'Could not send Audio'],
  ])(
    'a failing upload shows its message, else the label text, in the display language',
    async (failure, start) => {
      await app.i18n.loadLanguage('en');
      vi.mocked(postUploadChunk).mockRejectedValue(failure);
      await sendSecureAttachment(app, file(10), '音声', pollSecureLog);
      expect(status().text?.startsWith(start)).toBe(true);
      expect(status().error).toBe(true);
      expect(pollSecureLog).not.toHaveBeenCalled();
      expect(attachmentsDisabled()).toEqual([false, false, false, false]);
    },
  );

  it('does nothing without a session or a file', async () => {
    // First a session without a file, then a file without a session. The guard returns before a
    // bubble, a status text or a busy button is set.
    await sendSecureAttachment(app, null, '画像', pollSecureLog);
    app.state.secureSession = null;
    await sendSecureAttachment(app, file(10), '画像', pollSecureLog);
    expect(createUpload).not.toHaveBeenCalled();
    expect(status().hidden).toBe(true);
  });

  it('pickers send their first file with their label and reset at once so the same file can follow', async () => {
    registerSecureHandlers(app, pollSecureLog);
    const picked = new File(['abc'], 'scan.pdf', { type: 'application/pdf' });
    // An input's files cannot be filled with an array by plain assignment, so an own property
    // hides the built-in one. It is configurable because the same input is given files twice.
    const pick = (input: HTMLInputElement, files: File[]) => {
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    pick(app.el.secureFileInput, [picked]);
    await vi.waitFor(() => expect(status().text).toBe('ファイルを送信しました'));
    pick(app.el.secureFileInput, [picked]);
    // The first pick may have left the same sent text, so the call count is what proves a second
    // upload. The empty pick after it acts as a picker closed without a choice and must not raise
    // the count.
    await vi.waitFor(() => expect(createUpload).toHaveBeenCalledTimes(2));
    pick(app.el.secureImageInput, []);
    await vi.waitFor(() => expect(status().text).toBe('ファイルを送信しました'));
    expect(createUpload).toHaveBeenCalledTimes(2);
    expect(vi.mocked(createUpload).mock.calls[0]?.[2]).toMatchObject({
      filename: 'scan.pdf',
      mime_type: 'application/pdf',
      size_bytes: 3,
    });
    expect(app.el.secureFileInput.value).toBe('');
  });
});

describe('upload bubbles', () => {
  const CHUNK = 512 * 1024;
  const bubbles = () =>
    app.state.outgoing.map(({ kind, state, name, size, progress }) => ({
      kind,
      state,
      name,
      size,
      progress,
    }));

  it('a sending upload is an outgoing item with name, size and its progress, gone once the poll brings it', async () => {
    const chunk = deferred<{ success: boolean }>();
    vi.mocked(postUploadChunk).mockReturnValueOnce(chunk.promise);
    vi.mocked(completeUpload).mockResolvedValue({ success: true, id: 41 });
    // completeUpload answers id 41, which markSent puts on the bubble before the poll. The poll
    // then adds entry 41 to the log, and settleWithLog drops the bubble that matches it.
    pollSecureLog.mockImplementation(async () => {
      app.state.secureLog = [{ id: 41, text: '' }];
    });
    const sending = sendSecureAttachment(app, file(2 * CHUNK, 'plan.pdf'), 'ファイル', pollSecureLog);
    await vi.waitFor(() => expect(postUploadChunk).toHaveBeenCalledTimes(1));
    expect(bubbles()).toEqual([
      { kind: 'file', state: 'sending', name: 'plan.pdf', size: 2 * CHUNK, progress: 0 },
    ]);
    chunk.resolve({ success: true });
    await vi.waitFor(() => expect(completeUpload).toHaveBeenCalled());
    await sending;
    expect(app.state.outgoing).toEqual([]);
  });

  it('Cancel sends no further chunk, never completes, drops the bubble and frees the panel', async () => {
    const chunk = deferred<{ success: boolean }>();
    vi.mocked(postUploadChunk).mockReturnValueOnce(chunk.promise);
    const sending = sendSecureAttachment(app, file(3 * CHUNK), '画像', pollSecureLog);
    await vi.waitFor(() => expect(postUploadChunk).toHaveBeenCalledTimes(1));
    const key = app.state.outgoing[0]?.key ?? '';
    // Cancelled while the first of three chunks is still on its way. That chunk is allowed to
    // finish, and the abort then keeps the other two and the completion from being requested. As
    // the reason is not CHANNEL_LEFT, the bubble is removed and not kept as failed.
    cancelOutgoingUpload(app, key);
    chunk.resolve({ success: true });
    await sending;
    expect(postUploadChunk).toHaveBeenCalledTimes(1);
    expect(completeUpload).not.toHaveBeenCalled();
    expect(pollSecureLog).not.toHaveBeenCalled();
    expect(app.state.outgoing).toEqual([]);
    expect(status().hidden).toBe(true);
    expect(attachmentsDisabled()).toEqual([false, false, false, false]);
  });

  it('a failure leaves a failed bubble; Retry starts again from the create, Delete drops it', async () => {
    vi.mocked(postUploadChunk).mockRejectedValueOnce(new Error('通信エラー (502)'));
    await sendSecureAttachment(app, file(10, 'a.jpg'), '画像', pollSecureLog);
    expect(bubbles()).toEqual([{ kind: 'image', state: 'failed', name: 'a.jpg', size: 10, progress: 0 }]);
    expect(createUpload).toHaveBeenCalledTimes(1);
    const key = app.state.outgoing[0]?.key ?? '';
    // Queued for one call: the first retry fails as well, and the second gets the succeeding
    // default. That makes three creates, one completion and one poll. The key stays the same
    // because a retry marks the existing bubble instead of adding one.
    vi.mocked(postUploadChunk).mockRejectedValueOnce(new Error('通信エラー (502)'));
    await retryOutgoingUpload(app, key);
    expect(createUpload).toHaveBeenCalledTimes(2);
    expect(app.state.outgoing.map((item) => [item.key, item.state])).toEqual([[key, 'failed']]);
    await retryOutgoingUpload(app, key);
    expect(createUpload).toHaveBeenCalledTimes(3);
    expect(completeUpload).toHaveBeenCalledTimes(1);
    expect(pollSecureLog).toHaveBeenCalledTimes(1);

    vi.mocked(postUploadChunk).mockRejectedValueOnce(new Error('通信エラー (502)'));
    await sendSecureAttachment(app, file(10), '画像', pollSecureLog);
    // Found by its state and not by position, since no entry has come into the log for the upload
    // sent above and its bubble may still be in the list.
    const failed = app.state.outgoing.find((item) => item.state === 'failed')?.key ?? '';
    deleteOutgoing(app, failed);
    expect(app.state.outgoing.filter((item) => item.key === failed)).toEqual([]);
  });

  it('an image drawn from a released URL is drawn again: its failed bubble on Retry, its entry when drawn', async () => {
    // A real 7 x 5 PNG, which may be drawn inline.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAcAAAAFAQMAAACzVGSbAAAABlBMVEUAgID////5Zpl0AAAAC0lEQVQI12NgAAEAAAoAAef42voAAAAASUVORK5CYII=',
      'base64',
    );
    // Made from a Blob, unlike file(), so previewOf has a header to read and a source for an
    // object URL. The URL is created before the upload starts, which is why the failed bubble
    // already has one.
    const picked = outgoingFileFromBlob(new Blob([png], { type: 'image/png' }), 'gate.png');
    app.state.currentUrl = 'https://a.vantorik.example/instance/abcdefghijklmnopqrstuvwx';
    vi.mocked(postUploadChunk).mockRejectedValueOnce(new Error('通信エラー (502)'));
    await sendSecureAttachment(app, picked, '画像', pollSecureLog);
    const [failed] = app.state.outgoing;
    const first = failed?.previewUrl ?? '';
    expect(first).toMatch(/^blob:fake\//);

    // Leaving the channel released every URL: the bubble forgets its own, Retry makes a new one.
    app.platform.objectUrls.revokeAll();
    // Revoking makes the URL unusable but leaves its text in the bubble, so it has to be forgotten
    // too. A retry reuses a previewUrl that is not empty; with an empty one it goes through
    // previewOf and gets a new URL from the same blob.
    forgetLocalUrls(app);
    expect(app.state.outgoing[0]?.previewUrl).toBe('');
    vi.mocked(completeUpload).mockResolvedValueOnce({ success: true, id: 41 });
    await retryOutgoingUpload(app, failed?.key ?? '');
    const second = platform.createdUrls.at(-1) ?? '';
    expect(second).not.toBe(first);
    expect(platform.revokedUrls).not.toContain(second);
    expect(platform.blobs.get(second)).toBe(picked.blob);

    // The entry keeps the file; once its URL is released, drawing it makes another from the same file.
    const local = localMediaOf(app, { id: 41 });
    expect(local?.url).toBe(second);
    app.platform.objectUrls.revokeAll();
    forgetLocalUrls(app);
    const third = local ? localImageUrl(app, local) : '';
    expect([first, second]).not.toContain(third);
    expect(platform.blobs.get(third)).toBe(picked.blob);
  });

  it('a refused file shows no bubble, only the status line', async () => {
    // The bubble is added before the size is checked; the catch takes it out again on an
    // UploadRefusedError instead of marking it failed.
    await sendSecureAttachment(app, file(0), 'ファイル', pollSecureLog);
    expect(app.state.outgoing).toEqual([]);
    expect(status().error).toBe(true);
  });
});

describe('an upload when another opening begins', () => {
  it.each([
    ['while it is under way', 'chunk'],
    ['just before it fails', 'failure'],
  ])('%s leaves the panel to the next channel and asks for no poll', async (_name, when) => {
    const chunk = deferred<{ success: boolean }>();
    vi.mocked(postUploadChunk).mockReturnValue(chunk.promise);
    const sending = sendSecureAttachment(app, file(1000), '画像', pollSecureLog);
    await vi.waitFor(() => expect(postUploadChunk).toHaveBeenCalled());
    expect(status().text).toBe('画像を暗号化しています...');

    // The next opening starts and resets the panel for its own channel.
    beginOpening(app);
    // beginOpening makes the upload's ticket stale, so from here on current() is false: progress
    // still goes to the bubble, but the status text, the poll and the delayed clearing are
    // skipped. The upload no longer removes its own encrypting text, so this reset has to.
    resetSendPanel(app);
    if (when === 'chunk') chunk.resolve({ success: true });
    else chunk.reject(new Error('通信エラー (500)'));
    await sending;
    vi.advanceTimersByTime(5000);

    expect(status()).toEqual({ text: '', hidden: true, error: false });
    expect(attachmentsDisabled()).toEqual([false, false, false, false]);
    expect(pollSecureLog).not.toHaveBeenCalled();
    // It still completed on the session it started on.
    if (when === 'chunk') expect(completeUpload).toHaveBeenCalledWith(app, session('a'), 'up-1');
  });
});

describe('location', () => {
  it('asks one accurate position and posts it on the open session', async () => {
    const poll = deferred();
    vi.mocked(pollSecureLog).mockReturnValue(poll.promise);
    const sending = sendCurrentLocation(app, pollSecureLog);
    expect(status().text).toBe('現在地を確認しています...');
    expect(attachmentsDisabled()).toEqual([true, true, true, false]);
    await vi.waitFor(() => expect(pollSecureLog).toHaveBeenCalled());
    expect(platform.positionRequests).toEqual([
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 },
    ]);
    expect(postSecureLocation).toHaveBeenCalledWith(app, app.state.secureSession, {
      latitude: 35.68,
      longitude: 139.76,
      accuracy: 12,
    });
    expect(status().text).toBe('現在地を送信しました');
    poll.resolve();
    await sending;
    expect(attachmentsDisabled()).toEqual([false, false, false, false]);
    vi.advanceTimersByTime(2500);
    expect(status().hidden).toBe(true);
  });

  it('a renewed session of the same channel takes the position', async () => {
    // Assigned when the platform is asked for the position. Nothing is awaited between the send
    // and the call of answer, so sendCurrentLocation has to ask in its synchronous part; otherwise
    // answer would still be undefined.
    let answer!: (value: { latitude: number; longitude: number }) => void;
    platform.position = () => new Promise((resolve) => (answer = resolve));
    const sending = sendCurrentLocation(app, pollSecureLog);
    // The same channel opened again with a renewed session.
    beginOpening(app);
    // Base URL and token stay the same and only the session token differs. Unlike an upload, which
    // stays on the session it started on, the location goes out on the session open when the
    // position arrives. A position without accuracy is posted with null.
    const renewed = { ...session('a'), sessionToken: 'renewed' };
    app.state.secureSession = renewed;
    answer({ latitude: 1, longitude: 2 });
    await sending;
    expect(postSecureLocation).toHaveBeenCalledWith(app, renewed, {
      latitude: 1,
      longitude: 2,
      accuracy: null,
    });
  });

  it.each<[string, () => void, string]>([
    ['no position service', () => (platform.positionAvailable = false), 'この端末では現在地を取得できません'],
    ['no session', () => (app.state.secureSession = null), 'この端末では現在地を取得できません'],
    [
      'a refused position with a message',
      () => (platform.position = async () => Promise.reject(new Error('User denied Geolocation'))),
      '現在地を取得できませんでした',
    ],
    [
      'a position failure without a message',
      () => (platform.position = async () => Promise.reject({ code: 3 })),
      '現在地を取得できませんでした',
    ],
    [
      'a failing post with a message',
      () => vi.mocked(postSecureLocation).mockRejectedValue(new Error('通信エラー (500)')),
      '通信エラー (500)',
    ],
    [
      'a failing post without a message',
      () => vi.mocked(postSecureLocation).mockRejectedValue({}),
      '現在地を送信できませんでした',
    ],
    [
      'the session gone when the position arrives',
      () =>
        (platform.position = async () => {
          app.state.secureSession = null;
          return { latitude: 1, longitude: 2 };
        }),
      '現在地を送信できませんでした',
    ],
    [
      'another channel open when the position arrives',
      () =>
        (platform.position = async () => {
          // Another channel opens meanwhile.
          beginOpening(app);
          // URL and session both move to another channel, with a different host and token. Where
          // the renewed session above still took the position, here it ends as a sending error in
          // the status line.
          app.state.currentUrl = 'https://b.vantorik.example/instance/zyxwvutsrqponmlkjihgfedc';
          app.state.secureSession = session('b', 'zyxwvutsrqponmlkjihgfedc');
          return { latitude: 1, longitude: 2 };
        }),
      '現在地を送信できませんでした',
    ],
  ])('%s is reported in the status line', async (_name, arrange, message) => {
    // The rows are built before beforeEach has made app and platform, so each setup is a function
    // that reads them when it runs here.
    arrange();
    await sendCurrentLocation(app, pollSecureLog);
    expect(status()).toEqual({ text: message, hidden: false, error: true });
    expect(attachmentsDisabled()).toEqual([false, false, false, false]);
    expect(pollSecureLog).not.toHaveBeenCalled();
    // Rows ending in one of these two messages are left out because a failing post gives them too.
    // The second is shared with the rows where the session or channel changed, so the text alone
    // does not tell whether a post went out.
    if (message !== '通信エラー (500)' && message !== '現在地を送信できませんでした') {
      expect(postSecureLocation).not.toHaveBeenCalled();
    }
  });
});

describe('own entries', () => {
  const CHANNEL = 'https://a.vantorik.example/instance/abcdefghijklmnopqrstuvwx';

  it.each<[string, () => Promise<unknown>]>([
    [
      'a text',
      async () => {
        vi.mocked(postSecureText).mockResolvedValue({ success: true, id: 31 });
        app.el.secureText.value = 'Gate B';
        await submitSecureComposer(app, pollSecureLog);
      },
    ],
    [
      'a location',
      async () => {
        vi.mocked(postSecureLocation).mockResolvedValue({ success: true, id: 31 });
        await sendCurrentLocation(app, pollSecureLog);
      },
    ],
    [
      'an upload',
      async () => {
        vi.mocked(completeUpload).mockResolvedValue({ success: true, id: 31 });
        await sendSecureAttachment(app, file(10), '画像', pollSecureLog);
      },
    ],
  ])('%s keeps the id its answer returned, before the poll that brings the entry', async (_name, send) => {
    // Set before the send, since the id is stored under the channel's URL, the key expected in the
    // preferences below.
    app.state.currentUrl = CHANNEL;
    let ownAtPoll: string[] = [];
    // The ids are copied while the poll runs. Read after the send, they would be there whichever
    // step came first; read here, they show that the id was kept before the refresh.
    pollSecureLog.mockImplementation(async () => {
      ownAtPoll = [...ownIdsShown(app)];
    });
    await send();
    expect(ownAtPoll).toEqual(['31']);
    // ownIdsShown gives the answer's id as the string '31', while the preferences keep it as a
    // number in one array per channel.
    expect(JSON.parse((await platform.preferences.get(OWN_ENTRIES_KEY)) ?? '{}')).toEqual({
      [CHANNEL]: [31],
    });
  });
});
