/*
 * Checks how the app reacts when a poll of the secure log fails, from refreshSecureLog through to
 * the saved channels and the screen. Each test makes fetchSecureMessages reject with a chosen
 * error, then looks for one of three outcomes: the channel is reopened, it is removed, or it is
 * kept with an offline label. The state is set by hand as if the channel were open, so a call to
 * bootstrapChannel can come only from the reaction to the poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import { withSecureViewer } from '../../tests/secure-viewer';
import type { App } from '../context/app';
import { bootstrapChannel, fetchSecureMessages } from '../protocol/api';
import type { SecureSession } from '../protocol/wire';
import { refreshSecureLog } from './open-channel';

vi.mock('../protocol/api', () => ({
  fetchSecureMessages: vi.fn(),
  // A receiver that cannot answer the new opening: it keeps the channel and shows a connection error.
  bootstrapChannel: vi.fn(async () => {
    throw Object.assign(new Error('down'), { status: 500 });
  }),
  readDeviceId: vi.fn(async () => ''),
}));

const CHANNEL = 'https://a.vantorik.example/instance/abcdefghijklmnopqrstuvwx';

const SESSION: SecureSession = {
  baseUrl: 'https://a.vantorik.example',
  token: 'abcdefghijklmnopqrstuvwx',
  bootstrap: { baseUrl: '', token: '', mode: 'secure' },
  deviceId: 'device-1',
  sessionToken: 'token-A',
  expiresAt: null,
  keyId: 'key-A',
};

/**
 * Puts status and code on a plain Error, so the reactions tested depend on these two fields and
 * not on an error class. An undefined status stands for a failure that has none.
 */
function requestError(status: number | undefined, code = ''): Error {
  return Object.assign(new Error('failed'), { status, code });
}

let app: App;
let platform: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // Reset drops the rejection set by the previous test, while bootstrapChannel is only cleared,
  // because it must keep its throwing implementation.
  vi.mocked(fetchSecureMessages).mockReset();
  vi.mocked(bootstrapChannel).mockClear();
  ({ app, platform } = createTestApp({ native: true }));
  withSecureViewer(app);
  app.state.channels = [{ url: CHANNEL, name: 'A', cacheHours: 6, lastVerifiedAt: 0 }];
  app.state.currentUrl = CHANNEL;
  app.state.viewMode = 'secure';
  app.state.secureSession = SESSION;
  app.el.enrollScreen.hidden = true;
  app.el.viewerScreen.hidden = false;
});

afterEach(() => {
  vi.useRealTimers();
});

const savedUrls = () => app.state.channels.map((channel) => channel.url);

describe('what the app does about a poll', () => {
  // Status 401 or code SESSION_EXPIRED is enough by itself, and both outrank signs of revocation:
  // 403 with SESSION_EXPIRED reopens, and so does 401 with DEVICE_REVOKED.
  it.each([
    ['status 401', requestError(401)],
    ['code SESSION_EXPIRED with 403', requestError(403, 'SESSION_EXPIRED')],
    ['code SESSION_EXPIRED with 200', requestError(200, 'SESSION_EXPIRED')],
    ['status 401 with DEVICE_REVOKED', requestError(401, 'DEVICE_REVOKED')],
  ])('%s reopens the channel', async (_name, error) => {
    vi.mocked(fetchSecureMessages).mockRejectedValue(error);
    await refreshSecureLog(app);
    expect(bootstrapChannel).toHaveBeenCalledWith(app, CHANNEL);
    expect(savedUrls()).toEqual([CHANNEL]);
    expect(app.el.viewerScreen.hidden).toBe(false);
  });

  // Without 401 or SESSION_EXPIRED, either a 403 or the code DEVICE_REVOKED ends access, whatever
  // the other field holds.
  it.each([
    ['code DEVICE_REVOKED', requestError(403, 'DEVICE_REVOKED')],
    ['status 403 with another code', requestError(403, 'FORBIDDEN')],
    ['code DEVICE_REVOKED without status', requestError(undefined, 'DEVICE_REVOKED')],
  ])('%s stops polling, removes the channel and says access ended', async (_name, error) => {
    const tick = vi.fn();
    // A stand-alone interval of 3000 ms would tick three times in the 9000 ms below, so no tick at
    // all shows that it was cleared.
    app.state.pollTimer = app.platform.clock.setInterval(tick, 3000);
    vi.mocked(fetchSecureMessages).mockRejectedValue(error);
    await refreshSecureLog(app);
    vi.advanceTimersByTime(9000);
    expect(tick).not.toHaveBeenCalled();
    expect(app.state.pollTimer).toBeNull();
    expect(savedUrls()).toEqual([]);
    expect(app.el.enrollScreen.hidden).toBe(false);
    // The message still names the channel, although it has left the saved list by now.
    expect(app.el.formError.textContent).toBe('「A」の利用は終了しました。');
    expect(bootstrapChannel).not.toHaveBeenCalled();
  });

  // Neither error says anything about the session or the device; the TypeError has no status or
  // code at all. The channel is therefore kept for a later poll.
  it.each([
    ['status 500', requestError(500)],
    ['a transport failure', new TypeError('Failed to fetch')],
  ])('%s neither reopens nor removes the channel', async (_name, error) => {
    vi.mocked(fetchSecureMessages).mockRejectedValue(error);
    await refreshSecureLog(app);
    expect(app.el.connectionLabel.className).toBe('offline');
    expect(bootstrapChannel).not.toHaveBeenCalled();
    expect(savedUrls()).toEqual([CHANNEL]);
  });

  it('never fails even when the reaction itself fails', async () => {
    // The store fails while the revoked channel is being removed, after the poll's own error has
    // been dealt with, and refreshSecureLog must still resolve.
    platform.preferenceFailure = new Error('store down');
    vi.mocked(fetchSecureMessages).mockRejectedValue(requestError(403, 'DEVICE_REVOKED'));
    await expect(refreshSecureLog(app)).resolves.toBeUndefined();
  });
});
