/**
 * Start-up: from navigation to the end of the first frame that shows the enrollment screen in the stored
 * language (German), against the same markup served without its scripts and drawn as it stands.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { MOMENT_SIGNAL, median, newContext, slowCpu } from './browser';

const LANGUAGE_KEY = 'CapacitorStorage.staff_display_language_v1';

// Checks every frame from the start of the document for the button shown with the wanted text (any text
// for the script-free page). The moment is taken when that frame has been drawn: a message posted from the
// frame's animation callback is handled once the frame's style, layout and paint are done. Taken inside
// the callback, it would stop the clock before the frame's layout, which for the first frame of a page
// holds the font setup that every page pays once.
function watcher(wanted: string | null): string {
  return `(() => {
    try { localStorage.setItem(${JSON.stringify(LANGUAGE_KEY)}, 'de'); } catch {}
    const wanted = ${JSON.stringify(wanted)};
    const drawn = () => {
      window.__benchShown = performance.now();
      console.debug(${JSON.stringify(`${MOMENT_SIGNAL}shown:`)} + window.__benchShown);
    };
    const check = () => {
      const button = document.getElementById('connectButton');
      if (button && button.checkVisibility() && (wanted === null || button.textContent.trim() === wanted)) {
        const channel = new MessageChannel();
        channel.port1.onmessage = drawn;
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

export interface StartupFigure {
  appMs: number;
  staticMs: number;
  appRuns: number[];
  staticRuns: number[];
}

async function once(browser: Browser, url: string, wanted: string | null, cpuRate: number): Promise<number> {
  const context = await newContext(browser);
  await context.addInitScript(watcher(wanted));
  const page = await context.newPage();
  await slowCpu(page, cpuRate);
  // Heard on the console: polling the page would run a script in it every few milliseconds, on the
  // main thread whose start-up is measured.
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`${MOMENT_SIGNAL}shown:`),
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const value = Number((await shown).text().slice(`${MOMENT_SIGNAL}shown:`.length));
  await context.close();
  return value;
}

export async function measureStartup(
  browser: Browser,
  urls: { app: string; staticPage: string },
  root: string,
  runs = 9,
  cpuRate = 1,
): Promise<StartupFigure> {
  const wanted = germanConnectText(root);
  // One unmeasured load of each warms the server and the browser's code cache alike.
  await once(browser, urls.app, wanted, cpuRate);
  await once(browser, urls.staticPage, null, cpuRate);
  const appRuns: number[] = [];
  const staticRuns: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    appRuns.push(await once(browser, urls.app, wanted, cpuRate));
    staticRuns.push(await once(browser, urls.staticPage, null, cpuRate));
  }
  return { appMs: median(appRuns), staticMs: median(staticRuns), appRuns, staticRuns };
}

/**
 * The scripts and stylesheets the page fetches by itself, before any user action: loaded with the
 * stored language German and left idle for a second after the screen shows it.
 */
export async function assetsLoadedBeforeAction(
  browser: Browser,
  url: string,
  wanted: string,
): Promise<string[]> {
  const context = await newContext(browser);
  await context.addInitScript(watcher(wanted));
  const page = await context.newPage();
  const loaded: string[] = [];
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\.(js|css)$/.test(path)) loaded.push(path.replace(/^\//, ''));
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as { __benchShown?: number }).__benchShown, null, {
    timeout: 30_000,
  });
  await page.waitForTimeout(1000);
  await context.close();
  return [...new Set(loaded)];
}

export function germanConnectText(root: string): string {
  const german = JSON.parse(readFileSync(join(root, 'src/i18n/locales/de.json'), 'utf8')) as Record<
    string,
    string
  >;
  return german.登録して開く ?? '';
}
