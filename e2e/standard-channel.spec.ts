/**
 * A standard channel in a plain browser: the built app against the reference receiver, its staff page in
 * the frame, and everything a staff member sees around it: enrolment, the saved list, switching, the
 * end of access, the screenshot record, connection failures, going offline, unregistering and a
 * right-to-left language.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { APP_URL, RECEIVER_URL } from './env';
import {
  admin,
  createChannel,
  enrolByForm,
  expectStaffPageShown,
  type Json,
  setFaults,
  staffPage,
  type TestChannel,
  watchErrors,
} from './support';
import { chooseInToolbarMenu } from './toolbar-menu';

/**
 * Shown when the receiver refuses an invitation key, either typed again or picked from the saved
 * list. It names no channel, unlike accessEnded below, so the two texts tell a refused entry from
 * access that ended while the staff page was open.
 */
const INVALID_INVITATION = '招待キーが無効です。新しいQRコードを受け取ってください。';
/** What the enrollment screen says when a channel's access has ended: which channel it was. */
const accessEnded = (name: string) => `「${name}」の利用は終了しました。`;
const SCREENSHOT_RECORDED = 'スクリーンショットを本部ログへ記録しました';
const OFFLINE_BANNER = 'オフラインです。接続後に自動で再読み込みします。';
const RESET_QUESTION = 'この端末のスタッフ登録を解除しますか？';

// The literals in this file are compared as whole Japanese texts, and the helpers expect the staff
// page in 'ja', so the browser must report this locale before the app loads.
test.use({ locale: 'ja-JP' });

/** A console error the browser prints for a failed request, tied to the address it failed for. */
interface ExpectedNetworkError {
  /**
   * Tested against the message once its "console: " prefix is cut off, so a pattern anchored with
   * ^ starts at the browser's own words.
   */
  text: RegExp;
  /**
   * Compared as a prefix of the source address, so the same path with a query string after it
   * matches too.
   */
  url: string;
}

/**
 * Uncaught page errors and console errors, each console error with the address it came from, so a test
 * can allow exactly the network errors its own faults cause and nothing else.
 */
function watchPage(page: Page): { errors: string[]; sources: Map<string, string> } {
  // The returned errors array is filled as the page runs, so watchPage has to be called before the
  // first navigation to catch errors during loading.
  const errors = watchErrors(page);
  const sources = new Map<string, string>();
  page.on('console', (message) => {
    // The key must be spelled exactly as the entry in errors, prefix included, because
    // expectNoUnexpectedErrors looks up the address by that full text.
    if (message.type() === 'error') sources.set(`console: ${message.text()}`, message.location().url);
  });
  return { errors, sources };
}

/**
 * Meant as the last step of a test, because it judges just what has been collected up to that
 * moment. An error passes when one single rule matches both its text and its address; a matching
 * text from another address still fails.
 */
function expectNoUnexpectedErrors(
  watched: { errors: string[]; sources: Map<string, string> },
  allowed: ExpectedNetworkError[] = [],
): void {
  // A plain browser asks for the site icon on its own; the app has none to give.
  const browserOwn: ExpectedNetworkError = {
    text: /^Failed to load resource: the server responded with a status of 404 \(Not Found\)$/,
    url: `${APP_URL}/favicon.ico`,
  };
  const rules = [browserOwn, ...allowed];
  // An uncaught page error has no recorded address and gets ''. That starts with none of the rule
  // addresses, so no allowance can hide an exception thrown by the page.
  const unexpected = watched.errors
    .map((error) => ({ error, source: watched.sources.get(error) ?? '' }))
    .filter(
      ({ error, source }) =>
        !rules.some((rule) => rule.text.test(error.replace(/^console: /, '')) && source.startsWith(rule.url)),
    )
    .map(({ error, source }) => (source ? `${error} (${source})` : error));
  // Comparing with an empty list, rather than checking a length, prints the leftover errors and
  // their addresses when the test fails.
  expect(unexpected).toEqual([]);
}

/**
 * The request that opens a channel. The tests use this address to aim faults, to allow the errors
 * those faults cause, and to notice that the app opens a channel again.
 */
const BOOTSTRAP_URL = `${RECEIVER_URL}/api/receiver/bootstrap`;

