/**
 * The project's performance record: each figure beside the baseline it is compared with in the same run,
 * printed as a table and written to bench/results.json. Timings never fail the run; only a crash does.
 *
 * Every row says how many runs its median is taken from. The servers listen on ports the system picks.
 *
 * Env: APP_OUT_DIR / DEVICE_OUT_DIR (the builds, dist and dist-device), NATIVE_OUT_DIR (dist-native, the
 * native projects' web folder), BENCH_ONLY (comma-separated figure groups, for working on one),
 * BENCH_CPU_SLOWDOWN (4: the CPU throttling of the slowed figures, as on a mid-range phone),
 * BENCH_DELAYS (50,150: the round trips of the network figures, in ms).
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { launchBrowser } from './browser';
import { filesHolding, gzipOf, measureBundle } from './bundle';
import type { HourFigure } from './hour';
import { measureLongLog } from './long-log';
import { measureMerge } from './merge';
import { measureSecureOpening, measureStandardOpening, type OpenFigure } from './open-channel';
import { measureSecureLog } from './secure-log';
import { measureSend } from './send';
import { adminClient, type BenchServers, startBenchServers } from './servers';
import { assetsLoadedBeforeAction, germanConnectText, measureStartup } from './startup';
import { CHUNK_BYTES, measureUpload } from './upload';

/**
 * Each cell is finished text, so the table can measure column widths by string length and
 * results.json shows the same wording. The raw numbers behind a row are kept in `details`.
 */
interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
  met: string;
}

/**
 * Build folders are resolved from the parent of this script's folder, not from the directory the
 * command was started in.
 */
const root = join(import.meta.dirname, '..');
/**
 * `join` appends even a value that begins with a slash, so APP_OUT_DIR is taken as a path below
 * the project root. The next two folders work alike.
 */
const appDir = join(root, process.env.APP_OUT_DIR ?? 'dist');
const deviceDir = join(root, process.env.DEVICE_OUT_DIR ?? 'dist-device');
const nativeDir = join(root, process.env.NATIVE_OUT_DIR ?? 'dist-native');
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
/**
 * With the default this becomes [50, 150]. Entries that are zero, negative or not a number fail
 * `ms > 0` and drop out. The undelayed opening is not lost by that, since the opening groups put 0
 * in front themselves. Order matters: the send group takes the last entry.
 */
const delays = (process.env.BENCH_DELAYS ?? '50,150')
  .split(',')
  .map(Number)
  .filter((ms) => ms > 0);
/**
 * Splitting an empty string gives one empty name, which `filter(Boolean)` removes, so an unset
 * BENCH_ONLY leaves an empty set. `wanted` reads the empty set as every group. Names are not
 * trimmed and must match exactly.
 */
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (group: string) => only.size === 0 || only.has(group);

/**
 * Filled in the order the groups run, which is also the order of the printed table.
 */
const rows: Row[] = [];

/** The paths only some users take, by label and chunk name: start-up must not load them. */
const ONLY_WHEN_USED = [
  ['QR scanner', 'scanner'],
  ['recorder', 'recorder'],
  ['secure viewer', 'secure-viewer'],
  ["every language's reviewed overrides", 'reviewed'],
  ["every language's control labels", 'controls'],
] as const;
/**
 * The unrounded measurements by group, written to results.json beside the formatted rows.
 */
const details: Record<string, unknown> = {};
/**
 * One text for each group that threw, or for a failure around the browser figures. An entry here
 * is what makes the process exit with 1; a missed target adds none.
 */
const failures: string[] = [];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
/**
 * Two decimals below 10 and none from there on: 3.456 prints as "3.46 ms", 16.7 as "17 ms".
 * Targets are checked on the raw value, so the rounded text can look equal to a limit that was
 * just exceeded.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;
const runs = (count: number) => `${count} run${count === 1 ? '' : 's'}`;

/**
 * Takes the verdict as a boolean from the caller, since some targets are upper limits, some lower
 * ones and some no ratio at all. A false `met` only prints NO.
 */
function row(figure: string, value: string, baseline: string, ratio: string, target: string, met: boolean) {
  rows.push({ figure, value, baseline, ratio, target, met: met ? 'yes' : 'NO' });
}

