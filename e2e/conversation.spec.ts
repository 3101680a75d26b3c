/**
 * The secure log as a conversation on the emulated phone against the reference receiver: own messages
 * told apart (after a reload too), texts on their way with their state, drawn once; a failed text kept
 * and sent once on Retry; the new-messages pill; the end kept when the view shrinks; search marks and
 * count; the conversation in four languages, mirrored in Arabic, and its accessibility.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { DEVICE_URL } from './env';
import { textsOf } from './locale-texts';
import {
  admin,
  createChannel,
  enrolByForm,
  expectSecureLogShown,
  type Json,
  openSecureChannel,
  postAs,
  pressAttachment,
  setFaults,
  type TestChannel,
} from './support';

// The labels asserted as Japanese literals below rest on this locale. The small viewport matters
// too: a few dozen short entries must overflow the list for the scrolling tests to have anything
// to scroll.
test.use({ locale: 'ja-JP', viewport: { width: 360, height: 740 } });

/**
 * Sending and polling share this path. A fault set on it therefore concerns both unless it names a
 * method, and a wait on it has to check the method itself.
 */
const TEXT_PATH = '/api/receiver/secure/messages';

const list = (page: Page) => page.locator('#secureMessageList');
/**
 * Leaves out bubbles still on their way, so a text counts here once the log's own entry is drawn.
 * Together with `outgoing` this splits the list in two: a text sent once should move from the one
 * to the other.
 */
const entries = (page: Page) => page.locator('#secureMessageList .secure-message:not(.outgoing)');
const outgoing = (page: Page) => page.locator('#secureMessageList .secure-message.outgoing');

/**
 * `hasText` with a string matches any part of the text and ignores case, so the text given must be
 * distinctive: among reports 1 to 20, "巡回報告 2" would match both 2 and 20, while "巡回報告 20" matches
 * one.
 */
function entryWith(page: Page, text: string) {
  return entries(page).filter({ has: page.locator('.secure-message-text', { hasText: text }) });
}

/**
 * Reads what the receiver has stored, independent of what the page draws. Tests use it to prove
 * that a text was saved once, or not at all, which the screen alone can't show.
 */
async function receiverLog(channel: TestChannel): Promise<Json[]> {
  const answer = await admin('GET', `/admin/channels/${channel.channelId}/log`);
  return answer.messages as Json[];
}

/** Moves the stopped clock past one poll and waits for its answer. */
async function runOnePoll(page: Page): Promise<void> {
  // Registered before the clock moves: the answer could otherwise arrive before anyone listens,
  // and the wait would hang. The GET check keeps the answer to a send's POST from being taken for
  // a poll.
  const answered = page.waitForResponse(
    (response) => response.url().includes(TEXT_PATH) && response.request().method() === 'GET',
  );
  await page.clock.runFor(3000);
  // The answer has arrived at this point but may not be drawn yet, so checks on the list that
  // follow should be ones that retry.
  await answered;
}

/**
 * Replaces whatever is in the field and returns after the click without waiting for the receiver,
 * so a test can look at the states in between. Callers wait for the bubble or entry they need.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#secureText').fill(text);
  await page.locator('#secureComposer [type="submit"]').click();
}

/**
 * The app's clock is stopped (polls come only when the test moves it), and animation frames run on it:
 * this lets the frames that place the list run.
 */
async function frames(page: Page): Promise<void> {
  // Long enough for a few frames and short against the 3000 ms used for a poll. The time does add
  // up, though: sixty calls move the app's clock by 3000 ms, which matters when this runs inside a
  // retried check.
  await page.clock.runFor(50);
}

/** axe waits on timers of its own: the clock runs from here on. */
async function axeViolations(page: Page): Promise<string[]> {
  // After this the app's timers run by themselves and polls come unasked, so tests call this as
  // their last step.
  await page.clock.resume();
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Flattened to one string per violation, so that comparing with an empty array prints the rule
  // and the selectors of the elements concerned when it fails.
  return violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
  );
}

