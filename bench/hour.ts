/**
 * One hour of a secure channel left open, at the timer's pace on a simulated clock: start-up opens the
 * saved channel, then 1200 polls and 240 revalidations run. Compares the heap after collection, the live
 * timers and the live object URLs after the first poll and at the end. Run by bench/run.ts as
 * `node --expose-gc --import tsx bench/hour.ts`; prints one JSON line.
 *
 * Most of what the heap still gains is V8's compiled code for the polling paths and its bookkeeping,
 * which grows ever more slowly. happy-dom also keeps a small record on the document for every query
 * made in it, until the document node itself changes (about 12 KB an hour here); a browser keeps
 * nothing of the kind, but it stays in the figure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { startApp } from '../src/app/startup';
import { CHANNELS_KEY } from '../src/channels/store';
import type { App } from '../src/context/app';
import { lookupElements } from '../src/context/elements';
import { createAppState } from '../src/context/state';
import { createI18n } from '../src/i18n/translate';
import type { SecureReceiver } from '../src/platform/keystore';
import type { Clock, NativeHttpRequest, NativeHttpResponse } from '../src/platform/types';
import { createLogView } from '../src/secure/log-view';
import { FakePlatform } from '../tests/fake-platform';

const HOUR_MS = 60 * 60 * 1000;
const POLL_MS = 3000;

export interface HourFigure {
  polls: number;
  revalidations: number;
  heapAfterFirstPoll: number;
  heapAtEnd: number;
  intervalsAfterFirstPoll: number;
  intervalsAtEnd: number;
  timeoutsAtEnd: number;
  objectUrlsAfterFirstPoll: number;
  objectUrlsAtEnd: number;
  entriesAtEnd: number;
  drawnAtEnd: number;
}

interface Timer {
  due: number;
  period: number | null;
  callback: () => void;
}

/** A clock that only moves when told to, and knows which timers are alive. */
class SimulatedClock implements Clock {
  time = Date.UTC(2025, 0, 1, 9);
  private nextId = 1;
  readonly timers = new Map<number, Timer>();

  now = () => this.time;
  setTimeout = (callback: () => void, ms: number) => this.add(callback, ms, null);
  setInterval = (callback: () => void, ms: number) => this.add(callback, ms, ms);
  clearTimeout = (handle: unknown) => {
    this.timers.delete(handle as number);
  };
  clearInterval = (handle: unknown) => {
    this.timers.delete(handle as number);
  };

  private add(callback: () => void, ms: number, period: number | null) {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + Math.max(0, ms), period, callback });
    return id as unknown as ReturnType<typeof setTimeout>;
  }

  count(periodic: boolean): number {
    return [...this.timers.values()].filter((timer) => (timer.period !== null) === periodic).length;
  }

  /** Runs every timer due up to `until`, in order, letting each one's promises settle. */
  async advanceTo(until: number): Promise<void> {
    for (;;) {
      let nextId = -1;
      let next: Timer | undefined;
      for (const [id, timer] of this.timers) {
        if (timer.due <= until && (!next || timer.due < next.due)) {
          next = timer;
          nextId = id;
        }
      }
      if (!next) break;
      this.time = next.due;
      if (next.period === null) this.timers.delete(nextId);
      else next.due += next.period;
      next.callback();
      await settle();
    }
    this.time = until;
  }
}

const settle = () => new Promise<void>((done) => setImmediate(done));

function logEntries(from: number, to: number) {
  const entries = [];
  for (let id = from; id <= to; id += 1) {
    entries.push({
      id,
      speaker_name: id % 2 ? 'Front desk' : 'Night shift',
      text: `Entry ${id}: room ${100 + (id % 40)} asks for towels.`,
      date: '2025-01-01',
      time: '10:00',
      message_type: id % 7 === 0 ? 'image' : 'text',
      has_media: id % 7 === 0,
    });
  }
  return entries;
}

/** The receiver's answers, with one new entry a minute so merges and full refreshes have work. */
function fakeReceiver(clock: SimulatedClock, counters: { polls: number; revalidations: number }) {
  const startedAt = clock.now();
  const lastId = () => 300 + Math.floor((clock.now() - startedAt) / 60_000);
  const json = (body: unknown): NativeHttpResponse => ({
    status: 200,
    data: JSON.stringify({ success: true, ...(body as object) }),
  });
  return async (request: NativeHttpRequest): Promise<NativeHttpResponse> => {
    const url = new URL(request.url);
    const path = url.pathname;
    if (path.endsWith('/bootstrap')) {
      counters.revalidations += 1;
      return json({ channel_name: 'Night desk', offline_cache_hours: 6, mode: 'secure' });
    }
    if (path.endsWith('/devices/enroll')) return json({});
    if (path.endsWith('/challenge')) return json({ challenge_id: 'c1', challenge: 'challenge' });
    if (path.endsWith('/authenticate')) {
      return json({
        session_token: 'session',
        key_id: 'key-1',
        wrapped_key: 'wrapped',
        channel_id: 'channel-1',
        expires_at: clock.now() + 2 * HOUR_MS,
      });
    }
    if (path.endsWith('/secure/messages')) {
      counters.polls += 1;
      const after = Number(url.searchParams.get('after_id') ?? 0);
      const last = lastId();
      const messages = after > 0 ? logEntries(after + 1, last) : logEntries(Math.max(1, last - 299), last);
      // The key store below opens an envelope by handing back its ciphertext field.
      return json({
        envelope: { nonce: 'n', aad: 'a', key_id: 'key-1', ciphertext: JSON.stringify({ messages }) },
      });
    }
    return { status: 404, data: JSON.stringify({ success: false, code: 'NOT_FOUND', message: path }) };
  };
}

