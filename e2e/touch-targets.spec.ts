/**
 * What a thumb and an eye meet at 360 px, in Japanese and Arabic: every control of the enrollment
 * screen, the toolbar and its menu, the dialogs (the deep link's question too), the conversation with its
 * opened media, file cards and Copy menu, the full-screen image, the composer, the pill and the failed
 * opening's panel is at least 44 x 44 CSS px; every text keeps 4.5:1 against what lies behind it, at
 * every point of a gradient; Japanese breaks between phrases; each dialog is named by its title and
 * holds no unnamed landmark.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEVICE_URL, RECEIVER_PORT } from './env';
import { RelayPort } from './fault-helpers';
import { makePng } from './fixtures/media';
import { textsOf } from './locale-texts';
import {
  createChannel,
  enrolByForm,
  expectStaffPageShown,
  leaveFailedTextAndUploadOnItsWay,
  openSecureChannel,
  postAs,
  setFaults,
  type TestChannel,
} from './support';

test.use({ locale: 'ja-JP', viewport: { width: 360, height: 740 }, permissions: ['camera', 'microphone'] });

const LANGUAGES = ['ja', 'ar'] as const;
type Language = (typeof LANGUAGES)[number];

const MIN_TARGET = 44;

function t(language: Language, key: string): string {
  return language === 'ja' ? key : (textsOf(language)[key] ?? key);
}

async function chooseLanguage(page: Page, language: Language): Promise<void> {
  if (language !== 'ja') await page.locator('#enrollLanguage').selectOption(language);
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/**
 * Every control a finger can reach on screen now, in the app or the full-screen image, with its box, as
 * "WxH what"; those under 44 px in either direction. The voice player's own controls are measured with the player; a link inside a
 * message's text is part of the sentence, which sets its height.
 */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="file"]):not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="menuitem"]',
      '[role="slider"]',
      '[tabindex="0"]:not(#secureMessageList)',
    ].join(', ');
    const within = (root: string) => selector.split(', ').map((part) => `${root} ${part}`);
    const nodes = [
      ...document.querySelectorAll<HTMLElement>(
        [...within('#app'), ...within('dialog.image-viewer')].join(', '),
      ),
    ];
    return nodes
      .filter((node) => {
        if (node.closest('.voice-player, .secure-message-text')) return false;
        const box = node.getBoundingClientRect();
        const style = getComputedStyle(node);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !node.closest('[inert]');
      })
      .map((node) => ({ node, box: node.getBoundingClientRect() }))
      .filter(({ box }) => box.width < min - 0.5 || box.height < min - 0.5)
      .map(
        ({ node, box }) =>
          `${Math.round(box.width)}x${Math.round(box.height)} ${node.localName}${node.id ? `#${node.id}` : ''}.${node.className} "${(node.getAttribute('aria-label') ?? node.textContent ?? '').trim().slice(0, 24)}"`,
      );
  }, MIN_TARGET);
}

/**
 * Every text on screen whose contrast falls under 4.5:1 somewhere behind it. The background is read
 * from the element up to the first opaque colour; a gradient counts with every colour along it (sampled
 * between its stops, layers combined), so a text over a gradient passes only where its worst point
 * passes. Opacity of the text's ancestors fades the text. A disabled control and the brand's logotype
 * (hidden from assistive technology) are exempt, as the contrast rules make them, and so is a notice
 * taken down.
 */
