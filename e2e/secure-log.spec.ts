/**
 * The secure log on the emulated device against the reference receiver: what a staff member sees when
 * another speaker posts, when searching, when opening media, when the receiver ends a session or the
 * device's access, and when the log holds hostile entries.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { APP_URL, RECEIVER_URL } from './env';
import { makePng, makeWav } from './fixtures/media';
import { expectGlyphsDrawn, shownTexts } from './glyphs';
import {
  admin,
  createChannel,
  enrolByForm,
  openSecureChannel,
  postAs,
  stopAppClock,
  type TestChannel,
} from './support';
import { chooseInToolbarMenu } from './toolbar-menu';

// The assertions below compare the app's wording with Japanese strings, such as 表示できるログはまだありません
// for an empty log, so another locale would fail them without any fault in the log itself.
test.use({ locale: 'ja-JP' });

/**
 * The longest wait for something that a poll has to bring. runOnePoll expects a poll within 3000
 * ms of the page's clock, so 8000 leaves room for two and some delay. It is a ceiling, not a
 * pause: an assertion given this timeout passes as soon as the entry is there.
 */
const POLL_ALLOWANCE_MS = 8000;

// --- small media built here, so every byte is known ---

/** A one-page PDF with a correct cross-reference table. */
function makePdf(): Buffer {
  // Position decides the object number: index 0 becomes object 1, the catalog that the trailer
  // names as root. The references `2 0 R` and `3 0 R` rely on this order, so an object inserted in
  // the middle means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset is taken before the object is appended, so it marks the object's first character.
    // The header is 9 characters long, so object 1 starts at 9; with its wrapping it takes 49
    // more, so object 2 starts at 58.
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // Entry 0 is the head of the free list, which the format requires, so the table holds one entry
  // more than there are objects: three objects give `0 4` here and `/Size 4` in the trailer.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry is exactly 20 bytes: ten digits, a space, five digits, a space, the
  // letter, a space and the newline. Offset 58 becomes `0000000058 00000 n `. Dropping the padding
  // or the space at the end would shift the entries after it.
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte for each character, so the string lengths used as offsets are byte
  // offsets too. Text outside that range added to an object would break this.
  return Buffer.from(body, 'latin1');
}

/**
 * The width matters: the media test reads 48 back from the shown image as proof that the picture
 * was decoded.
 */
const PNG = makePng(48, 32);
/**
 * 0.4 is the length in seconds that the media test finds again in the player, as 4 tenths.
 */
const WAV = makeWav(0.4);
const PDF = makePdf();

/**
 * The `filename` key is left out altogether when no name, or an empty one, is given, so the
 * receiver gets no empty name. The bytes travel as base64 because the entry is posted as plain
 * data.
 */
function media(bytes: Buffer, mimeType: string, filename?: string) {
  return { base64: bytes.toString('base64'), mime_type: mimeType, ...(filename ? { filename } : {}) };
}

// --- steps ---

const messages = (page: Page) => page.locator('#secureMessageList .secure-message');

/** The entry with the text; a file's text is its card's name. */
function messageWith(page: Page, text: string) {
  // `hasText` looks for a substring and ignores case, so the text must be particular to one entry
  // of the test. The locator is evaluated anew at each use: once a file's card changes its label,
  // the entry may no longer be found by the old one.
  return messages(page).filter({
    has: page.locator('.secure-message-text, .media-card-label', { hasText: text }),
  });
}

/** Receiver API requests the page makes, by path. */
function trackReceiverRequests(page: Page): string[] {
  // The caller gets this very array, and it goes on filling while the page works, so a later look
  // at it sees later requests. Repeats are kept, which lets tests count handshakes. Call this
  // before the page is opened, or the first requests are missed.
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only the path is kept, so a query string does not get in the way of comparing or counting.
    if (url.origin === RECEIVER_URL && url.pathname.startsWith('/api/receiver/')) paths.push(url.pathname);
  });
  return paths;
}

async function devicesOf(channel: TestChannel) {
  const answer = await admin('GET', `/admin/devices?token=${encodeURIComponent(channel.token)}`);
  // The cast is not checked at run time; a different answer from the admin address would show up
  // only where a test reads the fields.
  return answer.devices as { device_id: string; revoked: boolean; platform: string }[];
}

/** Moves the stopped clock past one poll and waits until the page has no poll in flight. */
async function runOnePoll(page: Page): Promise<void> {
  // The wait is set up before the clock moves. The other way round, the answer could arrive before
  // anyone listens, and the wait would then run into its timeout.
  const answered = page.waitForResponse((response) =>
    response.url().includes('/api/receiver/secure/messages'),
  );
  // Running the clock fires the timers that fall due in these 3000 ms, the poll among them. The
  // network is not held by that clock, so the answer still has to be awaited in real time.
  await page.clock.runFor(3000);
  await answered;
}

/**
 * The MIME type an object URL of the app carries. The app's policy keeps `blob:` out of its own
 * fetches, so the URL is read from another document of the same origin that has no such policy.
 */
async function blobType(page: Page, url: string): Promise<string> {
  const reader = await page.context().newPage();
  try {
    // The page only has to belong to the app's origin, since an object URL can be fetched from
    // there and not from a foreign origin. What the address itself answers does not matter; the
    // time in it keeps one call's address apart from another's.
    await reader.goto(`${APP_URL}/blob-reader-${Date.now()}`);
    // The function runs inside the browser page and cannot see the test's variables, so the URL is
    // handed over as its argument.
    return await reader.evaluate(
      (address) =>
        fetch(address)
          .then((r) => r.blob())
          .then((b) => b.type),
      url,
    );
  } finally {
    // Closed even when the fetch fails. A reader left open would be counted among the context's
    // pages, which expectNothingRan walks through and other tests count.
    await reader.close();
  }
}