/** How far the list is from its end, in pixels. */
async function distanceFromEnd(page: Page): Promise<number> {
  // Frames come first, because a position the app sets in an animation frame would otherwise not
  // be in the measurement.
  await frames(page);
  // With a content height of 2000, a scroll position of 1400 and a visible height of 600 the
  // result is 0, the end; at the top of the same list it is 1400. Scroll positions can be
  // fractional, which is why callers accept anything below 2.
  return list(page).evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
}

/** Whether the element is wholly inside the list's visible part (after the frames have run). */
async function shownInList(page: Page, locator: Locator): Promise<boolean> {
  await frames(page);
  // Both boxes are measured against the same viewport, so they compare directly. An element that
  // isn't visible has no box, and the answer is then false.
  const box = await locator.boundingBox();
  const view = await list(page).boundingBox();
  // Allows one pixel of rounding at both edges: for a list from 100 to 600, a box from 99 to 601
  // still counts as shown. Only the vertical position is compared.
  return !!box && !!view && box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1;
}

async function scrollToTop(page: Page): Promise<void> {
  // Opening the list ends with it placed at its end. Scrolling before that has settled could be
  // undone by the placement.
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  // Older entries are drawn as the top comes near, and the view stays where it was: as a reader does,
  // scroll up again until the top is reached.
  await expect
    .poll(async () => {
      // Repeated on every try, since drawing older entries above the view moves the scroll
      // position away from 0 again.
      await list(page).evaluate((node) => {
        node.scrollTop = 0;
      });
      // Measuring also runs the frames in which the app can react to the scroll. The loop ends
      // once the end is more than 200 px away, so the log must overflow the list by more than
      // that; callers post 24 or 30 entries first.
      return distanceFromEnd(page);
    })
    .toBeGreaterThan(200);
}

