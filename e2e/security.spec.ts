/**
 * What a hostile peer can try against the built app: frame messages from the wrong window, origin or
 * moment; bad invitations; script injection under the page's Content-Security-Policy; and where the
 * secure session token could leak. Hostile log entries (texts, names, file names, links, media) are
 * checked together in secure-log.spec.ts.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type BrowserContext, expect, type Page, type Request, test } from '@playwright/test';
import { DEVICE_URL, RECEIVER_URL } from './env';
import {
  createChannel,
  enrolByForm,
  expectStaffPageShown,
  openSecureChannel,
  postAs,
  staffPage,
} from './support';

// The tests below compare notices and form errors with Japanese strings, and pass 'ja' to
// expectStaffPageShown, so the browser locale has to be Japanese for every one of them.
test.use({ locale: 'ja-JP' });

const HOSTILE_ORIGIN = 'http://hostile.test';
const HOSTILE_PAGE = readFileSync(resolve(import.meta.dirname, 'fixtures/hostile-frame.html'), 'utf8');

interface HostileReport {
  what: 'sent' | 'received';
  data: unknown;
  origin: string;
}

/**
 * Serves the hostile page at /hostile-frame.html of the hostile origin and of the receiver's own origin
 * (the channel origin), and collects what every copy of it reports.
 */
async function serveHostilePages(context: BrowserContext): Promise<HostileReport[]> {
  // The array is returned while still empty, and the route handlers go on pushing into it for as
  // long as the context lives. Callers therefore poll it instead of reading it once, and must set
  // it up before any hostile page is loaded.
  const reports: HostileReport[] = [];
  for (const origin of [HOSTILE_ORIGIN, RECEIVER_URL]) {
    // The trailing * lets the address match with its query string, which is how each caller
    // chooses the message type the page claims, for example ?type=QUELTO_STAFF_ACCESS_REVOKED.
    await context.route(`${origin}/hostile-frame.html*`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: HOSTILE_PAGE }),
    );
    await context.route(`${origin}/__hostile-report`, async (route) => {
      // A report without a body is parsed as {}, whose `what` is undefined, so it counts neither
      // as sent nor as received.
      reports.push(JSON.parse(route.request().postData() ?? '{}') as HostileReport);
      await route.fulfill({ status: 204 });
    });
  }
  return reports;
}

/**
 * Matches on the bare type string: for a 'sent' report, data has to equal the type itself, not an
 * object holding it.
 */
function sentBy(reports: HostileReport[], origin: string, type: string): boolean {
  return reports.some((report) => report.what === 'sent' && report.origin === origin && report.data === type);
}

/**
 * Records the target origin of every postMessage the app page makes to a frame. A cross-origin window's
 * methods cannot be wrapped, so the frame's window is handed out behind a proxy, and message events
 * name that proxy as their source so the app's sender check sees the window it holds.
 */
function recordFramePosts(): void {
  // Init scripts run in every frame of the page, the staff frame and injected ones included.
  // Recording belongs to the app's own document, so all the others leave at once.
  if (window.top !== window) return;
  const posts: { type: unknown; targetOrigin: unknown }[] = [];
  (window as unknown as { __framePosts: typeof posts }).__framePosts = posts;
  // One proxy is kept per real window. Both getters below look it up here, so a comparison such as
  // event.source === frame.contentWindow still holds; a fresh proxy on each read would make the
  // app drop genuine messages.
  const proxies = new WeakMap<object, Window>();
  // The native getters are taken before the properties are redefined. Looked up inside the
  // replacements, they would find the replacements themselves and recurse without end.
  const frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')?.get;
  const eventSource = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'source')?.get;
  if (!frameWindow || !eventSource) return;
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      const real = frameWindow.call(this) as Window | null;
      if (!real) return real;
      let proxy = proxies.get(real);
      if (!proxy) {
        proxy = new Proxy(real, {
          get(target, name) {
            // Other properties are read from the real window, so the browser's own cross-origin
            // limits still apply to them.
            if (name !== 'postMessage') return (target as unknown as Record<PropertyKey, unknown>)[name];
            return (message: { type?: unknown }, targetOrigin: unknown) => {
              // Noted before the browser compares the target origin with the frame's actual one. A
              // message the browser then discards because the frame has moved is therefore listed
              // too, which the test of the moved frame relies on.
              posts.push({ type: message?.type, targetOrigin });
              target.postMessage(message, targetOrigin as string);
            };
          },
        });
        proxies.set(real, proxy);
      }
      return proxy;
    },
  });
  Object.defineProperty(MessageEvent.prototype, 'source', {
    configurable: true,
    get(this: MessageEvent) {
      const real = eventSource.call(this) as object | null;
      // A window whose proxy was never handed out, such as a popup, stays as it is: the lookup
      // gives undefined and ?? falls back to the real source. A null source stays null in the same
      // way.
      return (real && proxies.get(real)) ?? real;
    },
  });
}

