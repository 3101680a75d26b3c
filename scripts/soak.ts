/**
 * Soak run: the built app on the emulated device for N minutes (`npm run soak -- --minutes N`, 30 by
 * default) against its own reference receiver, with a secure channel open and a standard one saved, real
 * polling and revalidation, random receiver faults on about 2 % of the requests, the network dropped for
 * ~10 s every few minutes, and a text and a small file sent every minute (every 20 s for runs of up to
 * two minutes). Afterwards: nothing sent is lost or duplicated in the receiver's log, every failed send
 * was shown, and heap and timers stayed flat. Prints a summary; exits non-zero on a violation.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/env';
import { TEXT } from '../e2e/fault-helpers';
import { adminCall, type Json } from '../receiver/admin-client';
import { startReceiver } from '../receiver/server';
import { startStaticServer } from './static-server';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '30' } } });
const minutes = Number(values.minutes);
if (!(minutes > 0)) throw new Error(`--minutes must be a positive number, not ${values.minutes}`);

const short = minutes <= 2;
const SEND_EVERY_MS = short ? 20_000 : 60_000;
const FAULT_SHARE = 0.02;
const OFFLINE_MS = 10_000;
const OFFLINE_EVERY_MS = 3 * 60_000;
const SEND_SETTLE_MS = 70_000;
const ADMIN_TOKEN = `soak-${randomBytes(8).toString('hex')}`;

const violations: string[] = [];
const violation = (text: string) => {
  violations.push(text);
  console.log(`  VIOLATION ${text}`);
};
const log = (text: string) =>
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(5)} s] ${text}`);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
let started = Date.now();

// --- the build and the servers ---

const appDir = resolve(process.env.APP_OUT_DIR ?? 'dist');
const deviceDir = resolve(process.env.DEVICE_OUT_DIR ?? 'dist-device');

function ensureBuilt(): void {
  if (existsSync(resolve(appDir, 'index.html')) && existsSync(resolve(deviceDir, 'dev', 'device.html')))
    return;
  console.log('Building the app and the emulated device first');
  for (const mode of [[], ['--mode', 'device']]) {
    const built = spawnSync('npx', ['vite', 'build', ...mode], { stdio: 'inherit', env: process.env });
    if (built.status !== 0) throw new Error('the build failed');
  }
}

ensureBuilt();
const receiver = await startReceiver({ port: 0, adminToken: ADMIN_TOKEN });
const app = await startStaticServer({
  port: 0,
  mounts: [
    { prefix: '/', dirs: [appDir, deviceDir] },
    { prefix: '/dev/', dirs: [resolve(deviceDir, 'dev'), deviceDir] },
  ],
});

function admin(method: string, path: string, body?: unknown): Promise<Json> {
  return adminCall(receiver.url, ADMIN_TOKEN, method, path, body);
}

interface Channel {
  channelId: string;
  token: string;
  url: string;
  name: string;
}

async function createChannel(mode: 'standard' | 'secure', name: string): Promise<Channel> {
  const channel = await admin('POST', '/admin/channels', { name, mode });
  const channelId = String(channel.channel_id);
  const invitation = await admin('POST', `/admin/channels/${channelId}/invitations`, {
    staff_name: 'Soak device',
  });
  return { channelId, token: String(invitation.token), url: String(invitation.url), name };
}

// --- what the page shows, recorded as it changes ---

interface Snapshot {
  notice: string;
  noticeError: boolean;
  status: string;
  statusError: boolean;
  label: string;
  sendBusy: boolean;
  fileBusy: boolean;
  enrollment: boolean;
}

type SoakWindow = Window & {
  soakSnapshots?: Snapshot[];
  soakTimers?: () => { timeouts: number; intervals: number };
};

/**
 * Runs before the app: counts live timers and records every change of what the soak judges by (the
 * notice, the status line, the label, the busy buttons), so that a text shown only briefly is not missed.
 * Kept as plain page script text: the script runner's helpers for function names do not exist there.
 */
