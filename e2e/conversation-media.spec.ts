/**
 * The secure channel's composer and media on the emulated phone against the reference receiver: the
 * growing message field and its keys, the attach button, the voice button in the send button's place,
 * uploads as bubbles with progress, Cancel and Retry, media and location cards, the full-screen image
 * viewer, and the recorder's live row and Cancel. Screenshots at 360 px in ja, en, de and ar.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { makePng, makeWav } from './fixtures/media';
import {
  admin,
  createChannel,
  enrolByForm,
  expectSecureLogShown,
  expectStaffPageShown,
  type Json,
  openSecureChannel,
  pollsAnswered,
  postAs,
  setFaults,
  type TestChannel,
} from './support';

/**
 * The create posts to this path itself. Fault rules below add a slash to it, so they aim at the
 * requests beneath, the chunks and the completion, and leave the create alone.
 */
const UPLOADS = '/api/receiver/secure/uploads';

// These settings hold for every test here, and the touch groups only add to them. The Japanese
// button names in the tests rest on the locale. The location button needs both the permission and
// the coordinates, which come back in the location card.
test.use({
  viewport: { width: 360, height: 740 },
  locale: 'ja-JP',
  permissions: ['geolocation', 'microphone'],
  geolocation: { latitude: 35.6812, longitude: 139.7671, accuracy: 8 },
});

/**
 * Reads what has reached the receiver, in its order, whatever the page shows. Tests compare it
 * with the page to tell a message drawn from a message delivered.
 */
async function receiverLog(channel: TestChannel): Promise<Json[]> {
  const answer = await admin('GET', `/admin/channels/${channel.channelId}/log`);
  return answer.messages as Json[];
}

/**
 * Finds an outgoing bubble by a piece of its text. The locator looks afresh at each use, so the
 * same one can wait for a bubble to appear, change state and vanish. A name that is part of
 * another would match both, which is why the file names within a test differ.
 */
function bubble(page: Page, name: string) {
  return page.locator('#secureMessageList .secure-message.outgoing').filter({ hasText: name });
}

test.describe('the composer', () => {
  test('grows from one line to five, then scrolls; Shift+Enter breaks the line, Enter sends once', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    const field = page.locator('#secureText');
    await expect(field).toHaveJSProperty('localName', 'textarea');
    await expect(field).toHaveAttribute('maxlength', '8000');
    // The height of the empty field, kept as the measure for the growth below and for the return
    // to one line after the send.
    const one = (await field.boundingBox())?.height ?? 0;
    await field.click();
    await field.pressSequentially('Gate B');
    // Seven more lines after "Gate B" make eight, three more than the field may show, so both the
    // growth and the limit are exercised.
    for (let line = 2; line <= 8; line += 1) {
      await field.press('Shift+Enter');
      await field.pressSequentially(`line ${line}`);
    }
    const eight = (await field.boundingBox())?.height ?? 0;
    // A loose bound, since the box takes in more than the lines of text. The exact number of lines
    // is worked out next from the inner height.
    expect(eight).toBeGreaterThan(one * 2.5);
    // Five lines at most: the rest scrolls inside the field.
    const { lines, scrolls } = await field.evaluate((node: HTMLTextAreaElement) => ({
      lines: (node.clientHeight - 22) / Number.parseFloat(getComputedStyle(node).lineHeight),
      scrolls: node.scrollHeight > node.clientHeight,
    }));
    // Rounding takes up fractions of a pixel in the line height. Six visible lines would fail here
    // even though the field had grown and scrolled.
    expect(Math.round(lines)).toBe(5);
    expect(scrolls).toBe(true);
    // Seven presses of Shift+Enter have gone by, so any of them taken as a send would have left a
    // bubble or an entry.
    await expect(page.locator('#secureMessageList .secure-message')).toHaveCount(0);
    await field.press('Enter');
    // The whole list is compared, so the eight lines have to arrive as one entry joined by line
    // breaks. Eight entries, or one with a trailing line break from the Enter, would not match.
    await expect
      .poll(async () => (await receiverLog(channel)).map((entry) => entry.text))
      .toEqual([['Gate B', ...[2, 3, 4, 5, 6, 7, 8].map((n) => `line ${n}`)].join('\n')]);
    await expect(field).toHaveValue('');
    // The field shrinks back to its first height, within a pixel. It is polled because the new
    // layout may come after the value has been emptied.
    await expect.poll(async () => Math.abs(((await field.boundingBox())?.height ?? 0) - one)).toBeLessThan(1);
  });

  test('Enter during an input method’s conversion never sends', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    const field = page.locator('#secureText');
    await field.fill('かいぎ');
    // Browsers mark a key press within a conversion in two ways, with isComposing or with keyCode
    // 229, and each is sent once on its own. Dispatched key events type nothing themselves, so a
    // changed field could only come from the page's own handler.
    await field.evaluate((node) => {
      node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
      node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }));
    });
    // A send empties the field and shows its bubble at once.
    await expect(field).toHaveValue('かいぎ');
    await expect(page.locator('#secureMessageList .secure-message.outgoing')).toHaveCount(0);
    // The conversion ends and Enter sends: sends leave in order, so one set off above would come first.
    await field.fill('会議');
    await field.press('Enter');
    await expect.poll(async () => (await receiverLog(channel)).map((entry) => entry.text)).toContain('会議');
    // With no bubble left on its way, the log can be read once and compared as a whole. Reading it
    // earlier could miss an entry still to come.
    await expect(page.locator('#secureMessageList .secure-message.outgoing')).toHaveCount(0);
    expect((await receiverLog(channel)).map((entry) => entry.text)).toEqual(['会議']);
  });

  test('the voice button takes the send button’s place while the field is empty, inside the composer', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    const voice = page.locator('#secureVoiceButton');
    const send = page.locator('#secureComposer button[type="submit"]');
    await expect(voice).toBeVisible();
    await expect(send).toBeHidden();
    const list = await page.locator('#secureMessageList').boundingBox();
    // Measured while the voice button shows. Once there is text the button is hidden and has no
    // box, and its position is needed again for the send button.
    const box = await voice.boundingBox();
    // Below the log, never over it.
    expect((box?.y ?? 0) + 0.5).toBeGreaterThanOrEqual((list?.y ?? 0) + (list?.height ?? 0));
    await page.locator('#secureText').fill('a');
    await expect(voice).toBeHidden();
    await expect(send).toBeVisible();
    // The same left edge to the pixel, so the button under the thumb changes without the row
    // shifting.
    expect((await send.boundingBox())?.x).toBe(box?.x);
    // Spaces alone count as an empty field: the voice button returns, although the field's value
    // is two characters long.
    await page.locator('#secureText').fill('  ');
    await expect(voice).toBeVisible();
  });

  test('one attach button holds image, file and location, by keyboard too, and gives the text the row', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    const attach = page.locator('#secureComposer .attach-button');
    for (const id of ['#secureImageButton', '#secureFileButton', '#secureLocationButton'])
      await expect(page.locator(id)).toBeHidden();
    // The closed menu takes no room from the field, which must have over 60% of the composer's
    // width. A row of 340 px, for instance, would need a field wider than 204 px.
    const row = (await page.locator('#secureComposer').boundingBox())?.width ?? 0;
    const field = (await page.locator('#secureText').boundingBox())?.width ?? 0;
    expect(field / row).toBeGreaterThan(0.6);
    // The keyboard's way in and out: Enter opens the menu and moves the focus to its first item,
    // and Escape closes it and gives the focus back to the button. Without that return a keyboard
    // user would lose the place in the composer.
    await attach.focus();
    await page.keyboard.press('Enter');
    await expect(attach).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#secureImageButton')).toBeFocused();
    await expect(page.locator('#secureFileButton')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#secureAttachMenu')).toBeHidden();
    await expect(attach).toBeFocused();
    // This time by pointer. Choosing the location sends it with no further step, so one entry at
    // the receiver is awaited straight after the click.
    await attach.click();
    await page.locator('#secureLocationButton').click();
    await expect.poll(async () => (await receiverLog(channel)).length).toBe(1);
    await expect(page.locator('#secureMessageList .location-card .secure-location-link')).toBeVisible();
    // The card writes five decimals, so the emulated 35.6812 and 139.7671 show as 35.68120 and
    // 139.76710.
    await expect(page.locator('#secureMessageList .location-card-coordinates')).toHaveText(
      /35\.68120, 139\.76710/,
    );
  });
});