/**
 * The token is part of the path, so a rule built from this address allows failures of this one
 * channel's status checks and no other's.
 */
function staffStatusUrl(channel: TestChannel): string {
  return `${RECEIVER_URL}/api/receiver/staff/${channel.token}/status`;
}

/**
 * Uses up a connection drop of this channel's that the browser did not need, by a request of the test's
 * own, so the next request of the app is answered.
 */
async function drainDroppedConnections(channel: TestChannel): Promise<void> {
  // Asks the receiver what is still pending instead of assuming it, since how many drops the
  // browser used up depends on whether it repeated its request.
  const { faults } = (await admin('GET', '/admin/faults')) as { faults: { drop_next: Json | null } };
  // With nothing pending, drop_next is null, the left side is undefined, and the function returns.
  // A drop set for another channel is left alone, because using it up here would disturb the test
  // that set it.
  if (faults.drop_next?.token !== channel.token) return;
  // Sent from the test process and not from the page, so its failure adds no console error to the
  // watched page. One call sends one request, which covers one leftover drop out of the two that
  // are set.
  const dropped = fetch(BOOTSTRAP_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: channel.token }),
  });
  // The rejection is the proof that the drop was used. An ordinary answer here would mean that the
  // fault is still waiting for the app's next request.
  await expect(dropped).rejects.toThrow();
}

/**
 * Waits for the enrollment screen, so it suits a start with no channel that can still be opened.
 * Tests that expect a saved channel to open call page.reload() instead.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(`${APP_URL}/index.html`);
  await expect(page.locator('#enrollScreen')).toBeVisible();
}

/** Enrols by typing the invitation and waits for its staff page. */
async function enrol(page: Page, channel: TestChannel): Promise<void> {
  // The enrollment screen must already be showing. The language and the label text below are fixed
  // to Japanese, so this helper has to run before a test changes the display language.
  await enrolByForm(page, channel.url);
  await expectStaffPageShown(page, channel, 'ja');
  await expect(page.locator('#connectionLabel')).toHaveText('接続済み');
}

/** From the viewer, back to the enrollment screen through the channels dialog's add button. */
async function addAnotherChannel(page: Page, channel: TestChannel): Promise<void> {
  // This button belongs to the viewer, so a channel must already be open when the helper is
  // called.
  await page.locator('#channelsButton').click();
  await page.locator('#addChannelButton').click();
  await expect(page.locator('#enrollScreen')).toBeVisible();
  await enrol(page, channel);
}

function channelRow(page: Page, channel: TestChannel) {
  // hasText matches part of a row's text, so a channel name contained in another's would select
  // both rows. The locator is looked up again at each use and stays valid after the list is
  // redrawn.
  return page.locator('#channelsList .channel-row').filter({ hasText: channel.name });
}

/**
 * Reports every bridge message either side receives to the test, as "app QUELTO_..." or "staff QUELTO_...".
 * The staff page is blanked once its channel is removed, so its side is reported through the console.
 */
async function recordBridgeMessages(page: Page): Promise<string[]> {
  // Returned while still empty and filled later by the listener, so callers poll it instead of
  // reading it once.
  const seen: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('bridge-test ')) seen.push(text.slice('bridge-test '.length));
  });
  // Init scripts apply to documents loaded after this call, including those in frames, so the call
  // must come before openApp. The function runs inside the browser and cannot reach seen, which is
  // why it reports through console.log.
  await page.addInitScript(() => {
    // The app is the top window and the staff page sits in a frame, so this comparison tells which
    // side received the message.
    const side = window.top === window ? 'app' : 'staff';
    window.addEventListener('message', (event) => {
      const data: unknown = event.data;
      const type = typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
      // Other scripts may post messages too; the type check and the prefix keep those out of the
      // exact sequence that the tests compare.
      if (typeof type === 'string' && type.startsWith('QUELTO_')) console.log(`bridge-test ${side} ${type}`);
    });
  });
  return seen;
}