const INSTRUMENT_PAGE = `(() => {
  if (window !== window.top) return;
  const live = new Map();
  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setTimeout = function (handler, ms, ...args) {
    const id = setT((...passed) => {
      live.delete(id);
      if (typeof handler === 'function') handler(...passed);
    }, ms, ...args);
    live.set(id, 'timeout');
    return id;
  };
  window.clearTimeout = function (id) {
    live.delete(id);
    clearT(id);
  };
  window.setInterval = function (handler, ms, ...args) {
    const id = setI(handler, ms, ...args);
    live.set(id, 'interval');
    return id;
  };
  window.clearInterval = function (id) {
    live.delete(id);
    clearI(id);
  };
  window.soakTimers = function () {
    let timeouts = 0;
    let intervals = 0;
    for (const kind of live.values()) kind === 'timeout' ? (timeouts += 1) : (intervals += 1);
    return { timeouts, intervals };
  };
  const snapshots = [];
  window.soakSnapshots = snapshots;
  let last = '';
  function take() {
    const byId = (id) => document.getElementById(id);
    const notice = byId('screenshotNotice');
    const status = byId('secureUploadStatus');
    const send = document.querySelector('#secureComposer button[type="submit"]');
    const shown = Boolean(notice && notice.classList.contains('visible'));
    const snapshot = {
      notice: shown ? notice.textContent : '',
      noticeError: shown && notice.classList.contains('error'),
      status: status && !status.hidden ? status.textContent : '',
      statusError: Boolean(status && !status.hidden && status.classList.contains('error')),
      label: byId('connectionLabel') ? byId('connectionLabel').textContent : '',
      sendBusy: Boolean(send && send.disabled),
      fileBusy: Boolean(byId('secureFileButton') && byId('secureFileButton').disabled),
      enrollment: Boolean(byId('enrollScreen') && !byId('enrollScreen').hidden),
    };
    const key = JSON.stringify(snapshot);
    if (key === last) return;
    last = key;
    snapshots.push(snapshot);
  }
  function start() {
    take();
    new MutationObserver(take).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class', 'disabled', 'hidden'],
    });
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();`;

const history: Snapshot[] = [];

async function drain(page: Page): Promise<void> {
  const fresh = await page.evaluate(() => {
    const list = (window as SoakWindow).soakSnapshots ?? [];
    return list.splice(0, list.length);
  });
  history.push(...fresh);
}

// --- the run ---

const secure = await createChannel('secure', 'Soak secure desk');
const standard = await createChannel('standard', 'Soak front desk');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const context: BrowserContext = await browser.newContext({
  viewport: { width: 390, height: 844 },
  locale: 'ja-JP',
});
await context.addInitScript({ content: INSTRUMENT_PAGE });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);

const stats = {
  requests: 0,
  polls: 0,
  bootstraps: 0,
  faults: new Map<string, number>(),
  offline: 0,
  reloads: 0,
  labelsSeen: new Set<string>(),
};
const pageErrors: string[] = [];
page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
page.on('console', (message) => {
  if (message.type() !== 'error') return;
  const url = message.location().url;
  // Chromium's own line for a request that a fault or the dropped network failed.
  if (message.text().startsWith('Failed to load resource') && url.startsWith(receiver.url)) return;
  if (url.endsWith('/favicon.ico')) return;
  pageErrors.push(`console: ${message.text()} (${url})`);
});

let faultsOn = false;
const FAULT_KINDS: { name: string; switches: Json }[] = [
  { name: 'drop', switches: { drop_next: {} } },
  { name: '500 secure', switches: { fail_next: { status: 500, path_prefix: '/api/receiver/secure/' } } },
  {
    name: 'empty 502 secure',
    switches: { fail_next: { status: 502, body: 'empty', path_prefix: '/api/receiver/secure/' } },
  },
  {
    name: 'broken 200 secure',
    switches: { fail_next: { status: 200, body: 'broken', path_prefix: '/api/receiver/secure/' } },
  },
  {
    name: 'poll SESSION_EXPIRED',
    switches: {
      fail_next: {
        status: 401,
        code: 'SESSION_EXPIRED',
        path_prefix: '/api/receiver/secure/messages',
        method: 'GET',
      },
    },
  },
  // Aimed at sends and uploads alone: most requests are polls, which would take nearly every fault.
  {
    name: '500 send',
    switches: { fail_next: { status: 500, path_prefix: '/api/receiver/secure/', method: 'POST' } },
  },
  { name: 'drop send', switches: { drop_next: { path_prefix: '/api/receiver/secure/', method: 'POST' } } },
  { name: '500 bootstrap', switches: { fail_next: { status: 500, path_prefix: '/api/receiver/bootstrap' } } },
];

