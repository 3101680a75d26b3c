/*
 * Runs real openings against a mocked bootstrap request under fake timers, and checks when a
 * failed opening is tried again by itself and what the panel says meanwhile. A test sets how the
 * request ends, opens a channel, moves time forward, then reads the number of requests and the
 * countdown line. The request's ending has to be set before the opening, because the first try
 * goes out at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { openingFailurePanel } from '../../tests/opening-failure-panel';
import type { App } from '../context/app';
import type { BootstrapInfo } from '../protocol/wire';

vi.mock('../protocol/api', () => ({
  bootstrapChannel: vi.fn(),
  readDeviceId: vi.fn(async () => ''),
}));

const { bootstrapChannel } = await import('../protocol/api');
const { openChannel, reloadChannel, handleFrameLoad } = await import('./open-channel');
const { applyNetworkStatus } = await import('./startup');
const { showEnrollment } = await import('./enrollment');
const { retryDelay } = await import('./opening-retry');

const URL_A = 'https://alpha.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://bravo.vantorik.example/instance/bbbbbbbbbbbbbbbbbbbbbbbb';

const ANSWER: BootstrapInfo = {
  baseUrl: 'https://alpha.vantorik.example',
  token: 'a'.repeat(24),
  channel_name: 'Alpha',
};

let app: App;

const unreachable = () => new TypeError('Failed to fetch');
/**
 * A hidden line counts as no line: null tells it apart from a line that is shown, whatever text
 * the hidden element still holds.
 */
const next = () => (app.el.openingFailureNext.hidden ? null : app.el.openingFailureNext.textContent);
const tries = () => vi.mocked(bootstrapChannel).mock.calls.length;

