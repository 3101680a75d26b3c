/**
 * The browser QR scanner around the camera: its instruction and viewfinder, a refused or missing camera
 * explained with the paste button as the way on, and every way out (close, Escape, the back button)
 * leaving the enrollment screen usable. Each test launches its own Chromium, as the camera and its
 * permission are chosen at launch.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { APP_URL, CHROMIUM_ARGS, chromiumPath } from './env';
import { LANGUAGE_STORAGE_KEY, textsOf } from './locale-texts';

/**
 * Each value becomes a mix of launch flags and permission in `open`: 'granted' lets both media
 * flags through and adds the permission, 'refused' loses the flag that answers the prompt, 'none'
 * loses the fake device.
 */
type Camera = 'granted' | 'refused' | 'none';

/**
 * Both strings are compared for equality with the entries of CHROMIUM_ARGS, so they must match
 * them to the letter. A flag spelled differently there would pass the filter for every kind of
 * camera.
 */
const FAKE_CAMERA = '--use-fake-device-for-media-stream';
const ALLOW_WITHOUT_ASKING = '--use-fake-ui-for-media-stream';

/**
 * The Japanese wording doubles as the lookup key: `text(REFUSED)` gives the translation for the
 * session's language, or the Japanese itself when the table has no entry.
 */
const REFUSED =
  'カメラの使用が許可されていません。ブラウザーの設定でカメラを許可するか、スタッフ専用URLを貼り付けてください。';
const MISSING = 'この端末で使用できるカメラがありません。スタッフ専用URLを貼り付けてください。';
const INSTRUCTIONS = 'VANTORIK Staffの招待QRを枠内に入れてください';

/**
 * Whoever calls `open` owns the browser and has to close it in a `finally`. `errors` is a live
 * array that keeps filling after `open` returns, so it is checked at the end of a test.
 */
interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  text: (key: string) => string;
}

/**
 * A phone-sized page of the app in `code`. A refused camera is a fake camera whose permission is never
 * granted (the browser's prompt is dismissed); without a camera there is no capture device at all.
 */
async function open(camera: Camera, code: string): Promise<Session> {
  const args = CHROMIUM_ARGS.filter((arg) => {
    if (arg === ALLOW_WITHOUT_ASKING) return camera === 'granted';
    if (arg === FAKE_CAMERA) return camera !== 'none';
    return true;
  });
  // The filter above has just dropped this flag for 'none', so it goes back in once. With the
  // permission prompt answered, the app's request meets the lack of a device and not a refusal.
  if (camera === 'none') args.push(ALLOW_WITHOUT_ASKING);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  // The browser itself asks for Japanese in each test; another language reaches the app through
  // the storage entry set below.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ja-JP' });
  if (camera === 'granted') await context.grantPermissions(['camera'], { origin: APP_URL });
  // An init script runs before the page's own scripts, so the app finds its language on the first
  // start. The function is sent to the browser as source, hence the key and value travel as an
  // argument and not by closure.
  await context.addInitScript(
    ([key, value]) => {
      // An entry that already exists is kept, since the script runs again on each navigation and
      // would otherwise undo a language chosen in the meantime.
      if (!localStorage.getItem(key as string)) localStorage.setItem(key as string, value as string);
    },
    [LANGUAGE_STORAGE_KEY, code],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${APP_URL}/index.html`);
  // The `lang` attribute is the sign that the app has started and applied the language; clicks and
  // text checks before that could meet the page half ready.
  await expect(page.locator('html')).toHaveAttribute('lang', code);
  const texts = textsOf(code);
  return { browser, context, page, errors, text: (key) => texts[key] ?? key };
}

async function audit(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // One string per broken rule, with the selectors of the elements at fault. Comparing the result
  // with an empty array therefore prints what failed and where.
  return violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`,
  );
}

/** The enrollment screen answers as before: nothing is left over it. */
async function expectFormUsable(page: Page, text: (key: string) => string): Promise<void> {
  await expect(page.locator('#scannerDialog')).toBeHidden();
  await expect(page.locator('#enrollScreen')).toBeVisible();
  // Text that is no URL makes the form answer with its own format error, which shows that the
  // field, the button and the error line all react again, without needing an invitation.
  await page.locator('#inviteUrl').fill('not a url');
  await page.locator('#connectButton').click();
  await expect(page.locator('#formError')).toHaveText(text('URLの形式を確認してください。'));
  await page.locator('#inviteUrl').fill('');
}

