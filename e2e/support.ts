/** What the browser tests share: the reference receiver's admin API and the steps every test takes. */
import { expect, type Page, type Request } from '@playwright/test';
import { adminCall, type Json } from '../receiver/admin-client';
import { ADMIN_TOKEN, DEVICE_URL, RECEIVER_URL } from './env';

export type { Json };

/** One admin call; fails the test on a refusal. */
export function admin(method: string, path: string, body?: unknown): Promise<Json> {
  return adminCall(RECEIVER_URL, ADMIN_TOKEN, method, path, body);
}

export interface TestChannel {
  channelId: string;
  token: string;
  /** The canonical invitation URL. */
  url: string;
  name: string;
}

/** A fresh channel with one invitation. Names are unique so parallel tests never share a channel. */
export async function createChannel(
  mode: 'standard' | 'secure',
  options: { name?: string; offlineCacheHours?: number | null; staffName?: string } = {},
): Promise<TestChannel> {
  const name =
    options.name ??
    `${mode === 'secure' ? 'Secure' : 'Front desk'} ${Math.random().toString(36).slice(2, 7)}`;
  const channel = await admin('POST', '/admin/channels', {
    name,
    mode,
    ...(options.offlineCacheHours !== undefined ? { offline_cache_hours: options.offlineCacheHours } : {}),
  });
  const channelId = String(channel.channel_id);
  const invitation = await admin('POST', `/admin/channels/${channelId}/invitations`, {
    ...(options.staffName ? { staff_name: options.staffName } : {}),
  });
  return { channelId, token: String(invitation.token), url: String(invitation.url), name };
}

/** Posts a log entry as another speaker. */
export async function postAs(channel: TestChannel, entry: Json): Promise<string> {
  const answer = await admin('POST', `/admin/channels/${channel.channelId}/messages`, entry);
  return String(answer.id);
}

/** Fault switches scoped to one invitation, so tests sharing the receiver do not disturb each other. */
export async function setFaults(channel: TestChannel, faults: Json): Promise<void> {
  const scoped: Json = {};
  for (const [name, value] of Object.entries(faults)) {
    scoped[name] = value && typeof value === 'object' ? { ...(value as Json), token: channel.token } : value;
  }
  await admin('POST', '/admin/faults', scoped);
}

export async function clearFaults(): Promise<void> {
  await admin('POST', '/admin/faults/clear');
}

/** Types the invitation into the enrollment form and submits it. */
export async function enrolByForm(page: Page, url: string): Promise<void> {
  await page.locator('#inviteUrl').fill(url);
  await page.locator('#connectButton').click();
}

/** Collects uncaught page errors and console errors, for tests that assert a clean run. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** The staff page inside the app's frame. */
export function staffPage(page: Page) {
  return page.frameLocator('#staffFrame');
}

/** Waits until the viewer shows the channel's staff page. */
export async function expectStaffPageShown(page: Page, channel: TestChannel, uiLang: string): Promise<void> {
  await expect(page.locator('#viewerScreen')).toBeVisible();
  await expect(staffPage(page).locator('#channelName')).toHaveText(channel.name);
  await expect(staffPage(page).locator('#uiLang')).toHaveText(uiLang);
  await expect(page.locator('#loadingPanel')).toBeHidden();
}

/** Waits until the viewer shows the channel's secure log, connected, with the loading panel gone. */
export async function expectSecureLogShown(
  page: Page,
  channel: TestChannel,
  label = 'セキュア接続',
): Promise<void> {
  await expect(page.locator('#secureViewer')).toBeVisible();
  await expect(page.locator('#toolbarTitle')).toHaveText(channel.name);
  await expect(page.locator('#connectionLabel')).toHaveText(label);
  await expect(page.locator('#connectionLabel')).toHaveClass('online');
  await expect(page.locator('#loadingPanel')).toBeHidden();
}

/**
 * Every successful poll redraws the list, and a redraw puts media opened in place back behind their
 * buttons. Tests that look at opened media stop the app's clock (the poll timer runs on it) before the
 * channel opens: the opening's own first poll draws the log, and further polls come only when the test
 * moves the clock on.
 */
export async function stopAppClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

export interface SecureOpening {
  /** Stops the app's clock before the channel opens (see `stopAppClock`). */
  stoppedClock?: boolean;
  /** Runs on the enrollment screen, before the invitation is entered (choosing a language, say). */
  beforeEnrol?: (page: Page) => Promise<void>;
  /** The connection label the secure log shows, in the language the test chose. */
  label?: string;
}

/** Opens the emulated device, enrols it in the channel by the form and waits for the secure log. */
export async function openSecureChannel(
  page: Page,
  channel: TestChannel,
  options: SecureOpening = {},
): Promise<void> {
  if (options.stoppedClock) await page.clock.install();
  await page.goto(DEVICE_URL);
  if (options.stoppedClock) await stopAppClock(page);
  await options.beforeEnrol?.(page);
  await enrolByForm(page, channel.url);
  await expectSecureLogShown(page, channel, options.label);
}

/** Presses one of the composer's attachments (image, file, location), opening the attach panel first. */
export async function pressAttachment(page: Page, selector: string): Promise<void> {
  const panel = page.locator('#secureAttachMenu');
  if (await panel.isHidden()) await page.locator('#secureComposer .attach-button').click();
  await page.locator(selector).click();
}

/** A poll of the secure log: the GET of its message list. */
function isLogPoll(request: Request): boolean {
  return request.method() === 'GET' && new URL(request.url()).pathname === '/api/receiver/secure/messages';
}

/**
 * Resolves once `count` polls of the secure log asked for after the call have been answered. Whatever a
 * poll may set off (a redraw, a retry, a cleared status) has had its chance by then: the watch of a
 * "nothing happened" check that lasts until the next poll. It listens from the call on, so it may be
 * made before the clock is moved on past the polls.
 */
export function pollsAnswered(page: Page, count = 1): Promise<void> {
  return new Promise((done) => {
    let answered = 0;
    const onRequest = (request: Request) => {
      if (!isLogPoll(request)) return;
      void request
        .response()
        .then((response) => response?.finished())
        .then(() => {
          answered += 1;
          if (answered !== count) return;
          page.off('request', onRequest);
          done();
        });
    };
    page.on('request', onRequest);
  });
}

/** A small PDF's upload held on its way (its bubble offers Cancel) by a 30 s delay at the receiver. */
export async function holdUploadOnItsWay(page: Page, channel: TestChannel): Promise<void> {
  await setFaults(channel, {
    delay: { ms: 30_000, path_prefix: '/api/receiver/secure/uploads', method: 'POST' },
  });
  await page.setInputFiles('#secureFileInput', {
    name: 'plan.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(2048, 1),
  });
}

/** A failed text (Retry, Delete) and an upload held on its way (Cancel), each as a bubble of the list. */
export async function leaveFailedTextAndUploadOnItsWay(page: Page, channel: TestChannel): Promise<void> {
  const list = page.locator('#secureMessageList');
  await setFaults(channel, {
    fail_next: { count: 1, status: 500, path_prefix: '/api/receiver/secure/messages' },
  });
  await page.locator('#secureText').fill('届かない');
  await page.locator('#secureComposer [type="submit"]').click();
  await expect(list.locator('.secure-message.outgoing[data-state="failed"]')).toHaveCount(1);
  await holdUploadOnItsWay(page, channel);
}