const keyStore: SecureReceiver = {
  ensureDeviceKey: async () => ({ deviceId: 'device-1', algorithm: 'EC_P256', publicKeyPem: 'pem' }),
  signChallenge: async () => ({ signature: 'signature' }),
  installChannelKey: async ({ keyId }) => ({ keyId }),
  encryptEnvelope: async () => ({ nonce: 'n', aad: 'a', ciphertext: 'c', key_id: 'key-1' }),
  decryptEnvelope: async ({ ciphertext }) => ({ plaintext: ciphertext, plaintextBase64: '' }),
  clearChannelKey: async () => ({}),
} as SecureReceiver;

/**
 * The heap once collections stop freeing anything. V8 drops compiled code it no longer runs only after
 * it has aged over several collections, so a fixed three left 100–200 KB of the last polls' code in
 * the end figure, more or less depending on what the last timers ran; the data the app holds is the same.
 */
function heap(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('run with node --expose-gc');
  let used = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 10; round += 1) {
    for (let i = 0; i < 3; i += 1) collect();
    const now = process.memoryUsage().heapUsed;
    if (now >= used - 4096) return Math.min(now, used);
    used = now;
  }
  return used;
}

export async function runHour(): Promise<HourFigure> {
  const root = join(import.meta.dirname, '..');
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const body = (html.match(/<body>([\s\S]*)<\/body>/)?.[1] ?? '').replace(
    '%VITE_RELAY_DOMAIN%',
    'vantorik.example',
  );
  const win = new Window({ url: 'http://localhost/', settings: { disableIframePageLoading: true } });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = body;
  // The icon library draws into the global document.
  Object.assign(globalThis, { NodeFilter: win.NodeFilter, document: doc });

  const clock = new SimulatedClock();
  const counters = { polls: 0, revalidations: 0 };
  const platform = new FakePlatform({ native: true, keyStore });
  platform.clock = clock;
  platform.nativeHandler = fakeReceiver(clock, counters);
  // The fake platform keeps every request for the unit tests to look at; the device's HTTP plugin keeps
  // none. An hour's 1450 kept requests (about 0.45 MB with their addresses and headers) would otherwise
  // be counted as the app's growth.
  platform.nativeHttp = { request: (request) => platform.nativeHandler(request) };
  const url = 'http://127.0.0.1:8787/instance/benchbenchbenchbenchbenchbench01';
  platform.stored.set(
    CHANNELS_KEY,
    JSON.stringify([{ url, name: 'Night desk', cacheHours: 6, lastVerifiedAt: clock.now() }]),
  );
  const app: App = {
    state: createAppState(),
    el: lookupElements(doc),
    i18n: createI18n({}),
    platform,
    logView: createLogView(),
    secure: null,
    config: { relayDomain: 'vantorik.example' },
  };

  await startApp(app);
  await settle();
  if (counters.polls !== 1) throw new Error(`start-up made ${counters.polls} polls, expected 1`);
  const liveUrls = () => platform.liveUrls().length;
  const first = {
    heap: heap(),
    intervals: clock.count(true),
    urls: liveUrls(),
  };

  const start = clock.now();
  for (let step = 1; step <= HOUR_MS / POLL_MS; step += 1) {
    await clock.advanceTo(start + step * POLL_MS);
  }
  await settle();

  const figure: HourFigure = {
    polls: counters.polls - 1,
    revalidations: counters.revalidations,
    heapAfterFirstPoll: first.heap,
    heapAtEnd: heap(),
    intervalsAfterFirstPoll: first.intervals,
    intervalsAtEnd: clock.count(true),
    timeoutsAtEnd: clock.count(false),
    objectUrlsAfterFirstPoll: first.urls,
    objectUrlsAtEnd: liveUrls(),
    entriesAtEnd: app.state.secureLog.length,
    drawnAtEnd: app.el.secureMessageList.querySelectorAll('.secure-message').length,
  };
  await win.happyDOM.close();
  return figure;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  runHour().then(
    (figure) => {
      console.log(JSON.stringify(figure));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
