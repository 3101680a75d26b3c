/**
 * The viewer's toolbar on a 360 px phone: pictograms from one icon set and hidden from assistive
 * technology, reload and settings in an overflow menu that works from the keyboard, the title leading to
 * the channel list, and a status label that ends in an ellipsis when cut and shows in full on focus,
 * measured in all 30 languages against the share English shows.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { DEVICE_URL } from './env';
import { LANGUAGE_CODES, textsOf } from './locale-texts';
import { createChannel, enrolByForm, expectStaffPageShown, type TestChannel } from './support';

// The 360 px width is repeated as a literal further down, in the bounds of the status label and
// the screenshot clips, so change them together. The Japanese locale makes the app start in
// Japanese, which `startIn` relies on.
test.use({ viewport: { width: 360, height: 740 }, locale: 'ja-JP' });

/** A long name, as real channels have, so the title's room shows. */
const LONG_NAME = 'Empfang Nordflügel Station 3';

/** Each control with a pictogram, the icon it shows and the message key of its label. */
const PICTOGRAMS: readonly [selector: string, icon: string, label: string][] = [
  ['#scanButton', 'scan-qr-code', ''],
  ['#pasteButton', 'clipboard-paste', 'URLを貼り付け'],
  ['#secureSearchToggle', 'search', 'ログを検索'],
  ['#channelsButton', 'list', 'チャンネルを切り替え'],
  ['#toolbarMenuButton', 'ellipsis-vertical', 'その他の操作'],
  ['#reloadButton', 'rotate-cw', '再読み込み'],
  ['#settingsButton', 'settings', '設定'],
  ['#secureSearchClose', 'x', '検索を閉じる'],
  ['#secureImageButton', 'image', '画像'],
  ['#secureFileButton', 'paperclip', 'ファイル'],
  ['#secureLocationButton', 'map-pinned', '現在地'],
  ['#secureComposer button[type="submit"]', 'send', '送信'],
  ['#secureVoiceButton', 'mic', '音声メッセージ'],
  ['#settingsDialog .dialog-close', 'x', '閉じる'],
  ['#closeChannelsButton', 'x', '閉じる'],
  ['#scannerClose', 'x', '閉じる'],
];

/** The text glyphs the page once drew its pictograms with. */
const GLYPHS = /[☷↻⚙▦▣]/;

/** Every connection label text, and the menu's item texts. */
const LABEL_KEYS = ['接続中', '接続済み', 'セキュア接続', 'オフライン', '接続エラー', '再接続待ち'];
/**
 * The keys are the Japanese texts themselves, so a lookup that finds no translation can fall back
 * to the key.
 */
const MENU_KEYS = ['再読み込み', '設定'];

/** The emulated phone, where a secure channel opens for real and its toolbar is the one staff see. */
async function startIn(page: Page, code: string): Promise<void> {
  // Leaves the page on the enrollment screen with `code` in force; the caller enrols from there.
  await page.goto(DEVICE_URL);
  // The select has to hold its options before one can be chosen.
  await expect(page.locator('#enrollLanguage')).not.toBeEmpty();
  // Japanese needs no choice because the browser's locale already brings it up; the check below
  // still confirms it.
  if (code !== 'ja') await page.locator('#enrollLanguage').selectOption(code);
  await expect(page.locator('html')).toHaveAttribute('lang', code);
}

/** The standard channel's viewer in `code`. */
async function standardViewer(page: Page, code: string, channel: TestChannel): Promise<void> {
  // The language comes first because its select sits on the enrollment screen, and the staff page
  // is then expected to report the same code.
  await startIn(page, code);
  await enrolByForm(page, channel.url);
  await expectStaffPageShown(page, channel, code);
}

/** A secure channel's viewer, its log open. */
async function secureViewer(page: Page): Promise<void> {
  // Needs a viewer already open, since the way to the form leads through the toolbar title and the
  // channel list. The new channel is added to the one enrolled before.
  const secure = await createChannel('secure', { name: LONG_NAME });
  await page.locator('#toolbarTitleButton').click();
  await page.locator('#addChannelButton').click();
  await enrolByForm(page, secure.url);
  await expect(page.locator('#viewerScreen')).toHaveClass(/secure-mode/);
  // A string here must equal the whole class attribute, so this waits for `online` and nothing
  // beside it. The label's text is not compared, which lets the helper run in whatever language
  // the test chose.
  await expect(page.locator('#connectionLabel')).toHaveClass('online');
  await expect(page.locator('#secureViewer')).toBeVisible();
}

