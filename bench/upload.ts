/**
 * A 50 MB file sent in 100 sealed chunks from the emulated device to the real receiver, against the same
 * bytes posted raw in 100 requests to a sink; and the page's live heap during the sealed upload.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { installEventMoment, installMoment, newContext, openSecureChannel, readMoment } from './browser';
import type { adminClient } from './servers';

type Admin = ReturnType<typeof adminClient>;

export const UPLOAD_BYTES = 50 * 1024 * 1024;
export const CHUNK_BYTES = 512 * 1024;

export interface UploadFigures {
  sealedMs: number;
  plainMs: number;
  sealedMBps: number;
  plainMBps: number;
  /** Largest live heap above the heap before the upload, garbage collected before each sample. */
  heapGrowthBytes: number;
  heapSamples: number;
  /** The same without collecting: what the page holds including garbage not yet collected. */
  peakGrowthBytes: number;
}

const SENT_TEXT = 'ファイルを送信しました';

/** Picks the file in the app's file picker and gives the time from the pick to the "sent" status. */
async function sealedUpload(page: Page, path: string, round: number): Promise<number> {
  // The previous send's status must be gone first, or its "sent" text would end this one at once.
  await page.locator('#secureUploadStatus').waitFor({ state: 'hidden', timeout: 30_000 });
  await installEventMoment(page, `pick${round}`, 'change');
  await installMoment(page, `sent${round}`, {
    kind: 'text',
    selector: '#secureUploadStatus',
    text: SENT_TEXT,
  });
  await page.locator('#secureFileInput').setInputFiles(path);
  const end = await readMoment(page, `sent${round}`, 180_000);
  const start = await readMoment(page, `pick${round}`);
  return end - start;
}

async function plainUpload(page: Page, path: string, sinkUrl: string): Promise<number> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'benchPlainInput';
    input.hidden = true;
    document.body.append(input);
  });
  await page.locator('#benchPlainInput').setInputFiles(path);
  return page.evaluate(
    async ({ sinkUrl, chunk }) => {
      const input = document.getElementById('benchPlainInput') as HTMLInputElement;
      const file = input.files?.[0];
      if (!file) throw new Error('no file picked');
      const start = performance.now();
      for (let offset = 0, index = 0; offset < file.size; offset += chunk, index += 1) {
        const bytes = await file.slice(offset, Math.min(file.size, offset + chunk)).arrayBuffer();
        const response = await fetch(`${sinkUrl}/${index}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: bytes,
          cache: 'no-store',
        });
        await response.text();
      }
      const elapsed = performance.now() - start;
      input.remove();
      return elapsed;
    },
    { sinkUrl, chunk: CHUNK_BYTES },
  );
}

async function usedHeap(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Samples the heap every 100 ms while `work` runs; gives the largest sample above the first. */
async function sampleDuring(
  cdp: CDPSession,
  collect: boolean,
  work: Promise<unknown>,
): Promise<{ growth: number; samples: number }> {
  const base = await usedHeap(cdp, true);
  let done = false;
  void work.finally(() => {
    done = true;
  });
  let largest = base;
  let samples = 0;
  while (!done) {
    largest = Math.max(largest, await usedHeap(cdp, collect));
    samples += 1;
    await new Promise((wait) => setTimeout(wait, 100));
  }
  await work;
  return { growth: largest - base, samples };
}

export async function measureUpload(
  browser: Browser,
  deviceUrl: string,
  sinkUrl: string,
  admin: Admin,
): Promise<UploadFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'vantorik-bench-upload-'));
  const path = join(folder, 'bench-50mb.bin');
  writeFileSync(path, randomBytes(UPLOAD_BYTES));
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await openSecureChannel(page, deviceUrl, admin, 5);
    // Warm both paths once with a small file, so neither pays for first-use setup in the figure.
    const small = join(folder, 'warm.bin');
    writeFileSync(small, randomBytes(CHUNK_BYTES + 1));
    await sealedUpload(page, small, 0);
    await plainUpload(page, small, sinkUrl);

    const plainMs = await plainUpload(page, path, sinkUrl);
    const sealedMs = await sealedUpload(page, path, 1);

    const cdp = await context.newCDPSession(page);
    const live = await sampleDuring(cdp, true, sealedUpload(page, path, 2));
    const peak = await sampleDuring(cdp, false, sealedUpload(page, path, 3));
    await cdp.detach();
    const mbps = (ms: number) => UPLOAD_BYTES / 1024 / 1024 / (ms / 1000);
    return {
      sealedMs,
      plainMs,
      sealedMBps: mbps(sealedMs),
      plainMBps: mbps(plainMs),
      heapGrowthBytes: live.growth,
      heapSamples: live.samples,
      peakGrowthBytes: peak.growth,
    };
  } finally {
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
