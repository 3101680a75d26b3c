/**
 * Opening a channel from the enrollment form, against the same requests made directly from the page, in
 * the same order and with the same overlap: for a standard channel the bootstrap and a frame with the
 * staff page; for a secure channel the handshake's requests, the key store's crypto and storage, the
 * first poll and the first window of entries drawn in plain DOM. Run on the receiver as it answers, and
 * behind a simulated network that holds every answer for a round trip, where the receiver's request log
 * shows how many round trips each opening made one after another.
 */
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from '@playwright/test';
import { sequentialRoundTrips } from '../receiver/network';
import { LOG_WINDOW } from '../src/secure/render-log';
import {
  installEventMoment,
  installMoment,
  median,
  newContext,
  readMoment,
  slowCpu,
  waitForEnrollment,
} from './browser';
import { DIRECT_ENTRY_SELECTOR, installDirectClient } from './direct-client';
import type { adminClient, LoggedRequest } from './servers';

type Admin = ReturnType<typeof adminClient>;

export interface Trips {
  /** Round trips that had to follow one another. */
  trips: number;
  /** The same without the CORS preflights a browser adds (the native HTTP client makes none). */
  withoutPreflights: number;
  /** The requests in the order they arrived: "→" after the one before was answered, "+" beside it. */
  requests: string;
}

export interface OpenFigure {
  appMs: number;
  directMs: number;
  appRuns: number[];
  directRuns: number[];
  /** The receiver's delay on every answer. */
  delayMs: number;
  app: Trips;
  direct: Trips;
}

export interface OpenOptions {
  runs?: number;
  delayMs?: number;
  cpuRate?: number;
  /** Secure only: log entries in the channel. */
  entries?: number;
}

/** A request's short name: the staff page's own address ends in the invitation token. */
function requestName(entry: LoggedRequest): string {
  const path = entry.path.split('/').filter(Boolean);
  const name = path[0] === 'instance' || path[0] === 'v' ? 'staff page' : (path.pop() ?? '/');
  return entry.method === 'OPTIONS' ? `preflight ${name}` : name;
}

/** The round trips of the requests answered by `until` (this process's clock, which the receiver's is). */
export function tripsOf(log: readonly LoggedRequest[], until: number): Trips {
  const done = log.filter((entry) => entry.answeredAt <= until).sort((a, b) => a.arrivedAt - b.arrivedAt);
  let requests = '';
  let answered = Number.NEGATIVE_INFINITY;
  for (const entry of done) {
    const name = requestName(entry);
    requests += requests === '' ? name : `${entry.arrivedAt >= answered ? ' → ' : ' + '}${name}`;
    answered = Math.max(answered, entry.answeredAt);
  }
  return {
    trips: sequentialRoundTrips(done),
    withoutPreflights: sequentialRoundTrips(done.filter((entry) => entry.method !== 'OPTIONS')),
    requests,
  };
}

/** An opening's time, and its end on the page's clock. */
interface Timed {
  ms: number;
  end: number;
}

/** Submits the form and gives the time from the submit event to `done`. */
async function submitAndTime(page: Page, url: string): Promise<Timed> {
  await installEventMoment(page, 'submit', 'submit');
  await page.locator('#inviteUrl').fill(url);
  await page.locator('#connectButton').click();
  const end = await readMoment(page, 'done');
  const start = await readMoment(page, 'submit');
  return { ms: end - start, end };
}

/** A timed run with the round trips it needed. */
type Logged = Timed & { trips: Trips };

/**
 * Times `run` with the receiver's request log cleared before; the trips are those answered by its end,
 * taken over from the page's clock to this process's (the receiver's) through their time origins.
 */
async function logged(page: Page, admin: Admin, run: () => Promise<Timed>): Promise<Logged> {
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  await admin.clearRequestLog();
  const result = await run();
  const until = result.end + pageOrigin - performance.timeOrigin;
  return { ...result, trips: tripsOf(await admin.requestLog(), until) };
}

/** The trips of the most runs: the same requests give the same count unless a run was disturbed. */
function usual(list: Trips[]): Trips {
  const counts = new Map<number, number>();
  for (const trips of list) counts.set(trips.trips, (counts.get(trips.trips) ?? 0) + 1);
  const most = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0]?.[0] ?? 0;
  return list.find((trips) => trips.trips === most) ?? { trips: 0, withoutPreflights: 0, requests: '' };
}

/** Runs every opening in one browser context without saved channels, so preflights stay cached alike. */
async function openingContext(browser: Browser) {
  const context = await newContext(browser);
  await context.addInitScript(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('emulated-') || key.includes('staff_channels') || key.includes('staff_invite_url')) {
        localStorage.removeItem(key);
      }
    }
  });
  return context;
}

// ---- standard ---------------------------------------------------------------------------------------

