/**
 * Leaving a secure channel on the emulated device leaves nothing of it readable: no entry text anywhere in
 * the document, no object URL of its media that still loads, no draft in another channel's composer.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEVICE_URL } from './env';
import { makePng } from './fixtures/media';
import {
  createChannel,
  enrolByForm,
  expectSecureLogShown,
  expectStaffPageShown,
  postAs,
  stopAppClock,
  type TestChannel,
} from './support';

test.use({ locale: 'ja-JP' });

const SECRET = 'Gate B code 4711';
const DRAFT = 'half a message for this channel';

/** Whether the document holds the text anywhere, shown or hidden, in text or in a field. */
async function documentHolds(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    if ((document.documentElement.textContent ?? '').includes(wanted)) return true;
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some(
      (field) => field.value.includes(wanted),
    );
  }, text);
}

/** Whether an image's object URL still loads in the page (as the log's images load: fetch is not allowed). */
async function loads(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (address) =>
      new Promise<boolean>((done) => {
        const image = new Image();
        image.onload = () => done(true);
        image.onerror = () => done(false);
        image.src = address;
      }),
    url,
  );
}

/**
 * A secure channel with a text entry and an image, shown on the device with the image opened inline and
 * a draft in the composer; also a standard channel saved before it. Gives the image's object URL.
 */
async function secureChannelShown(
  page: Page,
): Promise<{ secure: TestChannel; standard: TestChannel; image: string }> {
  const standard = await createChannel('standard');
  const secure = await createChannel('secure');
  await postAs(secure, { speaker_name: 'Aiko', text: SECRET });
  await postAs(secure, {
    speaker_name: 'Ken',
    text: 'the gate',
    media: { base64: makePng(32, 24).toString('base64'), mime_type: 'image/png', filename: 'gate.png' },
  });
  // Polls redraw the log; the clock moves only when the test says, so the opened image stays as it is.
  await page.clock.install();
  await page.goto(DEVICE_URL);
  await stopAppClock(page);
  await enrolByForm(page, standard.url);
  await expectStaffPageShown(page, standard, 'ja');
  await page.locator('#channelsButton').click();
  await page.locator('#addChannelButton').click();
  await enrolByForm(page, secure.url);
  await expectSecureLogShown(page, secure);
  await expect(page.locator('#secureMessageList')).toContainText(SECRET);

  await page.locator('#secureMessageList .secure-media-button.media-card.image').click();
  const inline = page.locator('#secureMessageList img.secure-inline-image');
  await expect(inline).toBeVisible();
  const image = (await inline.getAttribute('src')) ?? '';
  expect(image).toMatch(/^blob:/);
  expect(await loads(page, image)).toBe(true);
  await page.locator('#secureText').fill(DRAFT);
  return { secure, standard, image };
}

const LEAVINGS: [string, (page: Page, channels: { standard: TestChannel }) => Promise<void>][] = [
  [
    'for another channel',
    async (page, { standard }) => {
      await page.locator('#channelsButton').click();
      await page.locator('#channelsList .channel-choice', { hasText: standard.name }).click();
      await expectStaffPageShown(page, standard, 'ja');
    },
  ],
  [
    'for the enrollment screen',
    async (page) => {
      await page.locator('#channelsButton').click();
      await page.locator('#addChannelButton').click();
      await expect(page.locator('#enrollScreen')).toBeVisible();
    },
  ],
  [
    'by removing it',
    async (page) => {
      await page.locator('#channelsButton').click();
      await page.locator('#channelsList .channel-row').last().locator('.channel-remove').click();
      await page.locator('#channelsList .channel-remove-confirm').click();
      await expect(page.locator('#enrollScreen')).toBeVisible();
    },
  ],
];

test.describe('leaving a secure channel', () => {
  for (const [how, leave] of LEAVINGS) {
    test(`${how} leaves no entry text and no object URL that loads`, async ({ page }) => {
      const { standard, image } = await secureChannelShown(page);
      await leave(page, { standard });
      expect(await documentHolds(page, SECRET)).toBe(false);
      expect(await documentHolds(page, DRAFT)).toBe(false);
      await expect(page.locator('img[src^="blob:"], audio[src^="blob:"], a[href^="blob:"]')).toHaveCount(0);
      expect(await loads(page, image)).toBe(false);
    });
  }

  test("a draft is never shown in another secure channel's composer and comes back in its own", async ({
    page,
  }) => {
    const { secure } = await secureChannelShown(page);
    const other = await createChannel('secure');
    await page.locator('#channelsButton').click();
    await page.locator('#addChannelButton').click();
    await enrolByForm(page, other.url);
    await expectSecureLogShown(page, other);
    await expect(page.locator('#secureText')).toHaveValue('');
    expect(await documentHolds(page, DRAFT)).toBe(false);

    await page.locator('#channelsButton').click();
    await page.locator('#channelsList .channel-choice', { hasText: secure.name }).click();
    await expectSecureLogShown(page, secure);
    await expect(page.locator('#secureText')).toHaveValue(DRAFT);
    await expect(page.locator('#secureMessageList')).toContainText(SECRET);
  });
});