/**
 * Returns a copy of the list as it stands at the moment of the call. It needs recordFramePosts to
 * have been installed before the page loaded, and a reload of the app page starts a new, empty
 * list.
 */
async function framePosts(page: Page): Promise<{ type: unknown; targetOrigin: unknown }[]> {
  return page.evaluate(
    () => (window as unknown as { __framePosts: { type: unknown; targetOrigin: unknown }[] }).__framePosts,
  );
}

/** Adds a frame of the given page to the app's document, as an injected ad or widget would be. */
async function injectFrame(page: Page, src: string): Promise<void> {
  // The function body runs in the browser and cannot see the test's variables, so the address is
  // handed over as an argument.
  await page.evaluate((address) => {
    const frame = document.createElement('iframe');
    frame.className = 'injected-hostile';
    frame.src = address;
    document.body.append(frame);
  }, src);
}

/**
 * Reads storage directly, so a channel that was dropped without any visible sign is still noticed.
 */
async function savedChannelCount(page: Page): Promise<number> {
  // The preference store may prefix its keys.
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('staff_channels_v1'));
    // With no matching key, or no value under it, the fallback '[]' gives 0; a stored array of two
    // channels gives 2.
    return (JSON.parse((key && localStorage.getItem(key)) || '[]') as unknown[]).length;
  });
}

/**
 * Raises the screenshot event on the app's window without a native shell. The app responds by
 * posting QUELTO_NATIVE_SCREENSHOT to the staff frame, as the recorded posts in the moved-frame
 * test show.
 */
async function screenshotEvent(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.dispatchEvent(new CustomEvent('queltoNativeScreenshot', { detail: { platform: 'ios' } })),
  );
}

