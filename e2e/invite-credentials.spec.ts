/**
 * Invitations whose address names a user or a password: typed ones are refused on the form before any
 * request, and saved ones from an older version are dropped at start-up, their password with them.
 */
import { expect, type Page, test } from '@playwright/test';
import { adminCall } from '../receiver/admin-client';
import { ADMIN_TOKEN, RECEIVER_PORT, RECEIVER_URL } from './env';

test.use({ locale: 'ja-JP' });

const FORMAT_MESSAGE = 'URLの形式を確認してください。';
const STORAGE_PREFIX = 'CapacitorStorage.';

async function standardInvitation(): Promise<string> {
  const channel = await adminCall(RECEIVER_URL, ADMIN_TOKEN, 'POST', '/admin/channels', {
    name: `Credentials ${Math.random().toString(36).slice(2, 7)}`,
    mode: 'standard',
  });
  const invitation = await adminCall(
    RECEIVER_URL,
    ADMIN_TOKEN,
    'POST',
    `/admin/channels/${String(channel.channel_id)}/invitations`,
    {},
  );
  return String(invitation.url);
}

/** Every request the page makes to the receiver, by URL. */
function receiverRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).port === String(RECEIVER_PORT)) seen.push(request.url());
  });
  return seen;
}

/** The app's whole preference store as text. */
function storedPreferences(page: Page): Promise<string> {
  return page.evaluate((prefix) => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith(prefix)) parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    return parts.join('\n');
  }, STORAGE_PREFIX);
}

test.describe('a typed invitation with user information', () => {
  const spellings: [string, (url: URL) => string][] = [
    ['a user and password', (url) => url.href.replace('//', '//user:password@')],
    ['a user name alone', (url) => url.href.replace('//', '//user@')],
    ['a password alone', (url) => url.href.replace('//', '//:password@')],
    [
      'a relay host with a user and password',
      (url) => `https://user:password@team.vantorik.example${url.pathname}`,
    ],
  ];

  for (const [what, spell] of spellings) {
    test(`${what} shows the format message and reaches no receiver`, async ({ page }) => {
      const invitation = new URL(await standardInvitation());
      const typed = spell(invitation);
      const requests = receiverRequests(page);
      await page.goto('/index.html');
      await page.locator('#inviteUrl').fill(typed);
      await page.locator('#connectButton').click();

      await expect(page.locator('#formError')).toHaveText(FORMAT_MESSAGE);
      await expect(page.locator('#enrollScreen')).toBeVisible();
      await expect(page.locator('#viewerScreen')).toBeHidden();
      await expect(page.locator('#staffFrame')).not.toHaveAttribute('src', /password|user/);
      expect(requests).toEqual([]);
      expect(await storedPreferences(page)).not.toMatch(/password|user@/);
    });
  }

  test('the same invitation without user information opens', async ({ page }) => {
    const invitation = await standardInvitation();
    await page.goto('/index.html');
    await page.locator('#inviteUrl').fill(invitation.replace('//', '//user:password@'));
    await page.locator('#connectButton').click();
    await expect(page.locator('#formError')).toHaveText(FORMAT_MESSAGE);

    await page.locator('#inviteUrl').fill(invitation);
    await page.locator('#connectButton').click();
    await expect(page.locator('#formError')).toHaveText('');
    await expect(page.locator('#connectionLabel')).toHaveClass('online');
    await expect(page.locator('#staffFrame')).toHaveAttribute('src', `${invitation}?ui_lang=ja`);
  });
});

test('a saved channel with a password from an older version is dropped at start-up', async ({ page }) => {
  const invitation = await standardInvitation();
  const withPassword = invitation.replace('//', '//user:password@');
  const record = { url: withPassword, name: 'Old', cacheHours: 6, lastVerifiedAt: Date.now() };
  await page.addInitScript(
    ([prefix, list, legacy]) => {
      // Only the first load carries the older version's records.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(`${prefix}staff_channels_v1`, list);
      localStorage.setItem(`${prefix}staff_invite_url`, legacy);
    },
    [STORAGE_PREFIX, JSON.stringify([record]), withPassword.replace(':password', '')] as const,
  );
  const requests = receiverRequests(page);
  await page.goto('/index.html');

  await expect(page.locator('#enrollScreen')).toBeVisible();
  await expect(page.locator('#formError')).toHaveText('');
  await expect(page.locator('#savedChannelsButton')).toBeHidden();
  await expect.poll(() => storedPreferences(page)).toContain('staff_channels_v1=[]');
  expect(await storedPreferences(page)).not.toMatch(/password|user@|staff_invite_url/);
  expect(requests).toEqual([]);
});