/** Uncaught errors and console errors, leaving out the browser's own favicon request. */
function pageErrors(page: Page): string[] {
  // Like the request list, this array keeps filling after it is returned. Tests call the function
  // before opening the app, so errors while loading count as well, and compare the array with an
  // empty one at the very end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error' || message.location().url.endsWith('/favicon.ico')) return;
    errors.push(`console: ${message.text()} (${message.location().url})`);
  });
  return errors;
}

// --- tests ---

test.describe('opening a secure invitation on the device', () => {
  test('shows the secure viewer with its label and the green brand mark', async ({ page }) => {
    // Collected from before the app is opened, so an error during the handshake fails the test
    // too.
    const errors = pageErrors(page);
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);

    await expect(page.locator('#viewerScreen')).toHaveClass(/\bsecure-mode\b/);
    // A plain string must equal the whole class attribute, so any further class on the label fails
    // here. The regular expression one line up only asks that `secure-mode` is among the classes.
    await expect(page.locator('#connectionLabel')).toHaveClass('online');
    await expect(page.locator('#toolbarTitle')).toHaveText(channel.name);
    await expect(page.locator('#staffFrame')).toBeHidden();
    await expect(page.locator('#secureSearchToggle')).toBeVisible();
    await expect(page.locator('#secureMessageList .secure-empty')).toHaveText(
      '表示できるログはまだありません',
    );
    const mark = page.locator('#toolbarBrandMark');
    // The tile of a standard channel, in the secure green.
    await expect(mark).toHaveCSS('border-radius', '9px');
    // Browsers report computed colours in `rgb()` form, whatever notation the style sheet uses, so
    // the expected value has to be written that way.
    await expect(mark).toHaveCSS('background-color', 'rgb(16, 185, 129)');
    expect(errors).toEqual([]);
  });

  test('messages of another speaker appear within a poll period', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);

    // Posted only after the log is open, so the entry cannot have come with the first load; the
    // page has to fetch it while running, without a tap or a reload.
    await postAs(channel, { speaker_name: '田中', text: '受付に来客です' });
    const first = messageWith(page, '受付に来客です');
    await expect(first).toBeVisible({ timeout: POLL_ALLOWANCE_MS });
    await expect(first.locator('.secure-message-meta')).toContainText('田中');
    // The avatar shows the first character of the speaker's name, 田 of 田中.
    await expect(first.locator('.secure-message-avatar')).toHaveText('田');

    await postAs(channel, { speaker_name: 'Sato', text: 'On my way', translation_text: '向かいます' });
    const second = messageWith(page, 'On my way');
    await expect(second.locator('.secure-message-translation')).toHaveText('向かいます', {
      timeout: POLL_ALLOWANCE_MS,
    });
    // Later entries follow earlier ones.
    await expect(messages(page).locator('.secure-message-text')).toHaveText(['受付に来客です', 'On my way']);
  });
});

test.describe('searching the log', () => {
  test('filters across text and speaker, says when nothing matches, and close shows all', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await postAs(channel, { speaker_name: 'Yamada', text: 'Loading dock door is open' });
    await postAs(channel, { speaker_name: '鈴木', text: '二階の会議室を確認しました' });
    await postAs(channel, { speaker_name: 'Kimura', text: 'Lobby is quiet' });
    await openSecureChannel(page, channel);
    await expect(messages(page)).toHaveCount(3);

    await expect(page.locator('#secureSearchRow')).toBeHidden();
    // A list of expected texts checks number and order together: a missing, repeated or swapped
    // entry fails it.
    await page.locator('#secureSearchToggle').click();
    await expect(page.locator('#secureSearchRow')).toBeVisible();
    await expect(page.locator('#secureSearch')).toBeFocused();

    // Inside this test the name covers the imported `shownTexts` function. As a locator it is read
    // afresh for each query, so one constant serves all the searches.
    const shownTexts = messages(page).locator('.secure-message-text');
    // By text, ignoring case.
    await page.locator('#secureSearch').fill('DOCK');
    await expect(shownTexts).toHaveText(['Loading dock door is open']);
    // By speaker name.
    await page.locator('#secureSearch').fill('鈴木');
    await expect(shownTexts).toHaveText(['二階の会議室を確認しました']);
    // Across the end of the text and the start of the name.
    await page.locator('#secureSearch').fill('quiet kim');
    // The query takes the last word of `Lobby is quiet` and the first three letters of `Kimura`. A
    // search that looked at text and name separately would find nothing, so the two must be
    // joined, with a gap between them, before matching.
    await expect(shownTexts).toHaveText(['Lobby is quiet']);

    await page.locator('#secureSearch').fill('駐車場');
    await expect(messages(page)).toHaveCount(0);
    // The wording differs from that of a log without entries, so a reader can tell an empty result
    // from an empty log.
    await expect(page.locator('#secureMessageList .secure-empty')).toHaveText('一致するログはありません');

    // The filter holds across polls: a new matching entry shows up under it, others stay hidden.
    await page.locator('#secureSearch').fill('lobby');
    await postAs(channel, { speaker_name: 'Kimura', text: 'Lobby lights off' });
    // The counterpart to the entry before it: same speaker, but `lobby` is neither in its text nor
    // in the name, so the filter has to keep it out until the search is closed.
    await postAs(channel, { speaker_name: 'Kimura', text: 'Gate closed' });
    await expect(shownTexts).toHaveText(['Lobby is quiet', 'Lobby lights off'], {
      timeout: POLL_ALLOWANCE_MS,
    });

    await page.locator('#secureSearchClose').click();
    await expect(page.locator('#secureSearchRow')).toBeHidden();
    // Closing also empties the field. A query that stayed behind in the hidden row would go on
    // filtering with nothing on screen to explain the missing entries.
    await expect(page.locator('#secureSearch')).toHaveValue('');
    await expect(shownTexts).toHaveText([
      'Loading dock door is open',
      '二階の会議室を確認しました',
      'Lobby is quiet',
      'Lobby lights off',
      'Gate closed',
    ]);
    await expect(page.locator('#secureSearchToggle')).toBeVisible();
  });
});