const problem = (page: Page) => page.locator('#scannerProblem');

for (const code of ['ja', 'ar'] as const) {
  test(`a refused camera is explained with the paste button, and every way out works, in ${code}`, async () => {
    const session = await open('refused', code);
    const { page, text } = session;
    try {
      // The clipboard rights serve both the write from the test and the app's paste button. The
      // camera is not in the list, so it stays refused.
      await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
      await page.locator('#scanButton').click();
      await expect(page.locator('#scannerDialog')).toBeVisible();
      await expect(problem(page)).toBeVisible();
      await expect(problem(page)).toHaveAttribute('role', 'alert');
      await expect(page.locator('#scannerRefused')).toHaveText(text(REFUSED));
      await expect(page.locator('#scannerMissing')).toBeHidden();
      await expect(page.locator('#scannerCamera')).toBeHidden();
      await expect(page.locator('#scannerPasteButton')).toHaveText(text('URLを貼り付け'));
      await expect(page.locator('#scannerClose')).toHaveAttribute('aria-label', text('閉じる'));
      await expect(page.getByRole('dialog')).toHaveAccessibleName(text('QRコードを読み取る'));
      expect(await audit(page), 'refused camera').toEqual([]);
      // The form is out of reach while the scanner is open.
      await expect(page.locator('#formError')).toHaveText('');

      // The close button ends the scan with nothing shown, and the page answers again.
      await page.locator('#scannerClose').click();
      await expect(page.locator('#formError')).toHaveText('');
      await expectFormUsable(page, text);

      // Escape as well.
      await page.locator('#scanButton').click();
      await expect(page.locator('#scannerRefused')).toBeVisible();
      await page.keyboard.press('Escape');
      await expectFormUsable(page, text);

      // The paste button closes the scanner and fills the field from the clipboard.
      const pasted = 'https://staff.vantorik.example/instance/pasted-from-the-scanner';
      // Written while the scanner is closed, so the paste button later finds a known value.
      await page.evaluate((value) => navigator.clipboard.writeText(value), pasted);
      await page.locator('#scanButton').click();
      await expect(page.locator('#scannerRefused')).toBeVisible();
      await page.locator('#scannerPasteButton').click();
      await expect(page.locator('#scannerDialog')).toBeHidden();
      await expect(page.locator('#inviteUrl')).toHaveValue(pasted);
      await expect(page.locator('#formError')).toHaveText('');
      expect(session.errors).toEqual([]);
    } finally {
      // The browser is launched by the test and not by a Playwright fixture, so a failed
      // expectation would leave it running without this.
      await session.browser.close();
    }
  });

  test(`the open scanner shows the instruction and a viewfinder over the camera in ${code}`, async () => {
    const session = await open('granted', code);
    const { page, text } = session;
    try {
      await page.locator('#scanButton').click();
      await expect(page.locator('#scannerInstructions')).toHaveText(text(INSTRUCTIONS));
      const video = page.locator('#scannerView video');
      // A `readyState` of 2 means the current frame is available. Waiting for it makes sure the
      // video has a picture, and so its real size, before the boxes are measured.
      await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.readyState >= 2)).toBe(true);
      await expect(page.locator('#scannerStarting')).toBeHidden();
      await expect(problem(page)).toBeHidden();
      const frame = await page.locator('.scanner-frame').boundingBox();
      const picture = await video.boundingBox();
      // `boundingBox` gives null for an element that is not visible. This line fails the test in
      // that case; the `if` below just narrows the types.
      expect(frame && picture).toBeTruthy();
      if (frame && picture) {
        // A square in the middle of the picture, 70 % of its shorter side.
        expect(Math.abs(frame.width - frame.height)).toBeLessThan(2);
        // For a picture of 360 by 640 the shorter side is 360, so the frame should be 252 wide and
        // anything between 249 and 255 passes.
        expect(Math.abs(frame.width - 0.7 * Math.min(picture.width, picture.height))).toBeLessThan(3);
        expect(Math.abs(frame.x + frame.width / 2 - (picture.x + picture.width / 2))).toBeLessThan(2);
        expect(Math.abs(frame.y + frame.height / 2 - (picture.y + picture.height / 2))).toBeLessThan(2);
      }
      expect(await audit(page), 'open scanner').toEqual([]);
      // The tracks are kept on `window` while the video still has its stream, as closing the
      // scanner may take it away. Without a stream the list is empty and cannot equal `['ended']`
      // below, which also requires exactly one track.
      await video.evaluate((node: HTMLVideoElement) => {
        (window as unknown as { scannerTracks: MediaStreamTrack[] }).scannerTracks =
          node.srcObject instanceof MediaStream ? node.srcObject.getTracks() : [];
      });
      await page.keyboard.press('Escape');
      await expectFormUsable(page, text);
      // The camera is let go: every track it gave has ended.
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window as unknown as { scannerTracks: MediaStreamTrack[] }).scannerTracks.map(
              (track) => track.readyState,
            ),
          ),
        )
        .toEqual(['ended']);
      expect(session.errors).toEqual([]);
    } finally {
      await session.browser.close();
    }
  });
}