/** What the staff page keeps in its origin's storage, read from a plain page of the receiver's origin. */
async function staffStorageMarker(context: BrowserContext): Promise<string | null> {
  // A page of the same context shares its storage, while the page under test stays where it is and
  // is not navigated away.
  const probe = await context.newPage();
  try {
    // A stylesheet address belongs to the receiver's origin but runs none of the staff page's
    // scripts, so reading the marker cannot also write it again.
    await probe.goto(`${RECEIVER_URL}/staff/staff-page.css`);
    return await probe.evaluate(() => window.localStorage.getItem('vantorik_staff_opened_at'));
  } finally {
    // Closes the extra page even when the navigation or the read fails, so it does not stay open
    // for the rest of the test.
    await probe.close();
  }
}

test.describe('enrolment', () => {
  test('a typed invitation opens its staff page in the display language', async ({ page }) => {
    const watched = watchPage(page);
    const channel = await createChannel('standard');
    await openApp(page);
    await enrol(page, channel);

    await expect(page.locator('#enrollScreen')).toBeHidden();
    await expect(page.locator('#toolbarTitle')).toHaveText(channel.name);
    // A plain string must equal the whole class attribute, so this also fails if 'offline' or
    // another class is left beside 'online'.
    await expect(page.locator('#connectionLabel')).toHaveClass('online');
    await expect(page.locator('#staffFrame')).toHaveAttribute('src', `${channel.url}?ui_lang=ja`);
    await expect(page.locator('#secureViewer')).toBeHidden();
    expectNoUnexpectedErrors(watched);
  });

  test('a pasted invitation fills the field and opens once submitted', async ({ page, context }) => {
    // The grant holds for the app's origin alone, so the clipboard is written after openApp has
    // brought the page there.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
    const watched = watchPage(page);
    const channel = await createChannel('standard');
    await openApp(page);
    await page.evaluate((text) => navigator.clipboard.writeText(text), channel.url);

    await page.locator('#pasteButton').click();
    await expect(page.locator('#inviteUrl')).toHaveValue(channel.url);
    // Pasting does not submit.
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect(page.locator('#formError')).toHaveText('');

    await page.locator('#connectButton').click();
    await expectStaffPageShown(page, channel, 'ja');
    expectNoUnexpectedErrors(watched);
  });

  test('a reload lands in the saved channel', async ({ page }) => {
    const watched = watchPage(page);
    const channel = await createChannel('standard');
    await openApp(page);
    await enrol(page, channel);

    // A reload keeps the context's storage, so this start has the enrolled channel to find.
    // Reaching the staff page without the form shows that the channel was saved.
    await page.reload();
    await expectStaffPageShown(page, channel, 'ja');
    await expect(page.locator('#toolbarTitle')).toHaveText(channel.name);
    await expect(page.locator('#connectionLabel')).toHaveText('接続済み');
    expectNoUnexpectedErrors(watched);
  });
});

test.describe('the channels dialog', () => {
  test('lists three channels, marks the current one and switches to another', async ({ page }, info) => {
    const watched = watchPage(page);
    const first = await createChannel('standard');
    const second = await createChannel('standard');
    const third = await createChannel('standard');
    await openApp(page);
    await enrol(page, first);
    await addAnotherChannel(page, second);
    await addAnotherChannel(page, third);

    await page.locator('#channelsButton').click();
    await expect(page.locator('#channelsDialog')).toBeVisible();
    const choices = page.locator('#channelsList .channel-choice');
    // Waits for all three rows first, so that positions 0 and 2 below are the two ends of a
    // complete list.
    await expect(choices).toHaveCount(3);
    // Least recently opened first; the one shown is marked.
    await expect(choices.nth(0)).toContainText(first.name);
    await expect(choices.nth(2)).toContainText(third.name);
    await expect(channelRow(page, third).locator('.channel-choice')).toHaveAttribute('aria-current', 'true');
    // The other rows must carry the attribute with the value 'false'; leaving the attribute out
    // would fail this check.
    for (const other of [first, second]) {
      await expect(channelRow(page, other).locator('.channel-choice')).toHaveAttribute(
        'aria-current',
        'false',
      );
    }
    // The label carries the channel's name, so that a screen reader can tell the three remove
    // buttons apart.
    await expect(channelRow(page, first).locator('.channel-remove')).toHaveAttribute(
      'aria-label',
      `${first.name}を削除`,
    );
    await page.screenshot({ path: info.outputPath('channels-dialog-three.png') });

    await channelRow(page, first).locator('.channel-choice').click();
    await expect(page.locator('#channelsDialog')).toBeHidden();
    await expectStaffPageShown(page, first, 'ja');
    await expect(page.locator('#toolbarTitle')).toHaveText(first.name);

    // The list is opened again to see the mark move: the third channel had it before the switch,
    // and now the first must have it.
    await page.locator('#channelsButton').click();
    await expect(channelRow(page, first).locator('.channel-choice')).toHaveAttribute('aria-current', 'true');
    await expect(channelRow(page, third).locator('.channel-choice')).toHaveAttribute('aria-current', 'false');
    // Choosing the channel already shown only closes the dialog.
    await channelRow(page, first).locator('.channel-choice').click();
    await expect(page.locator('#channelsDialog')).toBeHidden();
    await expectStaffPageShown(page, first, 'ja');
    expectNoUnexpectedErrors(watched);
  });
});