test.describe('uploads', () => {
  test('a 5 MB upload shows name, size and progress; Cancel leaves no entry at the receiver', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    // Holds back each POST beneath the uploads path by 300 ms, so the upload lasts long enough to
    // be seen under way and cancelled in the middle.
    await setFaults(channel, { delay: { ms: 300, path_prefix: `${UPLOADS}/`, method: 'POST' } });
    // Collects the chunk and completion requests of both uploads in this test in order of sending.
    // The listener is set before a file is picked, so the first entry belongs to the upload that
    // gets cancelled.
    const chunks: string[] = [];
    page.on('request', (request) => {
      if (/\/uploads\/[^/]+\/(chunks\/\d+|complete)$/.test(request.url())) chunks.push(request.url());
    });
    const file = randomBytes(5 * 1024 * 1024);
    await page.setInputFiles('#secureFileInput', {
      name: 'site-survey.bin',
      mimeType: 'application/octet-stream',
      buffer: file,
    });
    const sending = bubble(page, 'site-survey.bin');
    await expect(sending).toHaveAttribute('data-state', 'sending');
    // Sizes are in decimal units: 5 × 1024 × 1024 is 5,242,880 bytes, shown as 5.2 MB and not 5.0.
    // The pattern accepts any white space before the unit, a non-breaking space included.
    await expect(sending.locator('.outgoing-file-size')).toHaveText(/^5\.2\sMB$/);
    // One bubble for the upload, however often the log is drawn while it runs.
    await expect(page.locator('#secureMessageList .secure-message.outgoing')).toHaveCount(1);
    const progress = sending.locator('progress');
    // Cancel waits until the bar has passed 15, so it meets an upload well under way and not one
    // that has yet to begin.
    await expect.poll(() => progress.evaluate((node: HTMLProgressElement) => node.value)).toBeGreaterThan(15);
    await expect(page.locator('#secureMessageList .secure-message.outgoing')).toHaveCount(1);
    await expect(page.locator('#secureUploadStatus')).toHaveText(/^ファイルを送信中 \d+%$/);
    await sending.getByRole('button', { name: 'キャンセル' }).click();
    await expect(sending).toHaveCount(0);
    // Counted once the bubble has gone. What the cancelled upload sends from here on is measured
    // against this number.
    const sentAtCancel = chunks.length;
    // The path splits into an empty string, "api", "receiver", "secure", "uploads" and then the
    // upload's id, so index 5 is the id. It tells the two uploads apart later.
    const cancelled = new URL(chunks[0] ?? 'http://none/').pathname.split('/')[5];
    await setFaults(channel, { delay: { ms: 0 } });
    // Cancel has to free the composer as well: the status line goes and the file button can be
    // used, with no reload in between.
    await expect(page.locator('#secureUploadStatus')).toBeHidden();
    await expect(page.locator('#secureFileButton')).toBeEnabled();
    // The same file sent again, after Cancel and without the delay: once it has arrived, the cancelled
    // upload, with its head start, would have ended too had it gone on.
    await page.setInputFiles('#secureFileInput', {
      name: 'site-survey-again.bin',
      mimeType: 'application/octet-stream',
      buffer: file,
    });
    // Allows 20 seconds because the full 5 MB goes up again before the entry appears.
    await expect
      .poll(async () => (await receiverLog(channel)).map((entry) => entry.text), { timeout: 20_000 })
      .toContain('site-survey-again.bin');
    // The second upload's requests went into the same array, so they are taken out by the id
    // before anything is counted.
    const ofCancelled = chunks.filter((url) => new URL(url).pathname.split('/')[5] === cancelled);
    // At most the chunk already on its way when Cancel was pressed; never the completion.
    expect(ofCancelled.length - sentAtCancel).toBeLessThanOrEqual(1);
    expect(ofCancelled.some((url) => url.endsWith('/complete'))).toBe(false);
    expect(ofCancelled.length).toBeLessThan(10);
    // The exact list rules out an entry for the cancelled file, whether before or after the second
    // one.
    expect((await receiverLog(channel)).map((entry) => entry.text)).toEqual(['site-survey-again.bin']);
  });

  test('a failed upload stays failed with Retry, which starts again from the create and sends it once', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    // Counts creates alone: the path must equal the uploads path, so chunk and completion requests
    // beneath it do not enter. Each attempt at an upload begins with one create, which makes this
    // the number of attempts.
    const creates: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === UPLOADS)
        creates.push(request.url());
    });
    // One failure only, and only beneath the uploads path. The create gets through, the next POST
    // is answered with 500, and the fault is then used up, so Retry meets a working receiver.
    await setFaults(channel, {
      fail_next: { count: 1, status: 500, path_prefix: `${UPLOADS}/`, method: 'POST' },
    });
    await page.setInputFiles('#secureFileInput', {
      name: 'handover.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('handover notes\n'),
    });
    const failed = bubble(page, 'handover.txt');
    await expect(failed).toHaveAttribute('data-state', 'failed');
    await expect(failed.locator('.outgoing-state')).toHaveText('送信できませんでした');
    await expect(page.locator('#secureUploadStatus')).toHaveClass(/error/);
    // The failure came after the create, so one attempt has been made. The count is taken again
    // after two polls and after Retry.
    expect(creates).toHaveLength(1);
    // Neither gone on nor started again by itself: a retry set off by a poll would have asked for its
    // create before the poll after it.
    await pollsAnswered(page, 2);
    expect(creates).toHaveLength(1);
    expect(await receiverLog(channel)).toEqual([]);
    await failed.getByRole('button', { name: '再試行' }).click();
    await expect.poll(async () => (await receiverLog(channel)).length).toBe(1);
    // Retry makes a second create, so it opens a new upload and does not carry on with the one
    // that failed.
    expect(creates).toHaveLength(2);
    // The bubble gives way to the entry's card in the log. Both are checked, since a bubble left
    // beside the card would show the same file twice.
    await expect(bubble(page, 'handover.txt')).toHaveCount(0);
    await expect(page.locator('#secureMessageList .secure-media-button')).toHaveCount(1);
    // Sent once: nothing more goes up with the polls after it.
    await pollsAnswered(page, 2);
    expect(creates).toHaveLength(2);
    expect(await receiverLog(channel)).toHaveLength(1);
  });
});