test.describe('a long log', () => {
  const ENTRIES = 130;
  // The colon after the number keeps the texts apart when searched as substrings: `Round 1:` does
  // not occur in `Round 11:`. scrollThrough depends on this too, since it finds its place by text.
  const textOf = (i: number) => `Round ${i}: corridor ${i % 7} checked, nothing to report.`;

  /** Where an entry's top is, in pixels below the top of the list's view. */
  const topInView = (page: Page, text: string) =>
    page.evaluate((text) => {
      const list = document.getElementById('secureMessageList') as HTMLElement;
      // Only drawn entries can be found, so null means that the entry is not in the document at
      // the moment, not that the log lacks it.
      const entry = [...list.querySelectorAll('.secure-message')].find((m) => m.textContent?.includes(text));
      // Measured against the list's own top, so a shift of the whole list on the page does not
      // count as movement of the entry.
      return entry ? entry.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
    }, text);

  /**
   * Scrolls the list a view a frame up to its first entry, or down to its end, noting each entry drawn on
   * the way in the log's order. `moved` is the most the list moved by itself after a step down: entries
   * drawn again where a spacer stood take just its room.
   */
  const scrollThrough = (page: Page, way: 'up' | 'down') =>
    page.evaluate(async (way) => {
      const list = document.getElementById('secureMessageList') as HTMLElement;
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const drawn = () =>
        Array.from(list.querySelectorAll('.secure-message-text'), (t) => t.textContent ?? '');
      const passed = drawn();
      let mostDrawn = passed.length;
      let moved = 0;
      let still = 0;
      // The walk ends after three steps in a row that rest at the end without moving, since
      // entries drawn late can still extend the list after a first arrival. The limit of 1000
      // steps stops a list that never comes to rest.
      for (let step = 0; step < 1000 && still < 3; step += 1) {
        const before = list.scrollTop;
        list.scrollTop = way === 'up' ? before - list.clientHeight : before + list.clientHeight;
        // Read back because the browser limits the position to the scrollable range. Near the end
        // the list lands short of what was asked, and comparing with the requested value would
        // report that as movement.
        const set = list.scrollTop;
        // The scroll event is delivered with the next frame, and that is when the list can draw
        // other entries. The second frame lets the result be laid out before it is measured.
        await frame();
        await frame();
        if (way === 'down') moved = Math.max(moved, Math.abs(list.scrollTop - set));
        const now = drawn();
        mostDrawn = Math.max(mostDrawn, now.length);
        // The last entry already noted is looked up among those drawn now, and only what lies
        // beyond it is new. Going down with 40 as the last noted and 30 to 55 drawn, it is found
        // at index 10, so 41 to 55 are appended. Going up with 90 as the first noted and 70 to 95
        // drawn, 70 to 89 go in front.
        const at = now.indexOf((way === 'up' ? passed[0] : passed[passed.length - 1]) ?? '');
        // Without an overlap nobody can say whether entries were skipped, so the walk gives back
        // an empty list, and the caller's comparison with the full log fails instead of passing
        // over a gap.
        if (at < 0) return { passed: [], mostDrawn, moved };
        if (way === 'up') passed.unshift(...now.slice(0, at));
        else passed.push(...now.slice(at + 1));
        // Position 0 alone is not the top of the log: a spacer may still stand above the drawn
        // entries, so the first child must be an entry. At the bottom one pixel is allowed,
        // because `scrollTop` can be fractional while the two heights are whole numbers.
        const done =
          way === 'up'
            ? list.scrollTop === 0 && list.firstElementChild?.classList.contains('secure-message')
            : list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        still = done && list.scrollTop === before ? still + 1 : 0;
      }
      return { passed, mostDrawn, moved };
    }, way);

  test('opens at its newest entry and draws older ones as the reader scrolls up, without a jump', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    // Each post is awaited before the next, so the receiver gets the entries in the order of their
    // numbers, which the comparison after the scroll down relies on.
    for (let i = 0; i < ENTRIES; i += 1) await postAs(channel, { speaker_name: 'Patrol', text: textOf(i) });
    await openSecureChannel(page, channel);
    const list = page.locator('#secureMessageList');
    await expect(messages(page).last()).toContainText(textOf(ENTRIES - 1));
    // Resting at the very end.
    await expect
      .poll(() => list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight))
      .toBeLessThan(2);

    // Scrolled to the top of what is drawn: older entries come in above, and what the reader saw stays put.
    const oldestDrawn = (await messages(page).first().locator('.secure-message-text').textContent()) ?? '';
    // Read in the same task as the scroll, before its event has drawn anything.
    const placeBefore = await list.evaluate((l, text) => {
      // Setting the position and measuring the entry in one call gives its place before any older
      // entries are added above it; the same entry is measured again once they are there.
      l.scrollTop = 0;
      const entry = [...l.querySelectorAll('.secure-message')].find((m) => m.textContent?.includes(text));
      return entry ? entry.getBoundingClientRect().top - l.getBoundingClientRect().top : null;
    }, oldestDrawn);
    // Another first entry is the sign that older ones were drawn. Only then does a second
    // measurement say anything about a jump.
    await expect.poll(() => messages(page).first().textContent()).not.toContain(oldestDrawn);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const placeAfter = await topInView(page, oldestDrawn);
    // Null turns into 0 in the subtraction below, so without this check an entry missing at the
    // first reading would pass for one that stood at the top.
    expect(placeBefore).not.toBeNull();
    // Less than a pixel is allowed for rounding, since entry heights need not be whole numbers
    // while the scroll position is corrected for what came in above.
    expect(Math.abs((placeAfter ?? 0) - (placeBefore ?? 0))).toBeLessThan(1);

    // A new entry arriving meanwhile does not move the reader either.
    await postAs(channel, { speaker_name: 'Patrol', text: 'All clear at the gate' });
    await expect(messages(page).last()).toContainText('All clear at the gate', {
      timeout: POLL_ALLOWANCE_MS,
    });
    // Exact this time: the new entry goes in below, so nothing above the reader has changed height
    // and there is nothing to correct.
    expect(await topInView(page, oldestDrawn)).toBe(placeAfter);

    // Scrolling on reaches the first entry; going back down, every entry is drawn, in order.
    await expect
      .poll(
        async () => {
          // Wheel events go to whatever lies under the pointer, so the pointer is put on the list
          // first. One turn reaches only the top of what is drawn at that moment, so wheel and
          // check are repeated until the first entry is there.
          await page.locator('#secureMessageList').hover();
          await page.mouse.wheel(0, -4000);
          return messages(page).first().locator('.secure-message-text').textContent();
        },
        { timeout: 15_000 },
      )
      .toBe(textOf(0));
    // The wheel's last scroll comes to rest first.
    await expect
      .poll(() =>
        list.evaluate(async (node) => {
          const top = node.scrollTop;
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          return node.scrollTop === top;
        }),
      )
      .toBe(true);
    const down = await scrollThrough(page, 'down');
    // 131 texts: the 130 rounds and the entry posted while the reader was scrolled up, which must
    // come last.
    expect(down.passed).toEqual([
      ...Array.from({ length: ENTRIES }, (_, i) => textOf(i)),
      'All clear at the gate',
    ]);
    expect(down.moved).toBeLessThan(1);
    // Never the whole log at once.
    expect(down.mostDrawn).toBeLessThan(ENTRIES / 2);
  });

  // A reader near the end counts as at it, within some slack: however the newest entries' heights fall
  // against the view's, the top of what is drawn must lie beyond it. Heights a quarter of an entry apart.
  for (const height of [806, 825, 844, 863]) {
    test(`in a view ${height} px high, a reader who scrolled to the top of what is drawn stays there when a new entry comes`, async ({
      page,
    }) => {
      // Set before the app is opened, so the first drawing already works with this height, and the
      // number of entries drawn is the one that belongs to it.
      await page.setViewportSize({ width: 390, height });
      const channel = await createChannel('secure');
      for (let i = 0; i < 40; i += 1) await postAs(channel, { speaker_name: 'Patrol', text: textOf(i) });
      await openSecureChannel(page, channel);
      const list = page.locator('#secureMessageList');
      await expect(messages(page).last()).toContainText(textOf(39));
      await expect
        .poll(() => list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight))
        .toBeLessThan(2);
      const oldestDrawn = (await messages(page).first().locator('.secure-message-text').textContent()) ?? '';
      await list.evaluate((l) => {
        l.scrollTop = 0;
      });
      // Waits until older entries stand above the reader. Before that the list is still changing,
      // and the place noted would not be the one to hold.
      await expect.poll(() => messages(page).first().textContent()).not.toContain(oldestDrawn);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const place = await topInView(page, oldestDrawn);
      await postAs(channel, { speaker_name: 'Patrol', text: 'All clear at the gate' });
      await expect(messages(page).last()).toContainText('All clear at the gate', {
        timeout: POLL_ALLOWANCE_MS,
      });
      // Had the list taken the reader to be at its end, it would have followed the new entry down,
      // and the remembered entry would be elsewhere or no longer drawn.
      expect(await topInView(page, oldestDrawn)).toBe(place);
    });
  }

  test('a conversation of many speakers is read up to its first entry and back down, each entry where it was', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    // Repeated in turn, these names give runs of three, two and one entries by the same speaker,
    // so the log holds both entries that continue a speaker and entries where the speaker changes.
    const speakers = ['Patrol', 'Patrol', 'Patrol', 'Front desk', 'Front desk', 'Security'];
    // Every fourth text is longer and every fifth entry, further down, gets a translation; entries
    // 0, 20, 40 and so on have both. The heights therefore differ, and a spacer that assumed one
    // height for all would show up as movement in `moved`.
    const texts = Array.from({ length: 120 }, (_, i) =>
      i % 4 === 0
        ? `${textOf(i)} The east stairwell door sticks and needs a look from maintenance.`
        : textOf(i),
    );
    for (const [i, text] of texts.entries()) {
      await postAs(channel, {
        speaker_name: speakers[i % speakers.length] ?? 'Patrol',
        text,
        ...(i % 5 === 0 ? { translation_text: `Runde ${i}: alles ruhig.` } : {}),
      });
    }
    await openSecureChannel(page, channel);
    await expect(messages(page).last()).toContainText(textOf(119));
    const up = await scrollThrough(page, 'up');
    // Equality with the full list says that none was skipped, repeated or out of order on the way
    // up. The texts must be unique for this, which the round number sees to.
    expect(up.passed).toEqual(texts);
    await expect(messages(page).first().locator('.secure-message-text')).toHaveText(texts[0] as string);
    const down = await scrollThrough(page, 'down');
    expect(down.passed).toEqual(texts);
    expect(down.moved).toBeLessThan(1);
    // The larger count of both directions has to stay below 60, half of the 120 entries.
    expect(Math.max(up.mostDrawn, down.mostDrawn)).toBeLessThan(texts.length / 2);
  });
});

