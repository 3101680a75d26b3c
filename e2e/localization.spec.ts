import { expect, type Page, test } from '@playwright/test';
import { DEVICE_URL } from './env';
import { expectGlyphsDrawn, shownTexts } from './glyphs';

/** Locale chunks the page fetched, by language code (`en` is the English texts, every language's fallback). */
function trackLocaleFetches(page: Page): string[] {
  const codes: string[] = [];
  page.on('request', (request) => {
    const match = request.url().match(/\/assets\/([a-z]{2})-[\w-]+\.js$/);
    if (match?.[1]) codes.push(match[1]);
  });
  // The array is returned while still empty and fills as requests go out, so callers read it after
  // the page has settled.
  return codes;
}

test.describe('first start follows the device language', () => {
  test.use({ locale: 'pt-BR' });

  test('Brazilian Portuguese gives pt, and only its dictionary and the English texts are fetched', async ({
    page,
  }) => {
    const fetched = trackLocaleFetches(page);
    await page.goto('/index.html');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pt');
    await expect(page.locator('#enrollLanguage')).toHaveValue('pt');
    await expect(page.locator('#connectButton')).not.toHaveText('登録して開く');
    expect(fetched.sort()).toEqual(['en', 'pt']);
  });
});

// English is fetched as any other language is, so it is held to the same first frame.
for (const locale of ['pt-BR', 'en-US'])
  test.describe(`the first frame with the device in ${locale}`, () => {
    test.use({ locale });

    for (const [where, address] of [
      ['the app page', '/index.html'],
      ['the emulated device page', DEVICE_URL],
    ] as const)
      test(`on ${where} is drawn in the device language: no frame ever shows the markup in Japanese`, async ({
        page,
      }) => {
        // Every frame from the document's start records the button's text if it is drawn at all.
        await page.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { __drawnTexts: string[] }).__drawnTexts = seen;
          const look = () => {
            const button = document.getElementById('connectButton');
            if (button?.checkVisibility()) seen.push(button.textContent?.trim() ?? '');
            if (seen.length < 3) requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
        await page.goto(address);
        await expect(page.locator('#connectButton')).toBeVisible();
        await expect
          .poll(() =>
            page.evaluate(() => (window as unknown as { __drawnTexts: string[] }).__drawnTexts.length),
          )
          .toBeGreaterThanOrEqual(3);
        const drawn = await page.evaluate(
          () => (window as unknown as { __drawnTexts: string[] }).__drawnTexts,
        );
        expect(drawn.length).toBeGreaterThan(0);
        expect(drawn).not.toContain('登録して開く');
        expect(new Set(drawn).size).toBe(1);
      });
  });

test.describe('an unsupported device language', () => {
  test.use({ locale: 'fil-PH' });

  test('starts in English, fetching the English texts alone', async ({ page }) => {
    const fetched = trackLocaleFetches(page);
    await page.goto('/index.html');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('#connectButton')).toHaveText('Register and open');
    await expect(page.locator('#inviteUrl')).toHaveAttribute(
      'placeholder',
      /^https:\/\/xxxxx\.vantorik\.example\/instance\/…$/,
    );
    expect(fetched).toEqual(['en']);
  });
});

test.describe('language pickers', () => {
  test.use({ locale: 'ja-JP' });

  test('switching re-translates the page, sets the direction and is remembered', async ({ page }) => {
    const fetched = trackLocaleFetches(page);
    await page.goto('/index.html');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
    await expect(page.locator('#scanButton')).toContainText('QRコードを読み取る');

    await page.locator('#enrollLanguage').selectOption('ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('#settingsLanguage')).toHaveValue('ar');
    await expect(page.locator('#scanButton')).not.toContainText('QRコードを読み取る');
    await expect(page.locator('#pasteButton')).not.toHaveAttribute('aria-label', 'URLを貼り付け');
    // Texts that are not message keys never change.
    await expect(page.locator('.brand-name')).toHaveText('VANTORIK');
    await expect(page.locator('#toolbarTitle')).toHaveText('VANTORIK Staff');
    // The paste button's pictogram is an icon, the same in every language.
    await expect(page.locator('#pasteButton')).toHaveText('');
    await expect(page.locator('#pasteButton [data-icon="clipboard-paste"] svg')).toHaveCount(1);
    await expect(page).toHaveTitle('VANTORIK Staff');

    await page.locator('#enrollLanguage').selectOption('de');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    // The English texts come with the first language.
    expect(fetched.sort()).toEqual(['ar', 'de', 'en']);

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    await expect(page.locator('#enrollLanguage')).toHaveValue('de');

    // Switching back to a language fetched before in this run fetches nothing new.
    const again = trackLocaleFetches(page);
    await page.locator('#enrollLanguage').selectOption('en');
    await expect(page.locator('#connectButton')).toHaveText('Register and open');
    await page.locator('#enrollLanguage').selectOption('de');
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    expect(again).toEqual([]);
  });

  for (const code of ['he', 'ur']) {
    test(`${code} is right to left`, async ({ page }) => {
      await page.goto('/index.html');
      await page.locator('#enrollLanguage').selectOption(code);
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    });
  }
});

test.describe('screenshots of the enrollment screen and the dialogs', () => {
  test.use({ locale: 'ja-JP' });

  for (const code of ['ja', 'en', 'de', 'ar']) {
    test(`in ${code}`, async ({ page }, info) => {
      await page.goto('/index.html');
      // Japanese is already showing under the ja-JP locale, so it needs no selection.
      if (code !== 'ja') await page.locator('#enrollLanguage').selectOption(code);
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      await page.screenshot({ path: info.outputPath(`enroll-${code}.png`), fullPage: true });
      await expectGlyphsDrawn(page, await shownTexts(page), `the enrollment screen in ${code}`);
      // The dialog is opened directly, without going through the app's own controls.
      await page.evaluate(() => {
        (document.getElementById('settingsDialog') as HTMLDialogElement).showModal();
      });
      await page.screenshot({ path: info.outputPath(`settings-${code}.png`) });
      await page.evaluate(() => {
        // A modal left open would stay in the top layer and show up behind the next one.
        (document.getElementById('settingsDialog') as HTMLDialogElement).close();
        (document.getElementById('channelsDialog') as HTMLDialogElement).showModal();
      });
      await page.screenshot({ path: info.outputPath(`channels-${code}.png`) });
    });
  }
});
