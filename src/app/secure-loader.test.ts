/** The secure viewer's code loads beside an opening that may be secure, never for others, and a failed load can be retried. */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { deferred } from '../../tests/deferred';
import { fakeSecureViewer } from '../../tests/fake-secure-viewer';
import { openingFailurePanel } from '../../tests/opening-failure-panel';
import type { App } from '../context/app';
import { isMessageKey } from '../i18n/catalogue';
import type { SecureReceiver } from '../platform/keystore';
import type { BootstrapInfo, SecureSession } from '../protocol/wire';

// bootstrapChannel has no answer of its own here; each test sets the one its opening should get.
vi.mock('../protocol/api', () => ({
  bootstrapChannel: vi.fn(),
  readDeviceId: vi.fn(async () => ''),
}));

// The chunk as the bundler would load it.
const chunk = { viewer: fakeSecureViewer() };
/**
 * Reads chunk.viewer when called, so the viewer that beforeEach puts in place is the one attached.
 */
const attachSecureViewer = vi.fn(() => chunk.viewer);
/**
 * Every load hands out the same spy, so its calls can be counted even though the modules are
 * imported anew for each test.
 */
const loadable = () => ({ attachSecureViewer });

/** The chunk's next load fails, as a file the web view could not fetch. */
function makeChunkUnavailable(): void {
  // Unlike vi.mock, doMock is not hoisted: it applies to imports made after this call, and the
  // throwing factory makes the dynamic import reject.
  vi.doMock('../secure/secure-viewer', () => {
    throw new TypeError('Failed to fetch dynamically imported module');
  });
}

// Imported afresh for every test, so that each test's first load of the chunk is a load.
let bootstrapChannel: typeof import('../protocol/api')['bootstrapChannel'];
let openChannel: typeof import('./open-channel')['openChannel'];
let reloadChannel: typeof import('./open-channel')['reloadChannel'];
let VIEWER_LOAD_FAILED: string;

const URL_A = 'https://alpha.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa';

const SESSION: SecureSession = {
  baseUrl: 'https://alpha.vantorik.example',
  token: 'a'.repeat(24),
  bootstrap: { baseUrl: '', token: '', mode: 'secure' },
  deviceId: 'device-1',
  sessionToken: 'token-1',
  expiresAt: null,
  keyId: 'key-1',
};

/**
 * The mode is the only part that varies, and it decides whether the opening needs the secure
 * viewer.
 */
function answer(mode: string): BootstrapInfo {
  return { baseUrl: 'https://alpha.vantorik.example', token: 'a'.repeat(24), channel_name: 'Alpha', mode };
}

let app: App;

/**
 * A native app with a key store, as opposed to the plain browser made in a later test. The store
 * can be an empty object because the fake viewer opens the session; the test that ends access adds
 * the one method it needs.
 */
function phone(): App {
  const made = createTestApp({ native: true, keyStore: {} as SecureReceiver }).app;
  made.el.staffFrame.remove();
  return made;
}

const panel = () => openingFailurePanel(app);

// The order matters. The working chunk is registered first, since an earlier test may have left
// the failing one. The module reset must precede the imports, so that loader and opening start
// afresh, and the API is imported after it so that the mock set by a test is the one openChannel
// calls.
beforeEach(async () => {
  vi.doMock('../secure/secure-viewer', loadable);
  vi.resetModules();
  ({ bootstrapChannel } = await import('../protocol/api'));
  ({ openChannel, reloadChannel } = await import('./open-channel'));
  ({ VIEWER_LOAD_FAILED } = await import('./secure-loader'));
  vi.clearAllMocks();
  chunk.viewer = fakeSecureViewer();
  chunk.viewer.openSession.mockResolvedValue(SESSION);
  app = phone();
});