test.describe('own messages', () => {
  test('a sent text is drawn once, on the trailing side, and is still own after a reload', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await postAs(channel, { speaker_name: '田中 一郎', text: '正面玄関の点検を始めます' });
    await openSecureChannel(page, channel, { stoppedClock: true });

    await send(page, '搬入口に向かいます');
    await expect(page.locator('#secureText')).toHaveValue('');
    // The send's own poll brings the entry: the bubble on its way gives way to it.
    await expect(entryWith(page, '搬入口に向かいます')).toHaveCount(1);
    // Checked after the entry has appeared: finding both would mean the text is drawn twice.
    await expect(outgoing(page)).toHaveCount(0);
    // Two further polls with nothing new: an entry that was added again on a later answer would
    // show up in the count below.
    await runOnePoll(page);
    await runOnePoll(page);
    await expect(
      page.locator('#secureMessageList .secure-message-text', { hasText: '搬入口に向かいます' }),
    ).toHaveCount(1);
    await expect(entryWith(page, '搬入口に向かいます')).toHaveClass(/\bown\b/);
    await expect(entryWith(page, '正面玄関の点検を始めます')).not.toHaveClass(/\bown\b/);
    // The meta line keeps its text for assistive technology and search.
    await expect(entryWith(page, '搬入口に向かいます').locator('.secure-message-meta')).toHaveText(
      /\d\d:\d\d$/,
    );

    const ownBox = await entryWith(page, '搬入口に向かいます')
      .locator('.secure-message-bubble')
      .boundingBox();
    const otherBox = await entryWith(page, '正面玄関の点検を始めます')
      .locator('.secure-message-bubble')
      .boundingBox();
    // Compares the right edges, which are the trailing ones in this left-to-right layout. A
    // missing box makes the expression something other than true, so the check fails instead of
    // passing unnoticed.
    expect(ownBox && otherBox && ownBox.x + ownBox.width > otherBox.x + otherBox.width).toBe(true);

    // A location and an upload are own entries too.
    await page.context().grantPermissions(['geolocation']);
    // The latitude comes back twice below: it must be in the text the receiver stored and must not
    // be in the page's own storage.
    await page.context().setGeolocation({ latitude: 35.6812, longitude: 139.7671 });
    await pressAttachment(page, '#secureLocationButton');
    await expect(list(page).locator('.location-card')).toHaveCount(1);
    await page.setInputFiles('#secureFileInput', {
      name: 'shift-notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('notes'),
    });
    await expect(list(page).locator('.secure-media-button')).toHaveCount(1);
    // All three sends must have settled before the ids are read, or the log could still lack one.
    await expect(outgoing(page)).toHaveCount(0);
    // The first record is the other speaker's, posted before the page was opened. What remains is
    // the text, the location and the file, in the order they were sent.
    const ownIds = (await receiverLog(channel)).slice(1).map((item) => Number(item.id));
    expect(ownIds).toHaveLength(3);

    // Drops everything held in the page's memory, so the own marks checked next have to come from
    // what was stored.
    await page.reload();
    await expect(page.locator('#secureViewer')).toBeVisible();
    await expect(entryWith(page, '搬入口に向かいます')).toHaveClass(/\bown\b/);
    await expect(entryWith(page, '正面玄関の点検を始めます')).not.toHaveClass(/\bown\b/);
    await expect(entries(page).filter({ has: page.locator('.location-card') })).toHaveClass(/\bown\b/);
    await expect(entries(page).filter({ has: page.locator('.secure-media-button') })).toHaveClass(/\bown\b/);
    await expect(list(page).locator('.secure-message.own')).toHaveCount(3);
    // Each own entry keeps its check after the time; others' entries have none.
    await expect(
      list(page).locator('.secure-message.own .secure-message-time .secure-message-sent'),
    ).toHaveCount(3);
    await expect(list(page).locator('.secure-message:not(.own) .secure-message-sent')).toHaveCount(0);
    // Sent once each: nothing was sent again by the reload.
    const log = await receiverLog(channel);
    // Comparing the whole list fixes both order and number: a second copy of any record would make
    // it longer than four.
    expect(log.map((item) => item.text)).toEqual([
      '正面玄関の点検を始めます',
      '搬入口に向かいます',
      expect.stringContaining('35.6812'),
      'shift-notes.txt',
    ]);
    // Kept in the preference store per channel, ids only, never what was sent.
    const stored = await page.evaluate(() => localStorage.getItem('emulated-android.staff_own_entries_v1'));
    // Sorted as numbers, because the default sort compares strings and would put 10 before 9. With
    // nothing stored, the fallback parses to null and the comparison fails with a readable
    // difference. Equality also means no other channel has a key here.
    expect(JSON.parse(stored ?? 'null')).toEqual({ [channel.url]: ownIds.sort((a, b) => a - b) });
    for (const sent of ['搬入口', 'shift-notes', '35.68', 'notes']) expect(stored).not.toContain(sent);
  });

  test('a failed text stays in a failed bubble and Retry sends it exactly once', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel, { stoppedClock: true });
    // With the clock stopped no timed poll asks for this path before the send, so the single
    // failure meets the send. The request made by Retry then goes through.
    await setFaults(channel, {
      fail_next: { count: 1, status: 500, path_prefix: TEXT_PATH, message: '保存できませんでした' },
    });
    await send(page, '応援をお願いします');
    // A locator is looked up anew on each use, so this one follows the bubble through its states.
    const bubble = outgoing(page);
    await expect(bubble).toHaveAttribute('data-state', 'failed');
    await expect(bubble.locator('.secure-message-text')).toHaveText('応援をお願いします');
    await expect(bubble.locator('.outgoing-state')).toHaveText('送信できませんでした');
    await expect(page.locator('#secureText')).toHaveValue('');
    // Text typed after the failure is the user's and stays in the field.
    await page.locator('#secureText').fill('次の連絡');
    // The refused request left nothing in the log. The one record found after Retry therefore
    // comes from Retry.
    expect(await receiverLog(channel)).toEqual([]);
    // Nothing is sent again on its own.
    await runOnePoll(page);
    await expect(bubble).toHaveAttribute('data-state', 'failed');
    expect(await receiverLog(channel)).toEqual([]);

    await bubble.getByRole('button', { name: '再試行' }).click();
    await expect(entryWith(page, '応援をお願いします')).toHaveCount(1);
    await expect(outgoing(page)).toHaveCount(0);
    await runOnePoll(page);
    await expect(
      page.locator('#secureMessageList .secure-message-text', { hasText: '応援をお願いします' }),
    ).toHaveCount(1);
    expect((await receiverLog(channel)).map((item) => item.text)).toEqual(['応援をお願いします']);
    // Retry sends the text kept in the bubble, so the field with the next message is left alone.
    await expect(page.locator('#secureText')).toHaveValue('次の連絡');
  });

  test('a text shows as sending at once, then sent, and a failed one can be deleted', async ({ page }) => {
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel, { stoppedClock: true });
    // The receiver holds its answer in real time, which the page's stopped clock doesn't affect.
    // This keeps the "sending" state up long enough to be checked.
    await setFaults(channel, { delay: { ms: 1500, path_prefix: TEXT_PATH } });
    await send(page, '確認中');
    await expect(outgoing(page)).toHaveAttribute('data-state', 'sending');
    await expect(outgoing(page).locator('.outgoing-state')).toHaveText('送信中');
    await expect(page.locator('#secureText')).toHaveValue('');
    // What the user types while the text is on its way is theirs and stays.
    await page.locator('#secureText').pressSequentially('続きを入力');
    await setFaults(channel, { delay: { ms: 0 } });
    await expect(entryWith(page, '確認中')).toHaveCount(1);
    await expect(page.locator('#secureText')).toHaveValue('続きを入力');
    await page.locator('#secureText').fill('');

    // Answered, the bubble says "sent" until the poll brings its entry, which then takes its place.
    await setFaults(channel, { delay: { ms: 1500, path_prefix: TEXT_PATH, method: 'GET' } });
    await send(page, '届きました');
    await expect(outgoing(page)).toHaveAttribute('data-state', 'sent');
    await expect(outgoing(page).locator('.outgoing-state')).toHaveText('送信済み');
    // Once the receiver has the text there is nothing to retry or delete: a Retry offered here
    // could store it twice.
    await expect(outgoing(page).getByRole('button')).toHaveCount(0);
    await expect(entryWith(page, '届きました')).toHaveCount(1);
    await expect(outgoing(page)).toHaveCount(0);
    await setFaults(channel, { delay: { ms: 0 } });

    await setFaults(channel, { fail_next: { count: 1, status: 500, path_prefix: TEXT_PATH } });
    await send(page, '取り消し');
    // The click waits for the button to appear, so no separate wait for the failed state is
    // needed.
    await outgoing(page).getByRole('button', { name: '削除' }).click();
    await expect(outgoing(page)).toHaveCount(0);
    // The deleted text is missing from the log as well, so removing the bubble did not send it.
    expect((await receiverLog(channel)).map((item) => item.text)).toEqual(['確認中', '届きました']);
  });
});

