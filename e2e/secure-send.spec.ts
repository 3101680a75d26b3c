/**
 * Sending in a secure channel on the emulated phone against the reference receiver: text, the current
 * position, an image, a chunked file and a voice message from Chromium's fake microphone, each read back
 * from the app's own log and from the receiver's.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { makePng } from './fixtures/media';
import {
  admin,
  createChannel,
  type Json,
  openSecureChannel,
  pressAttachment,
  setFaults,
  type TestChannel,
  watchErrors,
} from './support';

/**
 * The browser is given this position and the receiver's log is compared with it, so the two stay
 * in step by themselves. The map link pattern in the gps test repeats the coordinates with six
 * decimals and has to be changed by hand along with them.
 */
const POSITION = { latitude: 35.6812, longitude: 139.7671, accuracy: 8 };
/**
 * Passed as path_prefix when a test slows or fails requests, so that the fault is aimed at chunk
 * uploads rather than at the app's other calls.
 */
const UPLOADS = '/api/receiver/secure/uploads/';

test.use({
  // Room for the 390 x 844 phone and its frame; screenshots are of the phone alone.
  viewport: { width: 760, height: 900 },
  locale: 'ja-JP',
  permissions: ['geolocation', 'microphone'],
  geolocation: POSITION,
});

/** Media that the log showed in place of a button, as the page saw them when they appeared. */
interface ShownMedia {
  kind: 'image' | 'audio' | 'file';
  /**
   * The raw attribute: href for a file link, src for an image or a sound.
   */
  src: string;
  download: string;
  label: string;
  /**
   * Empty until the digest, computed asynchronously, is filled in; openMedia waits for that before
   * it hands the entry out.
   */
  sha256: string;
  /**
   * Stays 0 until the image's load event, so a positive width shows that the bytes really decoded.
   */
  naturalWidth: number;
  playing: boolean;
  /**
   * Stays 0 until the metadata has loaded, and can then be Infinity.
   */
  duration: number;
}

/**
 * Lives in the page as window.__probe. Streams and recorders are live browser objects, so the
 * tests judge them inside page.evaluate and bring back only plain results.
 */
interface MediaProbe {
  /**
   * Changes only, in order: the text the line held at page load is not in the list, and hiding the
   * line adds an empty string.
   */
  statusTexts: string[];
  streams: MediaStream[];
  recorders: MediaRecorder[];
  shown: ShownMedia[];
}

declare global {
  interface Window {
    __probe: MediaProbe;
  }
}

/**
 * Watches, from inside the page, every text the upload status line shows (hidden counts as empty), every
 * microphone stream and recorder the app makes, and every medium opened in the log, taken the moment
 * it appears since the log is redrawn at every poll.
 * A file link is clicked in that same moment, as a user's tap on it would be.
 */
function installProbe(): void {
  const probe: MediaProbe = { statusTexts: [], streams: [], recorders: [], shown: [] };
  window.__probe = probe;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    probe.streams.push(stream);
    return stream;
  };
  const Recorder = window.MediaRecorder;
  window.MediaRecorder = class extends Recorder {
    constructor(stream: MediaStream, options?: MediaRecorderOptions) {
      super(stream, options);
      probe.recorders.push(this);
    }
  };

  // The page's policy keeps fetch away from blob: addresses, so the blobs are kept as they are made.
  const blobs = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
  const hash = async (url: string) => {
    const blob = blobs.get(url);
    if (!blob) return 'not an object URL of the page';
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  };
  // An opened medium may be put back into the redrawn list; it counts once.
  const seen = new WeakSet<Element>();
  const watch = (node: Element) => {
    if (seen.has(node)) return;
    seen.add(node);
    const kind = node.matches('img.secure-inline-image')
      ? 'image'
      : node.matches('.secure-message audio, .secure-audio-home audio')
        ? 'audio'
        : node.matches('a.secure-file-link')
          ? 'file'
          : null;
    if (!kind) return;
    const src = node.getAttribute(kind === 'file' ? 'href' : 'src') ?? '';
    const shown: ShownMedia = {
      kind,
      src,
      download: node.getAttribute('download') ?? '',
      label: node.getAttribute('aria-label') ?? node.textContent ?? '',
      sha256: '',
      naturalWidth: 0,
      playing: false,
      duration: 0,
    };
    probe.shown.push(shown);
    void hash(src).then((digest) => {
      shown.sha256 = digest;
    });
    if (node instanceof HTMLImageElement) {
      node.addEventListener('load', () => {
        shown.naturalWidth = node.naturalWidth;
      });
    } else if (node instanceof HTMLAudioElement) {
      node.addEventListener('playing', () => {
        shown.playing = true;
      });
      node.addEventListener('loadedmetadata', () => {
        shown.duration = node.duration;
      });
    } else if (node instanceof HTMLAnchorElement) {
      node.click();
    }
  };

  document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('secureUploadStatus');
    if (!line) return;
    const read = () =>
      line.hidden ? '' : `${line.textContent ?? ''}${line.classList.contains('error') ? ' [error]' : ''}`;
    let last = read();
    new MutationObserver(() => {
      const text = read();
      if (text !== last) probe.statusTexts.push(text);
      last = text;
    }).observe(line, { attributes: true, childList: true, characterData: true, subtree: true });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // An opened medium may come inside its player or its full-screen button; a voice message's
          // sound plays from the viewer's home for it, outside the list.
          watch(node);
          for (const inner of node.querySelectorAll('img, audio, a')) watch(inner);
        }
      }
    }).observe(document.getElementById('secureViewer') ?? document.body, {
      childList: true,
      subtree: true,
    });
  });
}

