/*
 * Exercises opening an entry's media from the button press to what appears in the list, in the
 * hidden audio home, in the notice and in the fake platform's records of object URLs, blobs and
 * saved files. Only the media fetch and the base64 decoding are mocked; the media, log-drawing and
 * opening-ticket modules run as they are. The app, platform and button are shared variables
 * rebuilt before each test, so a test first arranges the fetch answer, then calls openSecureMedia,
 * then looks at the results. The last group draws its buttons through renderSecureLog instead,
 * because it checks what survives a redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import { testSession } from '../../tests/sessions';
import type { App } from '../context/app';
import { beginOpening } from '../context/ticket';
import { fetchSecureMedia } from '../protocol/api';
import type { LogEntry, MediaResponse } from '../protocol/wire';
import { FILE_LINK_RELEASE_MS, openSecureMedia, SAVE_FAILED, SHARE_FAILED, safeMediaType } from './media';
import { stopOpenedMedia } from './media-opened';
import { renderSecureLog } from './render-log';

// Vitest hoists these mocks above the imports, so the media code already receives them when it
// loads. The factory replaces the whole module: fetchSecureMedia is the one export it has here.
vi.mock('../protocol/api', () => ({ fetchSecureMedia: vi.fn() }));
vi.mock('../protocol/base64', () => ({
  base64ToMediaFile: (text: string, type: string) => {
    // Buffer.from skips characters outside the base64 alphabet instead of throwing, so without
    // this check '%%%' would give an empty blob and the decoding failure could not be tested.
    if (!/^[A-Za-z0-9+/]*=*$/.test(text)) throw new Error('The media could not be decoded.');
    return new Blob([Buffer.from(text, 'base64')], { type });
  },
}));

/**
 * The same function the mock factory created, seen with its mock type; setting an answer here sets
 * it for the code under test.
 */
const fetchMock = vi.mocked(fetchSecureMedia);

const session = testSession;

// A real 7 x 5 PNG: an image is drawn only when its header can be read.
const PNG_7X5 =
  'iVBORw0KGgoAAAANSUhEUgAAAAcAAAAFAQMAAACzVGSbAAAAA1BMVEUAgIBxQSaxAAAAC0lEQVQI12NggAEAAAoAAef42voAAAAASUVORK5CYII=';

/** A PNG header that declares `width` x `height`, as a picture too large to decode would. */
function pngDeclaring(width: number, height: number): string {
  // Each call decodes into a new buffer, so writing to it leaves PNG_7X5 as it was.
  const bytes = Buffer.from(PNG_7X5, 'base64');
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // which puts the big-endian width at byte 16 and the height at byte 20. The chunk's checksum is
  // not recomputed, so the result serves for reading the declared size, not for decoding.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes.toString('base64');
}

function media(fields: Partial<MediaResponse> = {}): MediaResponse {
  // The default bytes follow the type: an image/ type gets the real PNG, anything else gets
  // "hello", whose five bytes are the "5 byte" on the file cards. An SVG type gets PNG bytes too,
  // so when it is not rendered, an unreadable header is not the reason. Fields are spread last, so
  // a test can still give its own bytes.
  const image = typeof fields.mime_type === 'string' && fields.mime_type.startsWith('image/');
  return {
    success: true,
    envelope: { nonce: '', aad: '', ciphertext: '', key_id: '' },
    plaintextBase64: image ? PNG_7X5 : Buffer.from('hello').toString('base64'),
    ...fields,
  };
}

let app: App;
let platform: FakePlatform;
let button: HTMLButtonElement;
const entry: LogEntry = { id: '41', text: 'Site photo', message_type: 'image', has_media: true };

beforeEach(() => {
  vi.useFakeTimers();
  // Drops both the answer and the recorded calls of the previous test; the check that nothing was
  // fetched without a session depends on it.
  fetchMock.mockReset();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, platform } = createTestApp({ native: true }));
  app.state.secureSession = session('a');
  button = document.createElement('button');
  button.className = 'secure-media-button';
  button.textContent = '画像を表示';
  // The button has to be in the page, because a fetch whose button has left the list shows nothing
  // when it ends.
  app.el.secureMessageList.append(button);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Null means that there is no notice element at all, which is how the tests tell "no notice" from
 * a notice with text.
 */