test.describe('media of another speaker', () => {
  test('an image shows inline, audio gets a player, a PDF downloads with its name and bytes', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const channel = await createChannel('secure');
    await postAs(channel, {
      speaker_name: '田中',
      text: '搬入口の写真',
      media: media(PNG, 'image/png', 'dock.png'),
    });
    await postAs(channel, {
      speaker_name: '鈴木',
      text: '音声メモ',
      media: media(WAV, 'audio/wav', 'memo.wav'),
    });
    await postAs(channel, {
      speaker_name: '佐藤',
      text: '配置図',
      media: media(PDF, 'application/pdf', 'floor-plan.pdf'),
    });
    await openSecureChannel(page, channel, { stoppedClock: true });

    const image = messageWith(page, '搬入口の写真');
    await image.getByRole('button', { name: '画像を表示' }).click();
    const inline = image.locator('img.secure-inline-image');
    await expect(inline).toBeVisible();
    await expect(inline).toHaveAttribute('alt', '搬入口の写真');
    // A broken picture would still be an `img` element with its alt text, but its natural width
    // would be 0. Reading 48 means that the bytes came through decryption as the PNG that was
    // posted.
    await expect.poll(() => inline.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(48);
    await expect(image.locator('.secure-media-button')).toHaveCount(0);

    const voice = messageWith(page, '音声メモ');
    await voice.getByRole('button', { name: '音声を再生' }).click();
    // The app's own player: play/pause, a position slider and the time, over its audio element, which
    // plays from the viewer's home for it, outside the list.
    await expect(voice.locator('.voice-player')).toBeVisible();
    await expect(voice.getByRole('button', { name: /^(再生|一時停止)$/ })).toBeVisible();
    await expect(voice.getByRole('slider', { name: '再生位置' })).toBeVisible();
    const player = page.locator('#secureViewer .secure-audio-home audio');
    await expect(player).toHaveCount(1);
    // The decrypted tone is a playable WAV of the posted length.
    await expect
      .poll(() => player.evaluate((node: HTMLAudioElement) => Math.round(node.duration * 10)))
      .toBe(4);

    // The file's card names it by the entry's text; one tap fetches it and starts its download.
    const file = messageWith(page, '配置図');
    await expect(file.locator('.media-card-label')).toHaveText('配置図');
    // Listening starts before the tap, because the download may begin before a later line could
    // start waiting for it.
    const downloading = page.waitForEvent('download');
    await file.getByRole('button', { name: /ファイルを開く/ }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('floor-plan.pdf');
    const saved = await download.path();
    expect(Buffer.compare(await readFile(saved), PDF)).toBe(0);
    // Fetched, the card says the file's name, type and size, and taps download it again.
    const link = messages(page).locator('a.secure-file-link');
    await expect(link.locator('.media-card-label')).toHaveText('floor-plan.pdf');
    await expect(link.locator('.media-card-action')).toHaveText(`PDF · ${PDF.length} byte`);
    await expect(link).toHaveAccessibleName(`floor-plan.pdfを開く (PDF, ${PDF.length} byte)`);
    await expect(link).toHaveAttribute('download', 'floor-plan.pdf');
    const again = page.waitForEvent('download');
    await link.click();
    expect((await again).suggestedFilename()).toBe('floor-plan.pdf');
    expect(errors).toEqual([]);
  });
});

test.describe('the receiver ends a session or the device', () => {
  test('an expired session is renewed by a new handshake and the log keeps going', async ({ page }) => {
    const channel = await createChannel('secure');
    // Set up before the channel is opened, so the first handshake is in the list; the later count
    // of two authentications includes it.
    const requests = trackReceiverRequests(page);
    await openSecureChannel(page, channel);
    await postAs(channel, { speaker_name: '田中', text: '期限前のメッセージ' });
    await expect(messageWith(page, '期限前のメッセージ')).toBeVisible({ timeout: POLL_ALLOWANCE_MS });
    const [device] = await devicesOf(channel);
    expect(device).toBeDefined();

    // Watch whether the enrollment screen is ever shown while the session is renewed.
    await page.evaluate(() => {
      const screen = document.getElementById('enrollScreen') as HTMLElement;
      const w = window as unknown as { __enrollShown: boolean };
      w.__enrollShown = false;
      // An observer notes even a brief appearance. Looking at the screen only at the end would
      // miss one that came and went while the session was being renewed.
      new MutationObserver(() => {
        if (!screen.hidden) w.__enrollShown = true;
      }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
    });
    const enrolsBefore = requests.filter((path) => path.endsWith('/devices/enroll')).length;
    const expired = await admin('POST', '/admin/sessions/expire', { token: channel.token });
    // Exactly one session was open, so the entry that follows cannot arrive through another that
    // is still valid.
    expect(expired.expired).toBe(1);

    await postAs(channel, { speaker_name: '鈴木', text: '期限後のメッセージ' });
    // Twice the usual allowance, since the page first has to learn that its session is over and
    // shake hands again before it can fetch the entry.
    await expect(messageWith(page, '期限後のメッセージ')).toBeVisible({ timeout: 2 * POLL_ALLOWANCE_MS });
    await expect(messageWith(page, '期限前のメッセージ')).toBeVisible();
    await expect(page.locator('#connectionLabel')).toHaveText('セキュア接続');
    await expect(page.locator('#secureViewer')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __enrollShown: boolean }).__enrollShown)).toBe(
      false,
    );

    // A full handshake ran again for the same device, which the receiver still lists as active.
    const renewed = requests.filter((path) => path.endsWith('/devices/enroll')).length;
    expect(renewed).toBe(enrolsBefore + 1);
    // One authentication from opening the channel and one from the renewal. A third would mean
    // that the page had shaken hands more often than this one expiry called for.
    expect(requests.filter((path) => path.endsWith('/authenticate'))).toHaveLength(2);
    const after = await devicesOf(channel);
    // The list must hold this single device. A renewal that registered a new one would add a
    // second entry or change the id, even though the log on the screen looked the same.
    expect(after).toEqual([expect.objectContaining({ device_id: device?.device_id, revoked: false })]);

    // And the renewed session works for more than one poll.
    await postAs(channel, { speaker_name: '鈴木', text: 'さらに後のメッセージ' });
    await expect(messageWith(page, 'さらに後のメッセージ')).toBeVisible({ timeout: POLL_ALLOWANCE_MS });
  });

  test('a revoked device returns to the enrollment screen and the channel is gone', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    const [device] = await devicesOf(channel);
    expect(device?.platform).toBe('android');
    await admin('POST', `/admin/devices/${encodeURIComponent(String(device?.device_id))}/revoke`, {
      token: channel.token,
    });

    await expect(page.locator('#enrollScreen')).toBeVisible({ timeout: POLL_ALLOWANCE_MS });
    await expect(page.locator('#viewerScreen')).toBeHidden();
    // The message names the channel that has ended, since the viewer, where the name stood, is
    // gone by now.
    await expect(page.locator('#formError')).toHaveText(`「${channel.name}」の利用は終了しました。`);
    await expect(page.locator('#savedChannelsButton')).toBeHidden();
    // The channel stays gone after a restart.
    await page.reload();
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect(page.locator('#viewerScreen')).toBeHidden();
  });
});

