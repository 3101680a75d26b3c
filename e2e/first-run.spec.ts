/**
 * The first run in a browser: the demo conversation as a newcomer sees it, the device page at 360 px,
 * the device page from the dev server (no layout shift, no reload on a build), and the receiver stopped
 * and started alone on its kept state while the page keeps its channel.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { adminCall } from '../receiver/admin-client';
import { postDemoConversation, SECURE_DEMO, seedDemo } from '../receiver/demo';
import { startReceiver } from '../receiver/server';
import { writeDevData } from '../scripts/dev-data';
import { DEV_SERVER_PORT, DEVICE_URL, KEPT_RECEIVER_PORT } from './env';
import {
  admin,
  createChannel,
  enrolByForm,
  expectSecureLogShown,
  openSecureChannel,
  staffPage,
} from './support';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Spawned directly by startKept, with no npx in between, so the child that stopKept signals is
 * this command itself.
 */
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const run = promisify(execFile);

/**
 * Only entries drawn at the moment match. The locator is resolved afresh on every retry, so last()
 * follows the log as messages arrive.
 */
const entries = (page: Page) => page.locator('#secureMessageList .secure-message');

/** What the reader meets scrolling the whole log from its start to its end (it is drawn in a window). */
async function readWholeLog(page: Page) {
  const list = page.locator('#secureMessageList');
  // The scroll to the top is repeated inside the poll: if the list grows or moves after one
  // attempt, the next brings it back until the opening message is drawn.
  await expect
    .poll(async () => {
      await list.evaluate((node) => {
        node.scrollTop = 0;
      });
      return list.getByText('Set-up starts tomorrow').count();
    })
    .toBe(1);
  // An array, since the caller compares the labels in order. The sets absorb entries met twice in
  // overlapping steps; a repeated label is likewise kept once.
  const separators: string[] = [];
  const kinds = new Set<string>();
  const names = new Set<string>();
  // The cap ends a log that never reports its end: 60 reads with 59 moves between them cover about
  // 41 list heights. Past that, what was gathered is returned without an error.
  for (let step = 0; step < 60; step += 1) {
    // One evaluate reads everything from the same drawn window. A media card with none of the
    // three classes yields an empty kind, which fails the caller's exact comparison. The 1 px
    // slack allows for fractional scrolling: 1499.5 + 500 counts as the end of 2000.
    const seen = await list.evaluate((node) => ({
      separators: [...node.querySelectorAll('.secure-day-separator')].map((item) => item.textContent ?? ''),
      kinds: [
        ...[...node.querySelectorAll('.media-card')].map(
          (card) => ['image', 'voice', 'file'].find((kind) => card.classList.contains(kind)) ?? '',
        ),
        ...(node.querySelector('.secure-message.audit') ? ['audit'] : []),
        ...(node.querySelector('.secure-location-link') ? ['location'] : []),
      ],
      names: [...node.querySelectorAll('.secure-message-name')].map((item) => item.textContent ?? ''),
      atEnd: node.scrollTop + node.clientHeight >= node.scrollHeight - 1,
    }));
    for (const label of seen.separators) if (!separators.includes(label)) separators.push(label);
    for (const kind of seen.kinds) kinds.add(kind);
    for (const name of seen.names) names.add(name);
    // Checked after the window's entries are recorded, so the last window counts too.
    if (seen.atEnd) break;
    // Moving by less than a full height makes windows overlap: in a 500 px list each step moves
    // 350 px and shows 150 px again, so no entry falls between two reads.
    await list.evaluate((node) => {
      node.scrollTop += node.clientHeight * 0.7;
    });
    // A scroll is handled in a coming frame. Waiting for the second frame lets a redraw made in
    // the first reach the DOM before the next read.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))),
    );
  }
  return { separators, kinds: [...kinds].sort(), names: names.size };
}

