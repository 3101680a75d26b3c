/**
 * Coming back to the foreground, through the real re-verification and removal: what the user finds
 * afterwards on the screen, in the channel list and in the stored list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import { CHANNELS_KEY, type SavedChannel } from '../channels/store';
import type { App } from '../context/app';
import type { NativeHttpRequest, NativeHttpResponse } from '../platform/types';
import { handleAppStateChange } from './lifecycle';

const HOUR = 3_600_000;
const URL_A = 'https://a.vantorik.example/v/aaaaaaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://b.vantorik.example/v/bbbbbbbbbbbbbbbbbbbbbbbb';
const URL_C = 'https://c.vantorik.example/v/cccccccccccccccccccccccc';

let app: App;
let platform: FakePlatform;
let now: number;

/**
 * `age` is the milliseconds since the last verification. With cacheHours 1, an age of 2 * HOUR
 * lies one hour past the window; with cacheHours 6, an age of HOUR leaves five hours.
 */
function channel(url: string, name: string, cacheHours: number, age: number): SavedChannel {
  return { url, name, cacheHours, lastVerifiedAt: now - age, mode: 'standard' };
}

/** The channel on screen: the viewer shows it, the list holds `channels`, stored as they are. */
function showing(url: string, channels: SavedChannel[]): void {
  app.state.channels = channels;
  // Storage gets a JSON text of its own, so a change to the list in memory does not show up in
  // storedUrls() until the app writes it.
  platform.stored.set(CHANNELS_KEY, JSON.stringify(channels));
  app.state.currentUrl = url;
  app.el.enrollScreen.hidden = true;
  app.el.viewerScreen.hidden = false;
}

function storedUrls(): string[] {
  // A missing key reads as an empty list, so an empty result covers both nothing stored and an
  // empty array stored.
  return (JSON.parse(platform.stored.get(CHANNELS_KEY) ?? '[]') as SavedChannel[]).map((saved) => saved.url);
}

function listedNames(): string[] {
  // The whole text of a row is returned, button texts included, which is why the tests look for a
  // name with toContain.
  return [...app.el.channelsList.querySelectorAll('.channel-row')].map((row) => row.textContent ?? '');
}

beforeEach(() => {
  ({ app, platform } = createTestApp({ native: true }));
  // Ages are counted back from the fake platform's clock rather than the real time, so the windows
  // come out the same on each run.
  now = app.platform.clock.now();
});

describe('back in the foreground online', () => {
  it('drops the channel whose access ended, closing it on screen, and refreshes the other', async () => {
    // Both channels are five hours inside their windows, so Alpha can go only because of the
    // server's answer, not because of its age.
    showing(URL_A, [channel(URL_A, 'Alpha', 6, HOUR), channel(URL_B, 'Beta', 6, HOUR)]);
    // The answer depends on the host: the one starting with "a." is refused as revoked, the other
    // is confirmed with a new name and a window of 12 hours instead of 6.
    platform.nativeHandler = async (request: NativeHttpRequest): Promise<NativeHttpResponse> =>
      new URL(request.url).hostname.startsWith('a.')
        ? { status: 403, data: { success: false, code: 'DEVICE_REVOKED' } }
        : { status: 200, data: { success: true, channel_name: 'Beta 2F', offline_cache_hours: 12 } };

    await handleAppStateChange(app, true);

    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.state.channels.map((saved) => [saved.url, saved.name, saved.cacheHours])).toEqual([
      [URL_B, 'Beta 2F', 12],
    ]);
    expect(storedUrls()).toEqual([URL_B]);
    expect(listedNames()).toHaveLength(1);
    expect(listedNames()[0]).toContain('Beta 2F');
  });
});

describe('back in the foreground offline', () => {
  it('drops every channel past its window, the one shown among them, and keeps the rest', async () => {
    platform.networkStatus = { connected: false };
    app.state.online = false;
    // Alpha and Gamma were verified two hours ago with a window of one hour, so both are past it.
    // Beta still has five of its six hours.
    showing(URL_C, [
      channel(URL_A, 'Alpha', 1, 2 * HOUR),
      channel(URL_B, 'Beta', 6, HOUR),
      channel(URL_C, 'Gamma', 1, 2 * HOUR),
    ]);

    await handleAppStateChange(app, true);

    // No request went out: offline, the saved times alone decide which channels go.
    expect(platform.nativeRequests).toEqual([]);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.state.channels.map((saved) => saved.url)).toEqual([URL_B]);
    expect(storedUrls()).toEqual([URL_B]);
    expect(listedNames()).toHaveLength(1);
    expect(listedNames()[0]).toContain('Beta');
  });

  it('a store that fails ends the run unseen, and the next return removes what is left', async () => {
    app.state.online = false;
    showing(URL_C, [channel(URL_A, 'Alpha', 1, 2 * HOUR), channel(URL_C, 'Gamma', 1, 2 * HOUR)]);
    platform.preferenceFailure = new Error('storage unavailable');

    // The storage error must not reach the caller, so the promise has to resolve even though the
    // removal could not be completed.
    await expect(handleAppStateChange(app, true)).resolves.toBeUndefined();
    // The channel shown stays on screen, nothing said, nothing stored.
    expect(app.el.enrollScreen.hidden).toBe(true);
    expect(app.el.formError.textContent).toBe('');
    expect(storedUrls()).toEqual([URL_A, URL_C]);

    // Nothing is set up again before the second call, so it succeeds only if the failed run left
    // the expired channels where a later one finds them.
    platform.preferenceFailure = null;
    await handleAppStateChange(app, true);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(storedUrls()).toEqual([]);
  });
});
