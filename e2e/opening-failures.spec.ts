/**
 * What a person sees when an opening fails, in Japanese and Arabic: the cause and the next step in the
 * display language (never the browser's words), the panel in the stage with Retry that outlives the
 * notice and goes once an opening succeeds, the reload that keeps the staff page while offline, the
 * secure channel in a plain browser explained instead of offered, and the secure viewer's own code that
 * failed to load, retried.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { APP_URL, DEVICE_URL, RECEIVER_PORT } from './env';
import { DELAY_PAST_TIMEOUT_MS, RelayPort } from './fault-helpers';
import { textsOf } from './locale-texts';
import {
  createChannel,
  enrolByForm,
  expectSecureLogShown,
  expectStaffPageShown,
  setFaults,
  staffPage,
  type TestChannel,
} from './support';

test.use({ locale: 'ja-JP' });

const LANGUAGES = ['ja', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];

const KEYS = {
  connectFailed: 'Receiverへ接続できませんでした',
  connectionError: '接続エラー',
  retry: '再試行',
  cannotReach: 'Receiverに接続できません。この端末が現場のネットワークに接続されているか確認してください。',
  notAnswering: 'Receiverから応答がありません。現場のネットワークを確認して再度お試しください。',
  offlineSite: 'この端末はオフラインです。現場のWi-Fiに接続してから再度お試しください。',
  offlineReload: 'オフラインのため再読み込みできません。ネットワークに接続すると自動で開き直します。',
  nativeOnly: 'セキュアチャンネルはiPhone / Androidアプリで開いてください。',
  offline: 'オフラインです。接続後に自動で再読み込みします。',
  retryIn2: '{seconds}秒後に自動で再試行します',
  retryWhenOnline: 'ネットワークに接続すると自動で再試行します',
  secure: 'セキュア接続',
  secureOpenFailed: 'セキュアチャンネルを開けませんでした',
  partNotLoaded: 'アプリの一部を読み込めませんでした。再度お試しください。',
  needsApp:
    'このセキュアチャンネルは暗号鍵を端末内に保管するため、ブラウザーでは開けません。iPhone / AndroidのVANTORIK Staffアプリでこの招待を開いてください。',
} as const;

function text(language: Language, key: keyof typeof KEYS): string {
  const shown = textsOf(language)[KEYS[key]];
  if (!shown) throw new Error(`no ${language} text for ${KEYS[key]}`);
  return shown;
}

/** The countdown to the next automatic try, as the panel shows it. */
function retryIn(language: Language, seconds: number): string {
  return text(language, 'retryIn2').replace('{seconds}', String(seconds));
}

/**
 * Stops the page's clock where it is, so that the automatic tries of a failed opening wait for the test;
 * the page must have been opened with its clock installed.
 */
