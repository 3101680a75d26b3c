// @vitest-environment node
// The staff page's bridge in a real browser: an app page on its own loopback origin frames the staff page
// and exchanges messages with it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from '@playwright/test';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/env';
import { type RunningReceiver, startReceiver } from './server';
import { adminClient, makeChannel } from './test-device';

const ADMIN = 'bridge-admin';
/**
 * Filled in by beforeAll once the port is known. The default parameter of framedStaffPage reads it
 * at call time, so it sees the real origin and not this empty text.
 */
let appOrigin = '';
// The same app server under another name: another origin, not configured as an app origin.
let hostileOrigin = '';
let appServer: Server;
let receiver: RunningReceiver;
let browser: Browser;
let context: BrowserContext;
/**
 * A function, because the receiver does not exist until beforeAll has run.
 */
const admin = () => adminClient(receiver.url, ADMIN);

// The app server has to listen first: its port is part of the origin that the receiver is told to
// accept when it starts.
beforeAll(async () => {
  appServer = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // PARENT_PAGE is declared further down, which works because this handler runs on a request,
    // after the whole module has been evaluated.
    res.end(PARENT_PAGE);
  });
  await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
  const { port } = appServer.address() as AddressInfo;
  appOrigin = `http://127.0.0.1:${port}`;
  hostileOrigin = `http://localhost:${port}`;
  receiver = await startReceiver({ port: 0, adminToken: ADMIN, appOrigins: [appOrigin], devOrigins: false });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}, 30_000);
// A context per test starts with empty storage and cookies, so what one staff page stores cannot
// influence the next test.
afterEach(() => context?.close());
// The browser goes first so that its open connections do not hold up the closing of the servers.
// The optional calls let the cleanup run after a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  await receiver?.close();
  await new Promise((resolve) => appServer?.close(resolve));
});

/**
 * The listener is in place before the frame gets its address, so an early message is not missed.
 * Messages from other windows are dropped, and origin and type are all that is kept for the tests
 * to read.
 */
const PARENT_PAGE = `<!doctype html><html><body>
<iframe id="staff" title="staff"></iframe>
<script>
  window.received = [];
  const frame = document.getElementById('staff');
  addEventListener('message', (event) => {
    if (event.source === frame.contentWindow) received.push({ origin: event.origin, type: event.data && event.data.type });
  });
  frame.src = new URLSearchParams(location.search).get('src');
</script></body></html>`;

/** An app page on `origin` framing the staff page of a new standard channel. */
async function framedStaffPage(origin = appOrigin): Promise<{ page: Page; staff: Frame; token: string }> {
  // A new channel per call gives a new token, so revocations, faults and audit entries tied to a
  // token stay within one test.
  const channel = await makeChannel(receiver.url, ADMIN, 'standard', 'Lobby');
  context = await browser.newContext();
  const page = await context.newPage();
  const src = `${receiver.url}/instance/${channel.token}?ui_lang=ja`;
  // The staff address has a query of its own; encoding it keeps the whole address one value of
  // src.
  await page.goto(`${origin}/app.html?src=${encodeURIComponent(src)}`);
  await page.waitForFunction(() => document.querySelector('iframe')?.contentWindow !== null);
  const staff = await (await page.$('#staff'))?.contentFrame();
  if (!staff) throw new Error('no staff frame');
  // The staff script is deferred and therefore has run by the time of the load event. A message
  // posted earlier could find no listener.
  await staff.waitForLoadState('load');
  return { page, staff, token: channel.token };
}

/**
 * The browser drops the message unless the frame's document has the target origin. The values
 * travel as arguments because the function runs inside the page and cannot see this module's
 * variables.
 */
function sendToStaff(page: Page, message: Record<string, unknown>, targetOrigin: string) {
  return page.evaluate(
    ([data, target]) => document.querySelector('iframe')?.contentWindow?.postMessage(data, target as string),
    [message, targetOrigin] as const,
  );
}

/**
 * Returns a copy of the list as it is at this moment, so tests waiting for a message have to poll.
 */
const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { received: { origin: string; type: string }[] }).received);

