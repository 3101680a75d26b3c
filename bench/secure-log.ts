/**
 * The secure log on the emulated device: a redraw of 300 and of 1000 entries (a change of the search
 * field runs one, with every entry already drawn), a redraw that builds every entry drawn anew (clearing
 * a search that matched nothing), a change of display language (the page and the log re-translated), and
 * the main-thread time of idle polls with 300 entries held.
 */
import type { Browser, Page } from '@playwright/test';
import { LOG_WINDOW } from '../src/secure/render-log';
import { median, newContext, openSecureChannel, waitForEnrollment } from './browser';
import { installDirectClient } from './direct-client';
import { type adminClient, entryText } from './servers';

type Admin = ReturnType<typeof adminClient>;

export interface RedrawFigure {
  entries: number;
  runs: number;
  /** The redraw itself, with the layout it forces to scroll to the end. */
  redrawMs: number;
  /** From the change to the next frame's start: the redraw plus the style and layout left for it. */
  toNextFrameMs: number;
  /** Main-thread time per redraw by kind, over all repeats (CDP Performance metrics). */
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
}

/**
 * A redraw that cannot reuse what is drawn: clearing a search that matched nothing builds every entry
 * drawn anew; a change of display language re-translates the page and the log's translated texts.
 */
export interface FreshRedrawFigure {
  entries: number;
  runs: number;
  cause: 'search' | 'language';
  /** From the change to the work done (the list redrawn, or the picker usable again) and laid out. */
  redrawMs: number;
  /** From the change to the next frame's start; a frame boundary, so never under one frame's time. */
  toNextFrameMs: number;
}

export interface IdlePollFigure {
  polls: number;
  windowMs: number;
  /** Main-thread time of the median poll period. */
  taskMsPerPoll: number;
  scriptMsPerPoll: number;
  /** Style and layout of the median period. */
  layoutMsPerPoll: number;
  /** The main-thread time of the same poll made bare (fetch, decrypt, parse), on a page that polls nothing. */
  bareFetchMs: number;
  bareFetchPolls: number;
  /**
   * The main-thread time of a period of that page doing nothing: the emulated device's own background,
   * which the app's periods hold too and the bare figure has already left out.
   */
  quietMs: number;
}

export interface SecureLogFigures {
  redraws: RedrawFigure[];
  fresh: FreshRedrawFigure[];
  idle: IdlePollFigure;
}

/** Main-thread time by kind, in seconds, from the page's CDP Performance metrics. */
async function mainThreadMetrics(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return {
    async read(): Promise<Record<string, number>> {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    },
    close: () => cdp.detach(),
  };
}

async function timeRedraws(page: Page, entries: number, repeats = 25): Promise<RedrawFigure> {
  const metrics = await mainThreadMetrics(page);
  const before = await metrics.read();
  const samples = await page.evaluate(async (repeats) => {
    const search = document.getElementById('secureSearch') as HTMLInputElement;
    const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
    const redraw: number[] = [];
    const nextFrame: number[] = [];
    for (let i = 0; i < repeats; i += 1) {
      await frame();
      await frame();
      search.value = '';
      const start = performance.now();
      search.dispatchEvent(new Event('input', { bubbles: true }));
      redraw.push(performance.now() - start);
      nextFrame.push((await frame()) - start);
    }
    return { redraw, nextFrame };
  }, repeats);
  const after = await metrics.read();
  await metrics.close();
  const per = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / repeats;
  await expectDrawnEnd(page, entries);
  return {
    entries,
    runs: repeats,
    redrawMs: median(samples.redraw),
    toNextFrameMs: median(samples.nextFrame),
    scriptMs: per('ScriptDuration'),
    layoutMs: per('LayoutDuration'),
    styleMs: per('RecalcStyleDuration'),
  };
}

async function timeFreshRedraws(
  page: Page,
  entries: number,
  cause: FreshRedrawFigure['cause'],
  repeats = 7,
): Promise<FreshRedrawFigure> {
  const samples = await page.evaluate(
    async ({ repeats, cause }) => {
      const picker = document.getElementById('settingsLanguage') as HTMLSelectElement;
      const search = document.getElementById('secureSearch') as HTMLInputElement;
      const list = document.getElementById('secureMessageList') as HTMLElement;
      const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
      const redraw: number[] = [];
      const nextFrame: number[] = [];
      for (let i = 0; i < repeats; i += 1) {
        if (cause === 'search') {
          search.value = 'no entry holds this';
          search.dispatchEvent(new Event('input', { bubbles: true }));
        }
        await frame();
        await frame();
        const first = list.firstElementChild;
        // Mutation callbacks run once the task or microtask that made the change is over; the layout
        // the change leaves is forced there, so it counts whether or not the app forced it already.
        const done = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            const finished = cause === 'search' ? list.firstElementChild !== first : !picker.disabled;
            if (!finished) return;
            observer.disconnect();
            void list.scrollHeight;
            resolve(performance.now());
          });
          if (cause === 'search') observer.observe(list, { childList: true });
          else observer.observe(picker, { attributes: true, attributeFilter: ['disabled'] });
        });
        const start = performance.now();
        if (cause === 'search') {
          search.value = '';
          search.dispatchEvent(new Event('input', { bubbles: true }));
        } else {
          picker.value = picker.value === 'en' ? 'ja' : 'en';
          picker.dispatchEvent(new Event('change', { bubbles: true }));
        }
        redraw.push((await done) - start);
        nextFrame.push((await frame()) - start);
      }
      return { redraw, nextFrame };
    },
    { repeats, cause },
  );
  await expectDrawnEnd(page, entries);
  return {
    entries,
    runs: repeats,
    cause,
    redrawMs: median(samples.redraw),
    toNextFrameMs: median(samples.nextFrame),
  };
}

