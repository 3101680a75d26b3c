/**
 * The invitation QR code, scanned for real: Chromium's fake camera plays a video of the code, the page's
 * browser scanner reads it, and the enrollment screen acts on what it read.
 */
import { chromium, expect, type Page, type TestInfo, test } from '@playwright/test';
import { ADMIN_TOKEN, APP_URL, CHROMIUM_ARGS, chromiumPath, RECEIVER_URL } from './env';
import { writeQrY4m } from './fixtures/qr-video';

const SCANNER_DIALOG = '#scannerDialog';
const SCANNER_CLOSE = '#scannerClose';
const SCANNER_VIDEO = '#scannerView video';
const NOT_A_RECEIVER = 'VANTORIK LinkまたはLAN内のVANTORIK Core URLを使用してください。';

/**
 * Runs `body` on the app's page in a browser of its own whose camera shows the QR code of `qrText`, or
 * Chromium's moving test pattern when there is none. The fake camera is chosen at launch, hence one
 * browser per test.
 */
async function withCamera(
  testInfo: TestInfo,
  qrText: string | null,
  body: (page: Page, pageErrors: string[]) => Promise<void>,
): Promise<void> {
  const args = [...CHROMIUM_ARGS];
  if (qrText !== null) {
    const video = testInfo.outputPath('camera.y4m');
    writeQrY4m(qrText, video);
    args.push(`--use-file-for-fake-video-capture=${video}`);
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' });
    await context.grantPermissions(['camera'], { origin: APP_URL });
    const page = await context.newPage();
    // A camera that fails to start surfaces only as an unhandled rejection inside the scanner.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${APP_URL}/index.html`);
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await body(page, pageErrors);
  } finally {
    await browser.close();
  }
}

/** The scanner's video has frames from a camera of at least the height the scanner asks for. */
function isPlaying(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoHeight >= 576;
}

async function adminPost(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${RECEIVER_URL}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, `${path} answered ${response.status}`).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** A fresh standard channel on the test receiver and a local invitation URL for it. */
async function createInvitation(channelName: string): Promise<string> {
  const channel = await adminPost('/admin/channels', { name: channelName, mode: 'standard' });
  const invitation = await adminPost(`/admin/channels/${String(channel.channel_id)}/invitations`, {});
  const url = String(invitation.url);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/instance\/[\w-]{20,}$/);
  return url;
}

test.describe('scanning an invitation QR code with the camera', () => {
  test('a code that is no invitation lands in the URL field under the validation message', async () => {
    const testInfo = test.info();
    const scanned = 'https://example.com/welcome';
    await withCamera(testInfo, scanned, async (page, pageErrors) => {
      await page.locator('#scanButton').click();

      await expect(page.locator('#inviteUrl')).toHaveValue(scanned);
      await expect(page.locator('#formError')).toHaveText(NOT_A_RECEIVER);
      await expect(page.locator(SCANNER_DIALOG)).toBeHidden();
      await expect(page.locator('#enrollScreen')).toBeVisible();
      expect(pageErrors).toEqual([]);
    });
  });

  test('a local invitation opens its channel in the viewer', async () => {
    const testInfo = test.info();
    const channelName = 'QR受付テスト';
    const invitation = await createInvitation(channelName);
    await withCamera(testInfo, invitation, async (page, pageErrors) => {
      await page.locator('#scanButton').click();

      await expect(page.locator('#viewerScreen')).toBeVisible();
      await expect(page.locator('#enrollScreen')).toBeHidden();
      await expect(page.locator('#staffFrame')).toHaveAttribute('src', `${invitation}?ui_lang=ja`);
      await expect(page.frameLocator('#staffFrame').locator('#channelName')).toHaveText(channelName);
      await expect(page.locator(SCANNER_DIALOG)).toBeHidden();
      expect(pageErrors).toEqual([]);
    });
  });

  test('the opened scanner shows the camera over the page', async () => {
    const testInfo = test.info();
    await withCamera(testInfo, null, async (page) => {
      await page.locator('#scanButton').click();
      await expect(page.locator(SCANNER_DIALOG)).toBeVisible();
      await expect.poll(() => page.locator(SCANNER_VIDEO).evaluate(isPlaying)).toBe(true);
      await page.screenshot({ path: testInfo.outputPath('screen.png') });
      // Without its stylesheet the dialog falls below the enrollment screen, out of sight.
      await expect(page.locator(SCANNER_VIDEO)).toBeInViewport();
      await expect(page.locator(SCANNER_CLOSE)).toBeInViewport();
    });
  });

  test('closing the scanner leaves the form as it was and shows no error', async () => {
    const testInfo = test.info();
    // The moving test pattern holds no code, so the scanner stays open until it is closed.
    await withCamera(testInfo, null, async (page, pageErrors) => {
      const draft = 'not a url';
      await page.locator('#inviteUrl').fill(draft);
      await page.locator('#connectButton').click();
      await expect(page.locator('#formError')).toHaveText('URLの形式を確認してください。');

      await page.locator('#scanButton').click();
      await expect(page.locator(SCANNER_DIALOG)).toBeVisible();
      await expect.poll(() => page.locator(SCANNER_VIDEO).evaluate(isPlaying)).toBe(true);
      // The opened scanner has already cleared the earlier error.
      await expect(page.locator('#formError')).toHaveText('');
      await page.locator(SCANNER_DIALOG).screenshot({ path: testInfo.outputPath('scanner.png') });

      await page.locator(SCANNER_CLOSE).click();
      await expect(page.locator(SCANNER_DIALOG)).toBeHidden();
      await expect(page.locator('#formError')).toHaveText('');
      await expect(page.locator('#inviteUrl')).toHaveValue(draft);
      await expect(page.locator('#enrollScreen')).toBeVisible();
      expect(pageErrors).toEqual([]);
    });
  });
});