async function injectFault(): Promise<void> {
  const kind = FAULT_KINDS[Math.floor(Math.random() * FAULT_KINDS.length)] ?? FAULT_KINDS[0];
  if (!kind) return;
  // Most traffic is the secure channel's; the standard one only meets revalidation.
  const token = Math.random() < 0.8 ? secure.token : standard.token;
  const scoped: Json = {};
  for (const [name, value] of Object.entries(kind.switches)) scoped[name] = { ...(value as Json), token };
  await admin('POST', '/admin/faults', scoped);
  stats.faults.set(kind.name, (stats.faults.get(kind.name) ?? 0) + 1);
}

let lastFaultAt = 0;
page.on('request', (request) => {
  const url = new URL(request.url());
  if (!request.url().startsWith(receiver.url) || request.method() === 'OPTIONS') return;
  stats.requests += 1;
  if (url.pathname === '/api/receiver/secure/messages' && request.method() === 'GET') stats.polls += 1;
  if (url.pathname === '/api/receiver/bootstrap') stats.bootstraps += 1;
  // A short run sees too few requests for 2 % to be sure of any fault: it gets one every 20 s at least.
  const due = short && Date.now() - lastFaultAt > 20_000;
  if (faultsOn && (due || Math.random() < FAULT_SHARE)) {
    lastFaultAt = Date.now();
    void injectFault().catch(() => undefined);
  }
});

const labelText = () => page.locator('#connectionLabel').innerText();

/** Scrolls the secure log up until scrolling draws nothing older. */
async function drawWholeLog(page: Page): Promise<void> {
  for (let unchanged = 0; unchanged < 3; ) {
    const before = await page.locator('.secure-message').count();
    await page.locator('#secureMessageList').evaluate((list) => {
      list.scrollTop = 0;
    });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    unchanged = (await page.locator('.secure-message').count()) === before ? unchanged + 1 : 0;
  }
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await sleep(200);
  }
  return false;
}

async function enrol(url: string): Promise<void> {
  await page.locator('#inviteUrl').fill(url);
  await page.locator('#connectButton').click();
}

async function setUp(): Promise<void> {
  await page.goto(`${app.url}/dev/device.html`);
  await page.locator('#enrollLanguage').selectOption('en');
  await enrol(standard.url);
  await page.frameLocator('#staffFrame').locator('#channelName').waitFor();
  await page.locator('#channelsButton').click();
  await page.locator('#addChannelButton').click();
  await enrol(secure.url);
  if (!(await waitFor(async () => (await labelText()) === TEXT.secure, 20_000))) {
    throw new Error('the secure channel did not open');
  }
  // A restart with both channels saved: start-up revalidates them and starts the 15 s revalidation.
  await page.reload();
  if (!(await waitFor(async () => (await labelText()) === TEXT.secure, 20_000))) {
    throw new Error('the secure channel did not reopen at start-up');
  }
}

/** What a user does when the channel cannot be reached: press reload. Never used while offline. */
let offline = false;
async function keepChannelOpen(): Promise<void> {
  const label = await labelText();
  stats.labelsSeen.add(label);
  if (await page.locator('#enrollScreen').isVisible()) {
    violation('the enrollment screen came up: the secure channel was lost');
    await enrol(secure.url);
  } else if (label === TEXT.connectionError && !offline) {
    stats.reloads += 1;
    await page.locator('#reloadButton').click();
  }
}

