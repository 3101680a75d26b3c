/**
 * The enrollment form's feedback and the channels dialog, in Japanese and in Arabic (right to left): a
 * refused invitation kept in the field, the busy submit button, the named steps of a secure opening, the
 * rows with mode and host, the removal asked in the dialog, and the empty list.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { DEVICE_URL } from './env';
import { textsOf } from './locale-texts';
import {
  admin,
  createChannel,
  enrolByForm,
  expectSecureLogShown,
  expectStaffPageShown,
  setFaults,
  type TestChannel,
} from './support';

/**
 * The texts from textsOf are looked up by their Japanese wording, so one key such as 標準 gives the
 * expected text in either language.
 */
const LANGUAGES = ['ja', 'ar'] as const;

test.use({ locale: 'ja-JP' });

async function chooseLanguage(page: Page, code: string): Promise<void> {
  // The language list is filled before anything is chosen or checked. This matters most for
  // Japanese, where nothing is selected and only the lang attribute would be left to wait for.
  await expect(page.locator('#enrollLanguage')).not.toBeEmpty();
  if (code !== 'ja') await page.locator('#enrollLanguage').selectOption(code);
  await expect(page.locator('html')).toHaveAttribute('lang', code);
}

async function audit(page: Page, include: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .include(include)
    .analyze();
  return violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
  );
}

/** How many bootstrap requests the receiver answered for the invitation. */
async function bootstrapsOf(channel: TestChannel): Promise<number> {
  const { invitations } = (await admin('GET', `/admin/channels/${channel.channelId}/invitations`)) as {
    invitations: { token: string; bootstraps: number }[];
  };
  // An invitation that is not in the list gives -1, which cannot be mistaken for a real count such
  // as 0 or 1.
  return invitations.find((invitation) => invitation.token === channel.token)?.bootstraps ?? -1;
}

function channelRow(page: Page, channel: TestChannel) {
  // Rows are found by part of their text, so the names of channels used together must not contain
  // one another.
  return page.locator('#channelsList .channel-row', { hasText: channel.name });
}

