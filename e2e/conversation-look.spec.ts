/**
 * The conversation as a staff member reads it at 360 px, in Japanese and Arabic: a colour per speaker,
 * about eight one-line messages on a 780 px screen, large emoji, audit records as a centred line (one's
 * own screenshot included), links that open outside, Copy from a bubble, names that cannot deceive, file
 * cards opened in one tap, the map link's host, a picture too large to draw offered as a file, and voice
 * messages named with their length; the recorder keeps every label on one line in all 30 languages.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { makePng, makeWav } from './fixtures/media';
import { LANGUAGE_CODES, textsOf } from './locale-texts';
import { createChannel, openSecureChannel, postAs, type TestChannel } from './support';

// The 900 px viewport leaves room for the phone that open() sets to 780 px. The Japanese locale
// matters too: open() picks no language for 'ja' and expects the enrolment page to be in it
// already. The voice and recorder tests record for real, hence the microphone.
test.use({
  viewport: { width: 360, height: 900 },
  locale: 'ja-JP',
  permissions: ['microphone'],
});

/**
 * One left-to-right and one right-to-left language, so layout checks such as centring run in both
 * directions.
 */
const CODES = ['ja', 'ar'] as const;

const entries = (page: Page) => page.locator('#secureMessageList .secure-message:not(.outgoing)');
/**
 * The text matches as a substring, so it has to be unique in the list: '巡回 1 異常なし' does not match
 * '巡回 10 異常なし' because of the space after the 1.
 */
const withText = (page: Page, text: string) =>
  entries(page).filter({ has: page.locator('.secure-message-text', { hasText: text }) });

/**
 * Enrols and opens the viewer in the language `code`, then sizes the phone. The tests post their
 * messages before calling it, so the entries are already in the channel when the viewer opens.
 */
async function open(page: Page, channel: TestChannel, code: string): Promise<void> {
  await openSecureChannel(page, channel, {
    beforeEnrol: async (enrolling) => {
      // The language is chosen before enrolment finishes, and the `lang` check waits for the
      // switch, because the label passed below is the button text in that same language.
      if (code !== 'ja') await enrolling.locator('#enrollLanguage').selectOption(code);
      await expect(enrolling.locator('html')).toHaveAttribute('lang', code);
    },
    label: textsOf(code).セキュア接続 ?? '',
  });
  // The emulated phone as a 360 x 780 screen.
  await page.locator('#devicePhone').evaluate((phone) => {
    // Inline styles on the phone element set the size the layout checks assume; the browser
    // viewport itself stays at 900 px high.
    phone.style.width = '360px';
    phone.style.height = '780px';
  });
}

/**
 * Checks the viewer as it is rendered at the moment of the call, so a state such as an open menu
 * needs a call of its own.
 */
async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include('#secureViewer')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Flattened to one string per rule, in the form `rule-id: selector | selector`, so a failed
  // comparison with [] prints what broke and where.
  return violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
  );
}

/**
 * The numbers are copied into a plain object because the result of evaluate is serialised on its
 * way out of the page. They are relative to the viewport, so two boxes compare only if nothing
 * scrolled between the measurements.
 */
function box(locator: Locator) {
  return locator.evaluate((node) => {
    const { x, y, width, height } = node.getBoundingClientRect();
    return { x, y, width, height };
  });
}