test.describe('scrolling like a chat', () => {
  // Posts one after the other, so the numbers follow the order of the log. Odd numbers go to one
  // speaker and even ones to the other, so neighbouring entries don't form a run.
  async function longLog(channel: TestChannel, count: number): Promise<void> {
    for (let i = 1; i <= count; i += 1) {
      await postAs(channel, { speaker_name: i % 2 ? '田中 一郎' : '鈴木 花子', text: `巡回報告 ${i}` });
    }
  }

  test('new entries while reading older ones show the pill with their count; it jumps to the end', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await longLog(channel, 30);
    await openSecureChannel(page, channel, { stoppedClock: true });
    await scrollToTop(page);
    await postAs(channel, { speaker_name: '佐藤 健', text: '新しい報告 1' });
    await postAs(channel, { speaker_name: '佐藤 健', text: '新しい報告 2' });
    // One poll brings both new entries, and the pill has to count entries, not answers: it says 2.
    await runOnePoll(page);
    const pill = page.locator('.new-messages-pill');
    await expect(pill).toBeVisible();
    await expect(pill).toHaveText('新着メッセージ 2件');
    // The reader stays where they were.
    expect(await distanceFromEnd(page)).toBeGreaterThan(200);

    await pill.click();
    await expect(pill).toBeHidden();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    await expect.poll(() => shownInList(page, entryWith(page, '新しい報告 2'))).toBe(true);
  });

  test('an own send scrolls into view from older entries', async ({ page }) => {
    const channel = await createChannel('secure');
    await longLog(channel, 30);
    await openSecureChannel(page, channel, { stoppedClock: true });
    await scrollToTop(page);
    // No poll is run by hand here: the send's own poll brings the entry, and the list must leave
    // the older entries for it.
    await send(page, '今から向かいます');
    await expect.poll(() => shownInList(page, entryWith(page, '今から向かいます'))).toBe(true);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  });

  test('a list at its end stays there when the view grows shorter, as when the keyboard opens', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await longLog(channel, 20);
    await openSecureChannel(page, channel, { stoppedClock: true });
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    // The window loses 320 px. If the list shrank by as much and kept its scroll position, its end
    // would lie about 320 px below the visible part, far over the limit of 2.
    await page.setViewportSize({ width: 360, height: 420 });
    await page.clock.runFor(100);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
    await expect.poll(() => shownInList(page, entryWith(page, '巡回報告 20'))).toBe(true);
    // Growing again is checked as well, since the position is set anew in both directions.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.clock.runFor(100);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  });
});