test.describe('the demo conversation', () => {
  // The locale settles the wording of the day separators, which the test compares as English text.
  test.use({ locale: 'en-GB', viewport: { width: 360, height: 740 } });

  test('reads over three days with five people and every kind of entry', async ({ page }, info) => {
    const channel = await createChannel('secure', { name: SECURE_DEMO.name });
    // Posted before the page opens, so the page meets the conversation as existing history and not
    // as live arrivals.
    await postDemoConversation(admin, channel.channelId);
    await openSecureChannel(page, channel, { label: 'Secure connection' });
    await expect(page.getByText('Gate 4 is open for deliveries until 09:45.')).toBeVisible();
    await page.locator('#devicePhone').screenshot({ path: info.outputPath('demo-conversation-end.png') });

    const log = await readWholeLog(page);
    expect(log.separators).toHaveLength(3);
    // The oldest day's label is counted above but not compared; only the two relative labels have
    // a fixed text.
    expect(log.separators.slice(1)).toEqual(['Yesterday', 'Today']);
    expect(log.kinds).toEqual(['audit', 'file', 'image', 'location', 'voice']);
    expect(log.names).toBe(5);

    // readWholeLog leaves the list at its end. The locator is strict, so the scroll needs exactly
    // one voice card, and it must be among the entries drawn there.
    const voice = page.locator('#secureMessageList .media-card.voice');
    await voice.scrollIntoViewIfNeeded();
    await expect(voice).toBeVisible();
    await page
      .locator('#devicePhone')
      .screenshot({ path: info.outputPath('demo-conversation-yesterday.png') });

    await page.locator('#secureMessageList').evaluate((node) => {
      node.scrollTop = 0;
    });
    await expect(page.getByText('Set-up starts tomorrow', { exact: false })).toBeVisible();
    await page.locator('#devicePhone').screenshot({ path: info.outputPath('demo-conversation-start.png') });
  });
});

test.describe('the standard demo channel', () => {
  test.use({ locale: 'en-GB', viewport: { width: 360, height: 740 } });

  test('says on its staff page, in the app’s frame, what it demonstrates', async ({ page }, info) => {
    // seedDemo returns the standard channel first and the secure one second; the kept-state test
    // below takes the second.
    const [standard] = await seedDemo(admin);
    if (!standard) throw new Error('no standard demo channel');
    await page.goto(DEVICE_URL);
    await enrolByForm(page, standard.url);
    const frame = staffPage(page);
    await expect(frame.locator('#channelName')).toHaveText(standard.channelName);
    const description = frame.locator('#channelDescription');
    await expect(description).toBeVisible();
    await expect(description).toContainText('This standard channel');
    await expect(description).toContainText('Screenshot on the device page');
    await page.locator('#devicePhone').screenshot({ path: info.outputPath('demo-standard-channel.png') });
  });
});

test.describe('the device page at 360 px', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('shows its controls above a phone that fits the window, nothing to scroll', async ({ page }, info) => {
    await page.goto(DEVICE_URL);
    await expect(page.locator('#enrollScreen')).toBeVisible();
    const phone = await page.locator('#devicePhone').boundingBox();
    if (!phone) throw new Error('no phone');
    expect(phone.y + phone.height).toBeLessThanOrEqual(740);
    expect(phone.width).toBe(360);
    // Each control must lie inside the 360 px width and end at or above the phone's top edge. The
    // id passed to expect names the control that failed.
    for (const id of [
      'deviceScreenshotButton',
      'deviceBackButton',
      'deviceLifecycleButton',
      'deviceNetworkButton',
      'deviceDeepLinkInput',
      'deviceDeepLinkButton',
      'devicePlatformAndroid',
      'devicePlatformIos',
    ]) {
      const box = await page.locator(`#${id}`).boundingBox();
      if (!box) throw new Error(`#${id} is not laid out`);
      expect(box.x, id).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, id).toBeLessThanOrEqual(360);
      expect(box.y + box.height, id).toBeLessThanOrEqual(phone.y);
    }
    // The scrolling element is never reported smaller than the viewport, so equality with 740 by
    // 360 means that nothing overflows either way.
    const page_ = await page.evaluate(() => ({
      height: document.scrollingElement?.scrollHeight ?? 0,
      width: document.scrollingElement?.scrollWidth ?? 0,
    }));
    expect(page_).toEqual({ height: 740, width: 360 });
    // Playwright scrolls a target into view before clicking if it must, so scrollY still at 0
    // shows the button was reachable without scrolling.
    await page.locator('#deviceNetworkButton').click();
    await expect(page.locator('#deviceNetworkButton')).toHaveText('Go online');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.screenshot({ path: info.outputPath('device-page-360.png') });
  });

  test('beside the phone on a wide window', async ({ page }, info) => {
    // Replaces the group's 360 px viewport before navigation, so the page is laid out wide from
    // its first paint.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(DEVICE_URL);
    await expect(page.locator('#enrollScreen')).toBeVisible();
    const phone = await page.locator('#devicePhone').boundingBox();
    const controls = await page.locator('#deviceControls').boundingBox();
    if (!phone || !controls) throw new Error('not laid out');
    expect(phone.height).toBe(844);
    expect(controls.x + controls.width).toBeLessThan(phone.x);
    await page.screenshot({ path: info.outputPath('device-page-wide.png') });
  });
});