test.describe('media', () => {
  test('an image of another speaker is a card until tapped, then inline', async ({ page }) => {
    const channel = await createChannel('secure');
    await postAs(channel, {
      speaker_name: 'Mia',
      media: { base64: makePng(64, 48).toString('base64'), mime_type: 'image/png', filename: 'gate-a.png' },
    });
    // Listening starts before the channel is opened, so a media request made by the first drawing
    // of the log would be caught too.
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/receiver/secure/media/')) fetched.push(request.url());
    });
    await openSecureChannel(page, channel, { stoppedClock: true });
    const card = page.locator('#secureMessageList .secure-media-button.media-card.image');
    await expect(card).toBeVisible();
    await expect(card.locator('.media-card-icon svg')).toHaveCount(1);
    await expect(card.locator('.media-card-action')).toHaveText('画像を表示');
    // Media load only when asked for, however often the log is drawn meanwhile: two polls, answered.
    const polled = pollsAnswered(page, 2);
    // The wait for the polls is set up before the clock runs, because their answers may come while
    // it does. The page's timers stand still otherwise, and 6.5 seconds carry them past two polls.
    await page.clock.runFor(6500);
    await polled;
    expect(fetched).toEqual([]);
    await card.click();
    await expect(page.locator('#secureMessageList img.secure-inline-image')).toBeVisible();
    // Exactly one request: the tap fetches the image, and nothing fetches it a second time for the
    // inline picture.
    expect(fetched).toHaveLength(1);
  });

  test('an image you send is drawn at once from the picked file and stays, with no media request; full screen traps focus', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/receiver/secure/media/')) fetched.push(request.url());
    });
    await openSecureChannel(page, channel, { stoppedClock: true });
    // The receiver holds each POST beneath the uploads path for 800 ms, which keeps the bubble up
    // long enough to look at its picture. The delay runs at the receiver, so the page's stopped
    // clock does not stretch it.
    await setFaults(channel, { delay: { ms: 800, path_prefix: `${UPLOADS}/`, method: 'POST' } });
    await page.setInputFiles('#secureImageInput', {
      name: 'gate-b.png',
      mimeType: 'image/png',
      buffer: makePng(64, 48),
    });
    // In the bubble while it is still on its way.
    const sending = page.locator('#secureMessageList .secure-message.outgoing img.outgoing-image');
    await expect(sending).toBeVisible();
    // The natural width becomes 64 only when the picture has been decoded. An img element that
    // failed to load could still be visible.
    await expect.poll(() => sending.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(64);
    await setFaults(channel, { delay: { ms: 0 } });
    // And in its entry once the receiver has it, without a card to tap.
    const open = page.locator('#secureMessageList .secure-message.own .secure-inline-image-open');
    await expect(open.locator('img.secure-inline-image')).toBeVisible();
    // The bubble and the entry must not stand side by side, and the entry must not fall back to a
    // card as an image from someone else would.
    await expect(page.locator('#secureMessageList .secure-message.outgoing')).toHaveCount(0);
    await expect(page.locator('#secureMessageList .secure-media-button')).toHaveCount(0);
    // Time for further polls and drawings of the log. The picture has to outlast them, still
    // without a request for the media.
    await page.clock.runFor(6500);
    await expect(open.locator('img.secure-inline-image')).toBeVisible();
    expect(fetched).toEqual([]);
    await open.click();
    const viewer = page.locator('dialog.image-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer).toHaveAttribute('aria-label', 'gate-b.png');
    // Four steps forward and one back, with the focus checked after each. The focus must wrap
    // round inside the viewer and never reach the page behind.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await viewer.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await viewer.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    // The wait starts before the click, as the download could begin before a later wait was in
    // place.
    const download = page.waitForEvent('download');
    await viewer.getByRole('button', { name: '画像を保存' }).click();
    expect((await download).suggestedFilename()).toBe('gate-b.png');
    await page.keyboard.press('Escape');
    // The viewer is taken out of the page and not just hidden, and the focus returns to the image
    // that opened it.
    await expect(viewer).toHaveCount(0);
    await expect(open).toBeFocused();
  });

  test('an image you sent is drawn again when its channel opens again: a renewed session, or after another channel', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    const standard = await createChannel('standard');
    await openSecureChannel(page, channel, { stoppedClock: true });
    await page.setInputFiles('#secureImageInput', {
      name: 'gate-c.png',
      mimeType: 'image/png',
      buffer: makePng(64, 48),
    });
    const own = page.locator('#secureMessageList .secure-message.own img.secure-inline-image');
    // -1 while loading; 0 for an image that failed, as one from a revoked object URL does.
    const drawnWidth = () =>
      own.evaluate((node: HTMLImageElement) => (node.complete ? node.naturalWidth : -1));
    await expect(own).toBeVisible();
    // The locator finds the image anew on each poll, so the same check serves after the log has
    // been rebuilt with a new element. Visibility alone would not show that its source still
    // loads.
    await expect.poll(drawnWidth).toBe(64);

    // The receiver ends the session; the next poll opens the same channel again.
    await admin('POST', '/admin/sessions/expire', { token: channel.token });
    const renewed = page.waitForResponse((response) => response.url().endsWith('/authenticate'));
    // Running the clock for 3.5 seconds sets off the poll that finds the session ended. The wait
    // for the new sign-in is already in place by then.
    await page.clock.runFor(3500);
    await renewed;
    await expectSecureLogShown(page, channel);
    await expect.poll(drawnWidth).toBe(64);

    // The second way of leaving: a standard channel is added and opened, which replaces the secure
    // log on the screen.
    await page.locator('#channelsButton').click();
    await page.locator('#addChannelButton').click();
    await enrolByForm(page, standard.url);
    await expectStaffPageShown(page, standard, 'ja');
    // No picture from an object URL may stay in the page while another channel is shown. Coming
    // back must therefore draw the image again and not uncover an old element.
    await expect(page.locator('img[src^="blob:"]')).toHaveCount(0);
    await page.locator('#channelsButton').click();
    await page.locator('#channelsList .channel-choice', { hasText: channel.name }).click();
    await expectSecureLogShown(page, channel);
    await expect.poll(drawnWidth).toBe(64);
  });
});