/**
 * Runs the WCAG 2.0 and 2.1 A and AA rules on the page as it stands and gives one line per broken
 * rule with the elements concerned, so comparing with an empty list prints the findings on
 * failure.
 */
async function audit(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`,
  );
}

/**
 * Reads the focus once, without retrying, so the app must have moved it by the time the key press
 * resolves. An element without an id gives an empty string.
 */
function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? '');
}

// Arabic runs the same checks in a right-to-left script.
for (const code of ['ja', 'ar'] as const) {
  test.describe(`in ${code}`, () => {
    const texts = textsOf(code);
    const t = (key: string) => texts[key] ?? key;

    // Counts and attributes can be checked on hidden elements, so the controls of closed dialogs
    // and of the secure composer are covered from the standard viewer without opening anything.
    test('every pictogram is an icon of the set, hidden from assistive technology, under its label', async ({
      page,
    }) => {
      const channel = await createChannel('standard', { name: LONG_NAME });
      await standardViewer(page, code, channel);
      for (const [selector, icon, label] of PICTOGRAMS) {
        const control = page.locator(selector);
        const holder = control.locator(`[data-icon="${icon}"]`);
        // The selector is passed as the message so that a failure inside the loop says which
        // control it was.
        await expect(holder, selector).toHaveCount(1);
        await expect(holder, selector).toHaveAttribute('aria-hidden', 'true');
        await expect(holder.locator('svg'), selector).toHaveCount(1);
        await expect(holder.locator('svg'), selector).toHaveAttribute('aria-hidden', 'true');
        // An empty label in the table skips this check, as for `#scanButton`.
        if (label) await expect(control, selector).toHaveAttribute('aria-label', texts[label] ?? label);
      }
      // The tooltip has to say the same as the accessible name, whatever the language.
      for (const selector of ['#channelsButton', '#toolbarMenuButton', '#reloadButton', '#settingsButton']) {
        const label = await page.locator(selector).getAttribute('aria-label');
        await expect(page.locator(selector)).toHaveAttribute('title', label ?? '');
      }
      // No text glyph is left anywhere, and the icons add nothing to what is read out.
      const pageText = await page.locator('#app').evaluate((app) => app.textContent ?? '');
      // `textContent` includes hidden elements, so a glyph inside a closed dialog fails as well.
      expect(pageText).not.toMatch(GLYPHS);
      // An icon exposed to assistive technology would appear as `img` in this snapshot. Finding
      // the channel button's name in the same snapshot shows that the controls themselves are
      // still read out.
      const toolbar = await page.locator('.toolbar').ariaSnapshot();
      expect(toolbar).not.toContain('img');
      expect(toolbar).toContain(t('チャンネルを切り替え'));

      // The brand mark keeps its shape in a secure channel; only its colour says "secure".
      const mark = page.locator('#toolbarBrandMark');
      // Read while the standard channel is open, because `secureViewer` then switches the same
      // toolbar over and the later reading is compared with this one.
      const standard = await mark.evaluate((node) => getComputedStyle(node).borderRadius);
      expect(standard).not.toBe('50%');
      await secureViewer(page);
      await expect(page.locator('#secureSearchToggle')).toBeVisible();
      expect(await mark.evaluate((node) => getComputedStyle(node).borderRadius)).toBe(standard);
      await expect(mark).toHaveCSS('background-color', 'rgb(16, 185, 129)');
    });

    test('the overflow menu opens, moves and closes from the keyboard, and gives focus back', async ({
      page,
    }) => {
      const channel = await createChannel('standard', { name: LONG_NAME });
      await standardViewer(page, code, channel);
      const button = page.locator('#toolbarMenuButton');
      // A role locator leaves out elements hidden from the accessibility tree, so `toBeHidden` on
      // it also holds when the menu cannot be found at all.
      const menu = page.getByRole('menu');
      await expect(button).toHaveAttribute('aria-haspopup', 'menu');
      await expect(button).toHaveAttribute('aria-expanded', 'false');
      await expect(page.locator('#reloadButton')).toBeHidden();

      await button.focus();
      await page.keyboard.press('Enter');
      await expect(menu).toBeVisible();
      await expect(button).toHaveAttribute('aria-expanded', 'true');
      // An array demands exactly these items in this order, so an added menu item fails here.
      await expect(page.getByRole('menuitem')).toHaveText([t('再読み込み'), t('設定')]);
      expect(await focusedId(page)).toBe('reloadButton');
      // Focus starts on `reloadButton`. With two items, the second ArrowDown wraps from the last
      // to the first and ArrowUp wraps back. Each step aims at the item that is not focused, so a
      // key that does nothing is caught.
      const steps: [string, string][] = [
        ['ArrowDown', 'settingsButton'],
        ['ArrowDown', 'reloadButton'],
        ['ArrowUp', 'settingsButton'],
        ['Home', 'reloadButton'],
        ['End', 'settingsButton'],
      ];
      for (const [key, id] of steps) {
        await page.keyboard.press(key);
        expect(await focusedId(page), key).toBe(id);
      }
      expect(await audit(page), 'open menu').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(menu).toBeHidden();
      // The key presses that follow go to whatever has focus, so this is also the precondition of
      // the ArrowUp below.
      await expect(button).toBeFocused();
      await expect(button).toHaveAttribute('aria-expanded', 'false');

      // ArrowUp opens it on its last item; Enter there opens the settings, which return focus to the button.
      await page.keyboard.press('ArrowUp');
      expect(await focusedId(page)).toBe('settingsButton');
      await page.keyboard.press('Enter');
      await expect(page.locator('#settingsDialog')).toBeVisible();
      await expect(menu).toBeHidden();
      await page.keyboard.press('Escape');
      await expect(page.locator('#settingsDialog')).toBeHidden();
      // The reload steps below start from this focus and do not set it again.
      await expect(button).toBeFocused();

      // Reload from the keyboard reopens the channel.
      const bootstraps: string[] = [];
      // Listening starts before the keys are pressed, so the request cannot slip by unseen.
      page.on('request', (request) => {
        if (request.url().includes('/api/receiver/bootstrap')) bootstraps.push(request.url());
      });
      // The first Enter opens the menu with focus on its first item, reload; the second one
      // activates it.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      // The request may go out after the key press has resolved, so the count is polled.
      await expect.poll(() => bootstraps.length).toBe(1);
      await expectStaffPageShown(page, channel, code);
      await expect(menu).toBeHidden();

      // Tab and a tap elsewhere close it too.
      await button.focus();
      await page.keyboard.press('Enter');
      await expect(menu).toBeVisible();
      await page.keyboard.press('Tab');
      await expect(menu).toBeHidden();
      await button.click();
      await expect(menu).toBeVisible();
      await page.locator('#connectionLabel').click();
      await expect(menu).toBeHidden();
    });

    test('the title opens the channel list and gets focus back', async ({ page }) => {
      const channel = await createChannel('standard', { name: LONG_NAME });
      await standardViewer(page, code, channel);
      const title = page.locator('#toolbarTitleButton');
      await expect(page.locator('#toolbarTitle')).toHaveText(LONG_NAME);
      // The description says what pressing the title does, while its text stays the channel's
      // name.
      await expect(title).toHaveAccessibleDescription(t('チャンネルを切り替え'));
      await title.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#channelsDialog')).toBeVisible();
      await expect(page.locator('#channelsList .channel-row')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(title).toBeFocused();
    });

    test('a cut status label ends in an ellipsis and shows in full on focus or tap', async ({ page }) => {
      const channel = await createChannel('standard', { name: LONG_NAME });
      await standardViewer(page, code, channel);
      const label = page.locator('#connectionLabel');
      // The text is the last child element of the label; cutting is measured on it and not on the
      // label around it.
      const text = label.locator(':scope > :last-child');
      // Waits for the opening to reach its connected state before the text is overwritten by hand.
      await expect(text).toHaveText(t('接続済み'));
      // A status far longer than any translation, to be cut for certain.
      await text.evaluate((node) => {
        // The Japanese text has 4 characters, so 12 copies with their spaces make 60, and 59 once
        // trimmed.
        node.textContent = `${node.textContent} `.repeat(12).trim();
      });
      // A function, because the same measurement is taken cut, focused and cut again. The extra
      // pixel absorbs rounding, since both widths are whole numbers.
      const shown = () =>
        text.evaluate((node) => ({
          cut: node.scrollWidth > node.clientWidth + 1,
          overflow: getComputedStyle(node).textOverflow,
        }));
      expect(await shown()).toEqual({ cut: true, overflow: 'ellipsis' });

      // One click covers both ways in: it is the tap, and it must leave the label focused.
      await label.click();
      await expect(label).toBeFocused();
      expect((await shown()).cut).toBe(false);
      const box = await label.boundingBox();
      // The full text must fit between both edges of the 360 px screen. A missing box gives null,
      // which fails the comparison too.
      expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
      expect(await audit(page), 'label shown in full').toEqual([]);

      // Moving focus away must cut the text again.
      await page.keyboard.press('Tab');
      expect((await shown()).cut).toBe(true);
    });
  });
}

