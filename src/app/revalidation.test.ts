import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import { renderChannelList } from '../channels/channel-list';
import { CHANNELS_KEY, type SavedChannel } from '../channels/store';
import type { App } from '../context/app';
import { RequestError } from '../protocol/request';
import type { BootstrapInfo } from '../protocol/wire';
import { resetDevice } from './removal';
import { revalidateSavedChannels as revalidateChannels } from './revalidation';

type Answer = { resolve(info: Partial<BootstrapInfo>): void; reject(error: unknown): void };

const pending = new Map<string, Answer[]>();
const bootstrapCalls: string[] = [];

vi.mock('../protocol/api', () => ({
  // Read once the enrollment screen is drawn, as a removal of the channel shown leaves it.
  readDeviceId: async () => '',
  bootstrapChannel: (_app: unknown, url: string) => {
    bootstrapCalls.push(url);
    return new Promise((resolve, reject) => {
      pending.set(String(url), [...(pending.get(String(url)) ?? []), { resolve, reject }]);
    });
  },
}));
// Counted, and drawn as ever.
vi.mock('../channels/channel-list', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../channels/channel-list')>();
  return { ...actual, renderChannelList: vi.fn(actual.renderChannelList) };
});

const HOUR = 3_600_000;
const URL_A = 'https://a.vantorik.example/v/aaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://b.vantorik.example/v/bbbbbbbbbbbbbbbbbbbb';
const URL_C = 'http://10.0.0.5/v/cccccccccccccccccccc';

let app: App;
let platform: FakePlatform;
let now: number;

function channel(url: string, extra: Partial<SavedChannel> = {}): SavedChannel {
  return { url, name: `old ${url.slice(8, 9)}`, cacheHours: 6, lastVerifiedAt: now - HOUR, ...extra };
}