async function readySecure(): Promise<boolean> {
  return waitFor(async () => {
    if ((await labelText()) === TEXT.secure) return true;
    await keepChannelOpen();
    return false;
  }, 60_000);
}

interface Sent {
  kind: 'text' | 'file';
  id: string;
  result: 'success' | 'failed' | 'ignored' | 'unshown' | 'unsettled';
  shown?: string;
  /** A text that failed and was sent again by the user's Retry. */
  retried?: boolean;
}
const sent: Sent[] = [];

type Settled = Pick<Sent, 'result' | 'shown'>;

/** Polls `check` until it names the send's result; "unsettled" when it never does. */
async function settle(check: () => Promise<Settled | null>): Promise<Settled> {
  let settled: Settled = { result: 'unsettled' };
  await waitFor(async () => {
    const found = await check();
    if (found) settled = found;
    return found !== null;
  }, SEND_SETTLE_MS);
  return settled;
}

/**
 * A text shows at once as an outgoing bubble and the composer empties; the bubble then says sent (and gives
 * way to its entry when a poll brings it) or failed. A failed text is retried once, as a user would tap
 * Retry; the app itself never sends it again.
 */
async function sendText(index: number): Promise<void> {
  const id = `soak text ${index} ${randomBytes(4).toString('hex')}`;
  if (!(await readySecure())) return void sent.push({ kind: 'text', id, result: 'ignored' });
  await drain(page);
  const field = page.locator('#secureText');
  await field.fill(id);
  await field.press('Enter');
  // Read in one evaluation: the bubble gives way to its entry at any moment.
  const look = () =>
    page.evaluate((text) => {
      // No named functions in here: the script runner's helper for their names does not exist in the page.
      const items = [...document.querySelectorAll('#secureMessageList .secure-message')].filter(
        (item) => item.querySelector('.secure-message-text')?.textContent === text,
      );
      const bubble = items.find((item) => item.classList.contains('outgoing'));
      return {
        state: bubble?.getAttribute('data-state') ?? null,
        shown: bubble?.querySelector('.outgoing-state')?.textContent ?? '',
        entry: items.some((item) => !item.classList.contains('outgoing')),
      };
    }, id);
  const bubble = page.locator('#secureMessageList .secure-message.outgoing[data-state="failed"]', {
    has: page.getByText(id, { exact: true }),
  });
  const began = Date.now();
  let retried = false;
  let settled: Settled = { result: 'unsettled' };
  await waitFor(async () => {
    const { state, shown, entry } = await look();
    if (state === 'sent' || entry) {
      settled = { result: 'success' };
      return true;
    }
    if (state === 'failed') {
      if (!retried && !offline) {
        retried = true;
        await bubble.locator('.outgoing-retry').click();
        return false;
      }
      settled = { result: 'failed', shown };
      return true;
    }
    if (state === null && (await field.inputValue()) === id && Date.now() - began > 1500) {
      // No session at that moment: the composer keeps the text and sends nothing.
      settled = { result: 'ignored' };
      return true;
    }
    return false;
  }, SEND_SETTLE_MS);
  const { result, shown } = settled;
  if (result === 'failed') await bubble.locator('.outgoing-delete').click();
  if (result !== 'success') await field.fill('');
  if (result === 'unsettled') violation(`text "${id}" did not finish within ${SEND_SETTLE_MS} ms`);
  sent.push({ kind: 'text', id, result, ...(shown ? { shown } : {}), ...(retried ? { retried } : {}) });
}