test.describe('a revoked invitation', () => {
  test('is dropped when the app starts again, and refused when entered again', async ({ page }) => {
    const watched = watchPage(page);
    const channel = await createChannel('standard');
    await openApp(page);
    await enrol(page, channel);

    // Leave the app first, so the staff page cannot report the revocation before the next start does.
    await page.goto('about:blank');
    // The key is revoked while no page of the app is running, so the app can learn of it only from
    // its own check at the next start.
    await admin('POST', `/admin/invitations/${channel.token}/revoke`);
    // openApp passes only if the enrollment screen appears, so this line already checks that the
    // saved channel did not open.
    await openApp(page);
    await expect(page.locator('#formError')).toHaveText('');
    await expect(page.locator('#viewerScreen')).toBeHidden();
    // This button serves as the sign of what is saved: hidden when no channel is left, visible
    // when one remains, as in the next test.
    await expect(page.locator('#savedChannelsButton')).toBeHidden();

    await enrolByForm(page, channel.url);
    await expect(page.locator('#formError')).toHaveText(INVALID_INVITATION);
    await expect(page.locator('#inviteUrl')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect(page.locator('#savedChannelsButton')).toBeHidden();

    // The refused key is answered with 401, which the browser prints by itself. The allowance is
    // tied to the bootstrap address, so a 401 from elsewhere still fails the test.
    expectNoUnexpectedErrors(watched, [
      {
        text: /^Failed to load resource: the server responded with a status of 401 \(Unauthorized\)$/,
        url: BOOTSTRAP_URL,
      },
    ]);
  });

  test('chosen in the channels dialog is removed with the invalid-invitation message', async ({ page }) => {
    const watched = watchPage(page);
    const revoked = await createChannel('standard');
    const kept = await createChannel('standard');
    await openApp(page);
    await enrol(page, revoked);
    await addAnotherChannel(page, kept);

    // The other channel is in the frame at this point, so the revoked one's staff page is not
    // there to announce the end of access. The app finds out when it tries to open the channel.
    await admin('POST', `/admin/invitations/${revoked.token}/revoke`);
    await page.locator('#channelsButton').click();
    await channelRow(page, revoked).locator('.channel-choice').click();

    // The app returns to the enrollment screen even though another saved channel could be opened;
    // it does not switch to that one by itself.
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect(page.locator('#formError')).toHaveText(INVALID_INVITATION);
    await expect(page.locator('#savedChannelsButton')).toBeVisible();
    await page.locator('#savedChannelsButton').click();
    // Counting all rows first shows that one was removed; the next line shows that the remaining
    // one is the channel still in force.
    await expect(page.locator('#channelsList .channel-row')).toHaveCount(1);
    await expect(channelRow(page, kept)).toHaveCount(1);

    expectNoUnexpectedErrors(watched, [
      {
        text: /^Failed to load resource: the server responded with a status of 401 \(Unauthorized\)$/,
        url: BOOTSTRAP_URL,
      },
    ]);
  });
});

test.describe('the staff page ends access', () => {
  // Both endings must follow the same course. They differ in the admin path that triggers them and
  // in the message by which the staff page announces them to the app.
  const cases = [
    { reason: 'access revoked', announced: 'QUELTO_STAFF_ACCESS_REVOKED', path: 'revoke' },
    { reason: 'cache expired', announced: 'QUELTO_STAFF_CACHE_EXPIRED', path: 'cache-expired' },
  ];

  for (const { reason, announced, path } of cases) {
    test(`${reason}: the page clears its cache and the enrollment screen says access ended`, async ({
      page,
      context,
    }) => {
      const watched = watchPage(page);
      // Has to come before openApp, because the recording script is added to documents that load
      // later.
      const bridge = await recordBridgeMessages(page);
      const channel = await createChannel('standard');
      await openApp(page);
      await enrol(page, channel);
      await expect(staffPage(page).locator('#accessState')).not.toHaveAttribute(
        'data-state',
        /revoked|expired/,
      );
      // Makes sure the marker exists beforehand. Without this, finding null at the end would prove
      // nothing about clearing.
      expect(await staffStorageMarker(context)).not.toBeNull();

      // The test neither reloads nor clicks after this. The staff page has to notice the change
      // and tell the app, which then leaves the viewer.
      await admin('POST', `/admin/invitations/${channel.token}/${path}`);

      await expect(page.locator('#enrollScreen')).toBeVisible();
      await expect(page.locator('#formError')).toHaveText(accessEnded(channel.name));
      await expect(page.locator('#viewerScreen')).toBeHidden();
      await expect(page.locator('#savedChannelsButton')).toBeHidden();
      // The page was asked to clear its cache and answered before the channel went.
      await expect
        .poll(() => bridge)
        .toEqual([`app ${announced}`, 'staff QUELTO_STAFF_CLEAR_CACHE', 'app QUELTO_STAFF_CACHE_CLEARED']);
      // Read after the sequence above has ended with the cleared message, so the check does not
      // race with the clearing itself.
      expect(await staffStorageMarker(context)).toBeNull();

      // The channel is gone for good: a new start stays on the enrollment screen.
      await page.reload();
      await expect(page.locator('#enrollScreen')).toBeVisible();
      await expect(page.locator('#savedChannelsButton')).toBeHidden();
      expectNoUnexpectedErrors(watched);
    });
  }
});

test.describe('a native screenshot', () => {
  test('reaches the staff page, which records it in the audit log', async ({ page }) => {
    const watched = watchPage(page);
    const channel = await createChannel('standard');
    await openApp(page);
    await enrol(page, channel);

    // A plain browser has no native shell to announce a screenshot, so the test raises the event
    // itself. The platform given here must come back unchanged in the audit entry below.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('queltoNativeScreenshot', { detail: { platform: 'ios' } })),
    );
    const notice = page.locator('#screenshotNotice');
    await expect(notice).toHaveText(SCREENSHOT_RECORDED);
    // A pattern is used because the notice may carry other classes; a plain string would have to
    // equal the whole attribute.
    await expect(notice).toHaveClass(/visible/);
    await expect(notice).not.toHaveClass(/error/);
    await expect(staffPage(page).locator('#bridgeStatus')).toHaveText('Screenshot recorded');

    // Read after both sides have reported success, so the entry is already written and no polling
    // is needed.
    const audit = await admin('GET', `/admin/audit?token=${channel.token}`);
    // The array has one element, so a screenshot recorded twice would fail as well. The source
    // value shows that the entry came through the staff page.
    expect(audit.entries).toEqual([
      expect.objectContaining({ token: channel.token, platform: 'ios', source: 'staff_page' }),
    ]);
    expectNoUnexpectedErrors(watched);
  });
});