async function holdRetries(page: Page): Promise<void> {
  // The clock runs while its time is read: a moment later it may have passed the time read, so again.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      return;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** What the browser or the platform says of a failed request, which must never reach the screen. */
const PLATFORM_WORDS = /Failed to fetch|timed out|offline\.|Exception|NetworkError/;

async function chooseLanguage(page: Page, language: Language): Promise<void> {
  if (language !== 'ja') await page.locator('#enrollLanguage').selectOption(language);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

async function openApp(page: Page, language: Language, url = `${APP_URL}/index.html`): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await chooseLanguage(page, language);
}

/**
 * The panel says the cause and what to try, once: no notice repeats it, and offline no banner either. It
 * offers Retry and says when it tries again by itself, or that it waits for the network.
 */
async function expectFailureShown(
  page: Page,
  language: Language,
  cause: keyof typeof KEYS,
  online = true,
): Promise<void> {
  await expect(page.locator('#connectionLabel')).toHaveText(text(language, 'connectionError'));
  await expect(page.locator('#screenshotNotice.visible')).toHaveCount(0);
  await expect(page.locator('#offlineBanner')).toBeHidden();
  await expect(page.locator('#openingFailureNext')).toHaveText(
    online
      ? new RegExp(text(language, 'retryIn2').replace('{seconds}', '\\d+'))
      : text(language, 'retryWhenOnline'),
  );
  const panel = page.locator('#openingFailurePanel');
  await expect(panel).toBeVisible();
  await expect(page.locator('#openingFailure')).toHaveAttribute('role', 'alert');
  await expect(page.locator('#openingFailureTitle')).toHaveText(text(language, 'connectFailed'));
  await expect(page.locator('#openingFailureText')).toHaveText(text(language, cause));
  await expect(page.locator('#openingFailureRetry')).toHaveText(text(language, 'retry'));
  // Offline, Retry is marked unavailable but still answers a tap with the reason.
  if (online) await expect(page.locator('#openingFailureRetry')).toBeEnabled();
  else await expect(page.locator('#openingFailureRetry')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.locator('#loadingPanel')).toBeHidden();
  await expect(page.locator('#viewerScreen')).not.toContainText(PLATFORM_WORDS);
}

/** The whole app screen as the failure leaves it: toolbar, notice, panel. */
async function auditScreen(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .include('#app')
    .analyze();
  return violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`,
  );
}

for (const language of LANGUAGES) {
  test.describe(`in ${language}`, () => {
    test('a refused connection: the cause, a panel that stays, and Retry that opens it', async ({
      page,
    }, info) => {
      await page.setViewportSize({ width: 360, height: 740 });
      const channel = await createChannel('standard');
      const relay = await RelayPort.reserve(RECEIVER_PORT);
      try {
        await openApp(page, language);
        await holdRetries(page);
        await enrolByForm(page, `${relay.origin}/instance/${channel.token}`);
        await expectFailureShown(page, language, 'cannotReach');
        await expect(page.locator('#openingFailureNext')).toHaveText(retryIn(language, 2));
        await page.screenshot({ path: info.outputPath(`failure-panel-${language}-360.png`) });
        // The panel is announced and has nothing for an audit to find (the audit needs the clock to run;
        // a try meanwhile meets the closed port again).
        await page.clock.resume();
        expect(await auditScreen(page)).toEqual([]);
        await holdRetries(page);
        await expect(page.locator('#openingFailurePanel')).toBeVisible();

        await relay.open();
        await page.locator('#openingFailureRetry').click();
        await expectStaffPageShown(page, { ...channel, url: relay.origin }, language);
        await expect(page.locator('#openingFailurePanel')).toBeHidden();
      } finally {
        await relay.close();
      }
    });

    test('a connection the receiver resets: the cause and Retry', async ({ page }) => {
      const channel = await createChannel('standard');
      await openApp(page, language);
      await holdRetries(page);
      // Chromium sends a request again when a reused connection closes unanswered: three are dropped.
      await setFaults(channel, { drop_next: { count: 3, path_prefix: '/api/receiver/bootstrap' } });
      await enrolByForm(page, channel.url);
      // Chromium's fetch reports a reset as it reports a refusal: the receiver cannot be reached.
      await expectFailureShown(page, language, 'cannotReach');
      await setFaults(channel, { drop_next: { path_prefix: '/nothing-matches-this/' } });
      await page.locator('#openingFailureRetry').click();
      await expectStaffPageShown(page, channel, language);
      await expect(page.locator('#openingFailurePanel')).toBeHidden();
    });

    test('no answer within the time-out on the phone: the cause and Retry', async ({ page }) => {
      const channel = await createChannel('standard');
      await openApp(page, language, DEVICE_URL);
      await setFaults(channel, {
        delay: { ms: DELAY_PAST_TIMEOUT_MS, path_prefix: '/api/receiver/bootstrap' },
      });
      const sent = page.waitForRequest((request) => request.url().endsWith('/api/receiver/bootstrap'));
      await enrolByForm(page, channel.url);
      await sent;
      // The native client's connect time-out, reached without waiting for it.
      await page.clock.runFor(DELAY_PAST_TIMEOUT_MS);
      await expectFailureShown(page, language, 'notAnswering');
      await holdRetries(page);
      await setFaults(channel, { delay: { ms: 0 } });
      await page.locator('#openingFailureRetry').click();
      await expectStaffPageShown(page, channel, language);
      await expect(page.locator('#openingFailurePanel')).toBeHidden();
    });

    test('offline: an opening says so, and the network’s return opens the channel', async ({
      page,
      context,
    }) => {
      const channel = await createChannel('standard');
      await openApp(page, language);
      await context.setOffline(true);
      await enrolByForm(page, channel.url);
      await expectFailureShown(page, language, 'offlineSite', false);
      // Offline nothing is tried: not in two minutes.
      const bootstraps: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/receiver/bootstrap')) bootstraps.push(request.url());
      });
      await page.clock.runFor(120_000);
      expect(bootstraps).toEqual([]);
      expect(await auditScreen(page)).toEqual([]);
      // Retry offline says why it waits instead of trying.
      await page.locator('#openingFailureRetry').click({ force: true });
      const notice = page.locator('#screenshotNotice');
      await expect(notice).toHaveText(text(language, 'offlineReload'));
      await expect(notice).toHaveClass(/visible/);
      await expect(page.locator('#openingFailurePanel')).toBeVisible();

      // With the clock held, only the network's return can take the notice down: its state has ended.
      await holdRetries(page);
      await context.setOffline(false);
      await expect(notice).not.toHaveClass(/visible/);
      await expectStaffPageShown(page, channel, language);
      await expect(page.locator('#openingFailurePanel')).toBeHidden();
    });

    test('reload while offline keeps the staff page and says why it waits', async ({ page, context }) => {
      const channel = await createChannel('standard');
      await openApp(page, language);
      await enrolByForm(page, channel.url);
      await expectStaffPageShown(page, channel, language);
      const bootstraps: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/receiver/bootstrap')) bootstraps.push(request.url());
      });

      await context.setOffline(true);
      await expect(page.locator('#offlineBanner')).toBeVisible();
      await expect(page.locator('#reloadButton')).toHaveAttribute('aria-disabled', 'true');
      // Marked unavailable to assistive technology, it still answers a tap with the reason.
      await page.locator('#toolbarMenuButton').click();
      await page.locator('#reloadButton').click({ force: true });
      await expect(page.locator('#screenshotNotice')).toHaveText(text(language, 'offlineReload'));
      await expect(page.locator('#screenshotNotice')).not.toHaveClass(/error/);
      // The page stays on screen, not a blank frame, and no opening was tried.
      await expect(staffPage(page).locator('#channelName')).toHaveText(channel.name);
      await expect(page.locator('#staffFrame')).toHaveAttribute('src', /\/instance\//);
      await expect(page.locator('#openingFailurePanel')).toBeHidden();
      expect(bootstraps).toEqual([]);

      await context.setOffline(false);
      await expect(page.locator('#reloadButton')).toHaveAttribute('aria-disabled', 'false');
      await expectStaffPageShown(page, channel, language);
    });

    test('offline, the secure composer waits with the text kept, said once, and sends it once back', async ({
      page,
    }) => {
      const channel = await createChannel('secure');
      const posts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/receiver/secure/messages'))
          posts.push(request.url());
      });
      await page.goto(DEVICE_URL);
      await chooseLanguage(page, language);
      await enrolByForm(page, channel.url);
      await expectSecureLogShown(page, channel, text(language, 'secure'));
      const field = page.locator('#secureText');
      const send = page.locator('#secureComposer button[type="submit"]');
      await field.fill('北口の様子を確認します');

      await page.locator('#deviceNetworkButton').click();
      // Offline is said by the label and one line, the banner, which also describes the disabled send.
      const banner = page.locator('#offlineBanner');
      await expect(banner).toBeVisible();
      await expect(banner).toHaveText(text(language, 'offline'));
      await expect(page.locator('#connectionLabel')).toHaveText(textsOf(language).オフライン ?? '');
      await expect(page.locator('#screenshotNotice.visible')).toHaveCount(0);
      await expect(page.locator('.send-panel p:visible')).toHaveCount(0);
      await expect(send).toBeDisabled();
      await expect(send).toHaveAttribute('aria-describedby', 'offlineBanner');
      await expect(send).toHaveAccessibleDescription(text(language, 'offline'));
      expect(await auditScreen(page)).toEqual([]);
      // Enter is the hardware keyboard's send: it too waits, and the text stays.
      await field.press('Enter');
      await expect(field).toHaveValue('北口の様子を確認します');
      expect(posts).toEqual([]);
      // The log stays on screen meanwhile.
      await expect(page.locator('#secureMessageList')).toBeVisible();

      await page.locator('#deviceNetworkButton').click();
      await expectSecureLogShown(page, channel, text(language, 'secure'));
      await expect(banner).toBeHidden();
      await expect(field).toHaveValue('北口の様子を確認します');
      await expect(send).toBeEnabled();
      await send.click();
      await expect(page.locator('#secureMessageList .secure-message.own .secure-message-text')).toHaveText(
        '北口の様子を確認します',
      );
      expect(posts).toHaveLength(1);
    });

    test('a secure channel in a plain browser explains where to open it and offers no control', async ({
      page,
    }, info) => {
      await page.setViewportSize({ width: 360, height: 740 });
      const channel: TestChannel = await createChannel('secure');
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      await openApp(page, language);
      await enrolByForm(page, channel.url);
      await expect(page.locator('#connectionLabel')).toHaveText(text(language, 'connectionError'));
      // Nothing of the secure viewer can work here, so its code is never fetched.
      expect(scripts.filter((path) => path.includes('/secure-viewer-'))).toEqual([]);
      const panel = page.locator('#openingFailurePanel');
      await expect(panel).toBeVisible();
      await expect(page.locator('#openingFailureTitle')).toHaveText(text(language, 'nativeOnly'));
      await expect(page.locator('#openingFailureText')).toHaveText(text(language, 'needsApp'));
      await expect(page.locator('#openingFailureRetry')).toBeHidden();
      for (const id of [
        'secureMessageList',
        'secureText',
        'secureImageButton',
        'secureFileButton',
        'secureLocationButton',
        'secureVoiceButton',
        'secureSearchRow',
        'secureSearchToggle',
      ]) {
        await expect(page.locator(`#${id}`)).toBeHidden();
      }
      await expect(page.getByRole('button', { name: /送信|إرسال/ })).toHaveCount(0);
      expect(await auditScreen(page)).toEqual([]);
      await page.screenshot({ path: info.outputPath(`needs-app-${language}-360.png`) });
      // Said in the panel alone, and nothing is tried again by itself.
      await expect(page.locator('#screenshotNotice.visible')).toHaveCount(0);
      await expect(page.locator('#openingFailureNext')).toBeHidden();
      await page.clock.runFor(120_000);
      await expect(panel).toBeVisible();
    });

    test("the secure viewer's code failing to load: the panel with Retry, and Retry opens the channel", async ({
      page,
    }, info) => {
      await page.setViewportSize({ width: 360, height: 740 });
      const channel = await createChannel('secure');
      // Until Retry, as a file the web view could not read (the opening asks twice: beside the bootstrap
      // and when the handshake needs it).
      let refusing = true;
      let refused = 0;
      await page.route('**/assets/secure-viewer-*.js', async (route) => {
        if (!refusing) return route.continue();
        refused += 1;
        return route.abort('failed');
      });
      await openApp(page, language, DEVICE_URL);
      await enrolByForm(page, channel.url);
      await expect(page.locator('#connectionLabel')).toHaveText(text(language, 'connectionError'));
      await expect(page.locator('#screenshotNotice.visible')).toHaveCount(0);
      const panel = page.locator('#openingFailurePanel');
      await expect(panel).toBeVisible();
      await expect(page.locator('#openingFailureTitle')).toHaveText(text(language, 'secureOpenFailed'));
      await expect(page.locator('#openingFailureText')).toHaveText(text(language, 'partNotLoaded'));
      await expect(page.locator('#openingFailureRetry')).toBeEnabled();
      await expect(page.locator('#loadingPanel')).toBeHidden();
      await expect(page.locator('#viewerScreen')).not.toContainText(PLATFORM_WORDS);
      expect(refused).toBeGreaterThan(0);
      expect(await auditScreen(page)).toEqual([]);
      await page.screenshot({ path: info.outputPath(`viewer-not-loaded-${language}-360.png`) });

      refusing = false;
      await page.locator('#openingFailureRetry').click();
      await expectSecureLogShown(page, channel, textsOf(language).セキュア接続);
      await expect(panel).toBeHidden();
      await page.locator('#secureText').fill('after the retry');
      await page.locator('#secureComposer button[type="submit"]').click();
      await expect(page.locator('#secureMessageList')).toContainText('after the retry');
    });
  });
}