for (const code of LANGUAGES) {
  const t = textsOf(code);

  test.describe(`the enrollment form in ${code}`, () => {
    test('a refused invitation stays in the field, selected, under the message', async ({ page }) => {
      const channel = await createChannel('standard');
      // Revoked before it is used: the URL is still well formed, so the form accepts it and the
      // refusal has to come from the receiver.
      await admin('POST', `/admin/invitations/${channel.token}/revoke`);
      await page.goto('/index.html');
      await chooseLanguage(page, code);
      await enrolByForm(page, channel.url);

      await expect(page.locator('#formError')).toHaveText(
        t['招待キーが無効です。新しいQRコードを受け取ってください。'] as string,
      );
      await expect(page.locator('#enrollScreen')).toBeVisible();
      const field = page.locator('#inviteUrl');
      await expect(field).toHaveValue(channel.url);
      await expect(field).toBeFocused();
      // The selection runs from 0 to the text's length, so typing or pasting a new invitation
      // replaces the refused one in one step.
      expect(
        await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
      ).toEqual([0, channel.url.length]);
      expect(await audit(page, '#enrollScreen'), 'form after a refusal').toEqual([]);

      // A text the app itself refuses stays as well, selected.
      await field.fill('https://example.com/instance/abc');
      await page.locator('#connectButton').click();
      await expect(page.locator('#formError')).not.toHaveText('');
      await expect(field).toHaveValue('https://example.com/instance/abc');
      // The text filled in above is 32 characters long, so a selection ending at 32 reaches its
      // end. This refusal is made without the receiver's verdict on an invitation.
      expect(await field.evaluate((input: HTMLInputElement) => input.selectionEnd)).toBe(32);
    });

    test('the busy submit button ignores a second tap: one bootstrap only', async ({ page }) => {
      const channel = await createChannel('standard');
      // Holding the bootstrap back for 1500 ms keeps the first opening pending while the further
      // attempts are made.
      await setFaults(channel, { delay: { ms: 1500, path_prefix: '/api/receiver/bootstrap' } });
      await page.goto('/index.html');
      await chooseLanguage(page, code);
      await page.locator('#inviteUrl').fill(channel.url);
      // Two taps before the screen has changed: the second reaches a form that is busy.
      const busy = await page.evaluate(() => {
        const form = document.getElementById('enrollForm') as HTMLFormElement;
        const button = document.getElementById('connectButton') as HTMLButtonElement;
        button.click();
        const after = {
          busy: button.getAttribute('aria-busy'),
          status: document.getElementById('connectStatus')?.textContent,
        };
        button.click();
        // Submits the form without going through the button. A guard that merely disabled the
        // button would let this one pass and produce a second bootstrap.
        form.requestSubmit();
        return after;
      });
      expect(busy).toEqual({ busy: 'true', status: t['開いています...'] });
      await expect(page.locator('#connectButton .connect-busy-label')).toHaveText(
        t['開いています...'] as string,
      );
      await expectStaffPageShown(page, channel, code);
      expect(await bootstrapsOf(channel)).toBe(1);
      await expect(page.locator('#connectButton')).not.toHaveAttribute('aria-busy', 'true');
    });

    test('a secure opening names its steps in the loading panel', async ({ page }) => {
      const channel = await createChannel('secure');
      await page.goto(DEVICE_URL);
      await chooseLanguage(page, code);
      // Set after the page has loaded and before enrolling. Each request under the prefix takes
      // 1200 ms longer, so the steps stay on screen long enough to be read one by one.
      await setFaults(channel, { delay: { ms: 1200, path_prefix: '/api/receiver/' } });
      await enrolByForm(page, channel.url);
      const step = page.locator('#loadingPanel #loadingStep');
      // The loop also checks the order: the expectations wait for one text after another, so a
      // step shown too early would be gone when its turn comes.
      for (const key of ['端末を登録しています...', '端末を確認しています...', 'ログを読み込んでいます...']) {
        await expect(step).toHaveText(t[key] as string);
        await expect(step).toBeVisible();
      }
      await expectSecureLogShown(page, channel, t['セキュア接続']);
      await expect(step).toBeHidden();
    });
  });

  test.describe(`the channels dialog in ${code}`, () => {
    test.use({ viewport: { width: 360, height: 760 } });

    test('rows show mode and host; removal is asked in the dialog; the empty list says so', async ({
      page,
    }, info) => {
      const standard = await createChannel('standard');
      const secure = await createChannel('secure');
      await page.goto(DEVICE_URL);
      await chooseLanguage(page, code);
      await enrolByForm(page, standard.url);
      await expectStaffPageShown(page, standard, code);
      await page.locator('#channelsButton').click();
      await page.locator('#addChannelButton').click();
      // The secure channel is enrolled last and is therefore the one on screen. The removals below
      // depend on it: first the channel not shown, then the one shown.
      await enrolByForm(page, secure.url);
      await expectSecureLogShown(page, secure, t['セキュア接続']);

      await page.locator('#channelsButton').click();
      const host = new URL(standard.url).hostname;
      // The mode and the host name are expected as one text with nothing between them. The host
      // comes from the standard channel's URL and is used for both rows, so both channels must be
      // on the same host, and the port is left out.
      await expect(channelRow(page, standard).locator('.channel-host')).toHaveText(`${t['標準']}${host}`);
      await expect(channelRow(page, secure).locator('.channel-host')).toHaveText(`${t['セキュア']}${host}`);
      await expect(channelRow(page, standard).locator('.channel-remove')).toHaveAttribute(
        'aria-label',
        (t['{name}を削除'] as string).replace('{name}', standard.name),
      );
      await expect(channelRow(page, standard).locator('.channel-remove svg')).toHaveCount(1);
      expect(await audit(page, '#channelsDialog'), 'channel list').toEqual([]);
      await page.screenshot({ path: info.outputPath(`channels-${code}.png`) });
      await page.screenshot({ path: `test-results/shots/channels-${code}.png` });

      // Cancel keeps the channel.
      await channelRow(page, standard).locator('.channel-remove').click();
      const question = (t['「{name}」を削除しますか？'] as string).replace('{name}', standard.name);
      await expect(page.locator('.channel-confirm-question')).toHaveText(question);
      // Focus starts on Cancel, so pressing Enter by habit keeps the channel. After cancelling,
      // focus must return to the row's remove button, which keeps a keyboard user's place in the
      // list.
      await expect(page.locator('.channel-remove-cancel')).toBeFocused();
      expect(await audit(page, '#channelsDialog'), 'removal asked').toEqual([]);
      await page.screenshot({ path: `test-results/shots/channels-confirm-${code}.png` });
      await page.locator('.channel-remove-cancel').click();
      await expect(page.locator('.channel-confirm')).toHaveCount(0);
      await expect(channelRow(page, standard).locator('.channel-remove')).toBeFocused();
      await expect(page.locator('#channelsList .channel-row')).toHaveCount(2);

      // Escape answers the question and leaves the dialog open.
      await channelRow(page, standard).locator('.channel-remove').click();
      // Escape normally closes a modal dialog. Here the question has to take the key first, so one
      // press ends the question and the channels dialog remains.
      await page.keyboard.press('Escape');
      await expect(page.locator('.channel-confirm')).toHaveCount(0);
      await expect(page.locator('#channelsDialog')).toBeVisible();

      // Remove removes a channel not shown; the dialog stays, on the rest of the list.
      await channelRow(page, standard).locator('.channel-remove').click();
      await page.locator('.channel-remove-confirm').click();
      await expect(page.locator('#channelsList .channel-row')).toHaveCount(1);
      await expect(channelRow(page, standard)).toHaveCount(0);
      await expect(page.locator('#channelsDialog')).toBeVisible();
      // The viewer stays because the secure channel it shows was not the one removed.
      await expect(page.locator('#viewerScreen')).toBeVisible();

      // Removing the channel shown closes the dialog onto the enrollment screen.
      await channelRow(page, secure).locator('.channel-remove').click();
      await page.locator('.channel-remove-confirm').click();
      await expect(page.locator('#channelsDialog')).toBeHidden();
      await expect(page.locator('#enrollScreen')).toBeVisible();
      // With the second removal no saved channel is left, so the enrollment screen has nothing to
      // offer behind this button and hides it.
      await expect(page.locator('#savedChannelsButton')).toBeHidden();
    });

    test('a list left empty shows the empty-state text', async ({ page }) => {
      const channel = await createChannel('standard');
      await page.goto('/index.html');
      await chooseLanguage(page, code);
      // A receiver without the bootstrap still serves its page; such a channel is never saved.
      await setFaults(channel, { fail_next: { status: 404, path_prefix: '/api/receiver/bootstrap' } });
      await enrolByForm(page, channel.url);
      await expectStaffPageShown(page, channel, code);
      await page.locator('#channelsButton').click();
      await expect(page.locator('#channelsList .channels-empty')).toHaveText(
        t['保存済みのチャンネルはありません。招待QRまたはURLで追加してください。'] as string,
      );
      expect(await audit(page, '#channelsDialog'), 'empty list').toEqual([]);
      await page.screenshot({ path: `test-results/shots/channels-empty-${code}.png` });
    });
  });
}