function noticeText(): string | null {
  return document.getElementById('screenshotNotice')?.textContent ?? null;
}

/**
 * Looks in the message list alone, so the audio element, which lives in the viewer's home outside
 * the list, is not found by it.
 */
function shown<T extends Element>(selector: string): T | null {
  return app.el.secureMessageList.querySelector<T>(selector);
}

describe('safeMediaType', () => {
  // Case and parameters are dropped before the type is compared, so "audio/webm;codecs=opus"
  // becomes "audio/webm". Types that can carry markup or script turn into opaque bytes, as does an
  // absent type, and "image/png-but-not" shows that a matching beginning is not enough.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['audio/x-m4a', 'audio/x-m4a'],
    ['video/mp4', 'video/mp4'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    ['application/pdf', 'application/octet-stream'],
    ['image/png-but-not', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('%j becomes %j', (type, safe) => {
    expect(safeMediaType(type)).toBe(safe);
  });
});

describe('opening media', () => {
  it('shows an image in place of the button, with the text as alternative', async () => {
    fetchMock.mockResolvedValue(media({ mime_type: 'image/png' }));
    await openSecureMedia(app, entry, button);
    expect(fetchMock).toHaveBeenCalledWith(app, app.state.secureSession, '41');
    const image = shown<HTMLImageElement>('.secure-inline-image');
    expect(image?.getAttribute('src')).toBe(platform.createdUrls[0]);
    expect(image?.alt).toBe('Site photo');
    expect(button.isConnected).toBe(false);
    // The blob behind the URL must carry the image type, not just the element on the page.
    expect(platform.blobs.get(platform.createdUrls[0] ?? '')?.type).toBe('image/png');
  });

  it('an image without text gets the shared image alternative', async () => {
    fetchMock.mockResolvedValue(media({ mime_type: 'image/jpeg' }));
    // The text is empty rather than missing, so the fallback has to treat an empty string as no
    // text.
    await openSecureMedia(app, { ...entry, text: '' }, button);
    expect(shown<HTMLImageElement>('.secure-inline-image')?.alt).toBe('共有画像');
  });

  it.each(['image/svg+xml', 'text/html', 'application/xhtml+xml'])(
    '%s is offered as an opaque download, never rendered',
    async (type) => {
      fetchMock.mockResolvedValue(media({ mime_type: type, filename: 'drawing.svg' }));
      await openSecureMedia(app, entry, button);
      expect(shown('.secure-inline-image')).toBeNull();
      const link = shown<HTMLAnchorElement>('.secure-file-link');
      expect(link?.download).toBe('drawing.svg');
      // The bytes are retyped but the file name is kept, so the user still gets drawing.svg while
      // the browser is given nothing it would render.
      expect(platform.blobs.get(link?.getAttribute('href') ?? '')?.type).toBe('application/octet-stream');
    },
  );

  // 8000 x 5001 is 40,008,000 pixels, just over the limit of 40,000,000. The second case has an
  // image type but plain text as its bytes: the type alone does not get an image drawn.
  it.each([
    ['declares more than 40 megapixels', pngDeclaring(8000, 5001)],
    ['has no header that can be read', Buffer.from('not an image').toString('base64')],
  ])('an image that %s is offered as a file, never drawn', async (_case, plaintextBase64) => {
    fetchMock.mockResolvedValue(media({ mime_type: 'image/png', filename: 'scan.png', plaintextBase64 }));
    await openSecureMedia(app, entry, button);
    expect(shown('.secure-inline-image')).toBeNull();
    expect(shown<HTMLAnchorElement>('.secure-file-link')?.download).toBe('scan.png');
  });

  it('an image of exactly 40 megapixels is still drawn', async () => {
    // 8000 x 5000 is exactly 40,000,000 pixels, so the limit itself is still allowed.
    fetchMock.mockResolvedValue(media({ mime_type: 'image/png', plaintextBase64: pngDeclaring(8000, 5000) }));
    await openSecureMedia(app, entry, button);
    expect(shown('.secure-inline-image')).not.toBeNull();
  });

  it('a file name with bidirectional controls is shown and saved without them', async () => {
    // U+202E makes the text after it run right to left, so this name would be displayed as
    // "invoiceexe.pdf" although it ends in .exe. With the control removed, the real ending is
    // visible.
    fetchMock.mockResolvedValue(media({ mime_type: 'application/pdf', filename: 'invoice\u202Efdp.exe' }));
    await openSecureMedia(app, { ...entry, message_type: 'file' }, button);
    const link = shown<HTMLAnchorElement>('.secure-file-link');
    expect(link?.querySelector('.media-card-label')?.textContent).toBe('invoicefdp.exe');
    expect(link?.download).toBe('invoicefdp.exe');
  });

  it('plays audio in the app’s player and releases its URL when playback first ends', async () => {
    fetchMock.mockResolvedValue(media({ mime_type: 'audio/webm;codecs=opus' }));
    await openSecureMedia(app, { ...entry, message_type: 'voice' }, button);
    // The sound plays from the viewer's home, outside the list the log redraws.
    const audio = app.el.secureViewer.querySelector<HTMLAudioElement>('.secure-audio-home audio');
    expect(shown('.voice-player audio')).toBeNull();
    // Either label is accepted, so the test does not depend on whether playback has already begun
    // in the test page.
    expect(shown('.voice-player .voice-player-toggle')?.getAttribute('aria-label')).toMatch(
      /^(再生|一時停止)$/,
    );
    expect(shown('.voice-player .voice-player-seek')?.getAttribute('aria-label')).toBe('再生位置');
    expect(audio?.getAttribute('src')).toBe(platform.createdUrls[0]);
    expect(platform.revokedUrls).toEqual([]);
    // The end is reported twice on purpose: the URL must be revoked at the first event, and the
    // second must not add another entry to revokedUrls.
    audio?.dispatchEvent(new Event('ended'));
    audio?.dispatchEvent(new Event('ended'));
    expect(platform.revokedUrls).toEqual([platform.createdUrls[0]]);
    expect(audio?.isConnected).toBe(false);
  });

  it('leaving the channel takes every voice message out of the page, which stops it', async () => {
    fetchMock.mockResolvedValue(media({ mime_type: 'audio/webm' }));
    await openSecureMedia(app, { ...entry, message_type: 'voice' }, button);
    const audio = app.el.secureViewer.querySelector<HTMLAudioElement>('.secure-audio-home audio');
    expect(audio?.isConnected).toBe(true);
    stopOpenedMedia(app);
    expect(audio?.isConnected).toBe(false);
    // The viewer may hold the recording preview, which is an audio element too but not a voice
    // message. Comparing the two counts proves that nothing else is left, whether or not the
    // preview is there.
    expect(app.el.secureViewer.querySelectorAll('audio')).toHaveLength(
      app.el.secureViewer.querySelectorAll('#secureRecordingPreview').length,
    );
  });

  // With a file name, the spoken label is that name plus the "open" wording; without one, the card
  // shows a generic word while the download gets a default name. The details list the type first
  // and leave it out when the answer has none.
  it.each([
    [
      { filename: 'report.pdf', mime_type: 'application/pdf' },
      'report.pdf',
      'report.pdfを開く',
      'report.pdf',
      'PDF, 5 byte',
    ],
    [{ mime_type: 'text/csv' }, 'Quelto-file', 'ファイル', 'ファイル', 'text/csv, 5 byte'],
    [{}, 'Quelto-file', 'ファイル', 'ファイル', '5 byte'],
  ])('offers a file card for %j: its name, type and size', async (fields, download, label, name, details) => {
    fetchMock.mockResolvedValue(media(fields));
    await openSecureMedia(app, { ...entry, message_type: 'file' }, button);
    const link = shown<HTMLAnchorElement>('.secure-file-link');
    expect(link?.download).toBe(download);
    expect(link?.getAttribute('aria-label')).toBe(`${label} (${details})`);
    expect(link?.querySelector('.media-card-label')?.textContent).toBe(name);
    // The visible line joins type and size with a middle dot where the spoken label uses a comma.
    // The replacement changes one occurrence, which suffices because the details hold at most one
    // separator.
    expect(link?.querySelector('.media-card-action')?.textContent).toBe(details.replace(', ', ' · '));
    expect(link?.target).toBe('_blank');
    expect(link?.rel).toBe('noopener noreferrer');
  });

  it('releases a file link URL 60 s after its first click', async () => {
    fetchMock.mockResolvedValue(media({ filename: 'a.bin' }));
    await openSecureMedia(app, entry, button);
    const link = shown<HTMLAnchorElement>('.secure-file-link');
    const click = () => {
      const event = new MouseEvent('click', { cancelable: true });
      // Keeps the test page from following the link. It is added anew for each click because it
      // removes itself after one.
      link?.addEventListener('click', (e) => e.preventDefault(), { once: true });
      link?.dispatchEvent(event);
    };
    // Waiting twice the period before any click revokes nothing: the countdown starts with the
    // click, not when the link is drawn.
    vi.advanceTimersByTime(FILE_LINK_RELEASE_MS * 2);
    expect(platform.revokedUrls).toEqual([]);
    click();
    vi.advanceTimersByTime(FILE_LINK_RELEASE_MS - 1);
    // A second click one millisecond before the deadline must not restart the countdown; the URL
    // goes one millisecond later, a full period after the first click.
    click();
    expect(platform.revokedUrls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.revokedUrls).toEqual([link?.getAttribute('href')]);
    vi.advanceTimersByTime(FILE_LINK_RELEASE_MS);
    expect(platform.revokedUrls).toHaveLength(1);
  });
});

describe('saving a file', () => {
  const pdf = Buffer.from('%PDF-1.7 floor plan');

  // Opens a file entry and returns its link, failing at once when none was drawn, so the tests
  // need no null checks. Opening also counts as the first tap: it already offers the file for
  // saving.
  async function openFile(fields: Partial<MediaResponse>): Promise<HTMLAnchorElement> {
    fetchMock.mockResolvedValue(media({ plaintextBase64: pdf.toString('base64'), ...fields }));
    await openSecureMedia(app, { ...entry, message_type: 'file' }, button);
    const link = shown<HTMLAnchorElement>('.secure-file-link');
    if (!link) throw new Error('no file link');
    return link;
  }

  /** A tap on the link; true when the app let the web view follow it. */
  function tapLink(link: HTMLAnchorElement): boolean {
    // The listener below is added after the app's own, so it runs later and sees whether the app
    // has prevented the default. Dispatching is synchronous, so the answer is set by the time the
    // function returns.
    const event = new MouseEvent('click', { cancelable: true });
    let followed = false;
    // The test page must not follow it either way.
    link.addEventListener(
      'click',
      (seen) => {
        followed = !seen.defaultPrevented;
        seen.preventDefault();
      },
      { once: true },
    );
    link.dispatchEvent(event);
    return followed;
  }

  it('in a browser, the tap that fetched it downloads it once; later taps download by the link itself', async () => {
    const link = await openFile({ filename: 'floor-plan.pdf', mime_type: 'application/pdf' });
    await vi.waitFor(() => expect(platform.savedFiles).toHaveLength(1));
    expect(platform.savedFiles[0]?.name).toBe('floor-plan.pdf');
    expect(Buffer.from(await (platform.savedFiles[0]?.data ?? new Blob()).arrayBuffer())).toEqual(pdf);
    // The app leaves this tap to the link, and the number of saved files stays at one because the
    // platform's save is not used again.
    expect(tapLink(link)).toBe(true);
    expect(platform.savedFiles).toHaveLength(1);
  });

  it('natively, the same link hands the file to the platform under its name, one save at a time', async () => {
    // Without download links the tap cannot be left to the web view, so the app prevents it and
    // hands the file to the platform's save.
    platform.files.downloadLinks = false;
    let finish!: () => void;
    // Each save stays pending until finish is called, which stands for a share sheet that is still
    // open.
    const save = vi
      .spyOn(platform.files, 'save')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const link = await openFile({ filename: 'floor-plan.pdf', mime_type: 'application/pdf' });
    expect(link.download).toBe('floor-plan.pdf');
    // The tap that fetched it offered it; taps while the sheet is open add nothing.
    expect(save).toHaveBeenCalledTimes(1);
    expect(tapLink(link)).toBe(false);
    expect(tapLink(link)).toBe(false);
    expect(save).toHaveBeenCalledTimes(1);
    const [file] = save.mock.calls[0] ?? [];
    expect([file?.name, file?.title, file?.data.type]).toEqual([
      'floor-plan.pdf',
      'floor-plan.pdfを開く',
      'application/octet-stream',
    ]);
    expect(Buffer.from(await file!.data.arrayBuffer())).toEqual(pdf);
    finish();
    // The app accepts another save only some time after the first promise settles, so the tap is
    // repeated until one gets through. The count cannot overshoot two, because the second save
    // stays pending and further taps are ignored.
    await vi.waitFor(() => {
      tapLink(link);
      expect(save).toHaveBeenCalledTimes(2);
    });
    expect(noticeText()).toBeNull();
  });

  it('natively, a file without a name is saved under the name its link downloads', async () => {
    platform.files.downloadLinks = false;
    await openFile({});
    await vi.waitFor(() => expect(platform.savedFiles).toHaveLength(1));
    expect([platform.savedFiles[0]?.name, platform.savedFiles[0]?.title]).toEqual([
      'Quelto-file',
      'ファイル',
    ]);
  });

  // The error's step picks the message: "share" gives the sharing text, while "write" and an error
  // without a step both give the saving text.
  it.each([
    ['writing the copy', Object.assign(new Error('No space left'), { step: 'write' }), SAVE_FAILED],
    ['the share sheet', Object.assign(new Error('Unsupported url'), { step: 'share' }), SHARE_FAILED],
    ['loading the saving code', new Error('Failed to fetch dynamically imported module'), SAVE_FAILED],
  ])('a failure of %s is shown as an error notice in the display language', async (_step, failure, key) => {
    platform.files.downloadLinks = false;
    // Set before the file is opened, because opening it already starts a first save.
    platform.saveFailure = failure;
    await app.i18n.loadLanguage('en');
    tapLink(await openFile({ filename: 'floor-plan.pdf' }));
    await vi.waitFor(() => expect(noticeText()).toBe(app.i18n.translate(key)));
    // The comparison above would also pass if the lookup merely returned the key, so the text must
    // differ from it as well.
    expect(noticeText()).not.toBe(key);
    expect(document.getElementById('screenshotNotice')?.classList.contains('error')).toBe(true);
  });

  it('the full-screen viewer saves the image through the platform, under its name or the image default', async () => {
    for (const [filename, name] of [
      ['gate-b.png', 'gate-b.png'],
      [undefined, 'Quelto-image'],
    ] as const) {
      // Emptied in place, so the platform goes on adding to the same array and each round counts
      // from zero.
      platform.savedFiles.length = 0;
      fetchMock.mockResolvedValue(media({ mime_type: 'image/png', ...(filename ? { filename } : {}) }));
      const card = document.createElement('button');
      // Each round needs its own button, since the first was replaced by its image; clearing the
      // list also keeps the earlier image from being found again.
      app.el.secureMessageList.replaceChildren(card);
      await openSecureMedia(app, entry, card);
      shown<HTMLButtonElement>('.secure-inline-image-open')?.click();
      // The viewer appears some time after the click. Throwing makes waitFor try again, and the
      // button it finally returns becomes the result.
      const save = await vi.waitFor(() => {
        const found = document.querySelector<HTMLButtonElement>('dialog.image-viewer .image-viewer-save');
        if (!found) throw new Error('no viewer yet');
        return found;
      });
      save.click();
      await vi.waitFor(() => expect(platform.savedFiles).toHaveLength(1));
      expect([platform.savedFiles[0]?.name, platform.savedFiles[0]?.title]).toEqual([name, '画像を保存']);
      // Identity, not equality: what is saved is the very blob behind the newest URL, not a copy.
      expect(platform.savedFiles[0]?.data).toBe(platform.blobs.get(platform.createdUrls.at(-1) ?? ''));
      // Closed before the next round, so that its search does not meet this dialog.
      document.querySelector<HTMLDialogElement>('dialog.image-viewer')?.close();
    }
  });
});

describe('failures and stale fetches', () => {
  // The answers are set inside functions because the table is built before any test runs, and the
  // reset before each test would wipe them. A request failure shows its own message; a rejection
  // without one, and bytes that do not decode, show the general text.
  it.each([
    [
      'a request failure with a message',
      () => fetchMock.mockRejectedValue(new Error('通信エラー (500)')),
      '通信エラー (500)',
    ],
    ['a failure without a message', () => fetchMock.mockRejectedValue({}), 'メディアを開けませんでした'],
    [
      'bytes that do not decode',
      () => fetchMock.mockResolvedValue(media({ plaintextBase64: '%%%' })),
      'メディアを開けませんでした',
    ],
  ])('%s restores the button and shows an error notice', async (_name, arrange, message) => {
    arrange();
    await openSecureMedia(app, entry, button);
    expect(button.isConnected).toBe(true);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('画像を表示');
    expect(noticeText()).toBe(message);
    expect(document.getElementById('screenshotNotice')?.classList.contains('error')).toBe(true);
    // No object URL was made on the way to the failure, so there is none left to release.
    expect(platform.createdUrls).toEqual([]);
  });

  it('a failure after a change of language puts the label back in the new language', async () => {
    let fail!: (error: Error) => void;
    fetchMock.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const opening = openSecureMedia(app, entry, button);
    // The language changes while the fetch is pending. Putting back the label remembered from
    // before would give the old language; it has to be translated again when the fetch fails.
    await app.i18n.loadLanguage('en');
    fail(new Error('offline'));
    await opening;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('View image');
  });

  it('disables the button and says it is decrypting while the fetch runs', async () => {
    fetchMock.mockReturnValue(new Promise(() => {}));
    // The fetch never settles and the call is not awaited, so the checks below see what was set
    // before the first wait. A second tap is shut out from the start.
    void openSecureMedia(app, entry, button);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('復号しています...');
  });

  it('shows nothing for a fetch whose button a redraw has replaced', async () => {
    let answer!: (value: MediaResponse) => void;
    fetchMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const opening = openSecureMedia(app, entry, button);
    // Emptying the list detaches the button, as a redraw does. The answer that follows must not
    // create a URL, since no element would be there to release it.
    app.el.secureMessageList.replaceChildren();
    answer(media({ mime_type: 'image/png' }));
    await opening;
    expect(platform.createdUrls).toEqual([]);
    expect(app.el.secureMessageList.childElementCount).toBe(0);
  });

  it.each([
    ['succeeds', (resolve: (m: MediaResponse) => void) => resolve(media({ mime_type: 'image/png' }))],
    ['fails', (_resolve: unknown, reject: (e: Error) => void) => reject(new Error('gone'))],
  ] as const)('shows nothing when another opening began before the fetch %s', async (_name, settle) => {
    let resolve!: (value: MediaResponse) => void;
    let reject!: (error: Error) => void;
    fetchMock.mockReturnValue(
      new Promise((res, rej) => {
        resolve = res;
        reject = rej;
      }),
    );
    const opening = openSecureMedia(app, entry, button);
    // Ends the opening that the pending fetch belongs to. Whichever way the fetch then settles, it
    // must leave no image, no URL and no error notice in the channel now shown.
    beginOpening(app);
    app.state.secureSession = session('b');
    settle(resolve, reject);
    await opening;
    expect(platform.createdUrls).toEqual([]);
    expect(shown('.secure-inline-image')).toBeNull();
    expect(noticeText()).toBeNull();
  });

  it('does nothing without a session', async () => {
    app.state.secureSession = null;
    await openSecureMedia(app, entry, button);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(button.disabled).toBe(false);
  });
});

describe('opened media across redraws', () => {
  function drawnButton(): HTMLButtonElement {
    const found = app.el.secureMessageList.querySelector<HTMLButtonElement>('.secure-media-button');
    if (!found) throw new Error('no media button drawn');
    return found;
  }

  async function openDrawn(item: LogEntry, mimeType: string): Promise<void> {
    // The entry goes through the log's own drawing, so the button pressed is one that a later
    // redraw would draw again.
    app.state.secureLog = [item];
    renderSecureLog(app);
    fetchMock.mockResolvedValue(media({ mime_type: mimeType, filename: 'notes.txt' }));
    await openSecureMedia(app, item, drawnButton());
  }

  it.each([
    ['an image', { id: 5, message_type: 'image', has_media: true }, 'image/png', 'img'],
    [
      'a voice message that is playing',
      { id: 6, message_type: 'voice', has_media: true },
      'audio/webm',
      '.voice-player',
    ],
    ['a file link', { id: 7, message_type: 'file', has_media: true }, 'text/plain', 'a'],
  ] as const)('%s stays open when the next poll redraws the log', async (_name, item, mimeType, tag) => {
    await openDrawn(item, mimeType);
    const opened = app.el.secureMessageList.querySelector(tag);
    expect(opened).not.toBeNull();
    // The receiver sends the entry again, with its id as text this time.
    app.state.secureLog = [{ ...item, id: String(item.id) }];
    renderSecureLog(app);
    // It must be the same element, not an equal one: a new element would interrupt a playing voice
    // message.
    expect(app.el.secureMessageList.querySelector(tag)).toBe(opened);
    expect(app.el.secureMessageList.querySelector('.secure-media-button')).toBeNull();
  });

  it('a voice message that has played to its end offers its button again', async () => {
    const item: LogEntry = { id: 8, message_type: 'voice', has_media: true };
    await openDrawn(item, 'audio/webm');
    // The end of playback releases the URL and forgets the opened element, so the next redraw has
    // nothing to keep and draws the button.
    app.el.secureViewer.querySelector('.secure-audio-home audio')?.dispatchEvent(new Event('ended'));
    renderSecureLog(app);
    expect(drawnButton().querySelector('.media-card-action')?.textContent).toBe('音声を再生');
    expect(platform.liveUrls()).toEqual([]);
  });

  it('a file link whose address was released offers its button again', async () => {
    const item: LogEntry = { id: 9, message_type: 'file', has_media: true };
    await openDrawn(item, 'text/plain');
    const link = app.el.secureMessageList.querySelector('a');
    // The test page must not try to open the file; the app's own click handler still runs.
    link?.addEventListener('click', (event) => event.preventDefault(), { once: true });
    link?.dispatchEvent(new MouseEvent('click', { cancelable: true }));
    // Once the period after the click is over, the link's address no longer works, so the entry
    // has to go back to a button that can fetch the file again.
    vi.advanceTimersByTime(FILE_LINK_RELEASE_MS);
    renderSecureLog(app);
    expect(drawnButton().querySelector('.media-card-action')?.textContent).toBe('ファイルを開く');
  });

  it('media opened in another opening are not carried into the new one', async () => {
    const item: LogEntry = { id: 5, message_type: 'image', has_media: true };
    await openDrawn(item, 'image/png');
    // The log still holds entry 5, whose key matches the opened image. What keeps the image out is
    // the ticket stored with it, which is no longer current.
    beginOpening(app);
    app.state.secureSession = session('b');
    renderSecureLog(app);
    expect(app.el.secureMessageList.querySelector('img')).toBeNull();
    expect(drawnButton().querySelector('.media-card-action')?.textContent).toBe('画像を表示');
  });
});
