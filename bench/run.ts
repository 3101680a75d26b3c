/**
 * The project's performance record: each figure beside the baseline it is compared with in the same run,
 * printed as a table and written to bench/results.json. Timings never fail the run; only a crash does.
 *
 * Env: BENCH_PORT_BASE (18900: receiver, +1 app, +2 upload sink), APP_OUT_DIR / DEVICE_OUT_DIR (the
 * builds, dist and dist-device), BENCH_ONLY (comma-separated figure groups, for working on one),
 * BENCH_CPU_SLOWDOWN (4: the CPU throttling of the slowed figures, as on a mid-range phone).
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { launchBrowser } from './browser';
import { gzipOf, measureBundle } from './bundle';
import type { HourFigure } from './hour';
import { measureLongLog } from './long-log';
import { measureMerge } from './merge';
import { measureSecureOpening, measureStandardOpening } from './open-channel';
import { measureSecureLog } from './secure-log';
import { adminClient, type BenchServers, startBenchServers } from './servers';
import { assetsLoadedBeforeAction, germanConnectText, measureStartup } from './startup';
import { CHUNK_BYTES, measureUpload } from './upload';

/**
 * One line of the printed table. Each field is finished text, because the column widths come from
 * string lengths and the cells are padded as they stand; the raw numbers go to `details` instead.
 */
interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
  met: string;
}

const root = join(import.meta.dirname, '..');
const portBase = Number(process.env.BENCH_PORT_BASE ?? 18900);
/**
 * Both build folders are joined onto the project root, so a value from the environment is taken
 * relative to it, whatever directory the run was started in.
 */
const appDir = join(root, process.env.APP_OUT_DIR ?? 'dist');
const deviceDir = join(root, process.env.DEVICE_OUT_DIR ?? 'dist-device');
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
/**
 * Splitting an empty string gives one empty name, not none. Without the filter the set would have
 * size 1 when BENCH_ONLY is unset, and `wanted` would turn down every group.
 */
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (group: string) => only.size === 0 || only.has(group);

/**
 * Filled by `row` in the order the groups run, and read only at the end. A group that throws
 * midway keeps the rows it had already added.
 */
const rows: Row[] = [];

/** The paths only some users take, by label and chunk name: start-up must not load them. */
const ONLY_WHEN_USED = [
  ['QR scanner', 'scanner'],
  ['recorder', 'recorder'],
  ['secure viewer', 'secure-viewer'],
] as const;
/**
 * Raw results by group, for results.json. Groups store theirs before they add the matching rows,
 * so the numbers behind a row are there to look up.
 */
const details: Record<string, unknown> = {};
/**
 * Crashes only. A missed target shows as NO in its row and never lands here, which is what keeps
 * timings from failing the run.
 */
const failures: string[] = [];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
/**
 * Small timings keep two decimals and larger ones none: 3.456 prints as "3.46 ms", 12.3 as "12
 * ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;

/**
 * `met` is worked out by the caller from the unrounded number, so the text can look on target when
 * it is not: a ratio of 1.204 prints as "1.20×" and still gets NO against ≤ 1.2×.
 */
function row(figure: string, value: string, baseline: string, ratio: string, target: string, met: boolean) {
  rows.push({ figure, value, baseline, ratio, target, met: met ? 'yes' : 'NO' });
}

/**
 * Runs one group if it is wanted and turns a throw into an entry in `failures`, so one broken
 * group does not stop those after it. The returned promise does not reject on such a throw, and
 * callers await it so that groups run one after another.
 */
