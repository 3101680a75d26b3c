/** Chromium for the benchmarks, and the small timing helpers the page figures share. */
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/env';
import { LOG_WINDOW } from '../src/secure/render-log';
import type { adminClient } from './servers';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

// tsx keeps function names with a helper that does not exist inside the page; functions handed to
// page.evaluate may call it.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((target) => target);';

export async function newContext(browser: Browser, locale = 'ja-JP'): Promise<BrowserContext> {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  await context.addInitScript(NAME_SHIM);
  return context;
}

/**
 * Slows the page's CPU `rate` times (Chrome's CPU throttling), as on a mid-range phone; 1 leaves it as it
 * is. Set before the page navigates, it holds for everything the page then loads.
 */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Waits until the enrollment screen is ready for input (start-up has filled the language pickers) and the
 * page is settled: what it does after the screen's first frames is over before anything is measured.
 */
export async function waitForEnrollment(page: Page): Promise<void> {
  await page.locator('#connectButton').waitFor({ state: 'visible' });
  await page.waitForFunction(() => (document.querySelector('#enrollLanguage')?.childElementCount ?? 0) > 0);
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))),
        ),
      ),
  );
}

/** A condition on the page, checked after every DOM change. */
export type Condition =
  | { kind: 'text'; selector: string; text: string }
  | { kind: 'count'; selector: string; count: number }
  /** Some element matching the selector holds the text. */
  | { kind: 'contains'; selector: string; text: string }
  /** The element was shown (not hidden) at some check and is hidden now. */
  | { kind: 'shownThenHidden'; selector: string };

/**
 * How a page tells the bench of a moment: a console line. Waiting by polling the page instead ran a
 * script in it every 20 ms, which under a CPU slowdown took its main thread from what was measured.
 */
export const MOMENT_SIGNAL = '__bench-moment:';

interface Moments {
  values: Map<string, number>;
  waiters: Map<string, ((value: number) => void)[]>;
}

const momentsByPage = new WeakMap<Page, Moments>();

/** The moments a page signals, heard from its console from now on. */
function listen(page: Page): Moments {
  let moments = momentsByPage.get(page);
  if (moments) return moments;
  const made: Moments = { values: new Map(), waiters: new Map() };
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith(MOMENT_SIGNAL)) return;
    const [name = '', value = ''] = text.slice(MOMENT_SIGNAL.length).split(':');
    made.values.set(name, Number(value));
    for (const wake of made.waiters.get(name) ?? []) wake(Number(value));
    made.waiters.delete(name);
  });
  momentsByPage.set(page, made);
  moments = made;
  return moments;
}

/** Records performance.now() in the page at the first DOM change after which `condition` holds. */
export function installMoment(page: Page, name: string, condition: Condition): Promise<void> {
  listen(page);
  return page.evaluate(
    ({ name, condition, signal }) => {
      // Kept in window.__bench as well, and signalled once (the page's policy allows no eval to share it).
      const recordMoment = (value: number) => {
        const holder = window as unknown as { __bench?: Record<string, number> };
        holder.__bench ??= {};
        if (holder.__bench[name] !== undefined) return;
        holder.__bench[name] = value;
        console.debug(`${signal}${name}:${value}`);
      };
      let seenShown = false;
      let done = false;
      const holds = (): boolean => {
        if (condition.kind === 'text') {
          return document.querySelector(condition.selector)?.textContent?.trim() === condition.text;
        }
        if (condition.kind === 'contains') {
          const wanted = condition.text;
          return Array.from(document.querySelectorAll(condition.selector)).some((element) =>
            element.textContent?.includes(wanted),
          );
        }
        if (condition.kind === 'count') {
          return document.querySelectorAll(condition.selector).length >= condition.count;
        }
        const element = document.querySelector(condition.selector) as HTMLElement | null;
        if (element && !element.hidden) seenShown = true;
        return seenShown && element?.hidden === true;
      };
      const observer = new MutationObserver(() => {
        if (!done && holds()) {
          done = true;
          recordMoment(performance.now());
          observer.disconnect();
        }
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    },
    { name, condition, signal: MOMENT_SIGNAL },
  );
}

/** The moment `name` of the page, waiting for its signal (installMoment, installEventMoment). */
export async function readMoment(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  const moments = listen(page);
  const known = moments.values.get(name);
  if (known !== undefined) return known;
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no moment ${name} within ${timeoutMs} ms`)), timeoutMs);
    const waiters = moments.waiters.get(name) ?? [];
    waiters.push((value) => {
      clearTimeout(timer);
      resolve(value);
    });
    moments.waiters.set(name, waiters);
  });
}

/** Records performance.now() at the first event of `type` on the document, capture phase. */
export function installEventMoment(page: Page, name: string, type: string): Promise<void> {
  listen(page);
  return page.evaluate(
    ({ name, type, signal }) => {
      const holder = window as unknown as { __bench?: Record<string, number> };
      holder.__bench ??= {};
      const moments = holder.__bench;
      document.addEventListener(
        type,
        () => {
          if (moments[name] !== undefined) return;
          moments[name] = performance.now();
          console.debug(`${signal}${name}:${moments[name]}`);
        },
        { capture: true },
      );
    },
    { name, type, signal: MOMENT_SIGNAL },
  );
}

/** Opens a fresh secure channel of `entries` log entries on the device page and waits for its log. */
export async function openSecureChannel(
  page: Page,
  deviceUrl: string,
  admin: ReturnType<typeof adminClient>,
  entries: number,
): Promise<Awaited<ReturnType<ReturnType<typeof adminClient>['channel']>>> {
  await page.goto(deviceUrl);
  await waitForEnrollment(page);
  const channel = await admin.channel('secure', entries);
  await installMoment(page, 'drawn', {
    kind: 'count',
    selector: '#secureMessageList .secure-message',
    // A long log opens drawn from its end.
    count: Math.min(entries, LOG_WINDOW),
  });
  await page.locator('#inviteUrl').fill(channel.url);
  await page.locator('#connectButton').click();
  await readMoment(page, 'drawn');
  return channel;
}