test.describe('frame messages', () => {
  test('from another window, of any origin, end nothing; the staff page still speaks', async ({
    page,
    context,
  }) => {
    const reports = await serveHostilePages(context);
    const channel = await createChannel('standard');
    await page.goto('/index.html');
    await enrolByForm(page, channel.url);
    await expectStaffPageShown(page, channel, 'ja');

    // The two frames fail for different reasons: this one has the wrong origin and the wrong
    // window, while the next has the channel's own origin and only its window is wrong. An app
    // that checked the origin alone would obey the second.
    await injectFrame(page, `${HOSTILE_ORIGIN}/hostile-frame.html?type=QUELTO_STAFF_ACCESS_REVOKED`);
    await injectFrame(page, `${RECEIVER_URL}/hostile-frame.html?type=QUELTO_STAFF_CACHE_EXPIRED`);
    // A popup of the channel origin, opened by the app page, writes back to its opener.
    await page.evaluate((address) => {
      window.open(address, 'hostile');
    }, `${RECEIVER_URL}/hostile-frame.html?type=QUELTO_STAFF_ACCESS_REVOKED`);
    // Waiting for the reports proves that the hostile messages were really posted. Without it, the
    // checks that nothing ended could pass before anything had been tried.
    await expect.poll(() => sentBy(reports, HOSTILE_ORIGIN, 'QUELTO_STAFF_ACCESS_REVOKED')).toBe(true);
    await expect
      .poll(() => reports.filter((report) => report.what === 'sent' && report.origin === RECEIVER_URL).length)
      .toBe(2);

    // The real page's own message, sent after those, is still taken: the bridge works and the others
    // were dropped, not merely late.
    await staffPage(page)
      .locator('body')
      .evaluate(() => window.parent.postMessage({ type: 'QUELTO_SCREENSHOT_RECORD_FAILED' }, '*'));
    await expect(page.locator('#screenshotNotice')).toHaveText(
      'スクリーンショットの記録を送信できませんでした',
    );
    await expect(page.locator('#viewerScreen')).toBeVisible();
    await expect(page.locator('#formError')).toHaveText('');
    expect(await savedChannelCount(page)).toBe(1);
  });

  test('from the frame while no channel is current end nothing', async ({ page, context }) => {
    const reports = await serveHostilePages(context);
    // Two saved channels are needed so that a wrongly accepted message would be visible as a count
    // of 1 instead of 2, even with neither channel open.
    const first = await createChannel('standard');
    const second = await createChannel('standard');
    await page.goto('/index.html');
    await enrolByForm(page, first.url);
    await expectStaffPageShown(page, first, 'ja');
    await page.locator('#channelsButton').click();
    await page.locator('#addChannelButton').click();
    await enrolByForm(page, second.url);
    await expectStaffPageShown(page, second, 'ja');
    await page.locator('#channelsButton').click();
    await page.locator('#addChannelButton').click();
    await expect(page.locator('#enrollScreen')).toBeVisible();

    // The frame's own window, at the channels' origin, while the enrollment screen is shown.
    await page.evaluate((address) => {
      // Changing src loads a new document but keeps the frame's window object, so this sender
      // passes both a window check and an origin check. What is left to refuse it is that no
      // channel is current.
      (document.getElementById('staffFrame') as HTMLIFrameElement).src = address;
    }, `${RECEIVER_URL}/hostile-frame.html?type=QUELTO_STAFF_ACCESS_REVOKED`);
    await expect.poll(() => sentBy(reports, RECEIVER_URL, 'QUELTO_STAFF_ACCESS_REVOKED')).toBe(true);

    await page.locator('#savedChannelsButton').click();
    await expect(page.locator('#channelsList .channel-row')).toHaveCount(2);
    await expect(page.locator('#formError')).toHaveText('');
    expect(await savedChannelCount(page)).toBe(2);
  });

  test('a frame moved to another origin is neither heard nor told anything', async ({ page, context }) => {
    // Has to come before goto: init scripts apply to later navigations, and the getters must be
    // replaced before the app first reads contentWindow.
    await page.addInitScript(recordFramePosts);
    const reports = await serveHostilePages(context);
    const channel = await createChannel('standard');
    await page.goto('/index.html');
    await enrolByForm(page, channel.url);
    await expectStaffPageShown(page, channel, 'ja');

    // While the staff page is there, a screenshot reaches it, addressed to its origin.
    await screenshotEvent(page);
    await expect(page.locator('#screenshotNotice')).toHaveText('スクリーンショットを本部ログへ記録しました');

    // The staff page navigates its frame elsewhere; that page claims the access has ended.
    await staffPage(page)
      .locator('body')
      .evaluate((_, address) => {
        // The script runs inside the staff frame, so the frame navigates itself. Its sandbox
        // restricts navigating the top page, not this.
        window.location.href = address;
      }, `${HOSTILE_ORIGIN}/hostile-frame.html?type=QUELTO_STAFF_ACCESS_REVOKED`);
    await expect.poll(() => sentBy(reports, HOSTILE_ORIGIN, 'QUELTO_STAFF_ACCESS_REVOKED')).toBe(true);
    // The second screenshot gets no answer, so the notice stays at "recording" and does not reach
    // the "recorded" text seen above. That difference shows that the message did not get through
    // to a page that handles it.
    await screenshotEvent(page);
    await expect(page.locator('#screenshotNotice')).toHaveText(
      'スクリーンショットを本部ログへ記録しています',
    );
    await expect(page.locator('#viewerScreen')).toBeVisible();
    expect(await savedChannelCount(page)).toBe(1);

    // Removing the channel asks the page to clear its cache; nobody answers, so the wait runs out.
    await page.locator('#channelsButton').click();
    await page.locator('#channelsList .channel-remove').click();
    await page.locator('#channelsList .channel-remove-confirm').click();
    await expect(page.locator('#enrollScreen')).toBeVisible();
    // The channel is gone although the clear-cache request was never answered, so a silent frame
    // cannot block removal.
    expect(await savedChannelCount(page)).toBe(0);

    const posts = await framePosts(page);
    // The exact list also fixes the order and rules out extra posts: one screenshot before the
    // frame moved, one after it, then the cache request made by the removal.
    expect(posts.map((post) => post.type)).toEqual([
      'QUELTO_NATIVE_SCREENSHOT',
      'QUELTO_NATIVE_SCREENSHOT',
      'QUELTO_STAFF_CLEAR_CACHE',
    ]);
    // Even the two posts made after the move name the channel's origin. With '*' or the frame's
    // present origin the browser would have delivered them, and the hostile page would have
    // reported them as received.
    for (const post of posts) expect(post.targetOrigin).toBe(new URL(channel.url).origin);
    expect(reports.filter((report) => report.what === 'received')).toEqual([]);
  });
});