async function figure(group: string, run: () => Promise<void> | void): Promise<void> {
  if (!wanted(group)) return;
  const started = Date.now();
  try {
    await run();
  } catch (error) {
    failures.push(`${group}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
  console.log(`  ${group} measured in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The simulated hour runs in its own process (it needs --expose-gc), beside the browser figures. */
function startHour(): Promise<HourFigure> {
  return new Promise((resolve, reject) => {
    // The same Node binary as this process, with tsx loaded so that it can run a TypeScript file
    // directly.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'bench/hour.ts')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
    });
    // Read as it comes, although it is used only in the error message: a child whose pipe fills up
    // with nobody reading it can block.
    child.stderr.on('data', (data: Buffer) => {
      err += data.toString();
    });
    child.on('error', reject);
    // 'close' comes after the output streams have ended, where 'exit' may come before; the last
    // line of `out` is therefore complete here.
    child.on('close', (code) => {
      // The result is the last line printed, so earlier output does no harm. The trim matters:
      // with a final newline left in, the last piece of the split would be empty.
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0) reject(new Error(`hour simulation exited with ${code}: ${err.trim()}`));
      else resolve(JSON.parse(line) as HourFigure);
    });
  });
}

/**
 * Started before the other groups and awaited after them, so the simulation overlaps with their
 * work instead of adding its whole length to the run.
 */
const hour = wanted('hour') ? startHour() : null;
// Reported, not left unhandled, while the browser figures run.
hour?.catch(() => undefined);

await figure('bundle', () => {
  const bundle = measureBundle(appDir);
  details.bundle = bundle;
  row('initial JS + CSS, gzip', kb(bundle.initialGzip), '-', '-', '≤ 45 KB', bundle.initialGzip <= 45 * 1024);
  // The leading 0 covers a build without locale chunks, where Math.max of nothing would give
  // -Infinity.
  const largest = Math.max(0, ...bundle.localeChunks.map((chunk) => chunk.gzip));
  row(
    `locale chunks (${bundle.localeChunks.length}), largest gzip`,
    kb(largest),
    '-',
    '-',
    '≤ 5 KB each',
    largest <= 5 * 1024,
  );
  // The paths only some users take: their code is in chunks of their own, outside what start-up loads.
  const onlyWhenUsed = ONLY_WHEN_USED.map(([label, name]) => {
    // The closing hyphen is part of the match: `assets/scanner-abc.js` counts as the scanner's,
    // `assets/scanners-abc.js` does not.
    const ofIt = (file: string) => file.startsWith(`assets/${name}-`);
    const chunks = bundle.lazyChunks.filter((chunk) => ofIt(chunk.file));
    // `apart` asks for two things: at least one lazy chunk of that name, and none among the
    // initial files. Without the first, a chunk that was renamed or merged into the main code
    // would pass merely by not being found.
    return {
      label,
      gzip: chunks.reduce((sum, chunk) => sum + chunk.gzip, 0),
      apart: chunks.length > 0 && !bundle.initialFiles.some((file) => ofIt(file.file)),
    };
  });
  row(
    `loaded only when used: ${onlyWhenUsed.map((path) => path.label).join(', ')}`,
    onlyWhenUsed.map((path) => kb(path.gzip)).join(', '),
    '-',
    '-',
    'not before any action',
    onlyWhenUsed.every((path) => path.apart),
  );
  console.log(`initial files: ${bundle.initialFiles.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ')}`);
  console.log(`lazy chunks: ${bundle.lazyChunks.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ') || 'none'}`);
});

await figure('merge', () => {
  const merge = measureMerge();
  details.merge = merge;
  // Both times are in microseconds, so the ratio has no unit: a merge of 30 µs against a sort of
  // 20 µs gives 1.50× and meets the target.
  const ratio = merge.mergeUs / merge.sortUs;
  row(
    'mergeLog 300 into 3000',
    `${merge.mergeUs.toFixed(1)} µs`,
    `${merge.sortUs.toFixed(1)} µs sort of 3300 ids`,
    times(ratio),
    '≤ 2×',
    ratio <= 2,
  );
});

/**
 * Must name each group measured inside the block below. One left out would not run when BENCH_ONLY
 * asks for it alone, since neither servers nor browser would start.
 */