/** A PNG whose header declares `width` x `height`: small to send, far too large to decode. */
function pngDeclaring(width: number, height: number): Buffer {
  // In a PNG the 8-byte signature and the 4-byte length and type of the first chunk come before
  // the width, which puts it at byte 16 and the height at byte 20, both big-endian. The pixel data
  // stays that of an 8 x 8 picture.
  const png = makePng(8, 8);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

/**
 * The number of names matters: with five, messages 1 and 6 share a speaker, and the colour
 * comparison relies on that.
 */
const SPEAKERS = ['田中 一郎', '鈴木 花子', 'Ken Ito', 'مريم', 'Dana Levi'];

for (const code of CODES) {
  test.describe(`in ${code}`, () => {
    test('speakers in colour, eight one-line messages a screen, large emoji, audits centred, links, Copy', async ({
      page,
      context,
    }, info) => {
      const channel = await createChannel('secure', { staffName: 'Aiko' });
      // Each post is awaited, which keeps the order. i = 0 and i = 5 both take the first name,
      // giving 巡回 1 and 巡回 6; neighbours have different speakers.
      for (let i = 0; i < 10; i += 1)
        await postAs(channel, {
          speaker_name: SPEAKERS[i % SPEAKERS.length] as string,
          text: `巡回 ${i + 1} 異常なし`,
        });
      await postAs(channel, { speaker_name: 'Dana Levi', text: '🎉' });
      await postAs(channel, {
        speaker_name: 'Ken Ito',
        text: '地図は https://maps.example.test/gate-b です',
      });
      // Posted before the viewer opens, so it is the first of the two audit records checked later.
      // Its name ends in a right-to-left override that must be gone on screen.
      await postAs(channel, {
        speaker_name: 'Mallory\u202E',
        text: 'スクリーンショットを記録しました',
        message_type: 'security_audit',
      });
      // Bidirectional controls around the name do not reach the screen.
      await postAs(channel, { speaker_name: '\u202Enimda\u202C Eve', text: 'hello' });
      await open(page, channel, code);

      // One colour per name, the same at each of its entries, different from the next speaker's.
      const inkOf = (locator: Locator) => locator.evaluate((node) => getComputedStyle(node).color);
      const tanaka = withText(page, '巡回 1 異常なし');
      const tanakaAgain = withText(page, '巡回 6 異常なし');
      const suzuki = withText(page, '巡回 2 異常なし');
      expect(await inkOf(tanaka.locator('.secure-message-avatar'))).toBe(
        await inkOf(tanakaAgain.locator('.secure-message-avatar')),
      );
      expect(await inkOf(tanaka.locator('.secure-message-name'))).not.toBe(
        await inkOf(suzuki.locator('.secure-message-name')),
      );

      // About eight one-line messages of several speakers fit the list of a 780 px screen.
      const list = page.locator('#secureMessageList');
      // Puts the first message near the top edge, so the count below is taken over the run of
      // one-line patrol messages and not over the later, taller entries.
      await list.evaluate((node) => {
        const first = node.querySelector<HTMLElement>('.secure-message');
        if (first) node.scrollTop = first.offsetTop - 8;
      });
      // Measured in the test and handed over as an argument, since the callback runs in the page
      // and cannot see variables from here.
      const view = await box(list);
      const fully = await entries(page).evaluateAll(
        (nodes, area) =>
          nodes.filter((node) => {
            const rect = node.getBoundingClientRect();
            // Both edges must lie inside the list, so a message cut off at the bottom does not
            // count; the 1 px allows for fractional positions.
            return rect.top >= area.y - 1 && rect.bottom <= area.y + area.height + 1;
          }).length,
        view,
      );
      expect(fully).toBeGreaterThanOrEqual(8);
      await list.evaluate((node) => {
        node.scrollTop = node.scrollHeight;
      });

      // Emoji alone are drawn large.
      const emoji = withText(page, '🎉');
      await expect(emoji).toHaveClass(/\bemoji-only\b/);
      const size = (locator: Locator) =>
        locator.evaluate((node) => Number.parseFloat(getComputedStyle(node).fontSize));
      // A ratio instead of a fixed size: with 15 px message text the emoji must be at least 30 px.
      expect(await size(emoji.locator('.secure-message-text'))).toBeGreaterThanOrEqual(
        2 * (await size(tanaka.locator('.secure-message-text'))),
      );

      // The link opens outside the app, without referrer or opener.
      const link = withText(page, '地図は').locator('.secure-message-text a');
      // The address ends at the space, so the です after it must not become part of the link.
      await expect(link).toHaveAttribute('href', 'https://maps.example.test/gate-b');
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');

      // Under the override 'nimda' would read as 'admin'. With the controls removed the letters
      // show in their stored order, and the avatar takes the first visible letter, not the
      // invisible control.
      const eve = withText(page, 'hello');
      await expect(eve.locator('.secure-message-name')).toHaveText('nimda Eve');
      await expect(eve.locator('.secure-message-avatar')).toHaveText('n');

      // The own screenshot's record and another's stand in the middle, on neither side.
      await page.locator('#deviceScreenshotButton').click();
      const audits = page.locator('#secureMessageList .secure-message.audit');
      // Two records: the one posted as Mallory and the one from the screenshot button. The wait
      // for the count has to come first, because `all()` returns whatever is there without
      // waiting.
      await expect(audits).toHaveCount(2, { timeout: 10_000 });
      for (const audit of await audits.all()) {
        await expect(audit.locator('.secure-message-avatar')).toHaveText('!');
        // This holds for the record of one's own screenshot as well, which must not be laid out
        // like an own message.
        await expect(audit).not.toHaveClass(/\bown\b/);
        // The line (who, what, when) stands in the middle.
        const line = await box(audit.locator('.secure-message-content'));
        const listBox = await box(list);
        // Compares the centres: in a list from 0 to 360 px the centre is 180, so the line's centre
        // must lie between 176 and 184. This works the same in both text directions.
        expect(Math.abs(line.x + line.width / 2 - (listBox.x + listBox.width / 2))).toBeLessThan(4);
      }
      await expect(audits.first().locator('.secure-message-name')).toHaveText('Mallory');

      await page
        .locator('#devicePhone')
        .screenshot({ path: info.outputPath(`conversation-look-${code}.png`) });
      expect(await axeViolations(page)).toEqual([]);

      // Copy from the bubble's context menu: nothing is asked; the text is on the clipboard.
      await withText(page, '地図は').locator('.secure-message-bubble').click({ button: 'right' });
      const copy = page.getByRole('menuitem', { name: textsOf(code).コピー ?? 'コピー' });
      await expect(copy).toBeFocused();
      const menuBox = await box(page.locator('.message-menu'));
      expect(menuBox.height).toBeGreaterThanOrEqual(44);
      // Run a second time because the menu was not on the page during the first check.
      expect(await axeViolations(page)).toEqual([]);
      await page
        .locator('#devicePhone')
        .screenshot({ path: info.outputPath(`conversation-copy-${code}.png`) });
      await copy.click();
      await expect(page.locator('#screenshotNotice')).toHaveText(textsOf(code).コピーしました ?? '');
      // Read permission is granted only after the copy, so the copy itself has to work without it;
      // the test needs it to read the clipboard back.
      await context.grantPermissions(['clipboard-read']);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        '地図は https://maps.example.test/gate-b です',
      );
    });

    test('a file in one tap with name, type and size; a picture too large is a file; the map host', async ({
      page,
    }, info) => {
      const channel = await createChannel('secure');
      // Plain ASCII, 20 bytes; this length is expected on the file's card further down.
      const csv = Buffer.from('day,shift\nMon,early\n');
      // Drawn with the override in force, this text would look like 'rotaexe.csv' and hide its
      // real ending. The card has to show 'rotavsc.exe'.
      await postAs(channel, {
        speaker_name: 'Ken Ito',
        text: 'rota\u202Evsc.exe',
        media: { base64: csv.toString('base64'), mime_type: 'text/csv', filename: 'rota.csv' },
      });
      await postAs(channel, {
        speaker_name: 'Dana Levi',
        text: 'panorama',
        message_type: 'image',
        media: {
          base64: pngDeclaring(9000, 6000).toString('base64'),
          mime_type: 'image/png',
          filename: 'pano.png',
        },
      });
      await postAs(channel, {
        speaker_name: '鈴木 花子',
        location: {
          latitude: 35.6812,
          longitude: 139.7671,
          maps_url: 'https://maps.example.test/?q=35.68,139.76',
        },
      });
      await open(page, channel, code);
      const list = page.locator('#secureMessageList');

      const card = list.locator('.secure-media-button.media-card.file');
      await expect(card.locator('.media-card-label')).toHaveText('rotavsc.exe');
      // The listener is set up before the click and awaited after it; otherwise a fast download
      // could start before anyone listens.
      const download = page.waitForEvent('download');
      await card.click();
      // The saved name comes from the media's filename, not from the message text shown on the
      // card.
      expect((await download).suggestedFilename()).toBe('rota.csv');
      const file = list.locator('a.secure-file-link').first();
      await expect(file.locator('.media-card-label')).toHaveText('rota.csv');
      await expect(file.locator('.media-card-action')).toContainText('CSV');
      await expect(file.locator('.media-card-action')).toContainText(String(csv.length));

      // Its header says 54 megapixels: offered as a file, never decoded in the page.
      const panorama = entries(page).filter({ hasText: 'panorama' });
      await panorama.locator('.secure-media-button').click();
      // Waiting for the link first gives the next check its meaning: before the tap has had its
      // effect there would be no `img` either.
      await expect(panorama.locator('a.secure-file-link')).toHaveAttribute('download', 'pano.png');
      await expect(panorama.locator('img')).toHaveCount(0);

      const map = list.locator('.location-card');
      await expect(map.locator('.secure-location-link')).toHaveText(textsOf(code).地図を開く ?? '');
      // The host alone is shown, without the path or the coordinates in the query.
      await expect(map.locator('.secure-location-host')).toHaveText('maps.example.test');
      const linkBox = await box(map.locator('.secure-location-link'));
      const hostBox = await box(map.locator('.secure-location-host'));
      // Beside it, on the same line.
      expect(Math.abs(linkBox.y + linkBox.height / 2 - (hostBox.y + hostBox.height / 2))).toBeLessThan(6);

      await page
        .locator('#devicePhone')
        .screenshot({ path: info.outputPath(`conversation-files-${code}.png`) });
      expect(await axeViolations(page)).toEqual([]);
    });

    test('voice messages are named with their length; play and seek take a finger', async ({
      page,
    }, info) => {
      const channel = await createChannel('secure');
      await postAs(channel, {
        speaker_name: 'Ken Ito',
        text: 'voice-1799025226231.m4a',
        message_type: 'voice',
        media: {
          base64: makeWav(2).toString('base64'),
          mime_type: 'audio/wav',
          filename: 'voice-1799025226231.m4a',
        },
      });
      await open(page, channel, code);
      const texts = textsOf(code);
      const list = page.locator('#secureMessageList');
      const theirs = list.locator('.secure-media-button.media-card.voice');
      await expect(theirs.locator('.media-card-label')).toHaveText(texts.音声メッセージ ?? '');
      // The generated name arrives both as text and as filename; neither may show up anywhere in
      // the list.
      await expect(list).not.toContainText('voice-1799025226231');
      await theirs.click();
      const player = list.locator('.voice-player');
      const toggle = player.locator('.voice-player-toggle');
      // Both controls are held to 44 px in each dimension, the size used here for a finger target.
      for (const control of [toggle, player.locator('.voice-player-seek')]) {
        const size = await box(control);
        expect(size.height).toBeGreaterThanOrEqual(44);
        expect(size.width).toBeGreaterThanOrEqual(44);
      }
      // Once it has played, its card says how long it is.
      await expect(list.locator('.secure-media-button.media-card.voice .media-card-length')).toHaveText(
        '0:02',
        {
          timeout: 15_000,
        },
      );

      // An own recording: its length from the recorder, at once.
      await page.locator('#secureVoiceButton').click();
      await expect(page.locator('#secureRecordingTimer')).toHaveText('00:02', { timeout: 8000 });
      await page.locator('#secureRecordingStop').click();
      await page.locator('#secureRecordingSend').click();
      // Narrowed to `.own` because the list now holds two voice cards and a text check needs a
      // single match.
      const own = list.locator('.secure-message.own .secure-media-button.media-card.voice');
      await expect(own.locator('.media-card-label')).toHaveText(texts.音声メッセージ ?? '');
      // Recording runs on between the timer showing 00:02 and the click on stop, so three seconds
      // is a valid result too.
      await expect(own.locator('.media-card-length')).toHaveText(/^0:0[23]$/);
      await expect(list).not.toContainText('voice-1');
      await page
        .locator('#devicePhone')
        .screenshot({ path: info.outputPath(`conversation-voice-${code}.png`) });
      expect(await axeViolations(page)).toEqual([]);
    });
  });
}