// --- the staff frame's sandbox ---

const TOP_NAVIGATING_PAGE = readFileSync(
  resolve(import.meta.dirname, 'fixtures/top-navigating-frame.html'),
  'utf8',
);

test.describe('the staff frame', () => {
  test('runs the staff page sandboxed, with what it needs and no way to take the app page', async ({
    page,
  }) => {
    await page.goto('/index.html');
    const frame = page.locator('#staffFrame');
    // Both lists are sorted, so the order of tokens in the attribute does not matter. A missing
    // attribute becomes [''], which fails the comparison rather than passing as an unsandboxed
    // frame.
    const tokens = ((await frame.getAttribute('sandbox')) ?? '').split(/\s+/).sort();
    // Without allow-same-origin the staff page would get an opaque origin, and lose both its
    // storage and an origin the app could check. The list is exact, so adding a permission to the
    // frame means changing it here as well.
    expect(tokens).toEqual(
      [
        'allow-downloads',
        'allow-forms',
        'allow-modals',
        'allow-popups',
        'allow-popups-to-escape-sandbox',
        'allow-same-origin',
        'allow-scripts',
      ].sort(),
    );
    // The prefix also covers the longer variants, such as allow-top-navigation-by-user-activation,
    // which would let a tap move the app page.
    expect(tokens.some((token) => token.startsWith('allow-top-navigation'))).toBe(false);
    await expect(frame).toHaveAttribute('allow', 'autoplay; microphone; geolocation');
  });

  test('a staff page can move the app page neither by script nor by a tap', async ({ page, context }) => {
    const away = `${HOSTILE_ORIGIN}/taken-over.html`;
    // Collects every request to the hostile origin, whichever window makes it, so a navigation
    // that was started and then lost still leaves a trace.
    const landed: string[] = [];
    await context.route(`${HOSTILE_ORIGIN}/**`, async (route) => {
      landed.push(route.request().url());
      await route.fulfill({ contentType: 'text/html', body: '<p id="takenOver">taken over</p>' });
    });
    const channel = await createChannel('standard');
    // The replacement below applies to this path only when ui_lang is in the query; other requests
    // to the same path still reach the receiver.
    const staffPath = new URL(channel.url).pathname;
    await context.route(
      (url) => url.pathname === staffPath && url.searchParams.has('ui_lang'),
      (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: TOP_NAVIGATING_PAGE.replaceAll('__AWAY__', away),
        }),
    );
    await page.goto('/index.html');
    const appAddress = page.url();
    await enrolByForm(page, channel.url);

    // By script, on load: the browser refuses it.
    await expect(staffPage(page).locator('#scriptOutcome')).toHaveText(/^refused: /);
    await expect(page.locator('#loadingPanel')).toBeHidden();

    // By a tap on a link that targets the top page: the browser says it refused it, or the page goes.
    const outcome = Promise.race([
      page
        .waitForEvent('console', (message) => /Unsafe attempt to initiate navigation/.test(message.text()))
        .then(() => 'refused'),
      page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame()).then(() => 'navigated'),
    ]);
    // The tap comes after both waits are registered, so neither event can be missed. Whichever
    // happens first settles the race, and the refusal is recognised by the browser's console text.
    await staffPage(page).locator('#away').click();
    expect(await outcome).toBe('refused');
    await expect(staffPage(page).locator('#scriptOutcome')).toBeVisible();
    expect(page.url()).toBe(appAddress);
    await expect(page.locator('#viewerScreen')).toBeVisible();
    await expect(page.locator('#takenOver')).toHaveCount(0);
    expect(landed).toEqual([]);
  });
});