test.describe('the device page from the dev server', () => {
  let server: ViteDevServer;
  let cacheDir: string;

  test.beforeAll(async () => {
    // Vite's dependency cache goes to a directory of this run's own, removed in afterAll, instead
    // of the project's default one.
    cacheDir = mkdtempSync(join(tmpdir(), 'first-run-vite-'));
    // strictPort makes start-up fail when the port is taken; otherwise Vite would move to another
    // port and devDevice would point at the wrong server.
    server = await createServer({
      root: ROOT,
      cacheDir,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: DEV_SERVER_PORT, strictPort: true },
    });
    await server.listen();
  });
  test.afterAll(async () => {
    // The optional call covers a beforeAll that failed before server was assigned, so the cache
    // directory is still removed.
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  const devDevice = `http://127.0.0.1:${DEV_SERVER_PORT}/dev/device.html`;

  /** Every layout shift of the page from its first paint, gathered by a PerformanceObserver. */
  async function watchShifts(page: Page): Promise<void> {
    // Must be called before goto: an init script runs ahead of the page's own scripts, on every
    // navigation. The array on window is how shiftsAfterStart gets at the results.
    await page.addInitScript(() => {
      const shifts: { value: number; sources: string[] }[] = [];
      (window as unknown as { shifts: typeof shifts }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
          sources?: { node?: Node }[];
        })[]) {
          if (entry.hadRecentInput) continue;
          // The sources only make a failure readable, as the test expects an empty list. A source
          // whose node is gone is shown as a question mark.
          const sources = (entry.sources ?? []).map((source) => {
            const node = source.node as Element | undefined;
            return node ? `${node.nodeName}#${node.id}.${node.className}` : '?';
          });
          shifts.push({ value: entry.value, sources });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
  }

  async function shiftsAfterStart(page: Page) {
    // Waits for what could still move the layout: the screen itself, the language options filled
    // by script, and the fonts.
    await expect(page.locator('#enrollScreen')).toBeVisible();
    await expect(page.locator('#enrollLanguage option')).not.toHaveCount(0);
    // Mapped to undefined because evaluate sends the promise's value back to the test, and a
    // FontFaceSet is of no use there.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Two frames: the observer hears of the last frame's shifts.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))),
    );
    return page.evaluate(() => (window as unknown as { shifts: unknown[] }).shifts);
  }

  for (const viewport of [
    { width: 360, height: 740 },
    { width: 1280, height: 900 },
  ]) {
    test(`loads without a layout shift at ${viewport.width} px`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await watchShifts(page);
      await page.goto(devDevice);
      expect(await shiftsAfterStart(page)).toEqual([]);
    });
  }

  test('is not reloaded by a build', async ({ page }) => {
    const frames: string[] = [];
    // Registered before goto, since Vite's client opens its socket while the page loads. Sockets
    // opened by a later reload would be recorded in the same array.
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => frames.push(String(frame.payload))),
    );
    let navigations = 0;
    page.on('framenavigated', (frame) => {
      // Child frames raise the same event, so only the main frame is counted.
      if (frame === page.mainFrame()) navigations += 1;
    });
    await page.goto(devDevice);
    await expect(page.locator('#enrollScreen')).toBeVisible();
    // Until the client is connected it cannot be told to reload, and a build started earlier would
    // prove nothing.
    await expect.poll(() => frames.some((frame) => frame.includes('"connected"'))).toBe(true);
    // A value on window is lost with the document, so finding it after the build shows that the
    // same document is still there.
    await page.evaluate(() => {
      (window as unknown as { keptAcrossBuild: boolean }).keptAcrossBuild = true;
    });
    const opened = navigations;

    // The output lands inside the root that the dev server watches, which is what puts the watcher
    // to the test. The process id keeps the name apart from other runs.
    const outDir = `dist-device-first-run-${process.pid}`;
    try {
      await run('npx', ['vite', 'build', '--mode', 'device', '--logLevel', 'silent'], {
        cwd: ROOT,
        env: { ...process.env, DEVICE_OUT_DIR: outDir },
      });
      // The watcher reports files in order: once it has seen a file written after the build, it has
      // seen the build's files; a message sent then reaches the page after any reload it caused.
      const sentinel = join(ROOT, `.first-run-sentinel-${process.pid}.txt`);
      // The listener is in place before the sentinel is written; the other way round its event
      // could be missed and the promise would never settle.
      const seen = new Promise<void>((done) => {
        const onEvent = (_event: string, file: string) => {
          if (resolve(file) !== sentinel) return;
          server.watcher.off('all', onEvent);
          done();
        };
        server.watcher.on('all', onEvent);
      });
      writeFileSync(sentinel, 'after the build\n');
      try {
        await seen;
      } finally {
        rmSync(sentinel, { force: true });
      }
      server.ws.send({ type: 'custom', event: 'first-run:after-build', data: {} });
      await expect.poll(() => frames.some((frame) => frame.includes('first-run:after-build'))).toBe(true);
    } finally {
      rmSync(join(ROOT, outDir), { recursive: true, force: true });
    }
    // Three independent signs of a reload: a message asking for one, a further main-frame
    // navigation, and the lost marker.
    expect(frames.filter((frame) => frame.includes('full-reload'))).toEqual([]);
    expect(navigations).toBe(opened);
    expect(
      await page.evaluate(() => (window as unknown as { keptAcrossBuild?: boolean }).keptAcrossBuild),
    ).toBe(true);
  });
});

