/**
 * One voice for the state, ends and empties that explain, in Japanese and Arabic at 360 px: offline is
 * said by the label and one line; a notice floats clear of the composer and the upload line and goes
 * when the state it speaks of ends; a text and a voice message go out while a file uploads; access
 * that ended names its channel; an empty secure channel says so and that it is end-to-end encrypted.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { textsOf } from './locale-texts';
import {
  admin,
  createChannel,
  expectSecureLogShown,
  holdUploadOnItsWay,
  openSecureChannel,
  setFaults,
} from './support';

test.use({
  locale: 'ja-JP',
  viewport: { width: 360, height: 740 },
  permissions: ['microphone'],
});

const LANGUAGES = ['ja', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];

function t(language: Language, key: string, values: Record<string, string> = {}): string {
  const template = language === 'ja' ? key : (textsOf(language)[key] ?? key);
  return template.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? `{${name}}`);
}

async function chooseLanguage(page: Page, language: Language): Promise<void> {
  if (language !== 'ja') await page.locator('#enrollLanguage').selectOption(language);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

async function openIn(page: Page, language: Language, name: string, stoppedClock = false) {
  const channel = await createChannel('secure', { name });
  await openSecureChannel(page, channel, {
    stoppedClock,
    beforeEnrol: (p) => chooseLanguage(p, language),
    label: t(language, 'セキュア接続'),
  });
  return channel;
}

/** Whether two elements' boxes share any point. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) return false;
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

const OFFLINE_LINE = 'オフラインです。接続後に自動で再読み込みします。';
const OFFLINE_RELOAD = 'オフラインのため再読み込みできません。ネットワークに接続すると自動で開き直します。';

for (const language of LANGUAGES) {
  test.describe(`in ${language}`, () => {
    test('offline is said once, and "cannot reload offline" goes when the network is back', async ({
      page,
    }, info) => {
      await openIn(page, language, '北門 警備', true);
      await page.locator('#deviceNetworkButton').click();
      const banner = page.locator('#offlineBanner');
      await expect(banner).toHaveText(t(language, OFFLINE_LINE));
      await expect(page.locator('#connectionLabel')).toHaveText(t(language, 'オフライン'));
      // Nothing else on screen says it: no notice, no line of the send panel.
      await expect(page.locator('#screenshotNotice.visible')).toHaveCount(0);
      await expect(page.locator('.send-panel p:visible')).toHaveCount(0);
      await page.locator('#devicePhone').screenshot({ path: info.outputPath(`offline-${language}.png`) });

      // Marked unavailable while offline, the reload still answers a tap with the reason.
      await page.locator('#toolbarMenuButton').click();
      await page.locator('#reloadButton').click({ force: true });
      const notice = page.locator('#screenshotNotice');
      await expect(notice).toHaveText(t(language, OFFLINE_RELOAD));
      await expect(notice).toHaveClass(/visible/);
      expect(await overlap(notice, page.locator('#secureComposer'))).toBe(false);
      await page
        .locator('#devicePhone')
        .screenshot({ path: info.outputPath(`offline-notice-${language}.png`) });
      // The clock is stopped: only the network's return can take the notice down before its time.
      await page.locator('#deviceNetworkButton').click();
      await expect(notice).not.toHaveClass(/visible/);
      await expect(banner).toBeHidden();
    });

    test('a text and a voice message go out while a file uploads; a notice covers neither the composer nor the upload line', async ({
      page,
    }, info) => {
      const channel = await openIn(page, language, '搬入口');
      const list = page.locator('#secureMessageList');
      await holdUploadOnItsWay(page, channel);
      const status = page.locator('#secureUploadStatus');
      await expect(status).toBeVisible();
      await expect(list.locator('.outgoing[data-state="sending"]')).toHaveCount(1);

      // A text, typed and sent meanwhile.
      await page.locator('#secureText').fill('鍵を持っていきます');
      await page.locator('#secureComposer [type="submit"]').click();
      await expect(list.locator('.secure-message.own .secure-message-text')).toHaveText('鍵を持っていきます');

      // A voice message, recorded and sent meanwhile.
      const voice = page.locator('#secureVoiceButton');
      await expect(voice).toBeEnabled();
      await voice.click();
      await expect(page.locator('#secureRecordingOverlay')).toBeVisible();
      await expect(page.locator('#secureRecordingTimer')).not.toHaveText('00:00');
      await page.locator('#secureRecordingStop').click();
      await expect(page.locator('#secureRecordingReview')).toBeVisible();
      await page.locator('#secureRecordingSend').click();
      await expect(list.locator('.outgoing[data-state="sending"]')).toHaveCount(2);

      // A failed text brings an error notice, at the top of the stage.
      await setFaults(channel, {
        fail_next: { count: 1, status: 500, path_prefix: '/api/receiver/secure/messages' },
      });
      await page.locator('#secureText').fill('届かない');
      await page.locator('#secureComposer [type="submit"]').click();
      const notice = page.locator('#screenshotNotice');
      await expect(notice).toHaveClass(/visible/);
      await expect(status).toBeVisible();
      expect(await overlap(notice, page.locator('#secureComposer'))).toBe(false);
      expect(await overlap(notice, status)).toBe(false);
      await page
        .locator('#devicePhone')
        .screenshot({ path: info.outputPath(`upload-notice-${language}.png`) });
      await setFaults(channel, { delay: { ms: 0 } });
    });

    test('access that ended names the channel on the enrollment screen', async ({ page }, info) => {
      const channel = await openIn(page, language, '北門 警備');
      await admin('POST', `/admin/invitations/${channel.token}/revoke`);
      await expect(page.locator('#enrollScreen')).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('#formError')).toHaveText(
        t(language, '「{name}」の利用は終了しました。', { name: '北門 警備' }),
      );
      // The reason is the channel's: the URL field is not marked (and drawn) as a wrong entry.
      await expect(page.locator('#inviteUrl')).not.toHaveAttribute('aria-invalid', 'true');
      await page
        .locator('#devicePhone')
        .screenshot({ path: info.outputPath(`access-ended-${language}.png`) });
    });

    test('an empty secure channel says so, and that it is end-to-end encrypted', async ({ page }, info) => {
      const channel = await openIn(page, language, '新設 チャンネル');
      await expectSecureLogShown(page, channel, t(language, 'セキュア接続'));
      const empty = page.locator('#secureMessageList .secure-empty-state');
      await expect(empty.locator('.secure-empty')).toHaveText(t(language, '表示できるログはまだありません'));
      await expect(empty.locator('.secure-empty-note')).toHaveText(
        t(language, 'このチャンネルのメッセージはエンドツーエンドで暗号化されています。'),
      );
      await page.locator('#devicePhone').screenshot({ path: info.outputPath(`empty-${language}.png`) });
    });
  });
}
