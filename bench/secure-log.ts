/**
 * The secure log on the emulated device: a redraw of 300 and of 1000 entries (a change of the search
 * field runs one, with every entry already drawn), a redraw that builds every entry drawn anew (clearing
 * a search that matched nothing), a change of display language (the page and the log re-translated), and
 * the main-thread time of idle polls with 300 entries held.
 */
import type { Browser, Page } from '@playwright/test';
import { LOG_WINDOW } from '../src/secure/render-log';
import { median, newContext, openSecureChannel, waitForEnrollment } from './browser';
import { type adminClient, entryText } from './servers';

type Admin = ReturnType<typeof adminClient>;

export interface RedrawFigure {
  entries: number;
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
  cause: 'search' | 'language';
  /** From the change to the work done (the list redrawn, or the picker usable again) and laid out. */
  redrawMs: number;
  /** From the change to the next frame's start; a frame boundary, so never under one frame's time. */
  toNextFrameMs: number;
}

export interface IdlePollFigure {
  polls: number;
  windowMs: number;
  taskMsPerPoll: number;
  scriptMsPerPoll: number;
  layoutMsPerPoll: number;
  /** For scale: the main-thread time of one bare fetch of an answer that size, on a page that polls nothing. */
  bareFetchMs: number;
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
  return { entries, cause, redrawMs: median(samples.redraw), toNextFrameMs: median(samples.nextFrame) };
}

/** The list shows the end of a log of `entries`: its last LOG_WINDOW entries, or all of a shorter one. */
async function expectDrawnEnd(page: Page, entries: number): Promise<void> {
  const count = await page.locator('#secureMessageList .secure-message').count();
  if (count !== Math.min(entries, LOG_WINDOW)) throw new Error(`log of ${entries}: ${count} entries drawn`);
}

async function idlePolls(page: Page, windowMs: number): Promise<Omit<IdlePollFigure, 'bareFetchMs'>> {
  const metrics = await mainThreadMetrics(page);
  let polls = 0;
  const count = (url: string) => {
    if (url.includes('/api/receiver/secure/messages')) polls += 1;
  };
  const onRequest = (request: { url(): string }) => count(request.url());
  // Start right after a poll so the window holds whole poll periods.
  await page.waitForRequest((request) => request.url().includes('/api/receiver/secure/messages'));
  await page.waitForTimeout(500);
  const before = await metrics.read();
  page.on('request', onRequest);
  await page.waitForTimeout(windowMs);
  page.off('request', onRequest);
  const after = await metrics.read();
  await metrics.close();
  const per = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / Math.max(polls, 1);
  return {
    polls,
    windowMs,
    taskMsPerPoll: per('TaskDuration'),
    scriptMsPerPoll: per('ScriptDuration'),
    layoutMsPerPoll: per('LayoutDuration') + per('RecalcStyleDuration'),
  };
}

/**
 * The main-thread time of a bare fetch to the receiver every 3 s, with a poll's headers and an answer of
 * about a poll's size, on the enrollment screen: what any poll costs before it does anything.
 */
async function bareFetch(page: Page, receiverUrl: string, fetches = 3): Promise<number> {
  const metrics = await mainThreadMetrics(page);
  const task = async () => ((await metrics.read()).TaskDuration ?? 0) * 1000;
  const windowMs = fetches * 3000 + 500;
  const quietStart = await task();
  await page.waitForTimeout(windowMs);
  const quiet = (await task()) - quietStart;
  const start = await task();
  await page.evaluate(
    ({ url, fetches }) =>
      new Promise<void>((done) => {
        let made = 0;
        const timer = setInterval(async () => {
          made += 1;
          if (made === fetches) clearInterval(timer);
          const response = await fetch(url, {
            headers: { Authorization: 'Bearer not-a-session', 'Content-Type': 'application/json' },
            cache: 'no-store',
          });
          JSON.parse(await response.text());
          if (made === fetches) done();
        }, 3000);
      }),
    { url: `${receiverUrl}/api/receiver/secure/messages?limit=300&after_id=1`, fetches },
  );
  await page.waitForTimeout(windowMs - fetches * 3000);
  const busy = (await task()) - start;
  await metrics.close();
  return Math.max(0, busy - quiet) / fetches;
}

export async function measureSecureLog(
  browser: Browser,
  deviceUrl: string,
  receiverUrl: string,
  admin: Admin,
  idleWindowMs = 15_000,
): Promise<SecureLogFigures> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const channel = await openSecureChannel(page, deviceUrl, admin, 300);

  const redraws = [await timeRedraws(page, 300)];
  const fresh = [await timeFreshRedraws(page, 300, 'search'), await timeFreshRedraws(page, 300, 'language')];
  const polled = await idlePolls(page, idleWindowMs);
  // A context of its own: in this one the saved channel would open and poll again.
  const quietContext = await newContext(browser);
  const quietPage = await quietContext.newPage();
  await quietPage.goto(deviceUrl);
  await waitForEnrollment(quietPage);
  const idle: IdlePollFigure = { ...polled, bareFetchMs: await bareFetch(quietPage, receiverUrl) };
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