async function directStandard(page: Page, receiverUrl: string, inviteUrl: string): Promise<Timed> {
  return page.evaluate(
    async ({ receiverUrl, inviteUrl }) => {
      const token = new URL(inviteUrl).pathname.split('/').filter(Boolean).pop() ?? '';
      const start = performance.now();
      const response = await fetch(`${receiverUrl}/api/receiver/bootstrap`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
        cache: 'no-store',
      });
      await response.json();
      const frame = document.createElement('iframe');
      const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
      const address = new URL(inviteUrl);
      address.searchParams.set('ui_lang', 'ja');
      frame.src = address.href;
      document.body.append(frame);
      await loaded;
      const end = performance.now();
      frame.remove();
      return { ms: end - start, end };
    },
    { receiverUrl, inviteUrl },
  );
}

/**
 * Runs `round` once to warm the servers, the browser and its preflight cache, then `runs` times on a page
 * of its own each, with every answer of the receiver held `delayMs`, and takes the medians and the usual
 * round trips of the app's openings and the direct ones.
 */
async function measureOpenings(
  browser: Browser,
  admin: Admin,
  runs: number,
  delayMs: number,
  round: (page: Page, first: boolean) => Promise<{ app: Logged; direct: Logged }>,
): Promise<OpenFigure> {
  const appRuns: number[] = [];
  const directRuns: number[] = [];
  const appTrips: Trips[] = [];
  const directTrips: Trips[] = [];
  const context = await openingContext(browser);
  await admin.setNetworkDelay(delayMs);
  try {
    for (let i = 0; i <= runs; i += 1) {
      const page = await context.newPage();
      const { app, direct } = await round(page, i === 0);
      await page.close();
      if (i === 0) continue;
      appRuns.push(app.ms);
      directRuns.push(direct.ms);
      appTrips.push(app.trips);
      directTrips.push(direct.trips);
    }
  } finally {
    await admin.setNetworkDelay(0);
    await context.close();
  }
  return {
    appMs: median(appRuns),
    directMs: median(directRuns),
    appRuns,
    directRuns,
    delayMs,
    app: usual(appTrips),
    direct: usual(directTrips),
  };
}

export async function measureStandardOpening(
  browser: Browser,
  appUrl: string,
  receiverUrl: string,
  admin: Admin,
  options: OpenOptions = {},
): Promise<OpenFigure> {
  const { runs = 7, delayMs = 0 } = options;
  return measureOpenings(browser, admin, runs, delayMs, async (page) => {
    await page.goto(`${appUrl}/index.html`);
    await waitForEnrollment(page);
    const directUrl = (await admin.channel('standard')).url;
    const direct = await logged(page, admin, () => directStandard(page, receiverUrl, directUrl));
    await installMoment(page, 'done', { kind: 'shownThenHidden', selector: '#loadingPanel' });
    const appUrlOfChannel = (await admin.channel('standard')).url;
    const app = await logged(page, admin, () => submitAndTime(page, appUrlOfChannel));
    return { app, direct };
  });
}

// ---- secure -----------------------------------------------------------------------------------------

/**
 * The secure opening's work done directly, ending when its first window of entries is drawn, as the
 * app's: the same kind of moment, taken by the same observer.
 */
async function directSecure(page: Page, inviteUrl: string, entries: number): Promise<Timed> {
  const window = Math.min(entries, LOG_WINDOW);
  await installMoment(page, 'directDrawn', { kind: 'count', selector: DIRECT_ENTRY_SELECTOR, count: window });
  const start = await page.evaluate(
    async ({ inviteUrl, window }) => {
      const start = performance.now();
      await globalThis.window.__direct.open(inviteUrl);
      const messages = await globalThis.window.__direct.poll('limit=300');
      globalThis.window.__direct.draw(messages, window);
      return start;
    },
    { inviteUrl, window },
  );
  const end = await readMoment(page, 'directDrawn');
  await page.evaluate(() => document.getElementById('benchDirectLog')?.remove());
  return { ms: end - start, end };
}

export async function measureSecureOpening(
  browser: Browser,
  deviceUrl: string,
  receiverUrl: string,
  admin: Admin,
  options: OpenOptions = {},
): Promise<OpenFigure> {
  const { runs = 7, delayMs = 0, cpuRate = 1, entries = 20 } = options;
  // Every load starts without saved channels; the device keys in IndexedDB stay, as on a phone.
  return measureOpenings(browser, admin, runs, delayMs, async (page, first) => {
    await slowCpu(page, cpuRate);
    await page.goto(deviceUrl);
    await waitForEnrollment(page);
    await installDirectClient(page, receiverUrl);
    if (first) await page.evaluate(() => window.__direct.prepare());
    const directUrl = (await admin.channel('secure', entries)).url;
    const direct = await logged(page, admin, () => directSecure(page, directUrl, entries));
    await installMoment(page, 'done', {
      kind: 'count',
      selector: '#secureMessageList .secure-message',
      // A long log opens drawn from its end.
      count: Math.min(entries, LOG_WINDOW),
    });
    const appChannelUrl = (await admin.channel('secure', entries)).url;
    const app = await logged(page, admin, () => submitAndTime(page, appChannelUrl));
    return { app, direct };
  });
}