/**
 * Plays the sound of `audio` muted in an element of its own, outside the page, until that one has moved
 * on `seconds`: as long as `audio` would have moved on, had it gone on playing. Media time runs on its
 * own clock, which the page's stopped clock does not hold.
 */
async function playAlongside(audio: Locator, seconds: number): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so the number of seconds is
  // passed in as its second argument.
  await audio.evaluate(async (node: HTMLAudioElement, span) => {
    const alongside = new Audio(node.currentSrc);
    // Muted, so that it adds no sound and the browser's rules on automatic playback do not hold it
    // back.
    alongside.muted = true;
    // The listener is in place before play is called, so no update is missed. These events come a
    // few times a second, so the wait may run a little past the span but never ends short of it.
    const along = new Promise<void>((done) => {
      alongside.addEventListener('timeupdate', () => {
        if (alongside.currentTime >= span) done();
      });
    });
    await alongside.play();
    await along;
    alongside.pause();
  }, seconds);
}

test.describe('a voice message', () => {
  test('plays in the app’s player: pause and play, the position and the length, and seeking by keyboard', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await postAs(channel, {
      speaker_name: 'Ken',
      media: { base64: makeWav(3).toString('base64'), mime_type: 'audio/wav', filename: 'gate.wav' },
    });
    await openSecureChannel(page, channel, { stoppedClock: true });
    const card = page.locator('#secureMessageList .secure-media-button.media-card.voice');
    await expect(card.locator('.media-card-label')).toHaveText('音声メッセージ');
    await card.click();
    const player = page.locator('#secureMessageList .voice-player');
    // The sound plays from outside the list, where the log's drawing does not stop it.
    const audio = page.locator('#secureViewer .secure-audio-home audio');
    // Found by its name, Pause, so this locator matches only while the sound plays. After the
    // click the button is called Play and is looked up by that name.
    const toggle = player.getByRole('button', { name: '一時停止' });
    const seek = player.getByRole('slider', { name: '再生位置' });
    const time = player.locator('.voice-player-time');
    // It plays at once, and says how long it is.
    await expect(toggle).toBeVisible();
    // The position may already have moved on when it is read, so its last digit is left open. The
    // length must read three seconds.
    await expect(time).toHaveText(/^0:0\d \/ 0:03$/);
    await expect.poll(() => audio.evaluate((node: HTMLAudioElement) => node.currentTime)).toBeGreaterThan(0);
    await toggle.click();
    await expect(player.getByRole('button', { name: '再生' })).toBeVisible();
    expect(await audio.evaluate((node: HTMLAudioElement) => node.paused)).toBe(true);
    // Read after the pause has taken hold. Once another element has played 0.3 seconds of the same
    // sound, the position must be exactly this; a player that only changed its button would have
    // moved on.
    const paused = await audio.evaluate((node: HTMLAudioElement) => node.currentTime);
    await playAlongside(audio, 0.3);
    expect(await audio.evaluate((node: HTMLAudioElement) => node.currentTime)).toBe(paused);

    // The slider moves the position from the keyboard, and reads out where it is.
    await seek.focus();
    await page.keyboard.press('End');
    // Rounded, because the end of the sound need not fall on exactly three seconds. Home gives an
    // exact 0, and the paused sound stays there.
    await expect.poll(() => audio.evaluate((node: HTMLAudioElement) => Math.round(node.currentTime))).toBe(3);
    await page.keyboard.press('Home');
    await expect.poll(() => audio.evaluate((node: HTMLAudioElement) => node.currentTime)).toBe(0);
    await expect(seek).toHaveAttribute('aria-valuetext', '0:00 / 0:03');
    await expect(time).toHaveText('0:00 / 0:03');
    await player.getByRole('button', { name: '再生' }).press('Enter');
    // The button changes its name but stays the same element. Had it been replaced, the keyboard
    // focus would be lost.
    await expect(player.getByRole('button', { name: '一時停止' })).toBeFocused();
  });
});