// --- the secure session on the emulated device ---

test.describe('the secure session', () => {
  test('the session token lives only in memory', async ({ page, context }) => {
    // A set, because many requests carry the same token and a renewed session would add another.
    // Each one seen is searched for below.
    const tokens = new Set<string>();
    const urls: string[] = [];
    const consoleLines: string[] = [];
    page.on('request', (request: Request) => {
      urls.push(request.url());
      const authorization = request.headers().authorization ?? '';
      if (authorization.startsWith('Bearer ')) tokens.add(authorization.slice('Bearer '.length));
    });
    page.on('console', (message) => consoleLines.push(message.text()));
    // Uncaught errors do not arrive as console events, so their message and stack are added to the
    // same lines and searched with them.
    page.on('pageerror', (error) => consoleLines.push(`${error.message}\n${error.stack ?? ''}`));

    const channel = await createChannel('secure');
    await postAs(channel, { speaker_name: 'Aiko', text: 'Gate B is open' });
    await openSecureChannel(page, channel);
    await page.locator('#secureText').fill('Copy that');
    await page.locator('#secureText').press('Enter');
    await expect(page.locator('#secureMessageList .secure-message')).toHaveCount(2);
    await page.locator('#deviceScreenshotButton').click();
    await expect(page.locator('#screenshotNotice')).toHaveText('スクリーンショットを本部ログへ記録しました');

    // With no token collected, the loop at the end would check nothing and pass.
    expect(tokens.size).toBeGreaterThan(0);
    const stored = await page.evaluate(async () => {
      // Makes stored values fit for JSON. Keys and buffers have no enumerable fields and would
      // turn into {}, so they are handled before the general object branch: a key becomes its
      // algorithm and usages, and a buffer holding bytes 1 and 2 becomes [1, 2].
      const describe = (value: unknown): unknown => {
        if (value instanceof CryptoKey) return { cryptoKey: value.algorithm, usages: value.usages };
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          return Array.from(new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer));
        }
        if (Array.isArray(value)) return value.map(describe);
        if (value && typeof value === 'object') {
          return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, describe(item)]));
        }
        return value;
      };
      const storage = (area: Storage) => Object.fromEntries(Object.entries(area));
      const databases: Record<string, unknown> = {};
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((done, fail) => {
          // Opened without a version, an existing database keeps the one it has and no upgrade is
          // triggered.
          const request = indexedDB.open(name);
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          // Both reads below share this transaction. It stays usable between them because the
          // second request is made directly after the first succeeds; awaiting anything unrelated
          // in between would let it close.
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const read = (request: IDBRequest) =>
            new Promise<unknown>((done, fail) => {
              request.onsuccess = () => done(request.result);
              request.onerror = () => fail(request.error);
            });
          databases[`${name}/${storeName}`] = {
            keys: describe(await read(store.getAllKeys())),
            values: describe(await read(store.getAll())),
          };
        }
        db.close();
      }
      return {
        local: storage(localStorage),
        session: storage(sessionStorage),
        databases,
        document: document.documentElement.outerHTML,
        cookie: document.cookie,
      };
    });
    // Guards against an empty search: the app must have stored something in IndexedDB for the
    // check of that place to mean anything.
    expect(Object.keys(stored.databases).length).toBeGreaterThan(0);
    // The context also lists HttpOnly cookies, which document.cookie leaves out.
    const cookies = JSON.stringify(await context.cookies());
    const places = {
      localStorage: JSON.stringify(stored.local),
      sessionStorage: JSON.stringify(stored.session),
      indexedDB: JSON.stringify(stored.databases),
      document: stored.document,
      cookies: `${cookies}${stored.cookie}`,
      urls: urls.join('\n'),
      console: consoleLines.join('\n'),
    };
    for (const token of tokens) {
      for (const [place, content] of Object.entries(places)) {
        expect(content.includes(token), `session token found in ${place}`).toBe(false);
      }
    }
  });
});