/**
 * Runs one group and turns a throw into an entry in `failures`, so the groups after it still run.
 * Rows the group added before it threw stay in the table. The time logged is that spent in `run`:
 * for the hour group this is only the wait left over, as its process started long before.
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
    // Starts the same Node binary that runs this script; the tsx import lets it load the
    // TypeScript file directly.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'bench/hour.ts')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in pieces of arbitrary size, so both streams are gathered whole and looked at
    // only once the child has closed.
    let out = '';
    let err = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
    });
    child.stderr.on('data', (data: Buffer) => {
      err += data.toString();
    });
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while data is
    // still on its way. Parsing on `exit` could therefore meet a cut-off result.
    child.on('close', (code) => {
      // The result is expected as JSON on the last line of standard output, so the simulation may
      // print other lines before it.
      const line = out.trim().split('\n').pop() ?? '';
      // A child ended by a signal reports a null code, which also differs from 0 and rejects. The
      // collected error output goes into the message because nothing else prints it.
      if (code !== 0) reject(new Error(`hour simulation exited with ${code}: ${err.trim()}`));
      else resolve(JSON.parse(line) as HourFigure);
    });
  });
}

/**
 * Started before the first group and awaited after the last, so the simulation overlaps the other
 * figures instead of adding its whole duration to the run. Null when the group is not wanted.
 */
const hour = wanted('hour') ? startHour() : null;
// Reported, not left unhandled, while the browser figures run.
hour?.catch(() => undefined);

// The groups are awaited one by one, so no two of them compete for the processor; only the hour
// process runs beside them.
await figure('bundle', () => {
  const bundle = measureBundle(appDir);
  details.bundle = bundle;
  row(
    `initial JS + CSS, gzip (${bundle.initialFiles.length} files)`,
    kb(bundle.initialGzip),
    '-',
    '-',
    '≤ 34 KB',
    bundle.initialGzip <= 34 * 1024,
  );
  // The leading 0 gives a largest size of 0 when there are no locale chunks; `Math.max` without
  // arguments would give -Infinity.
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
    // The hyphen ends the chunk's name, so "recorder" matches assets/recorder-… but not a chunk
    // whose name merely begins with the same letters. `apart` also asks for at least one such lazy
    // chunk: if a chunk is renamed or merged into another, the row turns to NO instead of passing
    // with nothing found.
    const ofIt = (file: string) => file.startsWith(`assets/${name}-`);
    const chunks = bundle.lazyChunks.filter((chunk) => ofIt(chunk.file));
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
  // The camera library's decoder names itself; the browser build needs it, the native projects do not.
  const decoder = 'ZXing';
  // The browser build is the control for this search. If the marker text vanished from it too,
  // finding none in the native folder would prove nothing, so the row is met only when the browser
  // build does hold it.
  const inBrowser = filesHolding(appDir, decoder);
  const inNative = filesHolding(nativeDir, decoder);
  row(
    "browser scanner (camera library) in the native projects' web folder, dist-native",
    inNative.length === 0 ? 'none' : kb(inNative.reduce((sum, f) => sum + f.gzip, 0)),
    `${kb(inBrowser.reduce((sum, f) => sum + f.gzip, 0))} in the browser build`,
    '-',
    'none',
    inNative.length === 0 && inBrowser.length > 0,
  );
  console.log(`initial files: ${bundle.initialFiles.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ')}`);
  console.log(`lazy chunks: ${bundle.lazyChunks.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ') || 'none'}`);
});

await figure('merge', () => {
  const merge = measureMerge();
  details.merge = merge;
  // Both are microseconds for one operation, so 300 µs against a 200 µs sort gives 1.50× and meets
  // the limit of 2.
  const ratio = merge.mergeUs / merge.sortUs;
  row(
    `mergeLog 300 into 3000 (${runs(merge.rounds)} of ${merge.repeats})`,
    `${merge.mergeUs.toFixed(1)} µs`,
    `${merge.sortUs.toFixed(1)} µs sort of 3300 ids`,
    times(ratio),
    '≤ 2×',
    ratio <= 2,
  );
});

/**
 * These names must agree with the groups passed to `figure` inside the block below. A browser
 * group left out here would be skipped when BENCH_ONLY names it alone, because neither servers nor
 * browser would start.
 */