/** The list shows the end of a log of `entries`: its last LOG_WINDOW entries, or all of a shorter one. */
async function expectDrawnEnd(page: Page, entries: number): Promise<void> {
  const count = await page.locator('#secureMessageList .secure-message').count();
  if (count !== Math.min(entries, LOG_WINDOW)) throw new Error(`log of ${entries}: ${count} entries drawn`);
}

/**
 * Main-thread time in each of `periods` poll periods, from samples taken `POLL_MS` apart half a period
 * off the polls, so each holds one poll. The median period stands for a poll: the one period in five that
 * also holds the saved channels' revalidation, or a stray task of the browser, does not decide it.
 */
async function perPeriod(
  page: Page,
  periods: number,
): Promise<{ median: number; script: number; layout: number }> {
  const metrics = await mainThreadMetrics(page);
  const task: number[] = [];
  const script: number[] = [];
  const layout: number[] = [];
  let last = await metrics.read();
  for (let i = 0; i < periods; i += 1) {
    await page.waitForTimeout(POLL_MS);
    const now = await metrics.read();
    task.push(((now.TaskDuration ?? 0) - (last.TaskDuration ?? 0)) * 1000);
    script.push(((now.ScriptDuration ?? 0) - (last.ScriptDuration ?? 0)) * 1000);
    const rendering = (m: Record<string, number>) => (m.LayoutDuration ?? 0) + (m.RecalcStyleDuration ?? 0);
    layout.push((rendering(now) - rendering(last)) * 1000);
    last = now;
  }
  await metrics.close();
  return { median: median(task), script: median(script), layout: median(layout) };
}

const POLL_MS = 3000;

async function idlePolls(
  page: Page,
  periods: number,
): Promise<Omit<IdlePollFigure, 'bareFetchMs' | 'bareFetchPolls' | 'quietMs'> & { queries: string[] }> {
  const queries: string[] = [];
  const onRequest = (request: { url(): string; method(): string }) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname.endsWith('/api/receiver/secure/messages')) {
      queries.push(url.search.slice(1));
    }
  };
  // Half a period after a poll, so each period sampled holds one.
  await page.waitForRequest((request) => request.url().includes('/api/receiver/secure/messages'));
  await page.waitForTimeout(POLL_MS / 2);
  page.on('request', onRequest);
  const { median: taskMsPerPoll, script, layout } = await perPeriod(page, periods);
  page.off('request', onRequest);
  return {
    polls: queries.length,
    windowMs: periods * POLL_MS,
    queries,
    taskMsPerPoll,
    scriptMsPerPoll: script,
    layoutMsPerPoll: layout,
  };
}

/**
 * The main-thread time of the same polls made bare, every 3 s: the same requests on a session of the same
 * channel, each answer decrypted and parsed, and nothing else, on the enrollment screen of a page that
 * polls nothing itself. What any poll of that answer costs before the app does anything with it.
 */
async function bareFetch(
  page: Page,
  inviteUrl: string,
  queries: string[],
): Promise<{ bareMs: number; quietMs: number }> {
  await page.evaluate(() => window.__direct.prepare());
  await page.evaluate((url) => window.__direct.open(url), inviteUrl);
  // One unmeasured poll, so the figure holds no first-use work.
  await page.evaluate((query) => window.__direct.poll(query), queries[0] ?? 'limit=300');
  const quiet = await perPeriod(page, 2);
  await page.evaluate(
    ({ queries, period }) => {
      let made = 0;
      const timer = setInterval(() => {
        const query = queries[made] ?? '';
        made += 1;
        if (made === queries.length) clearInterval(timer);
        void window.__direct.poll(query);
      }, period);
    },
    { queries, period: POLL_MS },
  );
  await page.waitForTimeout(POLL_MS / 2);
  const busy = await perPeriod(page, queries.length);
  return { bareMs: Math.max(0, busy.median - quiet.median), quietMs: quiet.median };
}

export async function measureSecureLog(
  browser: Browser,
  deviceUrl: string,
  receiverUrl: string,
  admin: Admin,
  idlePeriods = 5,
): Promise<SecureLogFigures> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const channel = await openSecureChannel(page, deviceUrl, admin, 300);

  const redraws = [await timeRedraws(page, 300)];
  const fresh = [await timeFreshRedraws(page, 300, 'search'), await timeFreshRedraws(page, 300, 'language')];
  const { queries, ...polled } = await idlePolls(page, idlePeriods);
  // A context of its own: in this one the saved channel would open and poll again.
  const quietContext = await newContext(browser);
  const quietPage = await quietContext.newPage();
  await quietPage.goto(deviceUrl);
  await waitForEnrollment(quietPage);
  await installDirectClient(quietPage, receiverUrl);
  const bare = await bareFetch(quietPage, channel.url, queries);
  const idle: IdlePollFigure = {
    ...polled,
    bareFetchMs: bare.bareMs,
    bareFetchPolls: queries.length,
    quietMs: bare.quietMs,
  };
  await quietContext.close();

  // 700 more arrive through incremental polls, 300 at a time, before the next full refresh.
  await admin.postEntries(channel.channelId, 700);
  await page.waitForFunction(
    (held) => document.querySelector('#secureMessageList')?.lastElementChild?.textContent?.includes(held),
    entryText(699),
    {
      timeout: 30_000,
      polling: 200,
    },
  );
  redraws.push(await timeRedraws(page, 1000));
  fresh.push(await timeFreshRedraws(page, 1000, 'search'), await timeFreshRedraws(page, 1000, 'language'));
  await context.close();
  return { redraws, fresh, idle };
}