describe('the staff page in the app frame', () => {
  it('shows the channel and the ui_lang it was given', async () => {
    const { staff } = await framedStaffPage();
    expect(await staff.textContent('#channelName')).toBe('Lobby');
    expect(await staff.textContent('#uiLang')).toBe('ja');
  });

  it('records a native screenshot and answers the app at its own origin', async () => {
    const { page, token } = await framedStaffPage();
    await sendToStaff(page, { type: 'QUELTO_NATIVE_SCREENSHOT', platform: 'ios' }, receiver.url);
    await expect
      .poll(() => received(page))
      .toContainEqual({ origin: receiver.url, type: 'QUELTO_SCREENSHOT_RECORDED' });
    const audit = await admin()('GET', `/admin/audit?token=${token}`);
    // The expected list has exactly one element, so a screenshot recorded twice would fail too.
    expect(audit.body.entries).toEqual([expect.objectContaining({ platform: 'ios', source: 'staff_page' })]);
  });

  it('answers a screenshot it could not record with the failure message', async () => {
    const { page, token } = await framedStaffPage();
    // The failure is limited to this token and to the staff endpoints, which keeps it away from
    // the admin calls made by the test.
    await admin()('POST', '/admin/faults', {
      fail_next: { status: 500, token, path_prefix: '/api/receiver/staff/' },
    });
    // The status poll may take the injected failure first; keep asking until a screenshot meets it.
    await expect
      .poll(async () => {
        await sendToStaff(page, { type: 'QUELTO_NATIVE_SCREENSHOT', platform: 'ios' }, receiver.url);
        return (await received(page)).map((message) => message.type);
      })
      .toContain('QUELTO_SCREENSHOT_RECORD_FAILED');
    // The receiver serves the remaining tests as well, so the switches are reset here.
    await admin()('POST', '/admin/faults/clear');
  });

  it('clears its storage when asked and says so', async () => {
    const { page, staff } = await framedStaffPage();
    // Without something in storage beforehand, finding it empty afterwards would prove nothing.
    expect(await staff.evaluate(() => localStorage.length)).toBeGreaterThan(0);
    await sendToStaff(page, { type: 'QUELTO_STAFF_CLEAR_CACHE' }, receiver.url);
    await expect
      .poll(() => received(page))
      .toContainEqual({ origin: receiver.url, type: 'QUELTO_STAFF_CACHE_CLEARED' });
    expect(await staff.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
  });

  it.each([
    ['revoked', 'revoke', 'QUELTO_STAFF_ACCESS_REVOKED'],
    ['cache expired', 'cache-expired', 'QUELTO_STAFF_CACHE_EXPIRED'],
  ])('tells the app once when its access is %s', async (_, action, type) => {
    const { page, staff, token } = await framedStaffPage();
    await admin()('POST', `/admin/invitations/${token}/${action}`);
    await expect.poll(() => received(page)).toContainEqual({ origin: receiver.url, type });
    // Leaves time for a repeated announcement to arrive; the count below would then be 2 instead
    // of 1.
    await staff.waitForTimeout(1500);
    expect((await received(page)).filter((message) => message.type === type)).toHaveLength(1);
  });

  it('ignores a message from another window of the app origin than its parent', async () => {
    const { page, staff } = await framedStaffPage();
    await page.evaluate(async () => {
      // A srcdoc frame inherits the origin of the page that holds it, so its message carries the
      // app's origin. The sending window is what sets it apart from the parent.
      const sibling = document.createElement('iframe');
      sibling.name = 'sibling';
      sibling.srcdoc = '<p>sibling</p>';
      const loaded = new Promise((resolve) => sibling.addEventListener('load', resolve));
      document.body.append(sibling);
      await loaded;
    });
    const sibling = page.frame({ name: 'sibling' });
    await sibling?.evaluate((target) => {
      const staffWindow = window.parent.document.querySelector<HTMLIFrameElement>('#staff')?.contentWindow;
      staffWindow?.postMessage({ type: 'QUELTO_STAFF_CLEAR_CACHE' }, target);
    }, receiver.url);
    // An ignored message leaves nothing to wait for, so a message that does get an answer is sent
    // after it. Once that answer is in, a reaction to the sibling's request should have shown up
    // too.
    await sendToStaff(page, { type: 'QUELTO_NATIVE_SCREENSHOT', platform: 'marker' }, receiver.url);
    await expect
      .poll(() => received(page))
      .toContainEqual({ origin: receiver.url, type: 'QUELTO_SCREENSHOT_RECORDED' });
    expect((await received(page)).map((message) => message.type)).not.toContain('QUELTO_STAFF_CACHE_CLEARED');
    expect(await staff.evaluate(() => localStorage.length)).toBeGreaterThan(0);
  });

  it('cannot be framed by an origin that is not an app origin', async () => {
    // The outer page loads normally under the other name. Just the frame's content is refused by
    // frame-ancestors, so the frame exists but lacks the staff page's elements.
    const { staff } = await framedStaffPage(hostileOrigin);
    expect(await staff.$('#channelName')).toBeNull();
  });
});