async function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba[] =>
      [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
        const [r = 0, g = 0, b = 0, a = 1] = (match[1] ?? '')
          .split(/[ ,/]+/)
          .filter(Boolean)
          .map(Number);
        return [r, g, b, a];
      });
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: 0 | 1 | 2) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // Colours along a gradient: its stops and ten steps between each pair, premultiplied as CSS does.
    const along = (stops: Rgba[]): Rgba[] => {
      if (stops.length < 2) return stops;
      const out: Rgba[] = [];
      for (let i = 0; i + 1 < stops.length; i += 1) {
        const from = stops[i] as Rgba;
        const to = stops[i + 1] as Rgba;
        for (let step = 0; step <= 10; step += 1) {
          const f = step / 10;
          const a = from[3] + (to[3] - from[3]) * f;
          const channel = (c: 0 | 1 | 2) =>
            a === 0 ? 0 : (from[c] * from[3] + (to[c] * to[3] - from[c] * from[3]) * f) / a;
          out.push([channel(0), channel(1), channel(2), a]);
        }
      }
      return out;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    /** Every colour that can stand behind the element: its backgrounds and its ancestors', composed. */
    const backdrops = (element: Element): Rgba[] => {
      const layers: Rgba[][] = [];
      let base: Rgba = [255, 255, 255, 1];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        // Images first: the first image is drawn on top, the colour under all of them.
        const images = style.backgroundImage.split(/,(?![^(]*\))(?=\s*(?:linear|radial|conic|url))/);
        for (const image of images) if (/gradient/.test(image)) layers.push(along(parse(image)));
        const [colour] = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          if (colour[3] >= 1) {
            base = colour;
            break;
          }
          layers.push([colour]);
        }
      }
      let shown: Rgba[] = [base];
      for (const layer of layers.reverse()) {
        shown = shown.flatMap((below) => layer.map((colour) => over(colour, below)));
      }
      return shown;
    };
    const low: string[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.getElementById('app') as Node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const element = text.parentElement;
      if (!element || seen.has(element) || !text.textContent?.trim()) continue;
      seen.add(element);
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (element.closest('[aria-hidden="true"], :disabled, [aria-disabled="true"], [inert]')) continue;
      // The notice without `visible` is out of sight (it may still be fading).
      if (element.closest('.screenshot-notice:not(.visible)')) continue;
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      const [ink = [0, 0, 0, 1] as Rgba] = parse(style.color);
      const faded: Rgba = [ink[0], ink[1], ink[2], ink[3] * opacity];
      const worst = Math.min(...backdrops(element).map((behind) => ratio(over(faded, behind), behind)));
      if (worst < 4.5) {
        low.push(
          `${worst.toFixed(2)} ${element.localName}.${element.className} "${text.textContent.trim().slice(0, 24)}"`,
        );
      }
    }
    return low;
  });
}

/** What the screen shows now, under `what`: no control under 44 px, no text under 4.5:1. */
async function expectScreen(page: Page, what: string): Promise<void> {
  expect(await smallControls(page), `${what}: controls under 44 px`).toEqual([]);
  expect(await lowContrastTexts(page), `${what}: texts under 4.5:1`).toEqual([]);
}

/** Enough entries for the list to scroll, ending in a text, a location, an image and a file. */
async function postConversation(channel: TestChannel): Promise<void> {
  for (let i = 1; i <= 12; i += 1) await postAs(channel, { speaker_name: '鈴木 花子', text: `報告 ${i}` });
  await postAs(channel, { speaker_name: '田中 一郎', text: '正面玄関の受付に来てください。' });
  await postAs(channel, { speaker_name: 'Ken', location: { latitude: 35.68, longitude: 139.76 } });
  await postAs(channel, {
    speaker_name: 'Ken',
    text: '門',
    media: { base64: makePng(64, 48).toString('base64'), mime_type: 'image/png', filename: 'gate.png' },
  });
  await postAs(channel, {
    speaker_name: 'Ken',
    text: '配置図',
    media: { base64: Buffer.from('plan').toString('base64'), mime_type: 'text/plain', filename: 'plan.txt' },
  });
}