// --- invitations ---

const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345';
const MESSAGES = {
  empty: 'スタッフ専用URLを入力してください。',
  format: 'URLの形式を確認してください。',
  linkOrCore: 'VANTORIK LinkまたはLAN内のVANTORIK Core URLを使用してください。',
  https: 'VANTORIK LinkはhttpsのURLを使用してください。',
  scheme: 'httpまたはhttpsのURLを使用してください。',
  invite: 'スタッフ管理画面で発行した招待URLを使用してください。',
};

const BAD_INVITATIONS: [string, keyof typeof MESSAGES][] = [
  ['  \n ', 'empty'],
  [`staff.vantorik.example/instance/${TOKEN}`, 'format'],
  [`/instance/${TOKEN}`, 'format'],
  ['http://[::1', 'format'],
  [`https://hostile.test/instance/${TOKEN}`, 'linkOrCore'],
  [`https://hostilevantorik.example/instance/${TOKEN}`, 'linkOrCore'],
  [`https://staff.vantorik.example.hostile.test/instance/${TOKEN}`, 'linkOrCore'],
  [`http://127.0.0.2/instance/${TOKEN}`, 'linkOrCore'],
  [`http://[::1]/instance/${TOKEN}`, 'linkOrCore'],
  [`http://172.32.0.1/instance/${TOKEN}`, 'linkOrCore'],
  [`http://169.254.169.254/instance/${TOKEN}`, 'linkOrCore'],
  [`http://192.168.1.1.hostile.test/instance/${TOKEN}`, 'linkOrCore'],
  ['data:text/html,<script>alert(1)</script>', 'linkOrCore'],
  [`http://staff.vantorik.example/instance/${TOKEN}`, 'https'],
  [`javascript://localhost/instance/${TOKEN}`, 'scheme'],
  [`ftp://10.0.0.5/instance/${TOKEN}`, 'scheme'],
  [`ws://192.168.0.10/instance/${TOKEN}`, 'scheme'],
  ['https://staff.vantorik.example/instance/short', 'invite'],
  [`https://staff.vantorik.example/Instance/${TOKEN}`, 'invite'],
  [`https://staff.vantorik.example/instance/${TOKEN}/extra`, 'invite'],
  [`https://staff.vantorik.example/instance/${TOKEN}//`, 'invite'],
  [`http://10.0.0.5/v/${TOKEN.slice(0, 19)}`, 'invite'],
  ['https://staff.vantorik.example/api/receiver/bootstrap', 'invite'],
];

/** Requests the page makes from now on. */
function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  return seen;
}

test.describe('bad invitations are refused before any request', () => {
  test('through the URL field', async ({ page }) => {
    await page.goto('/index.html');
    // Watching starts after the page has loaded, so its own files are not counted and the list can
    // be expected to stay empty.
    const requests = watchRequests(page);
    for (const [url, message] of BAD_INVITATIONS) {
      // A good message in between makes every refusal a fresh one.
      await page.locator('#inviteUrl').fill('');
      await page.locator('#inviteUrl').press('Enter');
      await expect(page.locator('#formError')).toHaveText(MESSAGES.empty);
      // The blank field just submitted has already shown this message.
      if (message === 'empty') continue;
      await page.locator('#inviteUrl').fill(url);
      await page.locator('#inviteUrl').press('Enter');
      // The address is passed as the label, so a failure names the entry that caused it.
      await expect(page.locator('#formError'), url).toHaveText(MESSAGES[message]);
      await expect(page.locator('#inviteUrl')).toHaveAttribute('aria-invalid', 'true');
    }
    await expect(page.locator('#enrollScreen')).toBeVisible();
    expect(requests).toEqual([]);
  });

  test('through a deep link', async ({ page }) => {
    await page.goto(DEVICE_URL);
    await expect(page.locator('#enrollScreen')).toBeVisible();
    const requests = watchRequests(page);
    // Encoding keeps the whole invitation inside the single url parameter; a nested ?, & or #
    // would otherwise be read as part of the deep link. A lone space becomes url=%20.
    const deepLink = (url: string) => `vantorik-staff://open?url=${encodeURIComponent(url)}`;
    for (const [url, message] of BAD_INVITATIONS) {
      await page.locator('#deviceDeepLinkInput').fill(deepLink(' '));
      await page.locator('#deviceDeepLinkButton').click();
      await expect(page.locator('#formError')).toHaveText(MESSAGES.empty);
      if (message === 'empty') continue;
      await page.locator('#deviceDeepLinkInput').fill(deepLink(url));
      await page.locator('#deviceDeepLinkButton').click();
      await expect(page.locator('#formError'), url).toHaveText(MESSAGES[message]);
    }
    await expect(page.locator('#enrollScreen')).toBeVisible();
    expect(requests).toEqual([]);
  });
});

