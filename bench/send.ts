/**
 * A text send as the user sees it, behind the simulated network: from the tap on Send to the frame that
 * shows the message's bubble, and to the message standing in the log as sent (the send's own poll has
 * brought its entry); against the same post and poll made directly on a session of the same channel.
 */
import type { Browser, Page } from '@playwright/test';
import {
  installEventMoment,
  installMoment,
  MOMENT_SIGNAL,
  median,
  newContext,
  openSecureChannel,
  readMoment,
} from './browser';
import { installDirectClient } from './direct-client';
import type { adminClient } from './servers';

type Admin = ReturnType<typeof adminClient>;

export interface SendFigure {
  delayMs: number;
  runs: number;
  /** From the tap to the end of the frame that first shows the bubble. */
  bubbleMs: number;
  /** Frames begun between the tap and the one that shows the bubble; 1 when it is the next frame. */
  bubbleFrames: number;
  /** From the tap to the entry in the log and the bubble gone. */
  sentMs: number;
  /** The same text sealed and posted, then one poll, made directly. */
  directMs: number;
  bubbleRuns: number[];
  sentRuns: number[];
  directRuns: number[];
}

const ENTRIES = 20;
const appText = (i: number) => `Bench send ${i}: the late checkout for room 204 is confirmed.`;
const directText = (i: number) => `Direct send ${i}: the late checkout for room 204 is confirmed.`;
const LOGGED = '#secureMessageList .secure-message:not(.outgoing)';
const OUTGOING = '#secureMessageList .secure-message.outgoing';

/** Counts the frames from the tap, and records the end of the frame in which the bubble was first present. */
function watchBubble(page: Page, round: number): Promise<void> {
  return page.evaluate(
    ({ round, outgoing, signal }) => {
      let frames = 0;
      const onTap = () => {
        document.removeEventListener('click', onTap, true);
        const frame = () => {
          frames += 1;
          if (!document.querySelector(outgoing)) {
            requestAnimationFrame(frame);
            return;
          }
          // Posted from the frame's callback, handled once that frame's style, layout and paint are done.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            console.debug(`${signal}bubble${round}:${performance.now()}`);
            console.debug(`${signal}frames${round}:${frames}`);
          };
          channel.port2.postMessage(0);
        };
        requestAnimationFrame(frame);
      };
      document.addEventListener('click', onTap, true);
    },
    { round, outgoing: OUTGOING, signal: MOMENT_SIGNAL },
  );
}

async function directSend(page: Page, text: string, lastId: number): Promise<number> {
  return page.evaluate(
    async ({ text, lastId }) => {
      const start = performance.now();
      const id = await window.__direct.post(text);
      const got = await window.__direct.poll(`limit=300&after_id=${lastId}`);
      if (!got.some((entry) => Number(entry.id) === id))
        throw new Error('the direct poll lacks the sent entry');
      return performance.now() - start;
    },
    { text, lastId },
  );
}

export async function measureSend(
  browser: Browser,
  deviceUrl: string,
  receiverUrl: string,
  admin: Admin,
  delayMs = 150,
  runs = 7,
): Promise<SendFigure> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const channel = await openSecureChannel(page, deviceUrl, admin, ENTRIES);
  // The baseline's own session on the same channel, in a page of its own.
  const directContext = await newContext(browser);
  const directPage = await directContext.newPage();
  await directPage.goto(deviceUrl);
  await installDirectClient(directPage, receiverUrl);
  await directPage.evaluate(() => window.__direct.prepare());
  await directPage.evaluate((url) => window.__direct.open(url), channel.url);

  const bubbleRuns: number[] = [];
  const frameRuns: number[] = [];
  const sentRuns: number[] = [];
  const directRuns: number[] = [];
  await admin.setNetworkDelay(delayMs);
  try {
    for (let i = 0; i <= runs; i += 1) {
      // Each send starts with the baseline's entry before it in the app's log (it comes with the app's
      // timer polls), so only the send's own entry can end it.
      if (i > 0) {
        await page.waitForFunction(
          ({ selector, text }) =>
            Array.from(document.querySelectorAll(selector)).some((entry) =>
              entry.textContent?.includes(text),
            ),
          { selector: LOGGED, text: directText(i - 1) },
          { polling: 100, timeout: 30_000 },
        );
      }
      const logged = ENTRIES + 2 * i;
      await watchBubble(page, i);
      await installEventMoment(page, `tap${i}`, 'click');
      await installMoment(page, `sent${i}`, { kind: 'contains', selector: LOGGED, text: appText(i) });
      await page.locator('#secureText').fill(appText(i));
      await page.locator('#secureComposer button[type="submit"]').click();
      const tap = await readMoment(page, `tap${i}`);
      const bubble = (await readMoment(page, `bubble${i}`)) - tap;
      const frames = await readMoment(page, `frames${i}`);
      const sent = (await readMoment(page, `sent${i}`)) - tap;
      await page.locator(OUTGOING).first().waitFor({ state: 'detached' });
      // After the app's entry: the direct poll brings its own entry alone, as the app's brought its own.
      const direct = await directSend(directPage, directText(i), logged + 1);
      if (i === 0) continue;
      bubbleRuns.push(bubble);
      frameRuns.push(frames);
      sentRuns.push(sent);
      directRuns.push(direct);
    }
  } finally {
    await admin.setNetworkDelay(0);
    await directContext.close();
    await context.close();
  }
  return {
    delayMs,
    runs,
    bubbleMs: median(bubbleRuns),
    bubbleFrames: Math.max(...frameRuns),
    sentMs: median(sentRuns),
    directMs: median(directRuns),
    bubbleRuns,
    sentRuns,
    directRuns,
  };
}