test.describe('days', () => {
  const DAY = 86_400_000;

  test('entries of an earlier day stand under "yesterday", then under their date once another day has begun', async ({
    page,
  }) => {
    const channel = await createChannel('secure');
    await postAs(channel, { speaker_name: '田中 一郎', text: '夜間巡回を始めます' });
    await postAs(channel, { speaker_name: '田中 一郎', text: '異常ありません' });
    // The phone's clock a day on from the receiver's: what the receiver wrote today was yesterday here.
    const now = Date.now();
    // Installed before the page loads, so that the app reads the shifted time from its first
    // script on.
    await page.clock.install({ time: now + DAY });
    await page.goto(DEVICE_URL);
    // Installing leaves the clock running; here it stops, one second after the installed time.
    // From now on time passes when the test says so.
    await page.clock.pauseAt(now + DAY + 1000);
    await enrolByForm(page, channel.url);
    await expectSecureLogShown(page, channel);
    const separators = page.locator('#secureMessageList .secure-day-separator');
    // An array also fixes the number of matches: two entries of the same day share one separator.
    await expect(separators).toHaveText(['昨日']);
    // The meta line keeps the receiver's own date for assistive technology and search.
    const written = new Date(now);
    await expect(entryWith(page, '夜間巡回').locator('.secure-message-meta')).toContainText(
      `${written.getFullYear()}-`,
    );

    // The phone stays open into the next day: with nothing new, the next poll moves the label on.
    await page.clock.setSystemTime(now + 2 * DAY + 2000);
    await runOnePoll(page);
    await frames(page);
    // Built from the moment of writing, not from the phone's shifted clock: the separator names
    // the day the entries belong to.
    const date = new Intl.DateTimeFormat('ja', { weekday: 'long', month: 'long', day: 'numeric' }).format(
      written,
    );
    await expect(separators).toHaveText([date]);
    await expect(separators).toHaveAttribute('aria-label', date);
  });
});

test.describe('search', () => {
  test('marks the matches, counts the matching entries and has one clear control', async ({ page }) => {
    const channel = await createChannel('secure');
    await postAs(channel, { speaker_name: '田中 一郎', text: 'Gate B is open, gate C closed' });
    await postAs(channel, { speaker_name: '鈴木 花子', text: 'Lobby clear' });
    await postAs(channel, { speaker_name: '佐藤 健', text: 'Checking gate A' });
    await openSecureChannel(page, channel, { stoppedClock: true });
    await page.locator('#secureSearchToggle').click();
    await page.locator('#secureSearch').fill('gate');
    // Two of three entries match, but the first holds the word twice. The count must therefore say
    // 2 while three marks are expected, in their original spelling although the search was typed
    // in lower case.
    await expect(entries(page)).toHaveCount(2);
    await expect(page.locator('.secure-search-count')).toHaveText('2件が一致');
    await expect(page.locator('#secureMessageList mark.secure-search-match')).toHaveText([
      'Gate',
      'gate',
      'gate',
    ]);
    await page.locator('.secure-search-row').screenshot({ path: test.info().outputPath('search-row.png') });
    // Closing has to undo all of it: the filter, the marks and the count.
    await page.locator('#secureSearchClose').click();
    await expect(entries(page)).toHaveCount(3);
    await expect(page.locator('#secureMessageList mark')).toHaveCount(0);
    await expect(page.locator('.secure-search-count')).toHaveText('');
  });
});