/**
 * `share` runs up to 1, for a text shown whole. `mode` and `key` together find the English value
 * to compare with.
 */
interface LabelShare {
  mode: string;
  key: string;
  share: number;
}

/** The visible share of each label text in the toolbar as it stands (1 when nothing is cut). */
async function measureLabels(page: Page, mode: string, texts: Record<string, string>): Promise<LabelShare[]> {
  // The function in the page runs without awaiting anything, so the app's own code cannot write
  // the label between two measurements. It cannot see the test's variables, so the translated
  // texts are handed in as pairs.
  const shares = await page.evaluate(
    ({ labelTexts, menuTexts }) => {
      // A text 80 px wide in a 60 px box gives 60 / 80 = 0.75. An element that is not laid out has
      // 0 for both widths and would count as 1, which is why the menu is opened before its items
      // are measured.
      const share = (node: Element) =>
        node.scrollWidth <= node.clientWidth ? 1 : node.clientWidth / node.scrollWidth;
      const text = document.querySelector('#connectionLabel > :last-child');
      if (!text) throw new Error('no status label text');
      const shown = text.textContent;
      // Each state's text in turn, in the place the app writes it; then the label is put back.
      const label = labelTexts.map(([key, value]) => {
        // Reading the widths right after the write makes the browser lay out the new text first.
        text.textContent = value;
        return { key, share: share(text) };
      });
      text.textContent = shown;
      document.getElementById('toolbarMenuButton')?.click();
      const menu = menuTexts.map(([key, value]) => {
        // Items are found by their translated text, so a menu still in another language throws
        // instead of yielding a wrong share.
        const item = Array.from(
          document.querySelectorAll('#toolbarMenu [role="menuitem"] > :last-child'),
        ).find((node) => node.textContent === value);
        if (!item) throw new Error(`no menu item ${key}`);
        return { key, share: share(item) };
      });
      // The second click closes the menu again, ready for the next language.
      document.getElementById('toolbarMenuButton')?.click();
      return [...label, ...menu];
    },
    {
      labelTexts: LABEL_KEYS.map((key) => [key, texts[key] ?? key] as const),
      menuTexts: MENU_KEYS.map((key) => [key, texts[key] ?? key] as const),
    },
  );
  return shares.map((item) => ({ mode, ...item }));
}