/** Lets the opening that a timer started run to its end. */
async function settle(): Promise<void> {
  // Each await lets one round of promise jobs run and moves no timer, so a countdown stands still
  // here. An opening that needed more than 30 rounds would be seen half done.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // This clears the recorded calls, so `tries` starts from 0, but not the implementations: each
  // test that opens a channel sets its own.
  vi.clearAllMocks();
  ({ app } = createTestApp());
  // An iframe outside the document loads nothing and fires no load event, so a test that needs the
  // page loaded calls `handleFrameLoad` itself.
  app.el.staffFrame.remove();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the waits between tries', () => {
  it('double from 2 s and stop growing at 60 s', () => {
    // Attempt 5 would give 2000 * 32 = 64000, so it is the first one held at 60000.
    expect([0, 1, 2, 3, 4, 5, 6, 12].map(retryDelay)).toEqual([
      2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
  });
});

describe('a failure of the connection', () => {
  it.each<[string, () => unknown]>([
    ['unreachable', unreachable],
    ['timed out', () => Object.assign(new Error('signal timed out'), { name: 'TimeoutError' })],
    ['dropped', () => Object.assign(new Error('Connection reset'), { code: 'SocketException' })],
  ])('%s is tried again by itself, each wait longer, with a countdown', async (_name, failure) => {
    vi.mocked(bootstrapChannel).mockImplementation(() => Promise.reject(failure()));
    await openChannel(app, URL_A);
    expect(tries()).toBe(1);
    // With 2000 ms left the line says 2 and the timer is set for 1000 ms; at 1000 ms left it says
    // 1, and at 0 the try goes out.
    expect(next()).toBe('2秒後に自動で再試行します');
    await advance(1000);
    expect(next()).toBe('1秒後に自動で再試行します');
    await advance(1000);
    expect(tries()).toBe(2);
    expect(next()).toBe('4秒後に自動で再試行します');
    // One millisecond short of the 4 s wait nothing may go out; the next step reaches it exactly.
    await advance(3999);
    expect(tries()).toBe(2);
    await advance(1);
    expect(tries()).toBe(3);
    // 8, 16, 32 s, then 60 s and no longer.
    await advance(8000 + 16000 + 32000);
    // Tries 4, 5 and 6 fall at the ends of these three waits. The sixth failure has attempt 5, the
    // first to get the 60 s limit.
    expect(tries()).toBe(6);
    expect(next()).toBe('60秒後に自動で再試行します');
    await advance(60000);
    expect(tries()).toBe(7);
    expect(next()).toBe('60秒後に自動で再試行します');
    expect(openingFailurePanel(app).shown).toBe(true);
  });

  it('recovers once the receiver answers, and the panel goes', async () => {
    // The one-time rejection is used up by the first try; the second gets the answer.
    vi.mocked(bootstrapChannel).mockRejectedValueOnce(unreachable()).mockResolvedValue(ANSWER);
    await openChannel(app, URL_A);
    await advance(2000);
    expect(tries()).toBe(2);
    handleFrameLoad(app);
    expect(openingFailurePanel(app).shown).toBe(false);
    // Two minutes is twice the longest wait, so a countdown left running would show up as a third
    // try.
    await advance(120_000);
    expect(tries()).toBe(2);
  });

  it('Retry tries at once and the countdown before it is dropped; the waits go on growing', async () => {
    vi.mocked(bootstrapChannel).mockImplementation(() => Promise.reject(unreachable()));
    await openChannel(app, URL_A);
    await advance(1000);
    reloadChannel(app);
    await settle();
    // The count of attempts rises only when a countdown runs out, so a try by hand at 1 s leaves
    // it at 0 and the wait after it is 2 s again.
    expect(tries()).toBe(2);
    // Only the new failure's countdown runs: nothing more comes at the 2 s of the first.
    expect(next()).toBe('2秒後に自動で再試行します');
    // This runs from 1000 to 2999 ms after the first failure, past the 2000 ms at which the
    // dropped countdown would have fired.
    await advance(1999);
    expect(tries()).toBe(2);
    await advance(1);
    expect(tries()).toBe(3);
  });

  it('while offline waits for the network, and its return opens the channel', async () => {
    vi.mocked(bootstrapChannel).mockImplementation(() => Promise.reject(unreachable()));
    await applyNetworkStatus(app, { connected: false });
    await openChannel(app, URL_A);
    expect(next()).toBe('ネットワークに接続すると自動で再試行します');
    await advance(120_000);
    // Being offline does not hold back an opening that was asked for: it makes its one try, and
    // only the tries after it wait.
    expect(tries()).toBe(1);
    vi.mocked(bootstrapChannel).mockResolvedValue(ANSWER);
    // No timer was set while offline, so the second try can come only from this change of status.
    await applyNetworkStatus(app, { connected: true });
    expect(tries()).toBe(2);
  });

  it('going offline during the countdown stops it until the network is back', async () => {
    vi.mocked(bootstrapChannel).mockImplementation(() => Promise.reject(unreachable()));
    await openChannel(app, URL_A);
    // The flag is set directly, so no network handler runs: the countdown itself has to notice at
    // its next tick, 1 s in, and set no further timer.
    app.state.online = false;
    await advance(5000);
    expect(tries()).toBe(1);
    expect(next()).toBe('ネットワークに接続すると自動で再試行します');
  });

  it.each<[string, () => void]>([
    ['the enrollment screen', () => showEnrollment(app)],
    ['another channel', () => void openChannel(app, URL_B)],
  ])('is not tried once %s has taken over', async (_name, takeOver) => {
    vi.mocked(bootstrapChannel).mockImplementation(() => Promise.reject(unreachable()));
    await openChannel(app, URL_A);
    // From here a request never settles, so the channel that takes over cannot fail and start a
    // countdown of its own.
    vi.mocked(bootstrapChannel).mockImplementation(() => new Promise(() => {}));
    takeOver();
    await advance(120_000);
    // The second argument is the channel's address. Counting by address keeps the request for the
    // other channel out of the result.
    const urls = vi.mocked(bootstrapChannel).mock.calls.map(([, url]) => url);
    expect(urls.filter((url) => url === URL_A)).toHaveLength(1);
  });
});

describe('a failure that waiting does not mend', () => {
  it.each<[string, unknown]>([
    ['a refusal by the receiver', Object.assign(new Error('down'), { status: 503, code: '' })],
    ['a certificate', Object.assign(new Error('SSL handshake'), { code: 'SSLHandshakeException' })],
    ['a failure of unknown cause', new Error('')],
  ])('%s is not tried again', async (_name, failure) => {
    vi.mocked(bootstrapChannel).mockRejectedValue(failure);
    await openChannel(app, URL_A);
    expect(openingFailurePanel(app).shown).toBe(true);
    // The panel is shown without a retry line: for these failures no countdown may be promised.
    expect(next()).toBeNull();
    await advance(120_000);
    expect(tries()).toBe(1);
  });
});