test.describe('the receiver alone on the kept state', () => {
  // The locale decides the language of the connection label checked while the receiver is down.
  test.use({ locale: 'ja-JP' });

  test('stops and starts again while the page keeps its secure channel', async ({ page }) => {
    const dir = mkdtempSync(join(tmpdir(), 'first-run-kept-'));
    const file = join(dir, 'receiver.json');
    const adminToken = 'kept-e2e-admin';
    // Port 0 lets the system pick a free port. This receiver runs inside the test process and
    // serves only to produce the state.
    const seeding = await startReceiver({ port: 0, adminToken });
    const [, secure] = await seedDemo((method, path, body) =>
      adminCall(seeding.url, adminToken, method, path, body),
    );
    // The fixed receiverPort gives both later starts the same address, so the URL the page
    // enrolled with stays valid across the restart.
    writeDevData(file, {
      adminToken,
      demo: [{ channelId: secure?.channelId ?? '', token: secure?.token ?? '' }],
      state: seeding.state,
      receiverPort: KEPT_RECEIVER_PORT,
    });
    await seeding.close();

    const receiverUrl = `http://127.0.0.1:${KEPT_RECEIVER_PORT}`;
    let receiver: ChildProcess | undefined;
    const startKept = async () => {
      const child = spawn(TSX, ['receiver/main.ts', '--kept'], {
        cwd: ROOT,
        env: { ...process.env, DEV_DATA_FILE: file, RECEIVER_PORT: '', RECEIVER_ADMIN_TOKEN: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Set before the wait, so the finally block can also stop a child that never became ready.
      receiver = child;
      await new Promise<void>((done, failed) => {
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          // Output is accumulated because the awaited phrase may be split over two chunks.
          out += chunk.toString();
          if (out.includes('admin controls')) done();
        });
        // An exit before the phrase rejects with the output so far. Once the promise is resolved,
        // a later exit has no effect on it.
        child.once('exit', (code) => failed(new Error(`the receiver ended (${code}): ${out}`)));
      });
    };
    const stopKept = async () => {
      const child = receiver;
      if (!child || child.exitCode !== null) return;
      // Listening before the signal is sent keeps the exit from being missed. Waiting for it means
      // the old process has let go of the port before the next start.
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
    };

    try {
      await startKept();
      const channel = {
        channelId: secure?.channelId ?? '',
        token: secure?.token ?? '',
        url: `${receiverUrl}/instance/${secure?.token}`,
        name: SECURE_DEMO.name,
      };
      await page.goto(DEVICE_URL);
      await enrolByForm(page, channel.url);
      await expectSecureLogShown(page, channel);
      await expect(page.getByText('Gate 4 is open for deliveries until 09:45.')).toBeVisible();

      await stopKept();
      // The page must be seen offline before the restart; otherwise the online check below could
      // pass on the state left from before the stop.
      await expect(page.locator('#connectionLabel')).toHaveClass('offline');
      await expect(page.locator('#connectionLabel')).toHaveText('再接続待ち');

      // The page is neither reloaded nor enrolled again, so coming back online is its own
      // reconnection.
      await startKept();
      await expect(page.locator('#connectionLabel')).toHaveClass('online');
      await expect(page.locator('#toolbarTitle')).toHaveText(SECURE_DEMO.name);
      // The same admin token and channel: a message posted now reaches the page that kept its session.
      await adminCall(receiverUrl, adminToken, 'POST', `/admin/channels/${channel.channelId}/messages`, {
        speaker_name: 'Control',
        text: 'Back after the restart',
      });
      await expect(entries(page).last()).toContainText('Back after the restart');
      await expect(page.getByText('Gate 4 is open for deliveries until 09:45.')).toBeVisible();
    } finally {
      // Stopped before the directory is removed, because the child was started on the file inside
      // it.
      await stopKept();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