test.describe('a secure invitation in a plain browser', () => {
  test('shows the app-only error and sends nothing of the handshake', async ({ page }) => {
    const channel = await createChannel('secure');
    const requests = trackReceiverRequests(page);
    // The clock is installed before the app loads, so that timers it sets while starting are
    // already under the test's control.
    await page.clock.install();
    await page.goto(`${APP_URL}/index.html`);
    await stopAppClock(page);
    await enrolByForm(page, channel.url);

    await expect(page.locator('#openingFailureTitle')).toHaveText(
      'セキュアチャンネルはiPhone / Androidアプリで開いてください。',
    );
    // The panel says it, and no notice says it again.
    const notice = page.locator('#screenshotNotice.visible');
    await expect(notice).toHaveCount(0);
    await expect(page.locator('#connectionLabel')).toHaveText('接続エラー');
    await expect(page.locator('#connectionLabel')).toHaveClass('offline');
    await expect(page.locator('#loadingPanel')).toBeHidden();
    // Nothing follows the bootstrap, not even over several poll periods; the notice goes away.
    await page.clock.runFor(10_000);
    await expect(notice).toHaveCount(0);
    await expect(page.locator('#viewerScreen')).toBeVisible();
    expect(requests).toEqual(['/api/receiver/bootstrap']);
    // The same fact from the receiver's side: besides the page sending no further request, no
    // device was registered for the channel.
    expect(await devicesOf(channel)).toEqual([]);
  });
});