/**
 * Counts every medium of the kind shown since the page loaded, including those a redraw has since
 * removed. The kind is passed as an argument because the callback runs in the page and cannot see
 * this function's variables.
 */
async function shownCount(page: Page, kind: ShownMedia['kind']): Promise<number> {
  return page.evaluate((k) => window.__probe.shown.filter((m) => m.kind === k).length, kind);
}

/**
 * Presses an entry's media button until the medium shows: should a poll's redraw drop the pressed
 * button while its fetch runs, the result is not shown and the user presses the new button again.
 */
async function openMedia(
  page: Page,
  entryText: string,
  button: string,
  kind: ShownMedia['kind'],
): Promise<ShownMedia> {
  // One attempt takes up to about 4.5 s, 2 for the click and 2.5 for the medium, which leaves room
  // for roughly four within 20 s. The count is per kind, not per entry, so a page should open just
  // one medium of each kind through this helper.
  await expect(async () => {
    await entry(page, entryText).getByRole('button', { name: button }).click({ timeout: 2000 });
    await expect.poll(() => shownCount(page, kind), { timeout: 2500 }).toBeGreaterThan(0);
  }).toPass({ timeout: 20_000 });
  // The medium is listed before its digest is ready, and returning early would hand the test an
  // empty hash.
  await expect
    .poll(() => page.evaluate((k) => window.__probe.shown.some((m) => m.kind === k && m.sha256 !== ''), kind))
    .toBe(true);
  // The poll above guarantees a match, which is what the cast relies on. The result is a copy
  // taken now: later changes to playing, naturalWidth or duration show up only in the page's own
  // list.
  return page.evaluate(
    (k) => window.__probe.shown.find((m) => m.kind === k && m.sha256 !== '') as ShownMedia,
    kind,
  );
}

async function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__probe.statusTexts);
}

/**
 * Swapping the array works because the observer looks up probe.statusTexts at each push, on the
 * same object as window.__probe. The last text seen is kept, so clear the list only once the line
 * is hidden, or a late change leaks into the next sequence.
 */
async function forgetStatusTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__probe.statusTexts = [];
  });
}

/** True when every microphone track has ended and no recorder is still running. */
async function microphoneReleased(page: Page): Promise<boolean> {
  // Both checks hold for empty lists, so this is also true when nothing was ever recorded. A test
  // that relies on it should first have seen a recording run.
  return page.evaluate(
    () =>
      window.__probe.streams.every((stream) =>
        stream.getTracks().every((track) => track.readyState === 'ended'),
      ) && window.__probe.recorders.every((recorder) => recorder.state === 'inactive'),
  );
}

/**
 * Asks the receiver itself, so the answer shows what was delivered, independently of what the app
 * displays.
 */
