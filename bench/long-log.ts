/**
 * A long secure log held in full: 5000 entries, scrolled a screen per frame to the top (older entries
 * drawn on the way) and back to the end, with every long task (over 50 ms) of the main thread recorded
 * meanwhile. A reader going back through a busy shift must never see the list stall. The list draws only
 * the entries near the view, so the figure also checks that every entry was drawn, in order, on the way
 * up, and that the oldest was drawn at the top.
 */
import type { Browser, Page } from '@playwright/test';
import { newContext, openSecureChannel } from './browser';
import { type adminClient, entryText } from './servers';

type Admin = ReturnType<typeof adminClient>;

export interface LongLogFigure {
  entries: number;
  /** Entries drawn once the top was reached. */
  drawnAtTop: number;
  /** Entries drawn on the way up, in the log's order: all of them, or the figure is not given. */
  passedInOrder: number;
  /** Frames the scroll to the top and back took. */
  frames: number;
  scrollMs: number;
  /** Every long task the browser reported during the scroll, in ms. */
  longTasks: number[];
  longestTaskMs: number;
  /** Main-thread time by kind over the whole scroll, in ms (CDP Performance metrics). */
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
}

const ENTRIES = 5000;
const FIRST = 300;

/**
 * The log grows by incremental polls of 300 until it holds every entry. A full refresh would bring it
 * back to the newest 300, so the bench keeps those unanswered, and once the log is whole every poll:
 * the scroll is measured on a quiet network.
 */
async function holdWholeLog(page: Page, admin: Admin, channelId: string): Promise<void> {
  let quiet = false;
  await page.route('**/api/receiver/secure/messages?**', (route) => {
    const full = !new URL(route.request().url()).searchParams.has('after_id');
    if (quiet || full) return; // left unanswered
    void route.continue();
  });
  await admin.postEntries(channelId, ENTRIES - FIRST);
  await page.waitForFunction(
    (last) => document.querySelector('#secureMessageList')?.lastElementChild?.textContent?.includes(last),
    entryText(ENTRIES - FIRST - 1),
    { timeout: 180_000, polling: 250 },
  );
  quiet = true;
}

type Scrolled = Omit<LongLogFigure, 'entries' | 'scriptMs' | 'styleMs' | 'layoutMs' | 'passedInOrder'> & {
  /** The entries' texts drawn on the way up, oldest first, each once; empty if one was skipped. */
  passed: string[];
};

async function scrollToTopAndBack(page: Page, oldest: string): Promise<Scrolled> {
  return page.evaluate(async (oldest) => {
    const list = document.getElementById('secureMessageList') as HTMLElement;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
    const count = () => list.querySelectorAll('.secure-message').length;
    const drawnTexts = () =>
      Array.from(list.querySelectorAll('.secure-message-text'), (text) => text.textContent ?? '');
    // What is drawn at each frame, put above what was drawn before: the entries passed, newest batch first.
    const atStart = drawnTexts();
    const passedAbove: string[][] = [];
    let oldestPassed = atStart[0] ?? '';
    let missed = false;
    const notePassed = () => {
      const now = drawnTexts();
      // Texts repeat only hundreds of entries apart, never within what is drawn at once.
      const at = now.indexOf(oldestPassed);
      if (at < 0) missed = true;
      else if (at > 0) {
        passedAbove.push(now.slice(0, at));
        oldestPassed = now[0] ?? '';
      }
    };
    const oldestAtTop = () => {
      const first = list.firstElementChild;
      return (
        list.scrollTop === 0 &&
        first?.classList.contains('secure-message') === true &&
        first.querySelector('.secure-message-text')?.textContent === oldest
      );
    };
    let frames = 0;
    const start = performance.now();
    // Up a screen a frame until the oldest entry is drawn at the top and nothing more comes above it.
    let stillAtTop = 0;
    while (stillAtTop < 5 && frames < 20_000) {
      const before = count();
      list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight);
      await frame();
      frames += 1;
      notePassed();
      stillAtTop = oldestAtTop() && count() === before ? stillAtTop + 1 : 0;
    }
    const drawnAtTop = count();
    const passed = missed ? [] : [...passedAbove.reverse().flat(), ...atStart];
    // And down again, a screen a frame, to the end.
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 2 && frames < 40_000) {
      list.scrollTop += list.clientHeight;
      await frame();
      frames += 1;
    }
    await frame();
    const scrollMs = performance.now() - start;
    // Long tasks are reported after they end; give the last one a turn to arrive.
    await new Promise((done) => setTimeout(done, 100));
    observer.disconnect();
    return {
      drawnAtTop,
      passed,
      frames,
      scrollMs,
      longTasks,
      longestTaskMs: Math.max(0, ...longTasks),
    };
  }, oldest);
}

export async function measureLongLog(
  browser: Browser,
  deviceUrl: string,
  admin: Admin,
): Promise<LongLogFigure> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const channel = await openSecureChannel(page, deviceUrl, admin, FIRST);
  await holdWholeLog(page, admin, channel.channelId);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const metrics = async () =>
    Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await metrics();
  const scrolled = await scrollToTopAndBack(page, entryText(0));
  const after = await metrics();
  const spent = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
  const { passed, ...rest } = scrolled;
  const figure = {
    ...rest,
    scriptMs: spent('ScriptDuration'),
    styleMs: spent('RecalcStyleDuration'),
    layoutMs: spent('LayoutDuration'),
  };
  await context.close();
  // The log holds the first FIRST entries, then the rest, each batch numbered from 0.
  const expected = [
    ...Array.from({ length: FIRST }, (_, i) => entryText(i)),
    ...Array.from({ length: ENTRIES - FIRST }, (_, i) => entryText(i)),
  ];
  const inOrder = passed.length === ENTRIES && passed.every((text, i) => text === expected[i]);
  if (!inOrder) throw new Error(`way up a ${ENTRIES}-entry log: ${passed.length} entries drawn in order`);
  return { entries: ENTRIES, ...figure, passedInOrder: passed.length };
}