test.describe('a native screenshot in secure mode', () => {
  test('is recorded in the audit log, confirmed, and shows as an audit entry', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel);
    await page.locator('#deviceScreenshotButton').click();

    await expect(page.locator('#screenshotNotice')).toHaveText('スクリーンショットを本部ログへ記録しました');
    await expect(page.locator('#screenshotNotice')).not.toHaveClass(/\berror\b/);
    const audit = await admin('GET', `/admin/audit?token=${encodeURIComponent(channel.token)}`);
    // A list of exactly one entry, so a single tap that was recorded twice fails as well.
    expect(audit.entries).toEqual([expect.objectContaining({ source: 'secure', platform: 'android' })]);

    const entry = page.locator('#secureMessageList .secure-message.audit');
    // The entry is not drawn from the tap itself but has to come back from the receiver, so it
    // gets the allowance for a poll.
    await expect(entry).toHaveCount(1, { timeout: POLL_ALLOWANCE_MS });
    await expect(entry.locator('.secure-message-avatar')).toHaveText('!');
  });
});

// --- hostile entries: the checks every one of them must pass ---

/** Elements that markup in an entry could become (the app's own icons aside); the log never holds any. */
const INJECTED_ELEMENTS = 'img, script, svg:not(.icon-holder > svg.icon), b, i, iframe, object, embed';

async function expectNoInjectedElements(scope: Locator): Promise<void> {
  // Use this only on a scope without an opened picture: `img` in the list also matches the
  // viewer's own inline images, so an entry showing one would fail.
  await expect(scope.locator(INJECTED_ELEMENTS)).toHaveCount(0);
}