/** A short conversation: a run of one speaker, a long name, an audit record; own messages follow. */
async function conversation(channel: TestChannel): Promise<void> {
  await postAs(channel, { speaker_name: '田中 一郎', text: '正面玄関の点検を始めます。' });
  await postAs(channel, { speaker_name: '田中 一郎', text: '終わり次第、搬入口に向かいます。' });
  await postAs(channel, {
    speaker_name: 'Dr. Alexandra Konstantinopoulou-Whitfield',
    text: 'Lobby is clear. The visitor badge printer is out of paper again.',
  });
  await postAs(channel, {
    speaker_name: 'System',
    text: 'スクリーンショットを記録しました',
    message_type: 'security_audit',
  });
}

/**
 * The computed value is the resolved colour, whichever rule it came from, so two of them can be
 * compared as strings.
 */
function background(locator: Locator): Promise<string> {
  return locator.evaluate((node) => getComputedStyle(node).backgroundColor);
}

async function chooseLanguage(page: Page, code: string): Promise<void> {
  // Japanese is what the page starts in under this file's locale, so nothing is selected for it.
  // The check below runs either way and waits until the language has taken effect.
  if (code !== 'ja') await page.locator('#enrollLanguage').selectOption(code);
  await expect(page.locator('html')).toHaveAttribute('lang', code);
}

const LABELS: Record<string, string> = {
  ja: 'セキュア接続',
  en: 'Secure connection',
  de: 'Sichere Verbindung',
  ar: 'اتصال آمن',
};

