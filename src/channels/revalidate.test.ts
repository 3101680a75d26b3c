import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { App } from '../context/app';
import type { SavedChannel } from '../context/saved-channel';
import { bootstrapChannel } from '../protocol/api';
import { RequestError } from '../protocol/request';
import { revalidateChannels } from './revalidate';

vi.mock('../protocol/api', () => ({ bootstrapChannel: vi.fn() }));

const URL_A = 'https://a.vantorik.example/v/aaaaaaaaaaaaaaaaaaaa';
const HOUR = 3_600_000;
const NOW = 1_700_000_000_000;

let app: App;

beforeEach(() => {
  vi.mocked(bootstrapChannel).mockReset();
  ({ app } = createTestApp());
  app.platform.clock = { ...app.platform.clock, now: () => NOW };
});

function channel(hoursAgo: number): SavedChannel {
  return { url: URL_A, name: 'A', cacheHours: 6, lastVerifiedAt: NOW - hoursAgo * HOUR };
}

describe('what a check asks its caller to remove', () => {
  // [what, failure, hours since last verified (window 6 h), removal asked]
  it.each<[string, unknown, number, string | null]>([
    ['401', new RequestError('gone', '', 401), 0, 'access-ended'],
    ['403', new RequestError('gone', '', 403), 0, 'access-ended'],
    ['500 within the window', new RequestError('down', '', 500), 1, null],
    ['500 past the window', new RequestError('down', '', 500), 7, 'expired'],
    ['no answer past the window', new TypeError('Failed to fetch'), 7, 'expired'],
  ])('%s: %s', async (_name, failure, hoursAgo, reason) => {
    app.state.channels = [channel(hoursAgo)];
    vi.mocked(bootstrapChannel).mockRejectedValue(failure);
    const remove = vi.fn(async (url: string) => {
      app.state.channels = app.state.channels.filter((saved) => saved.url !== url);
    });
    await expect(revalidateChannels(app, remove)).resolves.toBe(true);
    expect(remove.mock.calls).toEqual(reason ? [[URL_A, reason]] : []);
  });

  it('checks nothing offline or with no channel, and says so', async () => {
    const remove = vi.fn(async () => {});
    app.state.online = false;
    app.state.channels = [channel(0)];
    await expect(revalidateChannels(app, remove)).resolves.toBe(false);
    app.state.online = true;
    app.state.channels = [];
    await expect(revalidateChannels(app, remove)).resolves.toBe(false);
    expect(bootstrapChannel).not.toHaveBeenCalled();
  });
});