/** Nothing an entry carried has run, in the app's page or any page it opened. */
async function expectNothingRan(page: Page): Promise<void> {
  for (const opened of page.context().pages()) {
    // The payloads write to their own window or to their opener's, so each open page is asked.
    // Many of them set a different number, and the value in a failure then tells which one ran.
    expect(await opened.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  }
  // Local storage is shared by all documents of an origin, so this also catches a payload that ran
  // in a document of the app which has been closed since.
  expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
}

/** A link of the log: the given http(s) address, opened outside the app without a referrer. */
async function expectSafeLink(link: Locator, href: string): Promise<void> {
  await expect(link).toHaveAttribute('href', href);
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(link).toHaveAttribute('target', '_blank');
}

/** Map addresses that must never become links: other schemes, disguised schemes, no scheme. */
const HOSTILE_LINKS = [
  'javascript:window.__pwned=1',
  'JaVaScRiPt:window.__pwned=2',
  ' javascript:window.__pwned=3',
  'java\tscript:window.__pwned=4',
  'data:text/html,<script>window.opener.__pwned=5</script>',
  'vbscript:msgbox(6)',
  'file:///etc/passwd',
  'blob:http://127.0.0.1/00000000-0000-0000-0000-000000000000',
  '/relative/map',
  '//hostile.test/map',
  'maps.example/?q=1',
];

test.describe('hostile log entries', () => {
  test('map addresses other than http(s) never become links', async ({ page }) => {
    const channel = await createChannel('secure');
    for (const [index, address] of HOSTILE_LINKS.entries()) {
      await postAs(channel, {
        speaker_name: `Link ${index}`,
        text: address,
        location: { maps_url: address },
      });
    }
    // The one address that must become a link. Without it the test would also pass if the log had
    // stopped drawing location links altogether.
    await postAs(channel, { speaker_name: 'Good link', location: { maps_url: 'https://maps.example/?q=1' } });
    await openSecureChannel(page, channel);

    const list = page.locator('#secureMessageList');
    await expect(list.locator('.secure-message').last()).toContainText('Good link');
    // Scrolled to the top, every entry is drawn.
    await expect
      .poll(() =>
        list.evaluate((node) => {
          // The position is set again on each try, because each arrival at the top may draw only
          // some of the older entries.
          node.scrollTop = 0;
          return node.querySelectorAll('.secure-message').length;
        }),
      )
      .toBe(HOSTILE_LINKS.length + 1);
    // Every entry is still a location card; only the http(s) one offers "Open map".
    await expect(list.locator('.location-card')).toHaveCount(HOSTILE_LINKS.length + 1);
    // Counted over the whole list and not only inside the cards, so a link made from an entry's
    // text fails as well.
    await expect(list.locator('a')).toHaveCount(1);
    await expectSafeLink(list.locator('.location-card a.secure-location-link'), 'https://maps.example/?q=1');
    await expect(list.locator('.location-card a.secure-location-link')).toHaveText('地図を開く');
    await expect(list.locator('.location-card .secure-location-host')).toHaveText('maps.example');
    await expectNothingRan(page);
  });

  test('hostile texts, names and file names are shown as text', async ({ page }) => {
    const channel = await createChannel('secure');
    // If this became an element, loading `x` would fail and run the handler at once, so the
    // attempt leaves its mark without a click. The variants in name and file name set other
    // numbers.
    const markup = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    const name = '<b onmouseover="window.__pwned=3">Mallory</b>';
    const fileName = '<img src=x onerror="window.__pwned=4">.txt';
    await postAs(channel, { speaker_name: name, text: markup, translation_text: `<i>${markup}</i>` });
    await postAs(channel, {
      speaker_name: name,
      text: 'file',
      media: { base64: Buffer.from('plain').toString('base64'), mime_type: 'text/plain', filename: fileName },
    });
    await openSecureChannel(page, channel);

    const list = page.locator('#secureMessageList');
    const first = list.locator('.secure-message').first();
    await expect(first.locator('.secure-message-text')).toHaveText(markup);
    await expect(first.locator('.secure-message-translation')).toHaveText(`<i>${markup}</i>`);
    await expect(first.locator('.secure-message-meta')).toContainText(name);
    // Even the single character taken from the name is the literal `<` of the markup.
    await expect(first.locator('.secure-message-avatar')).toHaveText('<');
    await list.locator('.secure-media-button').click();
    const fileLink = list.locator('a.secure-file-link');
    await expect(fileLink.locator('.media-card-label')).toHaveText(fileName);
    // 5 bytes is the length of the posted word `plain`, so the size is that of the decoded content
    // and not of its longer base64 form.
    await expect(fileLink).toHaveAccessibleName(`${fileName}を開く (TXT, 5 byte)`);
    await expect(fileLink).toHaveAttribute('download', fileName);
    await expectNoInjectedElements(list);
    await expectNothingRan(page);
  });

  test('media of script-capable types never become documents of the app origin', async ({ page }) => {
    // Such a script runs before the page's own, so the wrapper is in place before the app can make
    // its first object URL. It must be added before the channel is opened.
    await page.addInitScript(() => {
      const types: string[] = [];
      (window as unknown as { __objectUrlTypes: string[] }).__objectUrlTypes = types;
      // The original function is kept, still bound to `URL`, and called after the type is noted,
      // so the app gets working addresses and behaves as usual.
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        types.push(object instanceof Blob ? object.type : 'media-source');
        return create(object);
      };
    });
    const channel = await createChannel('secure');
    const script = '<script>localStorage.setItem("pwned", "1")</script>';
    // This list covers the `media` helper inside the test, so the posts below put their base64
    // data together themselves. The last row repeats HTML in capitals with a parameter, which a
    // comparison with the plain `text/html` would miss.
    const media = [
      ['text/html', `<!doctype html>${script}`, 'page.html'],
      [
        'image/svg+xml',
        `<svg xmlns="http://www.w3.org/2000/svg" onload="localStorage.setItem('pwned','1')"/>`,
        'picture.svg',
      ],
      ['application/xhtml+xml', `<html xmlns="http://www.w3.org/1999/xhtml">${script}</html>`, 'page.xhtml'],
      [
        'text/xml',
        `<x:script xmlns:x="http://www.w3.org/1999/xhtml">localStorage.pwned=1</x:script>`,
        'a.xml',
      ],
      ['TEXT/HTML; charset=utf-8', `<!doctype html>${script}`, 'upper.html'],
    ] as const;
    for (const [type, body, filename] of media) {
      await postAs(channel, {
        speaker_name: 'Mallory',
        text: filename,
        message_type: type.startsWith('image/') ? 'image' : 'file',
        media: { base64: Buffer.from(body).toString('base64'), mime_type: type, filename },
      });
    }
    await openSecureChannel(page, channel);

    const list = page.locator('#secureMessageList');
    await expect(list.locator('.secure-media-button')).toHaveCount(media.length);
    for (const [index, [, , filename]] of media.entries()) {
      // Opening a file replaces its button with a link, so the first button left belongs to the
      // next file. After the third tap there are three links, and the one at index 2 must carry
      // the third name.
      await list.locator('.secure-media-button').first().click();
      await expect(list.locator('a.secure-file-link')).toHaveCount(index + 1);
      await expect(list.locator('a.secure-file-link').nth(index)).toHaveAttribute('download', filename);
    }
    await expectNoInjectedElements(list);
    const types = await page.evaluate(
      () => (window as unknown as { __objectUrlTypes: string[] }).__objectUrlTypes,
    );
    // Each file's link, and the download its tap started, hold it as opaque bytes only.
    expect(types.length).toBeGreaterThanOrEqual(media.length);
    // Compared as a set, so the number of addresses made for each file is left open while a single
    // one of another type fails.
    expect(new Set(types)).toEqual(new Set(['application/octet-stream']));

    // Following the link saves the file; no document opens.
    const pages = page.context().pages().length;
    const download = page.waitForEvent('download');
    await list.locator('a.secure-file-link').first().click();
    expect((await download).suggestedFilename()).toBe('page.html');
    // The number of open pages is the same as before the tap, so the address was saved and not
    // shown in a new tab.
    expect(page.context().pages()).toHaveLength(pages);
    await expectNothingRan(page);
  });

  test('run nothing: markup is text, script links are dropped, SVG and HTML stay opaque', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const channel = await createChannel('secure');
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="window.__pwned=1">' +
        '<script>window.__pwned=1</script><rect width="10" height="10"/></svg>',
    );
    const html = Buffer.from('<!doctype html><script>window.opener && (window.opener.__pwned=1)</script>');
    await postAs(channel, {
      speaker_name: '<script>window.__pwned=1</script>',
      text: '<img src=x onerror="window.__pwned=1">',
    });
    await postAs(channel, {
      speaker_name: 'Map',
      text: 'here',
      location: { latitude: 35.68, longitude: 139.76, maps_url: 'javascript:window.__pwned=1' },
    });
    await postAs(channel, {
      speaker_name: 'Pic',
      text: 'vector',
      message_type: 'image',
      media: media(svg, 'image/svg+xml', 'logo.svg'),
    });
    await postAs(channel, {
      speaker_name: 'Doc',
      text: 'page',
      media: media(html, 'text/html', 'page.html'),
    });
    await openSecureChannel(page, channel, { stoppedClock: true });
    // Waits until the four entries are drawn, so the checks for missing elements and links below
    // cannot pass on a list that is still empty.
    await expect(messages(page)).toHaveCount(4);

    const markup = messageWith(page, '<img src=x');
    await expect(markup.locator('.secure-message-text')).toHaveText('<img src=x onerror="window.__pwned=1">');
    await expect(markup.locator('.secure-message-meta')).toContainText('<script>window.__pwned=1</script>');
    await expectNoInjectedElements(markup);

    const map = messageWith(page, 'here');
    // The entry has valid coordinates beside the script address, and there must be no link at all.
    await expect(map.locator('a')).toHaveCount(0);

    const vector = messageWith(page, 'vector');
    await vector.getByRole('button', { name: '画像を表示' }).click();
    const vectorLink = vector.locator('a.secure-file-link');
    await expect(vectorLink).toHaveAccessibleName(/^logo\.svgを開く /);
    await expectNoInjectedElements(vector);

    const doc = messageWith(page, 'page');
    await doc.getByRole('button', { name: /ファイルを開く/ }).click();
    const docLink = doc.locator('a.secure-file-link');
    await expect(docLink).toHaveAccessibleName(/^page\.htmlを開く /);

    for (const link of [vectorLink, docLink]) {
      // A missing attribute comes back as null and turns into the text `null`, which then fails
      // the pattern below with a readable message.
      const href = String(await link.getAttribute('href'));
      expect(href).toMatch(/^blob:/);
      expect(await blobType(page, href)).toBe('application/octet-stream');
    }
    // Following the HTML link downloads it; no document of the app's origin is opened.
    const popups: string[] = [];
    // Registered only after blobType has opened and closed its reader pages, so those are not
    // taken for windows opened by the link.
    page.context().on('page', (opened) => popups.push(opened.url()));
    const downloading = page.waitForEvent('download');
    await docLink.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('page.html');
    expect(Buffer.compare(await readFile(await download.path()), html)).toBe(0);

    // A later redraw draws the same entries as text again.
    await runOnePoll(page);
    await expect(markup.locator('.secure-message-text')).toHaveText('<img src=x onerror="window.__pwned=1">');
    await expectNothingRan(page);
    // A page that is still at `about:blank` is let pass; any other address, a `blob:` one
    // included, stays in the list and fails the test.
    expect(popups.filter((url) => url !== 'about:blank')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.describe('screenshots of a secure log', () => {
  for (const code of ['ja', 'ar']) {
    test(`in ${code}`, async ({ page }, info) => {
      const channel = await createChannel('secure', { name: '本部 警備チャンネル' });
      await postAs(channel, {
        speaker_name: '田中 一郎',
        text: '正面玄関の点検を始めます。終わり次第、搬入口に向かいます。',
        translation_text: 'Starting the check of the main entrance, then heading to the loading dock.',
      });
      await postAs(channel, {
        speaker_name: '鈴木 花子',
        text: '現在地',
        location: { latitude: 35.6812, longitude: 139.7671, accuracy: 12 },
      });
      await postAs(channel, {
        speaker_name: '佐藤 健',
        text: '搬入口の写真',
        media: media(makePng(160, 100), 'image/png', 'dock.png'),
      });
      await postAs(channel, {
        speaker_name: '田中 一郎',
        text: '',
        media: media(WAV, 'audio/wav', 'voice.wav'),
      });
      await postAs(channel, {
        speaker_name: '佐藤 健',
        text: '配置図を共有します',
        media: media(PDF, 'application/pdf', 'floor-plan.pdf'),
      });
      await openSecureChannel(page, channel, { stoppedClock: true });
      await page.locator('#deviceScreenshotButton').click();
      await expect(page.locator('#screenshotNotice')).toHaveText(
        'スクリーンショットを本部ログへ記録しました',
      );
      // One poll brings the audit entry; the notice has gone by then.
      await runOnePoll(page);
      // A little more time on the held clock, for the notice to go; it would not disappear by
      // waiting in real time.
      await page.clock.runFor(600);
      await expect(page.locator('#secureMessageList .secure-message.audit')).toHaveCount(1);
      await expect(page.locator('#screenshotNotice')).not.toHaveClass(/\bvisible\b/);

      // The language is changed with the entries already drawn, so the picture also shows whether
      // an open log takes on the new one.
      if (code !== 'ja') {
        await chooseInToolbarMenu(page, 'settingsButton');
        await page.locator('#settingsLanguage').selectOption(code);
        await expect(page.locator('html')).toHaveAttribute('lang', code);
        await page.locator('#settingsDialog .dialog-close').click();
        await expect(page.locator('#settingsDialog')).toBeHidden();
        // The `lang` attribute alone does not say that the texts were drawn again. The label
        // losing its Japanese wording does, and the picture has to wait for that.
        await expect(page.locator('#connectionLabel')).not.toHaveText('セキュア接続');
      }

      const image = messageWith(page, '搬入口の写真');
      // Found by its class, because the button's accessible name changes with the language.
      await image.locator('.secure-media-button').click();
      await expect
        .poll(() =>
          image.locator('img.secure-inline-image').evaluate((node: HTMLImageElement) => node.naturalWidth),
        )
        .toBe(160);
      await page.screenshot({ path: info.outputPath(`secure-log-${code}.png`) });
      // Run after the screenshot, so the picture is there to look at even when this check fails.
      await expectGlyphsDrawn(page, await shownTexts(page), `the secure log in ${code}`);
    });
  }
});