const browserGroups = ['startup', 'standard', 'secure', 'log', 'long-log', 'slowed', 'send', 'upload'];
if (browserGroups.some(wanted)) {
  // Declared outside the `try` so that `finally` can close whichever of the two had been started
  // when something failed.
  let servers: BenchServers | null = null;
  let browser: Browser | null = null;
  try {
    servers = await startBenchServers({ appDir, deviceDir });
    browser = await launchBrowser();
    const admin = adminClient(servers.receiverUrl);
    // Constants keep their non-null type inside the callbacks below; TypeScript drops that
    // narrowing for a captured `let` that is assigned later.
    const b = browser;
    const s = servers;

    await figure('startup', async () => {
      // What the browser really fetched, lazy chunks that start-up pulls in included.
      const fetched = await assetsLoadedBeforeAction(b, `${s.appUrl}/index.html`, germanConnectText(root));
      const files = gzipOf(appDir, fetched);
      // A two-letter name before the hyphen marks a locale chunk: assets/de-….js matches,
      // assets/index-….js does not. Locale files are named in the row's label but left out of
      // `total`, so the 34 KB limit covers code and styles only.
      const locale = files.filter((f) => /assets\/[a-z]{2}-[\w-]+\.js$/.test(f.file));
      const code = files.filter((f) => !locale.includes(f));
      const total = code.reduce((sum, f) => sum + f.gzip, 0);
      details.fetchedBeforeAction = files;
      console.log(`fetched before any action: ${files.map((f) => `${f.file} ${kb(f.gzip)}`).join(', ')}`);
      row(
        `JS + CSS fetched before any action, German stored (${code.length} files; + ${locale.length} locale ${kb(locale.reduce((sum, f) => sum + f.gzip, 0))})`,
        kb(total),
        '-',
        '-',
        '≤ 34 KB',
        total <= 34 * 1024,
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
        `start-up to German enrollment screen (${runs(startup.appRuns.length)})`,
        ms(startup.appMs),
        `${ms(startup.staticMs)} page without scripts`,
        times(ratio),
        '≤ 1.5×',
        ratio <= 1.5,
      );
    });

    /** A row of an opening against its baseline; behind a network it gives the round trips of both. */
    const openingRow = (what: string, open: OpenFigure, baseline: string, target: number, slowed = '') => {
      const away = open.delayMs > 0 ? `, receiver ${open.delayMs} ms away` : '';
      const trips =
        open.delayMs > 0
          ? `; round trips in a row ${open.app.trips}, ${open.app.withoutPreflights} without preflights; direct ${open.direct.trips}, ${open.direct.withoutPreflights}`
          : '';
      // App time over direct time, compared unrounded: 420 ms against 400 ms is exactly 1.05.
      const ratio = open.appMs / open.directMs;
      row(
        `${what}${away}${slowed} (${runs(open.appRuns.length)}${trips})`,
        ms(open.appMs),
        `${ms(open.directMs)} ${baseline}`,
        times(ratio),
        `≤ ${target}×`,
        ratio <= target,
      );
      // The request sequences are too long for the table, so they go to the console, app and
      // direct one above the other, to show where an extra round trip comes from.
      if (open.delayMs > 0) {
        console.log(`  ${what}, ${open.delayMs} ms: app   ${open.app.requests}`);
        console.log(`  ${what}, ${open.delayMs} ms: direct ${open.direct.requests}`);
      }
    };

    await figure('standard', async () => {
      const figures: OpenFigure[] = [];
      // Undelayed first, then each network delay. The delayed limit is tighter because waiting
      // dominates both sides there: with three round trips of 150 ms the direct opening takes
      // about 450 ms, 1.05× allows some 22 ms more, and one additional round trip would already
      // break it.
      for (const delayMs of [0, ...delays]) {
        const open = await measureStandardOpening(b, s.appUrl, s.receiverUrl, admin, { delayMs });
        figures.push(open);
        openingRow('standard channel: submit to staff page', open, 'bootstrap + frame', delayMs ? 1.05 : 1.2);
      }
      details.standardOpening = figures;
    });

    await figure('secure', async () => {
      const figures: OpenFigure[] = [];
      // As for the standard channel, but the undelayed limit is 1.3.
      for (const delayMs of [0, ...delays]) {
        const open = await measureSecureOpening(b, s.deviceUrl, s.receiverUrl, admin, { delayMs });
        figures.push(open);
        openingRow(
          'secure channel: submit to first entries drawn',
          open,
          'handshake + poll + draw direct',
          delayMs ? 1.05 : 1.3,
        );
      }
      details.secureOpening = figures;
    });

    await figure('log', async () => {
      const log = await measureSecureLog(b, s.deviceUrl, s.receiverUrl, admin);
      details.secureLog = log;
      // Limits are shares of one 16.7 ms frame: 0.3 allows about 5 ms for a shorter log, 0.8 about
      // 13.4 ms from 1000 entries on.
      for (const redraw of log.redraws) {
        const target = redraw.entries >= 1000 ? 0.8 : 0.3;
        const ratio = redraw.redrawMs / 16.7;
        row(
          `renderSecureLog ${redraw.entries} entries (${runs(redraw.runs)}; script ${ms(redraw.scriptMs)}, layout ${ms(redraw.layoutMs)}, style ${ms(redraw.styleMs)})`,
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
        // The parenthesis opened here is closed in the row's label, after the time of the next
        // frame.
        const what =
          redraw.cause === 'search'
            ? `log drawn anew, ${redraw.entries} entries (${runs(redraw.runs)}; search cleared`
            : `language change, ${redraw.entries} entries (${runs(redraw.runs)}; page and log re-translated`;
        row(
          `${what}; next frame at ${ms(redraw.toNextFrameMs)})`,
          ms(redraw.redrawMs),
          '16.7 ms frame',
          times(ratio),
          `≤ ${target}×`,
          ratio <= target,
        );
      }
      const { idle } = log;
      // Both sides less the emulated device page's idle background: the bare figure is already a busy
      // period less a quiet one of the same page.
      const own = idle.taskMsPerPoll - idle.quietMs - idle.bareFetchMs;
      // Traced with example numbers: 6 ms of main-thread time per poll, less 1 ms of idle page and
      // 4 ms of bare poll, leaves 1 ms of the app's own, which just meets the target.
      row(
        `idle poll, 300 held: the app's own main-thread time beyond the same poll made bare, both less the device page's idle ${ms(idle.quietMs)} (${idle.polls} polls, bare ${idle.bareFetchPolls}; script ${ms(idle.scriptMsPerPoll)}, style + layout ${ms(idle.layoutMsPerPoll)})`,
        ms(own),
        `${ms(idle.bareFetchMs)} bare fetch + decrypt`,
        '-',
        '≤ 1 ms',
        own <= 1,
      );
      // 3000 is the poll period in milliseconds, so the limit of 0.1 % equals 3 ms of main-thread
      // time per poll. Unlike the row above, this share still includes the page's idle time.
      const share = idle.taskMsPerPoll / 3000;
      const bareShare = idle.bareFetchMs / 3000;
      // The share target holds only where the bare poll leaves the app room under it.
      const room = bareShare < 0.001;
      // `room` changes only the wording; the verdict stays `share <= 0.001` either way. The bare
      // figure is a difference of two measurements and can come out at or below zero, so the
      // divisor is held to at least 0.001.
      row(
        `idle poll, 300 held: share of the 3 s period (${idle.polls} polls; ${room ? 'the bare poll leaves room' : 'the bare poll alone is over 0.1 %'})`,
        `${(share * 100).toFixed(3)} % (${ms(idle.taskMsPerPoll)})`,
        `${(bareShare * 100).toFixed(3)} % bare`,
        times(idle.taskMsPerPoll / Math.max(idle.bareFetchMs, 0.001)),
        room ? '≤ 0.1 %' : '≤ 0.1 % (out of reach)',
        share <= 0.001,
      );
    });

    await figure('long-log', async () => {
      const long = await measureLongLog(b, s.deviceUrl, admin);
      details.longLog = long;
      row(
        `${long.entries} entries held: scrolled to the top and back (1 run, ${long.frames} frames, ${ms(long.scrollMs)}; ${long.longTasks.length} long tasks; script ${ms(long.scriptMs)}, style ${ms(long.styleMs)}, layout ${ms(long.layoutMs)})`,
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
      // No delay is passed, so the receiver answers at once and `openingRow` leaves out the round
      // trips. That is also why the undelayed limit of 1.3 applies below.
      const open = await measureSecureOpening(b, s.deviceUrl, s.receiverUrl, admin, {
        runs: 5,
        cpuRate: cpuSlowdown,
      });
      details.slowed = { cpuSlowdown, startup, secureOpening: open };
      const startupRatio = startup.appMs / startup.staticMs;
      row(
        `start-up to German enrollment screen, CPU ${cpuSlowdown}× slower (${runs(startup.appRuns.length)})`,
        ms(startup.appMs),
        `${ms(startup.staticMs)} page without scripts, same slowdown`,
        times(startupRatio),
        '≤ 1.5×',
        startupRatio <= 1.5,
      );
      openingRow(
        'secure channel: submit to first entries drawn',
        open,
        'handshake + poll + draw direct, same slowdown',
        1.3,
        `, CPU ${cpuSlowdown}× slower`,
      );
    });

    await figure('send', async () => {
      // Only the last listed delay is measured, 150 ms by default. If no valid delay is left, the
      // loop does not run and the group adds no rows.
      for (const delayMs of delays.slice(-1)) {
        const send = await measureSend(b, s.deviceUrl, s.receiverUrl, admin, delayMs);
        details.send = send;
        const frames = send.bubbleFrames;
        // The verdict counts frames, not milliseconds: a bubble drawn in the first frame after the
        // tap passes even where the printed ratio to 16.7 ms is above 1.
        row(
          `send a text: tap to its bubble drawn (${runs(send.bubbleRuns.length)}; in frame ${frames} after the tap at most)`,
          ms(send.bubbleMs),
          '16.7 ms frame',
          times(send.bubbleMs / 16.7),
          '≤ 1 frame',
          frames <= 1,
        );
        const ratio = send.sentMs / send.directMs;
        row(
          `send a text: tap to its entry in the log, receiver ${delayMs} ms away (${runs(send.sentRuns.length)})`,
          ms(send.sentMs),
          `${ms(send.directMs)} post + poll direct`,
          times(ratio),
          '≤ 1.05×',
          ratio <= 1.05,
        );
      }
    });

    await figure('upload', async () => {
      const upload = await measureUpload(b, s.deviceUrl, s.sinkUrl, admin);
      details.upload = upload;
      // A ratio of speeds, so higher is better and the target is a lower limit: 40 MB/s sealed
      // against 80 MB/s plain gives 0.50×.
      const ratio = upload.sealedMBps / upload.plainMBps;
      row(
        'upload 50 MB sealed, 100 chunks (1 run each, after a warm-up)',
        `${upload.sealedMBps.toFixed(1)} MB/s (${ms(upload.sealedMs)})`,
        `${upload.plainMBps.toFixed(1)} MB/s raw to sink`,
        times(ratio),
        '≥ 0.4×',
        ratio >= 0.4,
      );
      // Growth is counted in chunks, so the limit of 16 stands for 8 MiB, far less than the 50 MB
      // sent. It tells whether memory follows the chunks in flight or the size of the file.
      const growth = upload.heapGrowthBytes / CHUNK_BYTES;
      row(
        `heap growth during upload (1 run, ${upload.heapSamples} samples; uncollected ${mb(upload.peakGrowthBytes)})`,
        mb(upload.heapGrowthBytes),
        '512 KiB chunk',
        times(growth),
        '≤ 16×',
        growth <= 16,
      );
    });
  } catch (error) {
    // Reached when the servers or the browser fail to start, since errors within a group are
    // already caught by `figure`. The hour group and the report still follow.
    failures.push(
      `browser figures: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  } finally {
    // The browser goes first, so no page is left talking to servers that are shutting down. Either
    // may be null after a failed start.
    await browser?.close();
    await servers?.close();
  }
}

// A rejected simulation surfaces at the `await` inside, where `figure` records it like any other
// group's error.
if (hour) {
  await figure('hour', async () => {
    const result = await hour;
    details.hour = result;
    // Measured from after the first poll, so what the app allocates once to get going does not
    // count as growth.
    const growth = result.heapAtEnd - result.heapAfterFirstPoll;
    row(
      `1 h of polling (1 simulated hour; ${result.polls} polls, ${result.revalidations} bootstraps): heap after GC`,
      `${mb(result.heapAtEnd)} (+${(growth / 1024).toFixed(0)} KB)`,
      `${mb(result.heapAfterFirstPoll)} after first poll`,
      '-',
      '≤ +1 MB',
      growth <= 1024 * 1024,
    );
    // The verdict asks for exactly two repeating timers and no pending one-shot timer: more would
    // mean timers pile up over the hour, fewer that polling or revalidation has stopped.
    row(
      '1 h of polling (1 simulated hour): repeating timers / one-shot timers',
      `${result.intervalsAtEnd} / ${result.timeoutsAtEnd}`,
      `${result.intervalsAfterFirstPoll} after first poll`,
      '-',
      'poll + revalidation',
      result.intervalsAtEnd === 2 && result.timeoutsAtEnd === 0,
    );
    // Compared with the count after the first poll, not with zero, so URLs that already existed
    // then are not held against the hour.
    row(
      '1 h of polling (1 simulated hour): object URLs alive',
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
 * The heading's length is included, so a column is never narrower than its title and the widths
 * stay valid when no group added a row.
 */
const widths = columns.map((key) => Math.max(key.length, ...rows.map((r) => r[key].length)));
const line = (cells: readonly string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  ');
console.log(`\n${line(columns)}`);
for (const r of rows) console.log(line(columns.map((key) => r[key])));
// Written before the check for failures, so a run that ends with an error still leaves its rows
// and the error texts on disk.
writeFileSync(join(root, 'bench/results.json'), `${JSON.stringify({ rows, details, failures }, null, 2)}\n`);
if (failures.length > 0) {
  console.error(`\n${failures.join('\n\n')}`);
  process.exit(1);
}