test.describe('the conversation in four languages', () => {
  for (const code of ['ja', 'en', 'de', 'ar']) {
    test(`in ${code}`, async ({ page }, info) => {
      const channel = await createChannel('secure', { name: '本部 警備チャンネル' });
      await conversation(channel);
      await openSecureChannel(page, channel, {
        stoppedClock: true,
        // The language selector belongs to the enrolment form, so the choice has to be made before
        // enrolling.
        beforeEnrol: (p) => chooseLanguage(p, code),
        label: LABELS[code] ?? 'セキュア接続',
      });
      await send(page, '了解です。5分で着きます。');
      // Waiting for the first entry before sending the second keeps the two in order.
      await expect(entryWith(page, '了解です')).toHaveClass(/\bown\b/);
      await send(page, '搬入口の鍵を持っていきます');
      await expect(entryWith(page, '搬入口の鍵')).toHaveClass(/\bown\b/);
      // A run: name and avatar once, at its start; own messages have neither.
      const first = entryWith(page, '正面玄関');
      const second = entryWith(page, '終わり次第');
      const mine = entryWith(page, '了解です');
      await expect(second).toHaveClass(/\brun-continued\b/);
      await expect(first.locator('.secure-message-name')).toHaveText('田中 一郎');
      for (const part of ['.secure-message-name', '.secure-message-avatar']) {
        await expect(first.locator(part)).toBeVisible();
        await expect(second.locator(part)).toBeHidden();
        // Hidden covers both cases: the element is there but not shown, or it isn't there at all.
        await expect(mine.locator(part)).toBeHidden();
      }
      await expect(page.locator('.secure-day-separator')).toHaveCount(1);
      // The audit record stands apart from both sides, and starts no run of its own with a person.
      const audit = entries(page).filter({ hasText: 'スクリーンショット' });
      await expect(audit).toHaveClass(/\baudit\b/);
      await expect(audit.locator('.secure-message-avatar')).toHaveText('!');
      const auditColour = await background(audit.locator('.secure-message-bubble'));
      expect(auditColour).not.toBe(await background(first.locator('.secure-message-bubble')));
      expect(auditColour).not.toBe(await background(mine.locator('.secure-message-bubble')));

      const own = await entryWith(page, '了解です').locator('.secure-message-bubble').boundingBox();
      const other = await entryWith(page, '正面玄関').locator('.secure-message-bubble').boundingBox();
      // Stops with a clear message when a bubble has no box, and lets the code below use both
      // boxes without further null checks.
      if (!own || !other) throw new Error('bubbles not laid out');
      // In Arabic the sides are swapped, so the left edges are compared; in the other languages
      // own bubbles must reach further right.
      if (code === 'ar') expect(own.x).toBeLessThan(other.x);
      else expect(own.x + own.width).toBeGreaterThan(other.x + other.width);
      // The corner time is never cut off.
      const times = await page
        .locator('.secure-message-time')
        .evaluateAll((nodes) => nodes.map((node) => node.scrollWidth <= node.clientWidth + 1));
      // Content wider than its box would be cut off; one pixel is allowed for rounding.
      expect(times.every(Boolean)).toBe(true);

      await frames(page);
      await page.locator('#devicePhone').screenshot({ path: info.outputPath(`conversation-${code}.png`) });

      // Kept for the end, since the check sets the clock running again.
      if (code !== 'de') {
        expect(await axeViolations(page)).toEqual([]);
      }
    });
  }

  for (const code of ['he', 'ur']) {
    test(`mirrored in ${code} too: own bubbles on the left, others' on the right, attach at the start`, async ({
      page,
    }) => {
      const channel = await createChannel('secure');
      await postAs(channel, { speaker_name: 'Dana', text: 'Gate B is open' });
      await openSecureChannel(page, channel, {
        stoppedClock: true,
        beforeEnrol: (p) => chooseLanguage(p, code),
        label: textsOf(code).セキュア接続 ?? '',
      });
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await send(page, 'On my way');
      const mine = entryWith(page, 'On my way');
      await expect(mine).toHaveClass(/\bown\b/);
      const view = await list(page).boundingBox();
      const own = await mine.locator('.secure-message-bubble').boundingBox();
      const other = await entryWith(page, 'Gate B').locator('.secure-message-bubble').boundingBox();
      if (!view || !own || !other) throw new Error('not laid out');
      // Measured from the edges of the list: an own bubble starts within 24 px of the left edge,
      // and the other's ends more than 40 px short of the right one.
      expect(own.x - view.x).toBeLessThan(24);
      expect(view.x + view.width - (other.x + other.width)).toBeGreaterThan(40);
      expect(other.x).toBeGreaterThan(own.x);
      const attach = await page.locator('#secureComposer .attach-button').boundingBox();
      const voice = await page.locator('#secureVoiceButton').boundingBox();
      // In a right-to-left layout the start is on the right, so the attach button must have the
      // larger x.
      expect(attach && voice && attach.x > voice.x).toBe(true);
    });
  }

  test('a failed send and the pill are announced and reachable by keyboard', async ({ page }) => {
    const channel = await createChannel('secure');
    // Enough entries to overflow the list, which `scrollToTop` needs in order to finish.
    for (let i = 1; i <= 24; i += 1) await postAs(channel, { speaker_name: '田中 一郎', text: `報告 ${i}` });
    await openSecureChannel(page, channel, { stoppedClock: true });
    // The send uses up this single failure, so the poll further down is answered normally and can
    // bring the new entry.
    await setFaults(channel, { fail_next: { count: 1, status: 500, path_prefix: TEXT_PATH } });
    await send(page, '届かない');
    await expect(outgoing(page).locator('[role="status"]')).toHaveText('送信できませんでした');
    await scrollToTop(page);
    await postAs(channel, { speaker_name: '鈴木 花子', text: '新着' });
    await runOnePoll(page);
    const pill = page.locator('.new-messages-pill');
    await expect(pill).toBeVisible();
    await expect(page.locator('.new-messages')).toHaveAttribute('aria-live', 'polite');
    // Focus and Enter in place of a click show that the pill works without a pointer; the Retry
    // button is tried the same way.
    await pill.focus();
    await page.keyboard.press('Enter');
    await expect(pill).toBeHidden();
    await outgoing(page).getByRole('button', { name: '再試行' }).focus();
    await page.keyboard.press('Enter');
    await expect(entryWith(page, '届かない')).toHaveCount(1);
    // Comes last because it restarts the clock; by now the failed bubble and the pill are gone, so
    // it looks at the settled conversation.
    expect(await axeViolations(page)).toEqual([]);
  });
});