test.describe('an unreachable receiver', () => {
  const cases = [
    {
      name: 'a dropped connection while enrolling',
      // Chromium sends a request again once when a reused connection closes unanswered, so two are dropped.
      fault: { drop_next: { count: 2, path_prefix: '/api/receiver/bootstrap' } },
      atStart: false,
      notice: 'Receiverに接続できません。この端末が現場のネットワークに接続されているか確認してください。',
      console: /^Failed to load resource: net::ERR_EMPTY_RESPONSE$/,
    },
    {
      // The start checks the saved channel, then opens it: both requests fail.
      name: 'a 500 answer when the app starts',
      fault: {
        fail_next: {
          count: 2,
          status: 500,
          message: 'Receiver is restarting',
          path_prefix: '/api/receiver/bootstrap',
        },
      },
      atStart: true,
      // The receiver's English words on a Japanese screen give way to the text for its status.
      notice: 'Receiverでエラーが発生しました (500)。しばらくしてから再度お試しください。',
      console:
        /^Failed to load resource: the server responded with a status of 500 \(Internal Server Error\)$/,
    },
  ];

  // Within this loop, console is the case's pattern for the browser's error line and hides the
  // global object of that name.
  for (const { name, fault, atStart, notice, console } of cases) {
    test(`${name} shows the connection error, and the reload button recovers`, async ({ page }, info) => {
      const watched = watchPage(page);
      const channel = await createChannel('standard');
      await openApp(page);
      // The order matters. For a failing start, the channel is enrolled before the fault is set,
      // or the enrolment itself would use the fault up. For a failing enrolment, the fault must be
      // in place before the form is submitted.
      if (atStart) {
        await enrol(page, channel);
        await setFaults(channel, fault);
        await page.reload();
      } else {
        await setFaults(channel, fault);
        await enrolByForm(page, channel.url);
      }

      // A receiver that cannot be reached does not cost the channel its place: the viewer stays,
      // where a refused key would lead back to the enrollment screen.
      await expect(page.locator('#viewerScreen')).toBeVisible();
      await expect(page.locator('#connectionLabel')).toHaveText('接続エラー');
      await expect(page.locator('#connectionLabel')).toHaveClass('offline');
      // The panel says it; no notice says it again over the screen.
      await expect(page.locator('#screenshotNotice.visible')).toHaveCount(0);
      await expect(page.locator('#loadingPanel')).toBeHidden();
      const panel = page.locator('#openingFailurePanel');
      await expect(panel).toBeVisible();
      await expect(page.locator('#openingFailureText')).toHaveText(notice);
      await expect(page.locator('#openingFailureRetry')).toBeVisible();
      // Each case writes its own picture, error-notice-enrol.png or error-notice-start.png.
      await page.screenshot({ path: info.outputPath(`error-notice-${atStart ? 'start' : 'enrol'}.png`) });

      // The receiver answers again once this test's fault is used up.
      await drainDroppedConnections(channel);
      // Recovery goes through the toolbar's reload button, not a browser reload, so the app has to
      // leave its error state without starting again.
      await chooseInToolbarMenu(page, 'reloadButton');
      await expectStaffPageShown(page, channel, 'ja');
      await expect(page.locator('#connectionLabel')).toHaveText('接続済み');
      await expect(page.locator('#toolbarTitle')).toHaveText(channel.name);
      await expect(panel).toBeHidden();
      expectNoUnexpectedErrors(watched, [{ text: console, url: BOOTSTRAP_URL }]);
    });
  }
});