test('the recorder keeps each of its texts on one line in all 30 languages at 360 px', async ({
  page,
}, info) => {
  const channel = await createChannel('secure');
  await open(page, channel, 'ja');
  const overlay = page.locator('#secureRecordingOverlay');
  await page.locator('#secureVoiceButton').click();
  // Waits until the timer has moved, so the texts are measured while a recording is really
  // running.
  await expect(page.locator('#secureRecordingTimer')).not.toHaveText('00:00', { timeout: 5000 });

  /** The recorder's texts shown now that take more than one line. */
  const wrapped = () =>
    overlay.evaluate((node) =>
      [
        ...node.querySelectorAll<HTMLElement>(
          '.recording-button > span:last-child, .recording-hint, .recording-time-left',
        ),
      ]
        .filter((text) => text.getClientRects().length > 0 && text.offsetParent !== null)
        .filter((text) => {
          // A computed line height of `normal` parses to NaN, and the fallback then estimates it
          // as 1.4 times the font size.
          const lineHeight =
            Number.parseFloat(getComputedStyle(text).lineHeight) ||
            1.4 * Number.parseFloat(getComputedStyle(text).fontSize);
          // With a 20 px line the limit is 30 px: one line stays below it, two lines at 40 px are
          // reported.
          return text.getBoundingClientRect().height > lineHeight * 1.5;
        })
        .map((text) => text.textContent ?? ''),
    );
  // Sets the select in the page directly, so it need not be visible behind the recorder. Assigning
  // `value` fires no event, hence the `change` dispatched by hand.
  const choose = (code: string) =>
    page.evaluate((wanted) => {
      const select = document.getElementById('settingsLanguage') as HTMLSelectElement;
      select.value = wanted;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, code);

  // Collected instead of asserted one at a time, so a single run lists each phase and language
  // that wraps.
  const failures: string[] = [];
  // The order is fixed: the review appears only once the recording has been stopped, and the
  // recording keeps running while the first round goes through the languages.
  for (const phase of ['recording', 'review']) {
    if (phase === 'review') {
      await choose('ja');
      await page.locator('#secureRecordingStop').click();
      await expect(page.locator('#secureRecordingReview')).toBeVisible();
    }
    for (const code of LANGUAGE_CODES) {
      await choose(code);
      // `wrapped()` measures once without retrying, so the language switch has to be complete
      // before it is called.
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      for (const text of await wrapped()) failures.push(`${phase} ${code}: ${text}`);
    }
  }
  await choose('ja');
  // Taken before the assertion, so the picture exists even when texts wrap.
  await page.locator('#devicePhone').screenshot({ path: info.outputPath('recorder-review-ja.png') });
  expect(failures).toEqual([]);
});

test.describe('on a touch screen', () => {
  // Playwright's `tap()` requires `hasTouch`.
  test.use({ hasTouch: true, isMobile: true });

  for (const code of CODES) {
    test(`a long press on a bubble offers Copy in ${code}`, async ({ page, context }) => {
      const channel = await createChannel('secure');
      await postAs(channel, { speaker_name: 'Ken Ito', text: '北口 B-12 に集合' });
      await open(page, channel, code);
      const bubble = withText(page, '北口').locator('.secure-message-bubble');
      const at = await box(bubble);
      const point = { x: at.x + at.width / 2, y: at.y + at.height / 2, id: 1 };
      // The press goes through the Chromium DevTools protocol because it must be held: `tap()`
      // would lift the finger at once.
      const cdp = await context.newCDPSession(page);
      const menu = page.locator('.message-menu');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await expect(menu).toBeVisible();
      // An empty list of points means no finger is left on the screen. The menu opened while the
      // finger was down, and lifting it must neither close the menu nor open a second one.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(page.locator('.message-menu')).toHaveCount(1);
      await page.getByRole('menuitem', { name: textsOf(code).コピー ?? '' }).tap();
      await expect(menu).toHaveCount(0);
      await context.grantPermissions(['clipboard-read']);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('北口 B-12 に集合');
    });
  }
});
