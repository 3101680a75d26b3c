/**
 * Openings that recover, in Japanese and Arabic at 360 px: a receiver that cannot be reached is tried
 * again by itself, each wait longer (2 s, then 4, then 8, up to 60), the panel counting down to the next
 * try; Retry tries at once; a receiver that refuses is not tried again. The page's clock is the test's,
 * so every wait is exact.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEVICE_URL, RECEIVER_PORT } from './env';
import { RelayPort } from './fault-helpers';
import { textsOf } from './locale-texts';
import { createChannel, enrolByForm, expectStaffPageShown, setFaults, stopAppClock } from './support';

test.use({ locale: 'ja-JP', viewport: { width: 360, height: 740 } });

const LANGUAGES = ['ja', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];

function t(language: Language, key: string, values: Record<string, string | number> = {}): string {
  const template = language === 'ja' ? key : (textsOf(language)[key] ?? key);
  return template.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? `{${name}}`));
}

const RETRY_IN = '{seconds}秒後に自動で再試行します';

/** The app on the emulated device in `language`, its clock held: time moves only when the test says. */
async function openApp(page: Page, language: Language): Promise<void> {
  await page.clock.install();
  await page.goto(DEVICE_URL);
  await stopAppClock(page);
  if (language !== 'ja') await page.locator('#enrollLanguage').selectOption(language);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/** Counts the bootstrap requests to `origin` from now on. */
function countBootstraps(page: Page, origin: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url() === `${origin}/api/receiver/bootstrap`) count += 1;
  });
  return () => count;
}

for (const language of LANGUAGES) {
  test.describe(`in ${language}`, () => {
    test('a receiver that comes back is opened by itself, without a tap', async ({ page }, info) => {
      const channel = await createChannel('standard');
      const relay = await RelayPort.reserve(RECEIVER_PORT);
      try {
        await openApp(page, language);
        const tries = countBootstraps(page, relay.origin);
        await enrolByForm(page, `${relay.origin}/instance/${channel.token}`);
        const next = page.locator('#openingFailureNext');
        await expect(next).toHaveText(t(language, RETRY_IN, { seconds: 2 }));
        await expect(page.locator('#openingFailureRetry')).toBeEnabled();
        await page.locator('#devicePhone').screenshot({ path: info.outputPath(`countdown-${language}.png`) });
        await page.clock.runFor(1000);
        await expect(next).toHaveText(t(language, RETRY_IN, { seconds: 1 }));
        expect(tries()).toBe(1);

        await relay.open();
        await page.clock.runFor(1000);
        await expectStaffPageShown(page, { ...channel, url: relay.origin }, language);
        await expect(page.locator('#openingFailurePanel')).toBeHidden();
        expect(tries()).toBe(2);
      } finally {
        await relay.close();
      }
    });

    test('each wait is longer than the one before, and Retry tries at once', async ({ page }) => {
      const channel = await createChannel('standard');
      const relay = await RelayPort.reserve(RECEIVER_PORT);
      try {
        await openApp(page, language);
        const tries = countBootstraps(page, relay.origin);
        await enrolByForm(page, `${relay.origin}/instance/${channel.token}`);
        const next = page.locator('#openingFailureNext');
        await expect(next).toHaveText(t(language, RETRY_IN, { seconds: 2 }));
        await page.clock.runFor(2000);
        await expect(next).toHaveText(t(language, RETRY_IN, { seconds: 4 }));
        expect(tries()).toBe(2);
        await page.clock.runFor(3999);
        expect(tries()).toBe(2);
        await page.clock.runFor(1);
        await expect(next).toHaveText(t(language, RETRY_IN, { seconds: 8 }));
        expect(tries()).toBe(3);

        // Retry does not wait for the countdown; the countdown that follows is as long as the last.
        await page.locator('#openingFailureRetry').click();
        await expect.poll(tries).toBe(4);
        await expect(next).toHaveText(t(language, RETRY_IN, { seconds: 8 }));
        await relay.open();
        await page.locator('#openingFailureRetry').click();
        await expectStaffPageShown(page, { ...channel, url: relay.origin }, language);
      } finally {
        await relay.close();
      }
    });

    test('a receiver that refuses is not asked again by itself', async ({ page }) => {
      const channel = await createChannel('standard');
      await openApp(page, language);
      const tries = countBootstraps(page, new URL(channel.url).origin);
      await setFaults(channel, {
        fail_next: { count: 1, status: 503, path_prefix: '/api/receiver/bootstrap' },
      });
      await enrolByForm(page, channel.url);
      await expect(page.locator('#openingFailurePanel')).toBeVisible();
      await expect(page.locator('#openingFailureNext')).toBeHidden();
      // The receiver would answer now; only the user's Retry asks it.
      await page.clock.runFor(120_000);
      expect(tries()).toBe(1);
      await expect(page.locator('#openingFailurePanel')).toBeVisible();
      await page.locator('#openingFailureRetry').click();
      await expectStaffPageShown(page, channel, language);
      expect(tries()).toBe(2);
    });
  });
}