test.describe('going offline', () => {
  test('shows the banner, and coming back hides it and reopens the channel', async ({
    page,
    context,
  }, info) => {
    const watched = watchPage(page);
    const channel = await createChannel('standard');
    await openApp(page);
    await enrol(page, channel);

    // Cuts the network for the whole context, so the staff page in the frame loses it together
    // with the app.
    await context.setOffline(true);
    await expect(page.locator('#offlineBanner')).toBeVisible();
    await expect(page.locator('#offlineBanner')).toHaveText(OFFLINE_BANNER);
    await expect(page.locator('#connectionLabel')).toHaveText('オフライン');
    await expect(page.locator('#connectionLabel')).toHaveClass('offline');
    // The staff page stays on screen while offline.
    await expect(staffPage(page).locator('#channelName')).toHaveText(channel.name);
    await page.screenshot({ path: info.outputPath('offline-banner.png') });

    // The wait is set up before the network returns, or a quick request could pass unseen. It is
    // also the real proof of reopening: the staff page stayed on screen all along, so the
    // visibility check below could pass without it.
    const reopened = page.waitForRequest((request) => request.url() === BOOTSTRAP_URL);
    await context.setOffline(false);
    await reopened;
    await expect(page.locator('#offlineBanner')).toBeHidden();
    await expectStaffPageShown(page, channel, 'ja');
    await expect(page.locator('#connectionLabel')).toHaveText('接続済み');
    await expect(page.locator('#connectionLabel')).toHaveClass('online');

    // The staff page's own status checks fail while the network is away.
    expectNoUnexpectedErrors(watched, [
      { text: /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/, url: staffStatusUrl(channel) },
    ]);
  });
});

