/**
 * Work that outlives what the user is looking at: a channel dropped by the offline tick while the
 * enrollment screen shows, and an upload still running when the user switches to another channel.
 */
import { randomBytes } from 'node:crypto';
import { expect, type Page, type Request, test } from '@playwright/test';
import { APP_URL, DEVICE_URL } from './env';
import { admin, createChannel, enrolByForm, type Json, setFaults, type TestChannel } from './support';

const UPLOADS = '/api/receiver/secure/uploads/';

test.use({ locale: 'ja-JP' });

async function savedChannelCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('staff_channels_v1'));
    return (JSON.parse((key && localStorage.getItem(key)) || '[]') as unknown[]).length;
  });
}

test.describe('the saved-channels button', () => {
  test('goes once the offline tick drops the last saved channel', async ({ page, context }, info) => {
    test.setTimeout(60_000);
    // A window of 9 s: past it by the time a 15 s tick comes round offline.
    const channel = await createChannel('standard', { offlineCacheHours: 0.0025 });
    await page.goto(`${APP_URL}/index.html`);
    await enrolByForm(page, channel.url);
    await expect(page.locator('#viewerScreen')).toBeVisible();
    await expect(page.locator('#loadingPanel')).toBeHidden();
    // Started again with the channel saved, so the 15 s tick runs.
    await page.reload();
    await expect(page.locator('#viewerScreen')).toBeVisible();
    await expect(page.locator('#loadingPanel')).toBeHidden();

    await page.locator('#channelsButton').click();
    await page.locator('#addChannelButton').click();
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect(page.locator('#savedChannelsButton')).toBeVisible();
    expect(await savedChannelCount(page)).toBe(1);

    // The offline banner belongs to the viewer, which the enrollment screen hides.
    await context.setOffline(true);
    await expect.poll(() => savedChannelCount(page), { timeout: 35_000 }).toBe(0);
    await expect(page.locator('#savedChannelsButton')).toBeHidden();
    await page.screenshot({ path: info.outputPath('after-offline-tick.png') });
  });
});

/** Every text the device's upload status line shows from now on ('' when hidden). */
function watchStatusLine(): void {
  const seen: string[] = [];
  (window as unknown as { __statusTexts: string[] }).__statusTexts = seen;
  document.addEventListener('DOMContentLoaded', () => {
    const line = document.getElementById('secureUploadStatus');
    if (!line) return;
    const read = () => (line.hidden ? '' : (line.textContent ?? ''));
    new MutationObserver(() => seen.push(read())).observe(line, {
      attributes: true,
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

async function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts);
}

async function receiverLog(channel: TestChannel): Promise<Json[]> {
  const answer = await admin('GET', `/admin/channels/${channel.channelId}/log`);
  return answer.messages as Json[];
}

async function expectSecureChannelShown(page: Page, channel: TestChannel): Promise<void> {
  await expect(page.locator('#secureViewer')).toBeVisible();
  await expect(page.locator('#toolbarTitle')).toHaveText(channel.name);
  await expect(page.locator('#connectionLabel')).toHaveText('セキュア接続');
}

test.describe('switching channels during an upload', () => {
  test.use({ viewport: { width: 760, height: 900 } });

  test("stops the upload, whose channel's key goes, leaves the new channel's status line alone, and the upload waits failed in its own channel", async ({
    page,
  }, info) => {
    const first = await createChannel('secure');
    const second = await createChannel('secure');
    await page.addInitScript(watchStatusLine);
    await page.goto(DEVICE_URL);
    await enrolByForm(page, second.url);
    await expectSecureChannelShown(page, second);
    await page.locator('#channelsButton').click();
    await page.locator('#addChannelButton').click();
    await enrolByForm(page, first.url);
    await expectSecureChannelShown(page, first);

    // Upload requests on their way, so the test knows when the upload has ended.
    let pending = 0;
    const isUpload = (url: string) => new URL(url).pathname.startsWith(UPLOADS);
    page.on('request', (request) => {
      if (isUpload(request.url())) pending += 1;
    });
    const settled = (request: Request) => {
      if (isUpload(request.url())) pending -= 1;
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);

    // Six slow chunks: the upload is still under way when the user switches.
    await setFaults(first, { delay: { ms: 600, path_prefix: UPLOADS } });
    const status = page.locator('#secureUploadStatus');
    await page.locator('#secureFileInput').setInputFiles({
      name: 'handover.bin',
      mimeType: 'application/octet-stream',
      buffer: randomBytes(3 * 1024 * 1024),
    });
    await expect(status).toHaveText(/^ファイルを送信中 \d+%$/);

    await page.locator('#channelsButton').click();
    await page.locator('.channel-choice', { hasText: second.name }).click();
    await expectSecureChannelShown(page, second);
    const shownAtSwitch = (await statusTexts(page)).length;

    // The chunk on its way when the channel was left is the last: no further one is sealed or sent.
    await expect.poll(() => pending).toBe(0);
    expect((await statusTexts(page)).slice(shownAtSwitch)).toEqual([]);
    await expect(status).toBeHidden();
    for (const id of [
      '#secureImageButton',
      '#secureFileButton',
      '#secureLocationButton',
      '#secureVoiceButton',
    ]) {
      await expect(page.locator(id)).toBeEnabled();
    }
    expect(await receiverLog(second)).toEqual([]);
    expect(await receiverLog(first)).toEqual([]);
    await page.locator('#devicePhone').screenshot({ path: info.outputPath('after-switch.png') });

    // Back in its channel the upload waits as failed; Retry sends it there, once.
    await setFaults(first, { delay: { ms: 0 } });
    await page.locator('#channelsButton').click();
    await page.locator('.channel-choice', { hasText: first.name }).click();
    await expectSecureChannelShown(page, first);
    const failed = page
      .locator('#secureMessageList .secure-message.outgoing')
      .filter({ hasText: 'handover.bin' });
    await expect(failed).toHaveAttribute('data-state', 'failed');
    await failed.getByRole('button', { name: '再試行' }).click();
    await expect
      .poll(async () => (await receiverLog(first)).map((entry) => entry.text))
      .toEqual(['handover.bin']);
    expect(await receiverLog(second)).toEqual([]);
  });
});