for (const language of LANGUAGES) {
  test.describe(`at 360 px in ${language}`, () => {
    test("the enrollment screen, the toolbar, its menu, both dialogs and a deep link's question", async ({
      page,
    }, info) => {
      const channel = await createChannel('standard', { name: '北門 受付' });
      await page.goto(DEVICE_URL);
      await chooseLanguage(page, language);
      await page.locator('#enrollForm').evaluate((form: HTMLFormElement) => form.requestSubmit());
      await expect(page.locator('#formError')).not.toHaveText('');
      await expectScreen(page, 'enrollment screen');
      await page.locator('#devicePhone').screenshot({ path: info.outputPath(`enrollment-${language}.png`) });
      await page.locator('#scanButton').click();
      await expect(
        page.getByRole('dialog', { name: t(language, 'QRコードを読み取る'), exact: true }),
      ).toBeVisible();
      await expectScreen(page, 'scanner dialog');
      await page.keyboard.press('Escape');
      await expect(page.locator('#scannerDialog')).toBeHidden();

      await enrolByForm(page, channel.url);
      await expectStaffPageShown(page, channel, language);
      await expectScreen(page, 'standard viewer');
      await page.locator('#toolbarMenuButton').click();
      await expect(page.locator('#toolbarMenu')).toBeVisible();
      await expectScreen(page, 'toolbar menu');
      await page.locator('#settingsButton').click();
      await expect(page.locator('#settingsDialog')).toBeVisible();
      await expectScreen(page, 'settings dialog');
      await page.locator('#devicePhone').screenshot({ path: info.outputPath(`settings-${language}.png`) });
      await page.keyboard.press('Escape');

      await page.locator('#channelsButton').click();
      await expect(page.locator('#channelsList .channel-row')).toHaveCount(1);
      await expectScreen(page, 'channels dialog');
      await page.locator('.channel-remove').click();
      await expect(page.locator('.channel-remove-confirm')).toHaveText(t(language, '削除する'));
      await expectScreen(page, 'channels dialog asking about a removal');
      await page.locator('#devicePhone').screenshot({ path: info.outputPath(`removal-${language}.png`) });
      await page.locator('.channel-remove-cancel').click();
      await page.locator('#addChannelButton').click();
      await expect(page.locator('#savedChannelsButton')).toBeVisible();
      await expectScreen(page, 'enrollment screen with saved channels');

      const linked = await createChannel('standard');
      await page
        .locator('#deviceDeepLinkInput')
        .fill(`vantorik-staff://open?url=${encodeURIComponent(linked.url)}`);
      await page.locator('#deviceDeepLinkButton').click();
      await expect(page.locator('#deepLinkDialog')).toBeVisible();
      await expectScreen(page, "a deep link's question");
      await page.locator('#deepLinkCancel').click();
      await expect(page.locator('#deepLinkDialog')).toBeHidden();
    });

    test('the conversation, its bubbles, opened media, the Copy menu, the full-screen image, the pill, the composer, the attach menu and search', async ({
      page,
    }, info) => {
      const channel = await createChannel('secure', { name: '本部 警備' });
      await postConversation(channel);
      await openSecureChannel(page, channel, {
        beforeEnrol: (p) => chooseLanguage(p, language),
        label: t(language, 'セキュア接続'),
      });
      const list = page.locator('#secureMessageList');
      await expect(list.locator('.secure-location-link')).toBeVisible();
      await leaveFailedTextAndUploadOnItsWay(page, channel);
      await expect(list.locator('.outgoing[data-state="sending"] .outgoing-cancel')).toBeVisible();
      await expectScreen(page, 'conversation with a failed text and an upload');
      await page
        .locator('#devicePhone')
        .screenshot({ path: info.outputPath(`conversation-${language}.png`) });

      // Away from the end, a new entry brings the pill.
      await list.evaluate((node) => {
        node.scrollTop = 0;
      });
      await postAs(channel, { speaker_name: '鈴木 花子', text: '新着' });
      await expect(page.locator('.new-messages-pill')).toBeVisible();
      await expectScreen(page, 'the pill');

      await page.locator('#secureComposer .attach-button').click();
      await expect(page.locator('#secureAttachMenu')).toBeVisible();
      await expectScreen(page, 'attach menu');
      await page.keyboard.press('Escape');
      await page.locator('#secureSearchToggle').click();
      await expect(page.locator('#secureSearch')).toBeVisible();
      await expectScreen(page, 'search row');
      await page.locator('#secureSearchClose').click();

      // What a tap opens: the image drawn in its entry, the fetched file's card, the Copy menu and the
      // full-screen image with its buttons.
      await list.locator('.secure-media-button.media-card.file').click();
      await expect(list.locator('.secure-file-link.media-card.file')).toBeVisible();
      await list.locator('.secure-media-button.media-card.image').click();
      const image = list.locator('.secure-inline-image-open');
      await expect(image.locator('img')).toBeVisible();
      await expectScreen(page, 'an opened image and a fetched file');
      await list
        .locator('.secure-message-bubble')
        .filter({ hasText: '正面玄関の受付に来てください。' })
        .click({ button: 'right' });
      await expect(page.locator('.message-menu-copy')).toBeFocused();
      await expectScreen(page, 'the Copy menu');
      await page.keyboard.press('Escape');
      await expect(page.locator('.message-menu')).toHaveCount(0);
      await image.click();
      await expect(page.locator('dialog.image-viewer')).toBeVisible();
      await expectScreen(page, 'the full-screen image');
      await page.keyboard.press('Escape');
      await expect(page.locator('dialog.image-viewer')).toHaveCount(0);

      await page.locator('#secureVoiceButton').click();
      await expect(page.locator('#secureRecordingOverlay')).toBeVisible();
      await expect(page.locator('#secureRecordingTimer')).not.toHaveText('00:00');
      await expectScreen(page, 'recording');
      await page.locator('#secureRecordingStop').click();
      await expect(page.locator('#secureRecordingReview')).toBeVisible();
      await expectScreen(page, 'recording review');
      await page.locator('#secureRecordingCancel').click();
      await setFaults(channel, { delay: { ms: 0 } });
    });

    test("a failed opening's panel and its Retry", async ({ page }, info) => {
      const channel = await createChannel('standard');
      const relay = await RelayPort.reserve(RECEIVER_PORT);
      try {
        await page.goto(DEVICE_URL);
        await chooseLanguage(page, language);
        await enrolByForm(page, `${relay.origin}/instance/${channel.token}`);
        await expect(page.locator('#openingFailurePanel')).toBeVisible();
        await expectScreen(page, 'failure panel');
        await page.locator('#devicePhone').screenshot({ path: info.outputPath(`failure-${language}.png`) });
      } finally {
        await relay.close();
      }
    });

    test('dialogs are named by their titles and hold no landmark; Japanese breaks between phrases', async ({
      page,
    }) => {
      const channel = await createChannel('standard');
      await page.goto(DEVICE_URL);
      await chooseLanguage(page, language);
      const breaking = await page
        .locator('.enroll-lead')
        .evaluate((node) => getComputedStyle(node).wordBreak);
      expect(breaking).toBe(language === 'ja' ? 'auto-phrase' : 'normal');
      await enrolByForm(page, channel.url);
      await expectStaffPageShown(page, channel, language);
      for (const [open, dialog, title] of [
        ['#settingsButton', 'settingsDialog', 'アプリ設定'],
        ['#channelsButton', 'channelsDialog', 'チャンネル'],
      ] as const) {
        if (open === '#settingsButton') await page.locator('#toolbarMenuButton').click();
        await page.locator(open).click();
        const shown = page.getByRole('dialog', { name: t(language, title), exact: true });
        await expect(shown).toBeVisible();
        await expect(shown).toHaveAttribute('id', dialog);
        const tree = await shown.ariaSnapshot();
        expect(tree, `${dialog} holds a landmark`).not.toMatch(
          /- (banner|contentinfo|region|navigation|complementary)\b/,
        );
        await page.keyboard.press('Escape');
      }
    });
  });
}