test.describe('a voice message playing', () => {
  /** Every audio element of the page that is playing now. */
  const playing = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('audio')].filter((audio) => !audio.paused).length);

  test('plays on while the reader scrolls its entry far out of the drawn window', async ({ page }) => {
    const channel = await createChannel('secure');
    await postAs(channel, {
      speaker_name: 'Ken',
      media: { base64: makeWav(30).toString('base64'), mime_type: 'audio/wav', filename: 'long.wav' },
    });
    // Forty entries of two lines each come after the voice message and push it far from the end of
    // the log. The 30-second sound leaves time to scroll away and back while it plays.
    for (let i = 0; i < 40; i += 1)
      await postAs(channel, { speaker_name: 'Mia', text: `after ${i}\nsecond line` });
    await openSecureChannel(page, channel);
    const list = page.locator('#secureMessageList');
    const card = list.locator('.secure-media-button.media-card.voice');
    // Up to the voice message, which is drawn once the reader reaches it.
    await expect
      .poll(async () => {
        // Scrolls to the top again on each try, since entries drawn above can move the position
        // away from it.
        await list.evaluate((node) => {
          node.scrollTop = 0;
        });
        return card.count();
      })
      .toBe(1);
    await card.click();
    await expect(list.locator('.voice-player').getByRole('button', { name: '一時停止' })).toBeVisible();
    await expect.poll(() => playing(page)).toBe(1);
    // Down to the end: the voice message's entry leaves the list, and its sound goes on.
    await list.evaluate((node) => {
      node.scrollTop = node.scrollHeight;
    });
    // Makes sure the entry has really left the list. Without this the sound might go on only
    // because its player was still there.
    await expect(list.locator('.voice-player')).toHaveCount(0);
    const position = () =>
      page.evaluate(() =>
        Math.max(0, ...[...document.querySelectorAll('audio')].map((audio) => audio.currentTime)),
      );
    // The furthest position of any audio element in the page, or 0 if there is none. It must grow
    // after the entry has gone, which shows sound moving on and not merely an element marked as
    // playing.
    const before = await position();
    await expect.poll(position).toBeGreaterThan(before);
    expect(await playing(page)).toBe(1);
    // Back up: the same player, still playing, where it has got to.
    await expect
      .poll(async () => {
        await list.evaluate((node) => {
          node.scrollTop = 0;
        });
        return list.locator('.voice-player').count();
      })
      .toBe(1);
    await expect(list.locator('.voice-player').getByRole('button', { name: '一時停止' })).toBeVisible();
    // Pausing through the player drawn anew must silence the one sound there is. A fresh player
    // with a sound of its own would leave the first still playing.
    await list.locator('.voice-player').getByRole('button', { name: '一時停止' }).click();
    await expect.poll(() => playing(page)).toBe(0);
  });

  test('stops when the channel is left', async ({ page }) => {
    const channel = await createChannel('secure');
    await postAs(channel, {
      speaker_name: 'Ken',
      media: { base64: makeWav(30).toString('base64'), mime_type: 'audio/wav', filename: 'long.wav' },
    });
    await openSecureChannel(page, channel);
    await page.locator('#secureMessageList .secure-media-button.media-card.voice').click();
    await expect.poll(() => playing(page)).toBe(1);
    // Going to the form for a new channel is enough to leave the old one; no other channel has to
    // be opened.
    await page.locator('#channelsButton').click();
    await page.locator('#addChannelButton').click();
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect.poll(() => playing(page)).toBe(0);
  });
});