test('the back button closes the open scanner and leaves the page where it was', async () => {
  const session = await open('granted', 'ja');
  const { page, text } = session;
  try {
    // Taken before the first scan, as the base for the history check at the end.
    const before = await page.evaluate(() => history.length);
    await page.locator('#scanButton').click();
    await expect(page.locator('#scannerView video')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#scannerDialog')).toBeHidden();
    // An unchanged address shows that going back used up the scanner's own history entry and did
    // not leave the page.
    expect(page.url()).toBe(`${APP_URL}/index.html`);
    await expect(page.locator('#formError')).toHaveText('');
    await expectFormUsable(page, text);

    // A scanner closed by its button takes its history entry away again: back then leaves the app's page.
    await page.locator('#scanButton').click();
    await expect(page.locator('#scannerView video')).toBeVisible();
    await page.locator('#scannerClose').click();
    await expect(page.locator('#scannerDialog')).toBeHidden();
    // Moving through history is asynchronous, so the state is polled. Null is the state of the
    // entry the page was loaded with.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    // Going back keeps the forward entry, so the first scan leaves the length at `before + 1`. The
    // second scan's entry replaces that forward entry, and closing moves back again: from 2 the
    // length goes to 3 and stays there.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    expect(session.errors).toEqual([]);
  } finally {
    await session.browser.close();
  }
});

test('a device without a camera says so and offers the paste button', async () => {
  const session = await open('none', 'ja');
  const { page, text } = session;
  try {
    await page.locator('#scanButton').click();
    // This session is Japanese, so the constant is compared directly, without a lookup.
    await expect(page.locator('#scannerMissing')).toHaveText(MISSING);
    await expect(page.locator('#scannerRefused')).toBeHidden();
    await expect(page.locator('#scannerPasteButton')).toBeVisible();
    await page.locator('#scannerClose').click();
    await expectFormUsable(page, text);
    expect(session.errors).toEqual([]);
  } finally {
    await session.browser.close();
  }
});

for (const code of ['ja', 'de', 'ar']) {
  test(`screenshot of the refused camera at 360 px in ${code}`, async () => {
    const info = test.info();
    const session = await open('refused', code);
    try {
      await session.page.locator('#scanButton').click();
      // The explanation appears some time after the click; without this wait the picture could
      // show the scanner still starting.
      await expect(problem(session.page)).toBeVisible();
      await session.page.screenshot({ path: info.outputPath(`scanner-refused-${code}.png`) });
    } finally {
      await session.browser.close();
    }
  });
}

test('screenshot of the open scanner at 360 px', async () => {
  const info = test.info();
  const session = await open('granted', 'de');
  try {
    await session.page.locator('#scanButton').click();
    await expect(session.page.locator('#scannerView video')).toBeVisible();
    // The video element can be visible before the starting message has gone, so both are awaited
    // before the picture is taken.
    await expect(session.page.locator('#scannerStarting')).toBeHidden();
    await session.page.screenshot({ path: info.outputPath('scanner-open-de.png') });
  } finally {
    await session.browser.close();
  }
});
