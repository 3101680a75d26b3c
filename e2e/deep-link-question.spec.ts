/**
 * A deep link to a channel not saved yet asks first, on the emulated device: nothing reaches the receiver
 * before the answer, "cancel" leaves the channel shown, "open" adds the channel; a saved channel's link
 * opens at once. The question is an accessible dialog in every language.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { DEVICE_URL, RECEIVER_URL } from './env';
import {
  admin,
  createChannel,
  enrolByForm,
  expectSecureLogShown,
  expectStaffPageShown,
  type TestChannel,
} from './support';

// The Japanese texts asserted below and the 'ja' passed to the staff page check hold only because
// the browser starts in this locale.
test.use({ locale: 'ja-JP' });

const deepLink = (url: string) => `vantorik-staff://open?url=${encodeURIComponent(url)}`;

async function openDeepLink(page: Page, url: string): Promise<void> {
  await page.locator('#deviceDeepLinkInput').fill(deepLink(url));
  await page.locator('#deviceDeepLinkButton').click();
}

/** The bootstrap requests the receiver has answered for the channel's invitation. */
async function bootstraps(channel: TestChannel): Promise<number> {
  const answer = await admin('GET', `/admin/channels/${channel.channelId}/invitations`);
  const invitations = answer.invitations as { token: string; bootstraps: number }[];
  // An invitation missing from the list gives -1, which fails both the check for 0 and the check
  // for 1, so a lost invitation cannot pass as one that was never requested.
  return invitations.find((invitation) => invitation.token === channel.token)?.bootstraps ?? -1;
}

/** Every request the page (and its frames) makes to the receiver from now on. */
function receiverRequests(page: Page): string[] {
  // The caller gets this same array, and the listener goes on filling it after the return.
  // Requests to the app's own port, one above the receiver's, do not match the prefix.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(RECEIVER_URL)) seen.push(request.url());
  });
  return seen;
}

async function standardChannelShown(page: Page): Promise<TestChannel> {
  const shown = await createChannel('standard');
  await page.goto(DEVICE_URL);
  await enrolByForm(page, shown.url);
  await expectStaffPageShown(page, shown, 'ja');
  return shown;
}

test.describe('a deep link to a channel not saved', () => {
  test('asks before any request; cancel leaves the channel shown, open adds the new one', async ({
    page,
  }) => {
    const shown = await standardChannelShown(page);
    const linked = await createChannel('secure');
    // Listening starts after the shown channel has loaded, so its own opening requests are not in
    // the list. From here any request to the receiver, also one from the staff page's frame,
    // breaks the empty-list checks.
    const requests = receiverRequests(page);

    await openDeepLink(page, linked.url);
    const dialog = page.getByRole('dialog', { name: '新しいチャンネルを追加しますか？' });
    await expect(dialog).toBeVisible();
    // `host` keeps a port that is not the scheme's default, so the question has to show the port
    // too, not just the machine.
    await expect(page.locator('#deepLinkHost')).toHaveText(new URL(linked.url).host);
    await expect(page.locator('#deepLinkKind')).toHaveText('ローカルのVANTORIK Core');
    await expect(dialog).toContainText('このリンクを開くと、新しいチャンネルがこの端末に追加されます。');
    // Two independent views: the list holds what the browser sent, the count what the receiver
    // answered.
    expect(requests).toEqual([]);
    expect(await bootstraps(linked)).toBe(0);

    await dialog.getByRole('button', { name: 'キャンセル' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#toolbarTitle')).toHaveText(shown.name);
    await expect(page.locator('#staffFrame')).toBeVisible();
    await expect(page.locator('#formError')).toHaveText('');
    expect(requests).toEqual([]);
    expect(await bootstraps(linked)).toBe(0);

    // The same link is sent again to show that a cancel is not remembered: the question returns
    // and can now be answered the other way. The `dialog` locator is looked up afresh at each use,
    // so it also finds the reopened dialog.
    await openDeepLink(page, linked.url);
    await expect(dialog).toBeVisible();
    expect(requests).toEqual([]);
    await dialog.getByRole('button', { name: '開く' }).click();
    await expectSecureLogShown(page, linked);
    // Exactly one bootstrap: opening costs a single request, and neither question added one.
    expect(await bootstraps(linked)).toBe(1);
    await page.locator('#channelsButton').click();
    await expect(page.locator('#channelsList .channel-row')).toHaveCount(2);
  });

  test('to a saved channel opens it at once, without a question', async ({ page }) => {
    const first = await standardChannelShown(page);
    const second = await createChannel('standard');
    // Enrolling the second channel takes the first off the screen, so the link has to switch
    // channels to pass.
    await page.locator('#channelsButton').click();
    await page.locator('#addChannelButton').click();
    await enrolByForm(page, second.url);
    await expectStaffPageShown(page, second, 'ja');

    await openDeepLink(page, first.url);
    await expectStaffPageShown(page, first, 'ja');
    await expect(page.locator('#deepLinkDialog')).toBeHidden();
  });

  test('an invalid one keeps its message on the enrollment screen and asks nothing', async ({ page }) => {
    await standardChannelShown(page);
    await openDeepLink(page, 'https://hostile.test/instance/aaaaaaaaaaaaaaaaaaaaaaaa');
    await expect(page.locator('#enrollScreen')).toBeVisible();
    // Any message will do here; its wording is left free.
    await expect(page.locator('#formError')).not.toHaveText('');
    await expect(page.locator('#deepLinkDialog')).toBeHidden();
  });
});

test.describe('the question', () => {
  for (const language of ['ja', 'en', 'ar'] as const) {
    test(`in ${language}: named, focused on Cancel, 44 px answers, no audit finding, Escape says no`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 360, height: 780 });
      await page.goto(DEVICE_URL);
      // Japanese already comes from the locale, so the picker is used just for the other two.
      if (language !== 'ja') await page.locator('#enrollLanguage').selectOption(language);
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      const linked = await createChannel('standard');
      await openDeepLink(page, linked.url);
      const dialog = page.locator('#deepLinkDialog');
      await expect(dialog).toBeVisible();
      // The title is read from the page and then required as the dialog's accessible name, so the
      // check needs no translated text of its own.
      const title = (await page.locator('#deepLinkTitle').textContent()) ?? '';
      await expect(page.getByRole('dialog', { name: title })).toBeVisible();
      await expect(page.locator('#deepLinkCancel')).toBeFocused();
      for (const button of [page.locator('#deepLinkCancel'), page.locator('#deepLinkOpen')]) {
        // An element that is not visible has no box; it then counts as 0 px and fails the 44 px
        // minimum.
        const box = await button.boundingBox();
        expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
        expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      }
      const { violations } = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .include('#deepLinkDialog')
        .analyze();
      // Comparing rule ids makes a failure print the names of the broken rules instead of whole
      // audit records.
      expect(violations.map((violation) => violation.id)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`deep-link-${language}.png`) });

      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      // Focus is back on what had it: the device's own button that sent the link.
      await expect(page.locator('#deviceDeepLinkButton')).toBeFocused();
      // No channel was saved in this test, so a refused question leaves the enrollment screen.
      await expect(page.locator('#enrollScreen')).toBeVisible();
    });
  }
});