describe('loading the secure viewer', () => {
  it('starts beside the bootstrap request of a channel not known to be standard', async () => {
    // The bootstrap answer is held back, so a viewer attached before it resolves can only come
    // from the early load.
    const pending = deferred<BootstrapInfo>();
    vi.mocked(bootstrapChannel).mockReturnValue(pending.promise);
    const opening = openChannel(app, URL_A);
    await vi.waitFor(() => expect(app.secure).toBe(chunk.viewer));
    expect(attachSecureViewer).toHaveBeenCalledWith(app, expect.any(Function));

    pending.resolve(answer('secure'));
    expect(await opening).toBe('opened');
    expect(chunk.viewer.openSession).toHaveBeenCalledOnce();
    expect(chunk.viewer.poll).toHaveBeenCalledOnce();
    expect(app.el.loadingPanel.hidden).toBe(true);

    // The refresh the viewer was handed (it runs one after a send) is the app's: a poll that finds the
    // device revoked ends the channel's access on screen.
    const [, refresh] = attachSecureViewer.mock.calls[0] as unknown as [App, () => Promise<void>];
    // Applies to the next poll alone; the one made by the opening has already happened.
    chunk.viewer.poll.mockResolvedValueOnce('revoked');
    Object.assign(app.platform.keyStore as object, { clearChannelKey: async () => {} });
    await refresh();
    // One poll from the opening and one from this refresh.
    expect(chunk.viewer.poll).toHaveBeenCalledTimes(2);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.formError.textContent).toBe('「Alpha」の利用は終了しました。');
    expect(app.state.channels).toEqual([]);
  });

  it('is not asked for by a channel saved as standard that still opens standard', async () => {
    // The saved mode prevents the early load and the standard answer gives no later reason for
    // one, so both halves are needed for the viewer to stay unloaded.
    app.state.channels = [{ url: URL_A, name: 'Alpha', cacheHours: 6, lastVerifiedAt: 0, mode: 'standard' }];
    vi.mocked(bootstrapChannel).mockResolvedValue(answer('standard'));
    expect(await openChannel(app, URL_A)).toBe('opened');
    expect(attachSecureViewer).not.toHaveBeenCalled();
    expect(app.secure).toBeNull();
  });

  it('is loaded once the bootstrap says secure, for a channel saved as standard', async () => {
    // The saved mode is out of date here: nothing is loaded early, and the opening itself has to
    // load the viewer after the answer and before the session.
    app.state.channels = [{ url: URL_A, name: 'Alpha', cacheHours: 6, lastVerifiedAt: 0, mode: 'standard' }];
    vi.mocked(bootstrapChannel).mockResolvedValue(answer('secure'));
    expect(await openChannel(app, URL_A)).toBe('opened');
    expect(app.secure).toBe(chunk.viewer);
    expect(chunk.viewer.openSession).toHaveBeenCalledOnce();
  });

  it('is never loaded in a plain browser, where a secure channel says to use the app', async () => {
    // This channel is not saved as standard, so the browser check is what stops the early load. No
    // Retry is offered, as trying again in the same browser would end the same way.
    app = createTestApp().app;
    app.el.staffFrame.remove();
    vi.mocked(bootstrapChannel).mockResolvedValue(answer('secure'));
    expect(await openChannel(app, URL_A)).toBe('failed');
    expect(attachSecureViewer).not.toHaveBeenCalled();
    expect(panel()).toMatchObject({
      shown: true,
      title: 'セキュアチャンネルはiPhone / Androidアプリで開いてください。',
      retry: false,
    });
  });

  it('that fails ends the opening with the failure panel and Retry, which loads it again', async () => {
    makeChunkUnavailable();
    vi.mocked(bootstrapChannel).mockResolvedValue(answer('secure'));
    expect(await openChannel(app, URL_A)).toBe('failed');
    expect(app.secure).toBeNull();
    expect(app.el.loadingPanel.hidden).toBe(true);
    expect(panel()).toEqual({
      shown: true,
      title: 'セキュアチャンネルを開けませんでした',
      text: VIEWER_LOAD_FAILED,
      retry: true,
      busy: false,
    });
    // Fails if either text is reworded without its entry in the message catalogue.
    expect([VIEWER_LOAD_FAILED, 'セキュアチャンネルを開けませんでした'].every(isMessageKey)).toBe(true);
    // The channel stays, for the Retry.
    expect(app.state.channels.map((channel) => channel.url)).toEqual([URL_A]);

    // The chunk becomes available again before the retry. loadSecureViewer has dropped its
    // rejected promise by then, so the retry makes a new import instead of receiving the old
    // failure.
    vi.doMock('../secure/secure-viewer', loadable);
    reloadChannel(app);
    await vi.waitFor(() => expect(app.el.loadingPanel.hidden).toBe(true));
    await vi.waitFor(() => expect(panel().shown).toBe(false));
    expect(app.secure).toBe(chunk.viewer);
    // Once in total: the first opening failed before it reached the session.
    expect(chunk.viewer.openSession).toHaveBeenCalledOnce();
    expect(app.state.secureSession).toBe(SESSION);
  });
});