test.describe('unregistering', () => {
  test('declined changes nothing; confirmed returns to an empty enrollment screen', async ({ page }) => {
    const watched = watchPage(page);
    const channel = await createChannel('standard');
    await openApp(page);
    await enrol(page, channel);

    const questions: string[] = [];
    // Read by the handler when a dialog appears, so changing it later turns the same handler from
    // declining to accepting.
    let answer = false;
    // Once a dialog handler is registered, Playwright no longer dismisses dialogs itself. Each one
    // must be accepted or dismissed here, or the page stays blocked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });

    await chooseInToolbarMenu(page, 'settingsButton');
    await expect(page.locator('#serverName')).toHaveText('127.0.0.1');
    await page.locator('#resetButton').click();
    // Waits until the question has been asked, so that the checks below look at the state after it
    // was declined and not at the moment before.
    await expect.poll(() => questions.length).toBe(1);
    await expect(page.locator('#settingsDialog')).toBeVisible();
    await page.locator('#settingsDialog .dialog-close').click();
    await expect(page.locator('#settingsDialog')).toBeHidden();
    await expectStaffPageShown(page, channel, 'ja');
    await page.locator('#channelsButton').click();
    await expect(page.locator('#channelsList .channel-row')).toHaveCount(1);
    await page.locator('#closeChannelsButton').click();

    // Must be set before the second click on the reset button, because the handler reads it as
    // soon as the question appears.
    answer = true;
    await chooseInToolbarMenu(page, 'settingsButton');
    await page.locator('#resetButton').click();
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect(page.locator('#settingsDialog')).toBeHidden();
    await expect(page.locator('#viewerScreen')).toBeHidden();
    await expect(page.locator('#savedChannelsButton')).toBeHidden();
    await expect(page.locator('#inviteUrl')).toHaveValue('');
    // Two entries for two clicks: the question was asked once each time, with the same words, and
    // nothing else opened a dialog.
    expect(questions).toEqual([RESET_QUESTION, RESET_QUESTION]);

    // A fresh start shows that the saved channel was removed from storage and not merely from the
    // screen.
    await page.reload();
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect(page.locator('#savedChannelsButton')).toBeHidden();
    expectNoUnexpectedErrors(watched);
  });
});

test.describe('a right-to-left language', () => {
  test('picked in the settings reloads the staff page in Arabic and turns the page', async ({
    page,
  }, info) => {
    const watched = watchPage(page);
    const channel = await createChannel('standard');
    await openApp(page);
    await enrol(page, channel);

    await chooseInToolbarMenu(page, 'settingsButton');
    await page.locator('#settingsLanguage').selectOption('ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    // Waits until the language list can be used before the dialog is closed, so the change is not
    // cut short halfway.
    await expect(page.locator('#settingsLanguage')).toBeEnabled();
    await page.locator('#settingsDialog .dialog-close').click();

    // The channel's address stays the same and ui_lang goes from ja to ar, so the frame loads the
    // same staff page in the new language.
    await expect(page.locator('#staffFrame')).toHaveAttribute('src', `${channel.url}?ui_lang=ar`);
    await expectStaffPageShown(page, channel, 'ar');
    // The Japanese text must be gone, while the class on the next line shows that the state is
    // still connected; the class does not depend on the language.
    await expect(page.locator('#connectionLabel')).not.toHaveText('接続済み');
    await expect(page.locator('#connectionLabel')).toHaveClass('online');
    await expect(page.locator('#toolbarTitle')).toHaveText(channel.name);
    await page.screenshot({ path: info.outputPath('viewer-ar.png') });
    expectNoUnexpectedErrors(watched);
  });
});

test.describe('screenshots', () => {
  test('the viewer with the staff page at 390x844', async ({ page }, info) => {
    const watched = watchPage(page);
    const channel = await createChannel('standard', { name: 'Front desk — North lobby' });
    await openApp(page);
    await enrol(page, channel);
    // The size comes from the settings outside this test, so it is checked before the picture is
    // taken. The picture is saved for a person to look at and is not compared with another one.
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    await page.screenshot({ path: info.outputPath('viewer-standard.png') });
    expectNoUnexpectedErrors(watched);
  });
});
