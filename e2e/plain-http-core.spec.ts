/**
 * A secure channel on a Core over plain HTTP (the test receiver is one) shows, beside the status label, a
 * sign that explains what the connection cannot promise; a standard channel shows none.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { createChannel, enrolByForm, expectStaffPageShown, openSecureChannel } from './support';

test.use({ locale: 'ja-JP' });

const EXPLANATION = {
  ja: '暗号化されていますが、HTTP接続のためReceiverの身元は確認されていません',
  ar: 'الاتصال مشفّر، لكن عبر HTTP لا يتم التحقق من هوية جهاز الاستقبال',
} as const;
/**
 * The status label text for each language, which openSecureChannel is given as `label`.
 */
const SECURE = { ja: 'セキュア接続', ar: 'اتصال آمن' } as const;

for (const language of ['ja', 'ar'] as const) {
  test(`in ${language}, a secure Core over HTTP shows the sign beside the label, and it opens the explanation`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    const channel = await createChannel('secure');
    await openSecureChannel(page, channel, {
      label: SECURE[language],
      beforeEnrol: async () => {
        // The ja-JP locale already gives Japanese, so only Arabic is picked, and before enrolment,
        // while the form that holds the selector is in use.
        if (language !== 'ja') await page.locator('#enrollLanguage').selectOption(language);
      },
    });
    const sign = page.locator('#connectionWarning');
    await expect(sign).toBeVisible();
    const box = await sign.boundingBox();
    const label = await page.locator('#connectionLabel').boundingBox();
    // A missing box gives undefined here, which fails the matcher, so `middle` returning 0 for
    // null cannot hide an absent sign.
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // Beside the label, on its row.
    const middle = (b: { y: number; height: number } | null) => (b ? b.y + b.height / 2 : 0);
    // Centres are compared because the heights may differ: a 44px sign at y 100 and a 20px label
    // at y 110 have centres 122 and 120, so 2 passes.
    expect(Math.abs(middle(box) - middle(label))).toBeLessThan(4);
    // What is seen, too: the sign level with the label's text, near it, and its target over none of it.
    const glyph = await sign.locator('svg').boundingBox();
    const words = await page.locator('#connectionLabel > :last-child').boundingBox();
    if (!glyph || !words || !box || !label) throw new Error('no sign or label');
    expect(Math.abs(middle(glyph) - middle(words))).toBeLessThan(3);
    // x grows rightwards in either writing direction, but Arabic puts the sign left of the label,
    // so each pair is ordered as it lies on screen.
    const [left, right] = language === 'ar' ? [box, label] : [label, box];
    // Half a pixel of overlap is allowed for fractional layout: a left box at x 200, 80 wide,
    // needs the right one at 279.5 or beyond.
    expect(right.x).toBeGreaterThanOrEqual(left.x + left.width - 0.5);
    const [leftSeen, rightSeen] = language === 'ar' ? [glyph, words] : [words, glyph];
    expect(rightSeen.x - (leftSeen.x + leftSeen.width)).toBeLessThan(12);
    const text = page.locator('#connectionWarningText');
    await expect(text).toBeHidden();
    await sign.click();
    await expect(text).toHaveText(EXPLANATION[language]);
    await expect(sign).toHaveAttribute('aria-expanded', 'true');
    // Run before the second click, so the toolbar is audited and captured with the sign expanded.
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .include('.toolbar')
      .analyze();
    expect(violations.map((violation) => violation.id)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`http-core-${language}.png`) });
    await sign.click();
    await expect(text).toBeHidden();
  });
}

test('a standard channel on the same Core shows no sign', async ({ page }) => {
  const channel = await createChannel('standard');
  await page.goto('/index.html');
  await enrolByForm(page, channel.url);
  await expectStaffPageShown(page, channel, 'ja');
  // toBeHidden also passes for an absent element, so the staff page is awaited first; otherwise
  // this could pass before the channel had opened.
  await expect(page.locator('#connectionWarning')).toBeHidden();
});