// --- the Content-Security-Policy of the built page ---

function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), values);
  }
  return map;
}

test.describe('Content-Security-Policy', () => {
  for (const address of ['/index.html', DEVICE_URL]) {
    test(`${address} forbids inline script and limits frames and connections`, async ({ page }) => {
      await page.goto(address);
      const metas = page.locator('meta[http-equiv="Content-Security-Policy"]');
      // A page may carry several policies and the browser enforces them all, so the test insists
      // on one before it reads that one as the whole.
      await expect(metas).toHaveCount(1);
      const policy = directives((await metas.getAttribute('content')) ?? '');
      // Falls back to default-src as the browser does when script-src is absent. With neither, the
      // empty list fails the comparison.
      const scripts = policy.get('script-src') ?? policy.get('default-src') ?? [];
      expect(scripts).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
      // Invitations name relay hosts over https and local cores over http or https, nothing else.
      for (const name of ['frame-src', 'connect-src']) {
        for (const source of policy.get(name) ?? []) expect(["'self'", 'http:', 'https:']).toContain(source);
      }
      // Stricter than the shared check above: connections may go to the app's own origin, but it
      // must not be framed.
      expect(policy.get('frame-src')).not.toContain("'self'");

      const outcome = await page.evaluate(async () => {
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(event.effectiveDirective),
        );
        // Violation events arrive some time after the blocked action, so the listener is attached
        // before the script is added and the test waits for the first event before going on.
        const seen = new Promise<void>((done) => {
          document.addEventListener('securitypolicyviolation', () => done(), { once: true });
        });
        const script = document.createElement('script');
        script.textContent = 'window.__inline = 1';
        document.head.append(script);
        await seen;
        let evalRefused = false;
        // Under a policy without 'unsafe-eval' the call throws, so reaching the catch is the
        // refusal.
        try {
          // biome-ignore lint/security/noGlobalEval: the policy must refuse it
          eval('window.__eval = 1');
        } catch {
          evalRefused = true;
        }
        const handler = document.createElement('button');
        // Set as an attribute, because that makes it inline script, which the policy governs; a
        // function assigned to onclick would be allowed to run.
        handler.setAttribute('onclick', 'window.__handler = 1');
        document.body.append(handler);
        handler.click();
        handler.remove();
        const frame = document.createElement('iframe');
        // Filters by directive because the script attempts above raise violations of their own,
        // which must not be taken for the frame's.
        const frameRefused = new Promise<string>((done) => {
          document.addEventListener('securitypolicyviolation', (event) => {
            if (event.effectiveDirective === 'frame-src') done(event.effectiveDirective);
          });
        });
        // A data: address matches none of the sources permitted for frames. Had it loaded, its
        // script would have tried to mark the parent window, which is read as the fourth value of
        // `ran`.
        frame.src = 'data:text/html,<script>parent.__framed = 1</script>';
        document.body.append(frame);
        const blockedFrame = await frameRefused;
        frame.remove();
        const state = window as unknown as Record<string, unknown>;
        return {
          violations,
          evalRefused,
          blockedFrame,
          ran: [state.__inline, state.__eval, state.__handler, state.__framed],
        };
      });
      expect(outcome.ran).toEqual([undefined, undefined, undefined, undefined]);
      expect(outcome.evalRefused).toBe(true);
      // Browsers report a blocked script element under this narrower name even when the policy
      // only states script-src. The list may hold other violations as well, so it is searched
      // rather than compared whole.
      expect(outcome.violations).toContain('script-src-elem');
      expect(outcome.blockedFrame).toBe('frame-src');
    });
  }
});