/** Where the viewer's image is drawn now, its transform included. */
function imageBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.locator('dialog.image-viewer .image-viewer-image').evaluate((node) => {
    const box = node.getBoundingClientRect();
    // A plain object of four numbers leaves the page, so two boxes can be compared as a whole, as
    // is done after zooming back out.
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  });
}

/** Opens an image of the log full screen, by taps. */
async function openFullScreen(page: Page, name: string, width: number, height: number) {
  await page.setInputFiles('#secureImageInput', {
    name,
    mimeType: 'image/png',
    buffer: makePng(width, height),
  });
  // An image sent from this device is drawn at once.
  const open = page.locator('#secureMessageList .secure-message.own .secure-inline-image-open');
  await expect(open.locator('img.secure-inline-image')).toBeVisible();
  // A tap needs touch to be switched on in the browser context, so this helper serves only the
  // groups that set hasTouch.
  await open.tap();
  const viewer = page.locator('dialog.image-viewer');
  await expect(viewer).toBeVisible();
  // Waits until the viewer's picture is decoded at its own width. Boxes measured before that could
  // be those of an image without its size.
  await expect
    .poll(() => viewer.locator('img').evaluate((node: HTMLImageElement) => node.naturalWidth))
    .toBe(width);
  // The opener is handed back along with the viewer, so a test can check that the focus returns to
  // it.
  return { open, viewer };
}