async function receiverLog(channel: TestChannel): Promise<Json[]> {
  const answer = await admin('GET', `/admin/channels/${channel.channelId}/log`);
  return answer.messages as Json[];
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The emulated phone, with the media probe installed, enrolled in the channel and showing the secure log. */
async function openProbedChannel(page: Page, channel: TestChannel): Promise<void> {
  // Init scripts apply only to documents loaded after they are added, so this has to come before
  // the channel is opened.
  await page.addInitScript(installProbe);
  await openSecureChannel(page, channel);
}

/**
 * Matches a substring, so part of a generated name such as "voice-" is enough. The locator is
 * resolved anew at each use and so survives redraws of the list.
 */
function entry(page: Page, text: string) {
  return page.locator('.secure-message').filter({ hasText: text });
}

/**
 * The picture goes to the running test's own output directory, so equal names in different tests
 * do not collide.
 */
async function phoneShot(page: Page, name: string): Promise<void> {
  await page
    .locator('#devicePhone')
    .screenshot({ path: test.info().outputPath(name), animations: 'disabled' });
}

/** Records from the fake microphone until the clock has counted at least one second. */
async function recordVoice(page: Page): Promise<void> {
  await page.locator('#secureVoiceButton').click();
  await expect(page.locator('#secureRecordingOverlay')).toBeVisible();
  await expect(page.locator('#secureRecordingHint')).toHaveText('録音中...');
  await expect(page.locator('#secureRecordingReview')).toBeHidden();
  // Accepts 00:01 to 00:59 and refuses 00:00, so there is some sound to send. The recorder is
  // still running on return; stopping it is up to the caller.
  await expect(page.locator('#secureRecordingTimer')).toHaveText(/^00:(0[1-9]|[1-5]\d)$/, { timeout: 5000 });
}

test.describe('sending from the secure panel', () => {
  test('a text reaches both logs trimmed, and a text of spaces is not sent', async ({ page }) => {
    const errors = watchErrors(page);
    const channel = await createChannel('secure', { staffName: 'Aiko' });
    await openProbedChannel(page, channel);
    const field = page.locator('#secureText');

    await field.fill('   ');
    await field.press('Enter');
    await expect(field).toHaveValue('   ');

    await field.fill('  ロビーに到着しました 12  ');
    await field.press('Enter');
    await expect(entry(page, 'ロビーに到着しました 12').locator('.secure-message-text')).toHaveText(
      'ロビーに到着しました 12',
    );
    await expect(field).toHaveValue('');
    // Sends leave in order, so a sent text of spaces would sit before this one.
    const log = await receiverLog(channel);
    expect(log.map((item) => [item.message_type, item.text, item.speaker_name])).toEqual([
      ['text', 'ロビーに到着しました 12', 'Aiko'],
    ]);
    expect(errors).toEqual([]);
  });

  test('the current position is sent as a gps entry with a map link', async ({ page }) => {
    const channel = await createChannel('secure');
    await openProbedChannel(page, channel);

    await pressAttachment(page, '#secureLocationButton');
    await expect(page.locator('#secureUploadStatus')).toHaveText('現在地を送信しました');
    const link = page.locator('.secure-location-link');
    await expect(link).toHaveText('地図を開く');
    await expect(link).toHaveAttribute(
      'href',
      /^https:\/\/www\.openstreetmap\.org\/\?mlat=35\.681200&mlon=139\.767100/,
    );
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', /noopener/);
    await expect(page.locator('#secureUploadStatus')).toBeHidden();
    expect(await statusTexts(page)).toEqual(['現在地を確認しています...', '現在地を送信しました', '']);

    const [sent] = await receiverLog(channel);
    expect(sent?.message_type).toBe('gps');
    expect(sent?.location).toMatchObject({ ...POSITION, location_kind: 'current' });
    await expect(page.locator('#secureLocationButton')).toBeEnabled();
  });

  test('an image and a 3 MB file go up in chunks with progress and open back byte for byte', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const channel = await createChannel('secure');
    await openProbedChannel(page, channel);
    const status = page.locator('#secureUploadStatus');

    const png = makePng(48, 32);
    await page
      .locator('#secureImageInput')
      .setInputFiles({ name: 'lobby.png', mimeType: 'image/png', buffer: png });
    await expect(status).toHaveText('画像を送信しました');
    await expect(status).toBeHidden();
    expect(await statusTexts(page)).toEqual([
      '画像を暗号化しています...',
      '画像を送信中 100%',
      '画像を送信しました',
      '',
    ]);

    // The image sent is drawn from the picked file, with no card to tap; the receiver holds the same bytes.
    await expect
      .poll(() =>
        page.evaluate(() => window.__probe.shown.find((m) => m.kind === 'image' && m.sha256 !== '')),
      )
      .toMatchObject({ src: expect.stringMatching(/^blob:/), sha256: sha256(png) });
    await expect(entry(page, 'lobby.png').getByRole('button', { name: '画像を表示' })).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(() => window.__probe.shown.some((m) => m.kind === 'image' && m.naturalWidth === 48)),
      )
      .toBe(true);

    // 3 MiB is six chunks; slowing them keeps the progress on screen long enough to see.
    const file = randomBytes(3 * 1024 * 1024);
    await forgetStatusTexts(page);
    await setFaults(channel, { delay: { ms: 400, path_prefix: UPLOADS } });
    await page.locator('#secureFileInput').setInputFiles({
      name: 'floor-plan.bin',
      mimeType: 'application/octet-stream',
      buffer: file,
    });
    await expect(status).toHaveText(/^ファイルを送信中 \d+%$/);
    for (const id of ['#secureImageButton', '#secureFileButton', '#secureLocationButton']) {
      await expect(page.locator(id)).toBeDisabled();
    }
    // A voice message can be recorded and sent beside it.
    await expect(page.locator('#secureVoiceButton')).toBeEnabled();
    await phoneShot(page, 'upload-progress.png');
    await expect(status).toHaveText('ファイルを送信しました', { timeout: 20_000 });
    await setFaults(channel, { delay: { ms: 0 } });
    await expect(status).toBeHidden();
    expect(await statusTexts(page)).toEqual([
      'ファイルを暗号化しています...',
      ...[17, 33, 50, 67, 83, 100].map((percent) => `ファイルを送信中 ${percent}%`),
      'ファイルを送信しました',
      '',
    ]);

    const downloading = page.waitForEvent('download');
    const link = await openMedia(page, 'floor-plan.bin', 'ファイルを開く', 'file');
    const download = await downloading;
    expect(link).toMatchObject({
      label: 'floor-plan.binを開く (BIN, 3.1 MB)',
      download: 'floor-plan.bin',
      sha256: sha256(file),
    });
    expect(download.suggestedFilename()).toBe('floor-plan.bin');
    const downloaded = await readFile(await download.path());
    expect(sha256(downloaded)).toBe(sha256(file));

    const log = await receiverLog(channel);
    expect(log.map((item) => [item.message_type, item.text, item.media])).toEqual([
      [
        'image',
        'lobby.png',
        { mime_type: 'image/png', filename: 'lobby.png', size_bytes: png.length, sha256: sha256(png) },
      ],
      [
        'file',
        'floor-plan.bin',
        {
          mime_type: 'application/octet-stream',
          filename: 'floor-plan.bin',
          size_bytes: file.length,
          sha256: sha256(file),
        },
      ],
    ]);
    expect(errors).toEqual([]);
  });

  test('a failed chunk is reported in the status line and the next upload goes through', async ({ page }) => {
    const channel = await createChannel('secure');
    await openProbedChannel(page, channel);
    const status = page.locator('#secureUploadStatus');
    const file = randomBytes(700 * 1024);

    await setFaults(channel, {
      fail_next: { count: 1, status: 500, path_prefix: UPLOADS, message: 'チャンクを保存できませんでした' },
    });
    await page
      .locator('#secureFileInput')
      .setInputFiles({ name: 'shift.pdf', mimeType: 'application/pdf', buffer: file });
    await expect(status).toHaveText('チャンクを保存できませんでした');
    await expect(status).toHaveClass(/\berror\b/);
    for (const id of [
      '#secureImageButton',
      '#secureFileButton',
      '#secureLocationButton',
      '#secureVoiceButton',
    ]) {
      await expect(page.locator(id)).toBeEnabled();
    }
    expect(await statusTexts(page)).toEqual([
      'ファイルを暗号化しています...',
      'チャンクを保存できませんでした [error]',
    ]);
    expect(await receiverLog(channel)).toEqual([]);

    await page
      .locator('#secureFileInput')
      .setInputFiles({ name: 'shift.pdf', mimeType: 'application/pdf', buffer: file });
    await expect(status).toHaveText('ファイルを送信しました');
    await expect(status).not.toHaveClass(/\berror\b/);
    await expect(entry(page, 'shift.pdf').getByRole('button', { name: 'ファイルを開く' })).toBeVisible();
    const log = await receiverLog(channel);
    expect(log.map((item) => [item.text, (item.media as Json | undefined)?.sha256])).toEqual([
      ['shift.pdf', sha256(file)],
    ]);
  });
});