const browserGroups = ['startup', 'standard', 'secure', 'log', 'long-log', 'slowed', 'upload'];
if (browserGroups.some(wanted)) {
  // Declared outside the try so that the finally block can close whatever had started; a value
  // still null there means that start never succeeded.
  let servers: BenchServers | null = null;
  let browser: Browser | null = null;
  try {
    servers = await startBenchServers({ portBase, appDir, deviceDir });
    browser = await launchBrowser();
    const admin = adminClient(servers.receiverUrl);
    const b = browser;
    const s = servers;

    await figure('startup', async () => {
      // What the browser really fetched, lazy chunks that start-up pulls in included.
      const fetched = await assetsLoadedBeforeAction(b, `${s.appUrl}/index.html`, germanConnectText(root));
      const files = gzipOf(appDir, fetched);
      // Locale chunks are told by a two-letter name before the hyphen: `assets/de-x1.js` matches,
      // `assets/index-x1.js` does not. They are listed in the label but left out of the total held
      // to 45 KB.
      const locale = files.filter((f) => /assets\/[a-z]{2}-[\w-]+\.js$/.test(f.file));
      const code = files.filter((f) => !locale.includes(f));
      const total = code.reduce((sum, f) => sum + f.gzip, 0);
      details.fetchedBeforeAction = files;
      console.log(`fetched before any action: ${files.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ')}`);
      row(
        `JS + CSS fetched before any action (${code.length} files; + ${locale.length} locale ${kb(locale.reduce((sum, f) => sum + f.gzip, 0))})`,
        kb(total),
        '-',
        '-',
        '≤ 45 KB',
        total <= 45 * 1024,
      );
      // What the bundle keeps apart, checked against what the browser really fetched.
      const early = ONLY_WHEN_USED.filter(([, name]) =>
        files.some((f) => f.file.startsWith(`assets/${name}-`)),
      ).map(([label]) => label);
      row(
        `fetched before any action of: ${ONLY_WHEN_USED.map(([label]) => label).join(', ')}`,
        early.join(', ') || 'none',
        '-',
        '-',
        'none',
        early.length === 0,
      );

      const startup = await measureStartup(
        b,
        { app: `${s.appUrl}/index.html`, staticPage: s.staticPageUrl },
        root,
      );
      details.startup = startup;
      const ratio = startup.appMs / startup.staticMs;
      row(
        'start-up to German enrollment screen',
        ms(startup.appMs),
        `${ms(startup.staticMs)} page without scripts`,
        times(ratio),
        '≤ 1.5×',
        ratio <= 1.5,
      );
    });

    await figure('standard', async () => {
      const open = await measureStandardOpening(b, s.appUrl, s.receiverUrl, admin);
      details.standardOpening = open;
      const ratio = open.appMs / open.directMs;
      row(
        'standard channel: submit to staff page',
        ms(open.appMs),
        `${ms(open.directMs)} bootstrap + frame`,
        times(ratio),
        '≤ 1.2×',
        ratio <= 1.2,
      );
    });

    await figure('secure', async () => {
      const open = await measureSecureOpening(b, s.deviceUrl, s.receiverUrl, admin);
      details.secureOpening = open;
      const ratio = open.appMs / open.directMs;
      row(
        'secure channel: submit to first log drawn',
        ms(open.appMs),
        `${ms(open.directMs)} handshake + poll direct`,
        times(ratio),
        '≤ 1.3×',
        ratio <= 1.3,
      );
    });

    await figure('log', async () => {
      const log = await measureSecureLog(b, s.deviceUrl, s.receiverUrl, admin);
      details.secureLog = log;
      for (const redraw of log.redraws) {
        // In time, 0.8 of a 16.7 ms frame is about 13.4 ms and 0.3 is about 5 ms.
        const target = redraw.entries >= 1000 ? 0.8 : 0.3;
        const ratio = redraw.redrawMs / 16.7;
        row(
          `renderSecureLog ${redraw.entries} entries (script ${ms(redraw.scriptMs)}, layout ${ms(redraw.layoutMs)}, style ${ms(redraw.styleMs)})`,
          ms(redraw.redrawMs),
          '16.7 ms frame',
          times(ratio),
          `≤ ${target}×`,
          ratio <= target,
        );
      }
      for (const redraw of log.fresh) {
        // Drawing the log anew is held to the log's drawing targets. A language change lays out the
        // whole page in the new language besides, so it is held to one frame.
        const target = redraw.cause === 'language' ? 1 : redraw.entries >= 1000 ? 0.8 : 0.3;
        const ratio = redraw.redrawMs / 16.7;
        // Both texts leave a parenthesis open on purpose; the label below adds the next-frame time
        // and closes it. That time is shown for information and is not held to a target.
        const what =
          redraw.cause === 'search'
            ? `log drawn anew, ${redraw.entries} entries (search cleared`
            : `language change, ${redraw.entries} entries (page and log re-translated`;
        row(
          `${what}; next frame at ${ms(redraw.toNextFrameMs)})`,
          ms(redraw.redrawMs),
          '16.7 ms frame',
          times(ratio),
          `≤ ${target}×`,
          ratio <= target,
        );
      }
      // The share of the 3 s poll period that the main thread is busy. The limit of 0.001 is 3 ms
      // per poll; 1.5 ms would print as "0.050 %".
      const ratio = log.idle.taskMsPerPoll / 3000;
      row(
        `idle poll, 300 held (${log.idle.polls} polls; script ${ms(log.idle.scriptMsPerPoll)}; a bare fetch ${ms(log.idle.bareFetchMs)})`,
        ms(log.idle.taskMsPerPoll),
        '3000 ms period',
        `${(ratio * 100).toFixed(3)} %`,
        '≤ 0.1 %',
        ratio <= 0.001,
      );
    });

    await figure('long-log', async () => {
      const long = await measureLongLog(b, s.deviceUrl, admin);
      details.longLog = long;
      // Judged by the longest single task, not by how many there were or by the total scroll time.
      // Exactly 50 ms still passes.
      row(
        `${long.entries} entries held: scrolled to the top and back (${long.frames} frames, ${ms(long.scrollMs)}; ${long.longTasks.length} long tasks; script ${ms(long.scriptMs)}, style ${ms(long.styleMs)}, layout ${ms(long.layoutMs)})`,
        ms(long.longestTaskMs),
        '50 ms long task',
        times(long.longestTaskMs / 50),
        'no task over 50 ms',
        long.longestTaskMs <= 50,
      );
    });

    await figure('slowed', async () => {
      // The same figures on a CPU slowed as a mid-range phone's, each against its baseline slowed alike.
      const startup = await measureStartup(
        b,
        { app: `${s.appUrl}/index.html`, staticPage: s.staticPageUrl },
        root,
        7,
        cpuSlowdown,
      );
      const open = await measureSecureOpening(b, s.deviceUrl, s.receiverUrl, admin, 20, 5, cpuSlowdown);
      // The slowdown is stored with the results because it can be set from the environment, and
      // figures taken at different values do not compare.
      details.slowed = { cpuSlowdown, startup, secureOpening: open };
      const startupRatio = startup.appMs / startup.staticMs;
      row(
        `start-up to German enrollment screen, CPU ${cpuSlowdown}× slower`,
        ms(startup.appMs),
        `${ms(startup.staticMs)} page without scripts, same slowdown`,
        times(startupRatio),
        '≤ 1.5×',
        startupRatio <= 1.5,
      );
      const openRatio = open.appMs / open.directMs;
      row(
        `secure channel: submit to first log drawn, CPU ${cpuSlowdown}× slower`,
        ms(open.appMs),
        `${ms(open.directMs)} handshake + poll direct, same slowdown`,
        times(openRatio),
        '≤ 1.3×',
        openRatio <= 1.3,
      );
    });

    await figure('upload', async () => {
      const upload = await measureUpload(b, s.deviceUrl, s.sinkUrl, admin);
      details.upload = upload;
      // Throughput, so higher is better and the target is a floor, unlike the time ratios above:
      // 60 MB/s sealed against 120 MB/s raw gives 0.50× and passes.
      const ratio = upload.sealedMBps / upload.plainMBps;
      row(
        'upload 50 MB sealed, 100 chunks',
        `${upload.sealedMBps.toFixed(1)} MB/s (${ms(upload.sealedMs)})`,
        `${upload.plainMBps.toFixed(1)} MB/s raw to sink`,
        times(ratio),
        '≥ 0.4×',
        ratio >= 0.4,
      );
      // Growth counted in chunks, to show whether the upload holds on to what it has sent. Sixteen
      // chunks of 512 KiB are 8 MB, well under the 50 MB uploaded.
      const growth = upload.heapGrowthBytes / CHUNK_BYTES;
      row(
        `heap growth during upload (${upload.heapSamples} samples; uncollected ${mb(upload.peakGrowthBytes)})`,
        mb(upload.heapGrowthBytes),
        '512 KiB chunk',
        times(growth),
        '≤ 16×',
        growth <= 16,
      );
    });
  } catch (error) {
    // Reached when the setup fails, for instance the servers or the browser not starting, as
    // `figure` keeps the errors of its own groups. The browser groups not yet run are then
    // skipped, while the hour is still reported.
    failures.push(
      `browser figures: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  } finally {
    await browser?.close();
    await servers?.close();
  }
}

if (hour) {
  // The time logged for this group is only the wait that remained, not the length of the
  // simulation, which began before the other groups.
  await figure('hour', async () => {
    // Awaits the original promise, so a failed simulation still throws here and is recorded; the
    // early catch only kept the rejection from counting as unhandled.
    const result = await hour;
    details.hour = result;
    const growth = result.heapAtEnd - result.heapAfterFirstPoll;
    row(
      `1 h of polling (${result.polls} polls, ${result.revalidations} bootstraps): heap after GC`,
      `${mb(result.heapAtEnd)} (+${(growth / 1024).toFixed(0)} KB)`,
      `${mb(result.heapAfterFirstPoll)} after first poll`,
      '-',
      '≤ +1 MB',
      growth <= 1024 * 1024,
    );
    // An exact match, not a ceiling: fewer than two repeating timers would mean polling or
    // revalidation had stopped, more that timers pile up.
    row(
      '1 h of polling: repeating timers / one-shot timers',
      `${result.intervalsAtEnd} / ${result.timeoutsAtEnd}`,
      `${result.intervalsAfterFirstPoll} after first poll`,
      '-',
      'poll + revalidation',
      result.intervalsAtEnd === 2 && result.timeoutsAtEnd === 0,
    );
    row(
      '1 h of polling: object URLs alive',
      String(result.objectUrlsAtEnd),
      String(result.objectUrlsAfterFirstPoll),
      '-',
      'none left',
      result.objectUrlsAtEnd === result.objectUrlsAfterFirstPoll,
    );
  });
}

const columns = ['figure', 'value', 'baseline', 'ratio', 'target', 'met'] as const;
/**
 * Needs the finished list of rows, so it must stay after the last group. The column's own name
 * sets the least width, which also covers a run that produced no rows.
 */
const widths = columns.map((key) => Math.max(key.length, ...rows.map((r) => r[key].length)));
const line = (cells: readonly string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ');
console.log(`\n${line(columns)}`);
for (const r of rows) console.log(line(columns.map((key) => r[key])));
// Written before the exit below, so a run with failures still leaves its rows and error texts. The
// file is replaced whole: a run limited by BENCH_ONLY leaves only its own groups in it.
writeFileSync(join(root, 'bench/results.json'), `${JSON.stringify({ rows, details, failures }, null, 2)}\n`);
if (failures.length > 0) {
  console.error(`\n${failures.join('\n\n')}`);
  process.exit(1);
}