test.describe('the full-screen image on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('two fingers pinch it larger, one pans it, a double tap zooms in where tapped and back out', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel, { stoppedClock: true });
    const { open, viewer } = await openFullScreen(page, 'north-gate.png', 640, 480);
    const stage = await viewer.locator('.image-viewer-stage').boundingBox();
    if (!stage) throw new Error('no stage');
    // The starting point for every ratio below. On a stage 360 px wide, the 640 × 480 image is
    // drawn 360 × 270.
    const fitted = await imageBox(page);
    // Fitted to the screen's width, whole and centred.
    expect(Math.abs(fitted.width - stage.width)).toBeLessThan(2);
    expect(Math.abs(fitted.y + fitted.height / 2 - (stage.y + stage.height / 2))).toBeLessThan(2);

    const cx = stage.x + stage.width / 2;
    const cy = stage.y + stage.height / 2;
    // Playwright's touchscreen only taps. Moving one or two fingers takes raw touch events through
    // the browser's debugging protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    // Six moves in steps of 10 px for each finger, as in a real gesture, and not one jump to the
    // end.
    for (let spread = 50; spread <= 100; spread += 10)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    // An empty list of points means that every finger has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(viewer).toHaveClass(/\bzoomed\b/);
    const pinched = await imageBox(page);
    // Fingers from 80 px apart to 200 px: two and a half times the size, about the same centre.
    expect(pinched.width / fitted.width).toBeGreaterThan(2.3);
    expect(pinched.width / fitted.width).toBeLessThan(2.7);
    // Both fingers moved equally far from the middle, so the image must grow about that point and
    // not about a corner.
    expect(Math.abs(pinched.x + pinched.width / 2 - cx)).toBeLessThan(4);

    // One finger moves the zoomed image with it.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: cx, y: cy, id: 3 }],
    });
    // Six steps of 10 px carry the finger 60 px to the right, and the image must follow by the
    // same 60 px.
    for (let step = 1; step <= 6; step += 1)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: cx + step * 10, y: cy, id: 3 }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const panned = await imageBox(page);
    expect(Math.abs(panned.x - pinched.x - 60)).toBeLessThan(3);
    // A pan moves the image and leaves its size alone, to within half a pixel.
    expect(panned.width).toBeCloseTo(pinched.width, 0);

    // A double tap while zoomed goes back to the fitted image.
    await page.touchscreen.tap(cx, cy);
    await page.touchscreen.tap(cx, cy);
    await expect(viewer).not.toHaveClass(/\bzoomed\b/);
    // Equal in all four numbers, so the 60 px of the pan are gone along with the zoom.
    expect(await imageBox(page)).toEqual(fitted);

    // A double tap on the fitted image zooms in, keeping the tapped point of the image under the finger.
    const at = { x: cx + 80, y: cy };
    // How far across the image the tapped point lies. With the image at 0 and 360 px wide, a tap
    // at 260 gives about 0.722.
    const share = (at.x - fitted.x) / fitted.width;
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await expect(viewer).toHaveClass(/\bzoomed\b/);
    const doubled = await imageBox(page);
    expect(doubled.width / fitted.width).toBeCloseTo(2.5, 1);
    // In the same example the image grows to 900 px and its left edge goes to -390. The point is
    // then at -390 + 0.722 × 900, which is 260 again, under the finger.
    expect(Math.abs(doubled.x + share * doubled.width - at.x)).toBeLessThan(3);

    // Two taps far apart in place are no double tap.
    await page.touchscreen.tap(cx - 100, cy - 100);
    await page.touchscreen.tap(cx + 100, cy + 100);
    // Taken as a double tap, the two would have zoomed back out, since the image is enlarged at
    // this point. The width therefore has to stay as it was.
    expect((await imageBox(page)).width).toBeCloseTo(doubled.width, 0);

    await viewer.getByRole('button', { name: '閉じる' }).tap();
    await expect(viewer).toHaveCount(0);
    await expect(open).toBeFocused();
    // The inline image is as it was, untouched by the zoom.
    await expect(open.locator('img')).toHaveCSS('transform', 'none');
  });

  test('saves under the file’s name, and zooms from the keyboard too', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel, { stoppedClock: true });
    const { viewer } = await openFullScreen(page, '搬入口 2F.png', 640, 480);
    await expect(viewer.locator('.image-viewer-name')).toHaveText('搬入口 2F.png');
    const fitted = await imageBox(page);
    await page.screenshot({ path: test.info().outputPath('image-viewer-ja.png') });
    const download = page.waitForEvent('download');
    await viewer.getByRole('button', { name: '画像を保存' }).tap();
    const saved = await download;
    // Japanese characters and the space in the name must come through unchanged.
    expect(saved.suggestedFilename()).toBe('搬入口 2F.png');
    const bytes = await readFile(await saved.path());
    // The very bytes that were picked, so the image is not encoded again on its way to the file.
    // The comparison relies on makePng giving the same bytes for the same size.
    expect(bytes.equals(makePng(640, 480))).toBe(true);
    await expect(viewer).toBeVisible();

    await page.keyboard.press('+');
    await page.keyboard.press('+');
    const zoomed = await imageBox(page);
    // Each press of + enlarges by a quarter: 1.25 × 1.25 is 1.5625.
    expect(zoomed.width / fitted.width).toBeCloseTo(1.5625, 2);
    await page.keyboard.press('ArrowLeft');
    // The arrow moves the view to the left, so the image itself shifts 40 px to the right and its
    // x grows.
    expect((await imageBox(page)).x - zoomed.x).toBeCloseTo(40, 0);
    await page.keyboard.press('0');
    // The 0 key drops both the zoom and the shift made by the arrow.
    expect(await imageBox(page)).toEqual(fitted);
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
  });

  test('the phone’s back button closes it and leaves the conversation as it was', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel, { stoppedClock: true });
    const { open, viewer } = await openFullScreen(page, 'gate-c.png', 320, 240);
    // The emulated device's back button lies behind the modal viewer, as the phone's own is outside the page.
    await page.locator('#deviceBackButton').evaluate((button: HTMLButtonElement) => button.click());
    await expect(viewer).toHaveCount(0);
    await expect(open).toBeFocused();
    // The back press is used up by the viewer. It must not also leave the conversation, send the
    // app to the background or take the browser to another page.
    await expect(page.locator('#secureViewer')).toBeVisible();
    await expect(page.locator('#deviceBackgroundCover')).toBeHidden();
    expect(page.url()).toContain('/dev/device.html');
  });
});

test.describe('the recorder', () => {
  test('shows the time left and a live level; Cancel beside Stop sends nothing', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    await page.locator('#secureVoiceButton').click();
    const overlay = page.locator('#secureRecordingOverlay');
    await expect(overlay).toBeVisible();
    // The recorder counts down from five minutes: 5:00 at the start, then 4:59 and on down to 4:50
    // for as long as this check may take.
    await expect(overlay.locator('.recording-time-left')).toHaveText(/^残り 4:5\d|残り 5:00$/);
    const meter = overlay.getByRole('meter', { name: '入力レベル' });
    // The fake microphone beeps now and then: the highest level shown counts.
    await meter.evaluate((node) => {
      // The object is kept on the window so that a later call into the page can read it. The
      // observer raises its maximum at each change of the level, so a short peak between two polls
      // still counts.
      const seen = { max: 0 };
      (window as unknown as { levelSeen: typeof seen }).levelSeen = seen;
      new MutationObserver(() => {
        seen.max = Math.max(seen.max, Number(node.getAttribute('aria-valuenow')));
      }).observe(node, { attributes: true });
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { levelSeen: { max: number } }).levelSeen.max), {
        timeout: 5000,
      })
      .toBeGreaterThan(0);
    // Waits for the timer to leave zero, so there is recorded sound that Cancel has to discard.
    await expect(page.locator('#secureRecordingTimer')).not.toHaveText('00:00', { timeout: 4000 });
    // Watches the create as well as everything beneath it, and starts before Cancel, so that no
    // request for the recording could slip past.
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith(UPLOADS)) uploads.push(request.url());
    });
    await overlay.getByRole('button', { name: 'キャンセル' }).click();
    await expect(overlay).toBeHidden();
    await expect(page.locator('#secureVoiceButton')).toBeFocused();
    // A text sent afterwards is the only entry: sends leave in order, and a recording sent on Cancel
    // would have asked for its upload first.
    await page.locator('#secureText').fill('録音を取り消しました');
    await page.locator('#secureText').press('Enter');
    // Any entry ends the wait, and the full list is compared once nothing is on its way. An
    // unwanted recording would show up there beside the text.
    await expect.poll(async () => (await receiverLog(channel)).length).toBeGreaterThan(0);
    await expect(page.locator('#secureMessageList .secure-message.outgoing')).toHaveCount(0);
    expect((await receiverLog(channel)).map((entry) => [entry.message_type, entry.text])).toEqual([
      ['text', '録音を取り消しました'],
    ]);
    expect(uploads).toEqual([]);
  });

  test('the review plays in the app’s player', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    await page.locator('#secureVoiceButton').click();
    // A second of sound recorded before Stop.
    await expect(page.locator('#secureRecordingTimer')).toHaveText(/^00:(0[1-9]|[1-5]\d)$/, {
      timeout: 5000,
    });
    await page.locator('#secureRecordingStop').click();
    const review = page.locator('#secureRecordingReview');
    await expect(review).toBeVisible();
    // The recording's own audio element must sit inside the player, so that the player's button
    // and slider belong to it.
    await expect(review.locator('.voice-player #secureRecordingPreview')).toHaveCount(1);
    // The button offers Play, so the review waits for the user, unlike a voice message in the log,
    // which starts on the tap.
    await expect(review.getByRole('button', { name: '再生' })).toBeVisible();
    await expect(review.getByRole('slider', { name: '再生位置' })).toBeVisible();
  });
});