test('Japanese lines break between phrases, never inside a word, at every width', async ({ page }) => {
  await page.goto(DEVICE_URL);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  // The lead and the footer narrowed step by step; wherever a line starts, it starts at a phrase.
  const words = [
    '管理者',
    '受け取った',
    'コード',
    'スタッフ',
    '専用',
    '使います',
    '招待',
    '端末',
    '保存されます',
  ];
  const inside = await page.evaluate((list) => {
    const found = new Set<string>();
    for (const node of document.querySelectorAll<HTMLElement>('.enroll-lead, .enroll-footer')) {
      // The whole text is one text node, somewhere inside the element.
      const text = document.createTreeWalker(node, NodeFilter.SHOW_TEXT).nextNode();
      const content = text?.textContent ?? '';
      if (!text || content !== node.textContent) throw new Error(`not one text: ${node.className}`);
      const range = document.createRange();
      for (let width = 150; width <= 320; width += 5) {
        node.style.width = `${width}px`;
        let top: number | null = null;
        for (let i = 0; i < content.length; i += 1) {
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const rect = range.getClientRects()[0];
          if (!rect) continue;
          if (top !== null && rect.top > top + 2) {
            for (const word of list) {
              for (let at = content.indexOf(word); at >= 0; at = content.indexOf(word, at + 1)) {
                if (i > at && i < at + word.length) found.add(`${content.slice(0, i)}|${content.slice(i)}`);
              }
            }
          }
          top = rect.top;
        }
      }
      node.style.width = '';
    }
    return [...found];
  }, words);
  expect(inside).toEqual([]);
});