async function sendFile(index: number): Promise<void> {
  const id = `soak-${index}-${randomBytes(4).toString('hex')}.txt`;
  if (!(await readySecure())) return void sent.push({ kind: 'file', id, result: 'ignored' });
  await drain(page);
  const mark = history.length;
  await page.setInputFiles('#secureFileInput', {
    name: id,
    mimeType: 'text/plain',
    buffer: Buffer.from(`soak file ${index}\n${'x'.repeat(2000)}\n`),
  });
  const began = Date.now();
  const { result, shown } = await settle(async () => {
    await drain(page);
    const since = history.slice(mark);
    if (history.at(-1)?.fileBusy) return null;
    const error = since.find((snapshot) => snapshot.statusError);
    if (since.some((snapshot) => snapshot.status === TEXT.fileSent)) return { result: 'success' };
    if (error) return { result: 'failed', shown: error.status };
    if (since.some((snapshot) => snapshot.fileBusy)) return { result: 'unshown' };
    return Date.now() - began < 1500 ? null : { result: 'ignored' };
  });
  if (result === 'unshown') violation(`file "${id}" failed without a status`);
  if (result === 'unsettled') violation(`file "${id}" did not finish within ${SEND_SETTLE_MS} ms`);
  sent.push({ kind: 'file', id, result, ...(shown ? { shown } : {}) });
}

interface Sample {
  heap: number;
  nodes: number;
  listeners: number;
  timeouts: number;
  intervals: number;
}

async function sample(): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const timers = await page.evaluate(
    () => (window as SoakWindow).soakTimers?.() ?? { timeouts: -1, intervals: -1 },
  );
  return { heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners, ...timers };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