/** Lets every pending microtask run, so the run reaches its next wait. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

async function answer(url: string, outcome: Partial<BootstrapInfo> | Error): Promise<void> {
  await settle();
  const waiting = pending.get(url)?.shift();
  if (!waiting) throw new Error(`no check of ${url} is waiting`);
  if (outcome instanceof Error) waiting.reject(outcome);
  else waiting.resolve(outcome);
  await settle();
}

function failure(status?: number): Error {
  if (status === undefined) return new TypeError('Failed to fetch');
  return new RequestError('failed', '', status);
}

function urls(): string[] {
  return app.state.channels.map((saved) => saved.url);
}

function storedUrls(): string[] {
  return (JSON.parse(platform.stored.get(CHANNELS_KEY) ?? '[]') as SavedChannel[]).map((saved) => saved.url);
}

beforeEach(() => {
  pending.clear();
  bootstrapCalls.length = 0;
  vi.clearAllMocks();
  ({ app, platform } = createTestApp());
  now = 1_700_000_000_000;
  platform.clock = { ...platform.clock, now: () => now };
});

describe('revalidateChannels', () => {
  it('refreshes every channel from its answer, keeps the order and saves', async () => {
    app.state.channels = [channel(URL_A, { pinned: true }), channel(URL_B)];
    const run = revalidateChannels(app);
    now += 1000;
    await answer(URL_A, { channel_name: 'Front desk', offline_cache_hours: 12 });
    await answer(URL_B, { channel_name: 'Kitchen', mode: 'secure' });
    await run;
    // The mode is refreshed too, so records saved before it was kept learn it at their first check.
    expect(app.state.channels).toEqual([
      { url: URL_A, name: 'Front desk', cacheHours: 12, lastVerifiedAt: now, pinned: true, mode: 'standard' },
      { url: URL_B, name: 'Kitchen', cacheHours: 6, lastVerifiedAt: now, mode: 'secure' },
    ]);
    expect(storedUrls()).toEqual([URL_A, URL_B]);
    expect(renderChannelList).toHaveBeenCalledTimes(1);
  });

  it('checks one channel at a time', async () => {
    app.state.channels = [channel(URL_A), channel(URL_B)];
    const run = revalidateChannels(app);
    await settle();
    expect(bootstrapCalls).toEqual([URL_A]);
    await answer(URL_A, { channel_name: 'a' });
    expect(bootstrapCalls).toEqual([URL_A, URL_B]);
    await answer(URL_B, { channel_name: 'b' });
    await run;
  });

  it.each([
    ['offline', false, [channel(URL_A)]],
    ['with no channel', true, []],
  ])('does nothing %s', async (_what, online, list) => {
    app.state.online = online;
    app.state.channels = list;
    await revalidateChannels(app);
    expect(bootstrapCalls).toEqual([]);
    expect(platform.stored.has(CHANNELS_KEY)).toBe(false);
    expect(renderChannelList).not.toHaveBeenCalled();
  });

  // [what, failure, hours since last verified (window 6 h), kept]
  it.each([
    ['401 removes at once', failure(401), 0, false],
    ['403 removes at once', failure(403), 0, false],
    ['404 keeps it within its window', failure(404), 1, true],
    ['500 keeps it within its window', failure(500), 5.9, true],
    ['no answer keeps it within its window', failure(), 1, true],
    ['404 removes it once the window has passed', failure(404), 6, false],
    ['no answer removes it once the window has passed', failure(), 7, false],
  ])('%s', async (_what, error, hours, kept) => {
    const record = channel(URL_A, { lastVerifiedAt: now - hours * HOUR });
    app.state.channels = [record, channel(URL_B)];
    const run = revalidateChannels(app);
    await answer(URL_A, error);
    await answer(URL_B, { channel_name: 'b' });
    await run;
    expect(urls()).toEqual(kept ? [URL_A, URL_B] : [URL_B]);
    if (kept) expect(app.state.channels[0]).toEqual(record);
    expect(storedUrls()).toEqual(urls());
  });

  it('puts channels whose check failed first and the verified ones after, each in their old order', async () => {
    app.state.channels = [channel(URL_A), channel(URL_B), channel(URL_C)];
    const run = revalidateChannels(app);
    await answer(URL_A, { channel_name: 'a' });
    await answer(URL_B, failure(502));
    await answer(URL_C, { channel_name: 'c' });
    await run;
    expect(urls()).toEqual([URL_B, URL_A, URL_C]);
  });

  it('removes broken stored records instead of failing', async () => {
    const broken = [
      null,
      { name: 'no url', cacheHours: 6, lastVerifiedAt: now },
    ] as unknown as SavedChannel[];
    app.state.channels = [broken[0] as SavedChannel, channel(URL_A), broken[1] as SavedChannel];
    const run = revalidateChannels(app);
    await answer(String(undefined), new TypeError('Invalid URL'));
    await answer(URL_A, { channel_name: 'a' });
    await answer(String(undefined), new TypeError('Invalid URL'));
    await run;
    expect(urls()).toEqual([URL_A]);
    expect(storedUrls()).toEqual([URL_A]);
  });

  it('returns to the enrollment screen when the channel shown is removed', async () => {
    app.state.channels = [channel(URL_A)];
    app.state.currentUrl = URL_A;
    const run = revalidateChannels(app);
    await answer(URL_A, failure(401));
    await run;
    expect(urls()).toEqual([]);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.viewerScreen.hidden).toBe(true);
    expect(app.state.currentUrl).toBe('');
  });
});

describe('revalidation alongside other changes', () => {
  it('never brings back a channel removed while its check was in flight', async () => {
    app.state.channels = [channel(URL_A), channel(URL_B)];
    const run = revalidateChannels(app);
    await settle();
    app.state.channels = app.state.channels.filter((saved) => saved.url !== URL_A);
    await answer(URL_A, { channel_name: 'a' });
    await answer(URL_B, { channel_name: 'b' });
    await run;
    expect(urls()).toEqual([URL_B]);
    expect(storedUrls()).toEqual([URL_B]);
  });

  it('keeps channels added during the run', async () => {
    app.state.channels = [channel(URL_A)];
    const run = revalidateChannels(app);
    await settle();
    app.state.channels = [...app.state.channels, channel(URL_C)];
    await answer(URL_A, { channel_name: 'a' });
    await run;
    expect(urls()).toEqual([URL_C, URL_A]);
    expect(bootstrapCalls).toEqual([URL_A]);
  });

  it('does not undo a reset made while a check waits', async () => {
    app.state.channels = [channel(URL_A), channel(URL_B)];
    app.state.currentUrl = URL_B;
    const run = revalidateChannels(app);
    await settle();
    await resetDevice(app);
    await answer(URL_A, { channel_name: 'a' });
    await answer(URL_B, failure(401));
    await run;
    expect(urls()).toEqual([]);
    expect(storedUrls()).toEqual([]);
  });

  it('lets two overlapping runs leave each channel once', async () => {
    app.state.channels = [channel(URL_A), channel(URL_B)];
    const first = revalidateChannels(app);
    const second = revalidateChannels(app);
    await answer(URL_A, { channel_name: 'a1' });
    await answer(URL_A, { channel_name: 'a2' });
    await answer(URL_B, failure(403));
    await answer(URL_B, { channel_name: 'b2' });
    await Promise.all([first, second]);
    expect(app.state.channels.map((saved) => [saved.url, saved.name])).toEqual([[URL_A, 'a2']]);
    expect(storedUrls()).toEqual([URL_A]);
  });

  it('judges a failed check by the window an opening refreshed meanwhile', async () => {
    app.state.channels = [channel(URL_A, { lastVerifiedAt: now - 5.5 * HOUR })];
    const run = revalidateChannels(app);
    await settle();
    now += HOUR;
    // An opening verified the channel while this run's check of it was still waiting.
    app.state.channels = [{ url: URL_A, name: 'opened', cacheHours: 6, lastVerifiedAt: now }];
    await answer(URL_A, failure());
    await run;
    expect(app.state.channels).toEqual([{ url: URL_A, name: 'opened', cacheHours: 6, lastVerifiedAt: now }]);
  });
});

describe('a preference store failure during revalidation', () => {
  it('ends the run at the removal that failed and reaches the caller', async () => {
    app.state.channels = [channel(URL_A), channel(URL_B)];
    const run = revalidateChannels(app);
    const outcome = run.catch((error: unknown) => error);
    await settle();
    platform.preferenceFailure = new Error('store unavailable');
    await answer(URL_A, failure(401));
    expect(await outcome).toEqual(new Error('store unavailable'));
    // The list in memory keeps what was reached; the next channel was never checked.
    expect(urls()).toEqual([URL_B]);
    expect(bootstrapCalls).toEqual([URL_A]);
    expect(renderChannelList).not.toHaveBeenCalled();
  });

  it('ends the run at the final save, keeping the refreshed list in memory', async () => {
    app.state.channels = [channel(URL_A)];
    platform.preferenceFailure = new Error('store unavailable');
    const run = revalidateChannels(app);
    const outcome = run.catch((error: unknown) => error);
    await answer(URL_A, { channel_name: 'fresh' });
    expect(await outcome).toEqual(new Error('store unavailable'));
    expect(app.state.channels[0]?.name).toBe('fresh');
    expect(renderChannelList).not.toHaveBeenCalled();
  });
});