/**
 * The label for the secure connection in each language, given to openSecureChannel in the loop
 * below. A language added to that loop needs its label here.
 */
const SECURE_LABEL: Record<string, string> = {
  ja: 'セキュア接続',
  en: 'Secure connection',
  de: 'Sichere Verbindung',
  ar: 'اتصال آمن',
};

for (const code of ['ja', 'en', 'de', 'ar']) {
  test(`screenshot of the composer, cards and an upload at 360 px in ${code}`, async ({ page }) => {
    const channel = await createChannel('secure', { staffName: 'Aiko' });
    // Posted before the channel is opened, so the first drawing of the log already holds a
    // location card and an image card with text.
    await postAs(channel, { speaker_name: 'Ken', location: { latitude: 35.68, longitude: 139.76 } });
    await postAs(channel, {
      speaker_name: 'Mia',
      text: 'Queue at the entrance',
      media: { base64: makePng(8, 8).toString('base64'), mime_type: 'image/png', filename: 'queue.png' },
    });
    await openSecureChannel(page, channel, {
      beforeEnrol: async (enrolling) => {
        // The language is chosen on the enrolment form. Japanese needs no choice, as the browser's
        // locale already brings it.
        if (code !== 'ja') await enrolling.locator('#enrollLanguage').selectOption(code);
      },
      label: SECURE_LABEL[code] ?? '',
    });
    // With 1.5 seconds on each POST beneath the uploads path, the upload is still running when the
    // picture is taken.
    await setFaults(channel, { delay: { ms: 1500, path_prefix: `${UPLOADS}/`, method: 'POST' } });
    await page.setInputFiles('#secureFileInput', {
      name: 'floor-plan-north-wing.pdf',
      mimeType: 'application/pdf',
      buffer: randomBytes(1_300_000),
    });
    // The progress bar has to be on the screen before the composer is filled, or the picture could
    // miss the running upload.
    await expect(page.locator('.secure-message.outgoing progress')).toBeVisible();
    await page
      .locator('#secureText')
      .fill(code === 'ar' ? 'البوابة ب مفتوحة\nسأصل بعد خمس دقائق' : 'Gate B\n5 min');
    // The emulated phone as a 360 x 740 screen.
    await page.locator('#devicePhone').evaluate((phone) => {
      phone.style.width = '360px';
      phone.style.height = '740px';
    });
    // The picture goes to the test's output folder under the language's code and is compared with
    // nothing. Animations are switched off so that it does not catch one halfway.
    await page
      .locator('#devicePhone')
      .screenshot({ path: test.info().outputPath(`conversation-media-${code}.png`), animations: 'disabled' });
    await setFaults(channel, { delay: { ms: 0 } });
  });
}

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('Enter breaks the line and the send button sends', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    // Checks the emulation first: the browser must report a coarse pointer that cannot hover. The
    // rest of the test is about such a device, as Enter sends in the desktop test further up.
    expect(await page.evaluate(() => matchMedia('(pointer: coarse) and (hover: none)').matches)).toBe(true);
    const field = page.locator('#secureText');
    await field.fill('Gate B');
    await field.press('Enter');
    await field.pressSequentially('open');
    await expect(field).toHaveValue('Gate B\nopen');
    // A send shows its bubble at once.
    await expect(page.locator('#secureMessageList .secure-message.outgoing')).toHaveCount(0);
    // The receiver has nothing yet either, so the two lines so far exist only in the field.
    expect(await receiverLog(channel)).toEqual([]);
    await page.locator('#secureComposer button[type="submit"]').tap();
    // Sends leave in order: a text sent by Enter would sit before this one.
    await expect
      .poll(async () => (await receiverLog(channel)).map((entry) => entry.text))
      .toEqual(['Gate B\nopen']);
    await expect(page.locator('#secureMessageList .secure-message.outgoing')).toHaveCount(0);
    // Read again once no bubble is left, so a second copy sent just after the first would be seen.
    expect((await receiverLog(channel)).map((entry) => entry.text)).toEqual(['Gate B\nopen']);
  });
});