let exitCode = 0;
try {
  await setUp();
  started = Date.now();
  log(`soak for ${minutes} min: receiver ${receiver.url}, app ${app.url}`);
  await sleep(5000);
  const baseline = await sample();
  log(`baseline heap ${mb(baseline.heap)}, ${baseline.intervals} intervals, ${baseline.timeouts} timeouts`);
  const samples: Sample[] = [baseline];
  faultsOn = true;
  lastFaultAt = Date.now();

  const deadline = started + minutes * 60_000;
  const tasks: Promise<void>[] = [];

  // Sends: a text and a file per period, one after the other, as one user would.
  tasks.push(
    (async () => {
      for (let index = 1; Date.now() + 5000 < deadline; index += 1) {
        const next = Date.now() + SEND_EVERY_MS;
        await sendText(index);
        await sendFile(index);
        const last = sent.slice(-2).map((item) => `${item.kind} ${item.result}`);
        log(`round ${index}: ${last.join(', ')}`);
        await sleep(Math.max(0, Math.min(next, deadline) - Date.now()));
      }
    })(),
  );

  // The network goes away for ~10 s every few minutes (once, half-way, in a short run).
  tasks.push(
    (async () => {
      const times = short ? [minutes * 30_000] : [];
      for (let at = 90_000; !short && at + OFFLINE_MS < minutes * 60_000; at += OFFLINE_EVERY_MS)
        times.push(at);
      for (const at of times) {
        await sleep(Math.max(0, started + at - Date.now()));
        if (Date.now() + OFFLINE_MS > deadline) break;
        log('network off');
        offline = true;
        await context.setOffline(true);
        stats.offline += 1;
        await sleep(OFFLINE_MS);
        await context.setOffline(false);
        offline = false;
        log('network on');
      }
    })(),
  );

  // The user's reaction to a channel that could not be opened, and a memory sample each minute.
  tasks.push(
    (async () => {
      let nextSample = Date.now() + 60_000;
      while (Date.now() < deadline) {
        await keepChannelOpen().catch(() => undefined);
        await drain(page).catch(() => undefined);
        if (Date.now() >= nextSample) {
          samples.push(await sample());
          nextSample += 60_000;
        }
        await sleep(2000);
      }
    })(),
  );

  await Promise.all(tasks);
  faultsOn = false;
  await sleep(1000);
  await admin('POST', '/admin/faults/clear');
  log('faults off, letting the channel settle');
  if (!(await readySecure())) violation('the secure channel did not come back after the run');
  // Two polls on the timer, so everything sent is in the log the app holds.
  const polls = stats.polls;
  await waitFor(async () => stats.polls >= polls + 2, 15_000);
  await sleep(1000);
  const final = await sample();
  samples.push(final);

  // Nothing lost, nothing twice.
  const entries = ((await admin('GET', `/admin/channels/${secure.channelId}/log`)).messages ?? []) as Json[];
  const countOf = (item: Sent) =>
    entries.filter((entry) =>
      item.kind === 'text' ? entry.text === item.id : (entry.media as Json | undefined)?.filename === item.id,
    ).length;
  for (const item of sent) {
    const count = countOf(item);
    if (item.result === 'success' && count !== 1)
      violation(`${item.kind} "${item.id}" reported sent, in the log ${count}×`);
    if (item.result !== 'success' && count > 1)
      violation(`${item.kind} "${item.id}" reported ${item.result}, in the log ${count}×`);
  }
  // The list opens at its newest entries and draws older ones as the reader scrolls up to them.
  await drawWholeLog(page);
  const shownInApp = await page.locator('.secure-message-text').allInnerTexts();
  for (const item of sent.filter(
    (candidate) => candidate.kind === 'text' && candidate.result === 'success',
  )) {
    if (!shownInApp.includes(item.id)) violation(`text "${item.id}" was sent but is not in the app's log`);
  }

  // Flat memory and timers: the log itself grows a little with every entry sent.
  const heapAllowance = Math.max(4 * 1024 * 1024, baseline.heap * 0.5);
  if (final.heap - baseline.heap > heapAllowance) {
    violation(`heap grew from ${mb(baseline.heap)} to ${mb(final.heap)}`);
  }
  if (final.intervals !== baseline.intervals) {
    violation(`intervals went from ${baseline.intervals} to ${final.intervals}`);
  }
  if (final.timeouts > baseline.timeouts + 4)
    violation(`timeouts went from ${baseline.timeouts} to ${final.timeouts}`);
  const expectedPolls = (minutes * 60) / 3 / 2;
  if (stats.polls < expectedPolls) violation(`only ${stats.polls} polls in ${minutes} min`);
  const expectedChecks = (minutes * 60) / 15 / 2;
  if (stats.bootstraps < expectedChecks)
    violation(`only ${stats.bootstraps} revalidation requests in ${minutes} min`);
  for (const error of pageErrors) violation(error);

  const tally = (kind: Sent['kind']) => {
    const mine = sent.filter((item) => item.kind === kind);
    const by = (result: Sent['result']) => mine.filter((item) => item.result === result).length;
    const retried = mine.filter((item) => item.retried).length;
    return `${mine.length} (${by('success')} sent, ${retried} retried by the user, ${by('failed')} failed and shown, ${by('ignored')} not started)`;
  };
  const failures = sent.filter((item) => item.shown).map((item) => `    ${item.kind}: ${item.shown}`);
  console.log(
    [
      '',
      `Soak summary (${minutes} min)`,
      `  requests        ${stats.requests} (${stats.polls} polls, ${stats.bootstraps} bootstraps)`,
      `  faults injected ${[...stats.faults].map(([name, count]) => `${name} ×${count}`).join(', ') || 'none'}`,
      `  network drops   ${stats.offline}; reloads after a connection error ${stats.reloads}`,
      `  labels seen     ${[...new Set([...stats.labelsSeen, ...history.map((item) => item.label)])].join(' / ')}`,
      `  texts           ${tally('text')}`,
      `  files           ${tally('file')}`,
      ...(failures.length > 0 ? ['  failures shown', ...failures] : []),
      `  receiver log    ${entries.length} entries`,
      `  heap after GC   ${samples.map((item) => mb(item.heap)).join(' → ')}`,
      `  DOM nodes       ${samples.map((item) => item.nodes).join(' → ')}; listeners ${samples.map((item) => item.listeners).join(' → ')}`,
      `  timers          intervals ${baseline.intervals} → ${final.intervals}, timeouts ${baseline.timeouts} → ${final.timeouts}`,
      `  violations      ${violations.length === 0 ? 'none' : violations.length}`,
      ...violations.map((text) => `    ${text}`),
      '',
    ].join('\n'),
  );
  if (violations.length > 0) exitCode = 1;
} catch (error) {
  console.error('soak failed to run:', error);
  exitCode = 2;
} finally {
  await browser.close().catch(() => undefined);
  await Promise.allSettled([receiver.close(), app.close()]);
}
process.exit(exitCode);