function menuLabel(code: string): string {
  const key = 'その他の操作';
  return textsOf(code)[key] ?? key;
}

/**
 * Works from the open viewer without showing the settings dialog, as the select can be set while
 * hidden.
 */
async function switchLanguage(page: Page, code: string): Promise<void> {
  await page.locator('#settingsLanguage').evaluate((select: HTMLSelectElement, value) => {
    select.value = value;
    // Setting `value` from a script fires no event, so the change has to be announced for the app
    // to react.
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, code);
  await expect(page.locator('html')).toHaveAttribute('lang', code);
  // Waiting for a translated toolbar label as well as `lang` means the toolbar's texts have been
  // redrawn before they are measured.
  await expect(page.locator('#toolbarMenuButton')).toHaveAttribute('aria-label', menuLabel(code));
}

test('at 360 px no language shows less of a toolbar label than English does', async ({ page }, info) => {
  // Every language is measured twice, once in each mode, within this single test.
  test.setTimeout(120_000);
  const channel = await createChannel('standard', { name: LONG_NAME });
  await standardViewer(page, 'en', channel);
  const results = new Map<string, LabelShare[]>();
  const titleRoom: Record<string, number> = {};
  for (const mode of ['standard', 'secure']) {
    if (mode === 'secure') {
      // The standard round ends in the last language of the list; returning to English has the
      // title's room measured under the same language in both modes.
      await switchLanguage(page, 'en');
      await secureViewer(page);
    }
    // Takes the width of the title's container, the room on offer, and not that of the name. A
    // missing parent gives 0 and fails the bounds at the end.
    titleRoom[mode] = await page
      .locator('#toolbarTitleButton')
      .evaluate((node) => node.parentElement?.clientWidth ?? 0);
    for (const code of LANGUAGE_CODES) {
      await switchLanguage(page, code);
      results.set(`${mode} ${code}`, await measureLabels(page, mode, textsOf(code)));
    }
  }

  // Keyed by mode and message, because the same text can have different room in the two toolbars.
  const english = new Map(
    [...(results.get('standard en') ?? []), ...(results.get('secure en') ?? [])].map((item) => [
      `${item.mode} ${item.key}`,
      item.share,
    ]),
  );
  const table: string[] = [];
  const below: string[] = [];
  for (const [name, shares] of results) {
    for (const item of shares) {
      // Without an English value the reference is 1, the strictest one: the text must then be
      // shown practically whole.
      const reference = english.get(`${item.mode} ${item.key}`) ?? 1;
      table.push(`${name} ${item.key} ${(item.share * 100).toFixed(0)}%`);
      // Half a percentage point is tolerated: against 80% in English, 79.6% passes and 79% is
      // reported.
      if (item.share < reference - 0.005) {
        below.push(
          `${name} "${item.key}": ${(item.share * 100).toFixed(0)}% shown, English ${(reference * 100).toFixed(0)}%`,
        );
      }
    }
  }
  // Attached before the assertion, so the full table is there when the test fails.
  await info.attach('label shares', { body: table.join('\n'), contentType: 'text/plain' });
  expect(below, below.join('\n')).toEqual([]);
  // The channel name has more than half the toolbar in either mode.
  expect(titleRoom.standard ?? 0).toBeGreaterThan(180);
  expect(titleRoom.secure ?? 0).toBeGreaterThan(180 - 44);
});

// The pictures are saved to the test's output and compared with nothing; the assertions between
// them only make sure the right state is on screen.
for (const code of ['ja', 'de', 'ar']) {
  test(`screenshots of the toolbar in both modes and of the enrollment screen in ${code}`, async ({
    page,
  }, info) => {
    const channel = await createChannel('standard', { name: LONG_NAME });
    await standardViewer(page, code, channel);
    // The top 180 px at full width, which leaves out most of the staff page.
    const toolbar = { x: 0, y: 0, width: 360, height: 180 };
    await page.screenshot({ path: info.outputPath(`toolbar-standard-${code}.png`), clip: toolbar });
    await page.locator('#toolbarMenuButton').click();
    await expect(page.locator('#toolbarMenu')).toBeVisible();
    await page.screenshot({ path: info.outputPath(`toolbar-menu-${code}.png`), clip: toolbar });
    await page.keyboard.press('Escape');
    // The menu has to be gone before the next picture, which is about the focused label.
    await expect(page.locator('#toolbarMenu')).toBeHidden();
    await page.locator('#connectionLabel').focus();
    await expect(page.locator('#connectionLabel')).toBeFocused();
    await page.screenshot({ path: info.outputPath(`toolbar-label-${code}.png`), clip: toolbar });
    await secureViewer(page);
    await page.screenshot({ path: info.outputPath(`toolbar-secure-${code}.png`), clip: toolbar });
    // Goes back to the enrollment screen through the channel list, so it is pictured with two
    // channels already enrolled.
    await page.locator('#toolbarTitleButton').click();
    await page.locator('#addChannelButton').click();
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await page.screenshot({ path: info.outputPath(`enrollment-${code}.png`) });
  });
}