test.describe('voice messages from the microphone', () => {
  test('recorded, reviewed, sent, played back, and the microphone is released', async ({ page }) => {
    const errors = watchErrors(page);
    const channel = await createChannel('secure', { staffName: 'Ren' });
    await openProbedChannel(page, channel);
    const overlay = page.locator('#secureRecordingOverlay');

    await recordVoice(page);
    expect(await microphoneReleased(page)).toBe(false);
    await phoneShot(page, 'recording.png');
    await page.locator('#secureRecordingStop').click();

    await expect(page.locator('#secureRecordingReview')).toBeVisible();
    await expect(page.locator('#secureRecordingActions')).toBeHidden();
    await expect(page.locator('#secureRecordingHint')).toHaveText('録音を確認して送信してください');
    await expect(page.locator('#secureRecordingPreview')).toHaveAttribute('src', /^blob:/);
    expect(await microphoneReleased(page)).toBe(true);
    await phoneShot(page, 'recording-review.png');

    await page.locator('#secureRecordingSend').click();
    await expect(overlay).toBeHidden();
    await expect(page.locator('#secureUploadStatus')).toHaveText('音声を送信しました');
    const voiceEntry = page
      .locator('.secure-message')
      .filter({ has: page.getByRole('button', { name: '音声を再生' }) });
    await expect(voiceEntry).toHaveCount(1);

    const [sent] = await receiverLog(channel);
    expect(sent).toMatchObject({ message_type: 'voice', speaker_name: 'Ren', has_media: true });
    const media = sent?.media as Json;
    expect(media.mime_type).toMatch(/^audio\/(webm|mp4|ogg)/);
    expect(media.filename).toMatch(/^voice-\d+\.(webm|m4a|ogg)$/);
    expect(media.size_bytes).toBeGreaterThan(0);

    // Named as a voice message with its length, not by its file's name.
    await expect(voiceEntry.locator('.media-card-label')).toHaveText('音声メッセージ');
    await expect(voiceEntry.locator('.media-card-length')).toHaveText(/^0:0\d$/);
    await expect(voiceEntry).not.toContainText('voice-');
    const played = await openMedia(page, '音声メッセージ', '音声を再生', 'audio');
    expect(played).toMatchObject({ src: expect.stringMatching(/^blob:/), sha256: media.sha256 });
    // Recorded WebM has no duration in its header (Infinity), which still counts as playable.
    await expect
      .poll(() =>
        page.evaluate(() => {
          return window.__probe.shown.some((m) => m.kind === 'audio' && (m.playing || m.duration > 0));
        }),
      )
      .toBe(true);

    // The overlay is left ready: a second recording starts with no old preview.
    await recordVoice(page);
    await expect(page.locator('#secureRecordingPreview')).not.toHaveAttribute('src', /.+/);
    await page.locator('#secureRecordingStop').click();
    await page.locator('#secureRecordingCancel').click();
    await expect(overlay).toBeHidden();
    await expect.poll(() => microphoneReleased(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a discarded recording sends nothing', async ({ page }) => {
    const channel = await createChannel('secure');
    await openProbedChannel(page, channel);

    await recordVoice(page);
    await page.locator('#secureRecordingStop').click();
    await expect(page.locator('#secureRecordingReview')).toBeVisible();
    await page.locator('#secureRecordingCancel').click();
    await expect(page.locator('#secureRecordingOverlay')).toBeHidden();
    await expect(page.locator('#secureRecordingPreview')).not.toHaveAttribute('src', /.+/);
    expect(await microphoneReleased(page)).toBe(true);

    // A text sent afterwards is the only entry: nothing left before it.
    await page.locator('#secureText').fill('録音は破棄しました');
    await page.locator('#secureText').press('Enter');
    await expect(entry(page, '録音は破棄しました')).toHaveCount(1);
    expect((await receiverLog(channel)).map((item) => item.message_type)).toEqual(['text']);
    expect(await statusTexts(page)).toEqual([]);
  });

  test('opening another channel by deep link during a recording closes the overlay and sends nothing', async ({
    page,
  }) => {
    const first = await createChannel('secure');
    const second = await createChannel('secure');
    await openProbedChannel(page, first);

    await recordVoice(page);
    await page
      .locator('#deviceDeepLinkInput')
      .fill(`vantorik-staff://open?url=${encodeURIComponent(second.url)}`);
    await page.locator('#deviceDeepLinkButton').click();
    // A channel not saved yet is asked about first.
    await page.locator('#deepLinkOpen').click();

    await expect(page.locator('#secureRecordingOverlay')).toBeHidden();
    await expect(page.locator('#toolbarTitle')).toHaveText(second.name);
    await expect(page.locator('#connectionLabel')).toHaveText('セキュア接続');
    // Once the recorder has wound down nothing can send the recording any more.
    await expect.poll(() => microphoneReleased(page)).toBe(true);
    await expect(page.locator('#secureRecordingOverlay')).toBeHidden();
    await expect(page.locator('#secureRecordingReview')).toBeHidden();

    await page.locator('#secureText').fill('別のチャンネルです');
    await page.locator('#secureText').press('Enter');
    await expect(entry(page, '別のチャンネルです')).toHaveCount(1);
    expect((await receiverLog(second)).map((item) => item.message_type)).toEqual(['text']);
    expect(await receiverLog(first)).toEqual([]);
    expect(await statusTexts(page)).toEqual([]);
  });
});
