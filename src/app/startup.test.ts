import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { answerDeepLinkQuestion } from '../../tests/deep-link-question';
import { deferred } from '../../tests/deferred';
import type { FakePlatform } from '../../tests/fake-platform';
import { withSecureViewer } from '../../tests/secure-viewer';
import type { SavedChannel } from '../channels/store';
import type { App } from '../context/app';
import type { SecureReceiver } from '../platform/keystore';
import type { BootstrapInfo } from '../protocol/wire';

vi.mock('../protocol/api', () => ({
  bootstrapChannel: vi.fn(),
  readDeviceId: vi.fn(async () => ''),
  recordSecureScreenshot: vi.fn(),
}));
vi.mock('../channels/revalidate', () => ({ revalidateChannels: vi.fn(async () => true) }));

vi.mock('./language', () => ({ initLanguage: vi.fn(async () => {}) }));
vi.mock('../secure/session', () => ({ openSecureSession: vi.fn() }));
vi.mock('../secure/log', () => ({ pollSecureLog: vi.fn(async () => 'applied') }));
vi.mock('../secure/recording-overlay', () => ({ cancelRecording: vi.fn() }));
vi.mock('./secure-loader', async (original) => {
  const actual = await original<typeof import('./secure-loader')>();
  return { ...actual, preloadSecureViewer: vi.fn(actual.preloadSecureViewer) };
});

const { bootstrapChannel } = await import('../protocol/api');
const { preloadSecureViewer } = await import('./secure-loader');
const { revalidateChannels } = await import('../channels/revalidate');
const { initLanguage } = await import('./language');
const { handleDeepLink } = await import('./lifecycle');
const { frameAddress } = await import('../frame/address');
const { handleFrameLoad } = await import('./open-channel');
const { applyNetworkStatus, REVALIDATE_INTERVAL_MS, revalidationTick, startApp } = await import('./startup');

const URL_A = 'https://alpha.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://bravo.vantorik.example/instance/bbbbbbbbbbbbbbbbbbbbbbbb';
const NOW = Date.UTC(2025, 0, 1);
const HOUR = 3600000;

let app: App;
let platform: FakePlatform;

function channel(url: string, ageHours: number, cacheHours = 6): SavedChannel {
  return { url, name: url.slice(8, 13), cacheHours, lastVerifiedAt: NOW - ageHours * HOUR };
}

function store(list: SavedChannel[]): void {
  platform.stored.set('staff_channels_v1', JSON.stringify(list));
}

function saved(): string[] {
  return (JSON.parse(platform.stored.get('staff_channels_v1') ?? 'null') as SavedChannel[]).map((c) => c.url);
}

function answerFor(url: string): BootstrapInfo {
  return { baseUrl: new URL(url).origin, token: 'x'.repeat(24), channel_name: `name of ${url.slice(8, 13)}` };
}

/** A deep link to a channel not saved yet, answered "open". */
async function openByDeepLink(url: string): Promise<void> {
  const handling = handleDeepLink(app, `x://open?url=${encodeURIComponent(url)}`);
  await answerDeepLinkQuestion(app, 'open');
  await handling;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.clearAllMocks();
  ({ app, platform } = createTestApp());
  app.el.staffFrame.remove();
  vi.mocked(bootstrapChannel).mockImplementation(async (_app, url) => answerFor(url));
  vi.mocked(revalidateChannels).mockImplementation(async () => true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('with nothing stored saves an empty list, shows the enrollment screen and starts no tick', async () => {
    await startApp(app);
    expect(saved()).toEqual([]);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.savedChannelsButton.hidden).toBe(true);
    vi.mocked(revalidateChannels).mockClear();
    await vi.advanceTimersByTimeAsync(REVALIDATE_INTERVAL_MS * 3);
    expect(revalidateChannels).not.toHaveBeenCalled();
  });

  it('online, revalidates, opens the last channel of the list and then ticks every 15000 ms', async () => {
    store([channel(URL_B, 1), channel(URL_A, 1)]);
    await startApp(app);
    expect(revalidateChannels).toHaveBeenCalledTimes(1);
    expect(app.state.currentUrl).toBe(URL_A);
    expect(app.el.viewerScreen.hidden).toBe(false);

    await vi.advanceTimersByTimeAsync(REVALIDATE_INTERVAL_MS);
    expect(revalidateChannels).toHaveBeenCalledTimes(2);
  });

  it('each tick asks the receiver about every saved channel, in list order, and stores what it answers', async () => {
    const actual = await vi.importActual<typeof import('../channels/revalidate')>('../channels/revalidate');
    vi.mocked(revalidateChannels).mockImplementation(actual.revalidateChannels);
    store([channel(URL_B, 1), channel(URL_A, 1)]);
    await startApp(app);
    const asked = () => vi.mocked(bootstrapChannel).mock.calls.map(([, url]) => url);
    // The start-up check of both, then the opening of the last.
    expect(asked()).toEqual([URL_B, URL_A, URL_A]);

    await vi.advanceTimersByTimeAsync(REVALIDATE_INTERVAL_MS - 1);
    expect(asked()).toHaveLength(3);
    // Each check moves its channel to the end, so the order stays.
    await vi.advanceTimersByTimeAsync(1);
    expect(asked().slice(3)).toEqual([URL_B, URL_A]);
    await vi.advanceTimersByTimeAsync(REVALIDATE_INTERVAL_MS);
    expect(asked().slice(5)).toEqual([URL_B, URL_A]);
    expect(JSON.parse(platform.stored.get('staff_channels_v1') ?? '[]')).toMatchObject([
      { url: URL_B, name: 'name of bravo', lastVerifiedAt: NOW + 2 * REVALIDATE_INTERVAL_MS },
      { url: URL_A, name: 'name of alpha', lastVerifiedAt: NOW + 2 * REVALIDATE_INTERVAL_MS },
    ]);
  });

  it.each([
    ['secure', true],
    ['standard', false],
  ] as const)(
    'on a phone with a %s channel to reopen, loads the secure viewer while checking: %s',
    async (mode, loads) => {
      ({ app, platform } = createTestApp({ native: true, keyStore: {} as SecureReceiver }));
      app.el.staffFrame.remove();
      store([{ ...channel(URL_A, 1), mode }]);
      const checking = deferred<boolean>();
      vi.mocked(revalidateChannels).mockReturnValueOnce(checking.promise);
      const starting = startApp(app);
      await vi.advanceTimersByTimeAsync(1000);
      // Asked for while the check runs, before anything of the opening.
      expect(bootstrapChannel).not.toHaveBeenCalled();
      expect(vi.mocked(preloadSecureViewer).mock.calls.length).toBe(loads ? 1 : 0);
      if (loads) await vi.waitFor(() => expect(app.secure).not.toBeNull());
      checking.resolve(true);
      await starting;
      expect(bootstrapChannel).toHaveBeenCalledOnce();
      // A standard channel's opening does not ask for it either.
      expect(vi.mocked(preloadSecureViewer).mock.calls.length).toBe(loads ? 2 : 0);
    },
  );

  it('offline with only expired channels drops them and shows the enrollment screen', async () => {
    platform.networkStatus = { connected: false };
    store([channel(URL_A, 7), channel(URL_B, 2, 0)]);
    await startApp(app);
    expect(revalidateChannels).not.toHaveBeenCalled();
    expect(saved()).toEqual([]);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.offlineBanner.hidden).toBe(false);
  });

  it('offline with a channel in its window tries it, and reopens it when the network returns', async () => {
    platform.networkStatus = { connected: false };
    store([channel(URL_A, 7), channel(URL_B, 1)]);
    vi.mocked(bootstrapChannel).mockRejectedValue(new Error(''));
    await startApp(app);
    expect(saved()).toEqual([URL_B]);
    expect(bootstrapChannel).toHaveBeenCalledTimes(1);
    expect(app.el.connectionLabel.textContent).toBe('接続エラー');

    vi.mocked(bootstrapChannel).mockImplementation(async (_app, url) => answerFor(url));
    await applyNetworkStatus(app, { connected: true });
    expect(bootstrapChannel).toHaveBeenCalledTimes(2);
    expect(frameAddress(app.el)).toBe(`${URL_B}?ui_lang=ja`);
    expect(app.el.offlineBanner.hidden).toBe(true);
  });

  it('shows the enrollment screen without a message when the last URL is no invitation, and still ticks', async () => {
    store([channel('https://example.com/instance/aaaaaaaaaaaaaaaaaaaaaaaa', 1)]);
    await startApp(app);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.formError.textContent).toBe('');
    expect(bootstrapChannel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(REVALIDATE_INTERVAL_MS);
    expect(revalidateChannels).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['its message', new Error('言語を読み込めませんでした'), '言語を読み込めませんでした'],
    ['the fallback', new Error(''), 'アプリを初期化できませんでした。'],
  ])('shows a failure that escapes start-up with %s', async (_name, error, shown) => {
    vi.mocked(initLanguage).mockRejectedValueOnce(error);
    await startApp(app);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.formError.textContent).toBe(shown);
    expect(app.state.starting).toBe(false);
  });

  it('a preference store failure escapes start-up to the form error line', async () => {
    platform.preferenceFailure = new Error('storage unavailable');
    await startApp(app);
    expect(app.el.formError.textContent).toBe('アプリを初期化できませんでした。');
  });

  it('shows the page with its error when the language could not be put in place', async () => {
    vi.mocked(initLanguage).mockRejectedValueOnce(new Error('storage unavailable'));
    await startApp(app);
    expect(app.el.formError.textContent).toBe('アプリを初期化できませんでした。');
    expect(document.getElementById('app')?.classList.contains('starting')).toBe(false);
  });

  it('keeps the page hidden until its language is in place, then shows it before the network is asked', async () => {
    const language = deferred<void>();
    vi.mocked(initLanguage).mockImplementationOnce(() => language.promise);
    const status = deferred<{ connected: boolean }>();
    vi.spyOn(platform.network, 'getStatus').mockImplementationOnce(() => status.promise);
    const started = startApp(app);
    await settle();
    expect(document.getElementById('app')?.classList.contains('starting')).toBe(true);
    language.resolve();
    await settle();
    expect(document.getElementById('app')?.classList.contains('starting')).toBe(false);
    status.resolve({ connected: true });
    await started;
  });
});

describe('a deep link during start-up', () => {
  it('is held until start-up has opened its channel, then wins without losing that channel', async () => {
    store([channel(URL_A, 1)]);
    const revalidation = deferred<boolean>();
    vi.mocked(revalidateChannels).mockReturnValueOnce(revalidation.promise);
    const starting = startApp(app);
    await settle();

    await handleDeepLink(app, `vantorikstaff://open?url=${encodeURIComponent(URL_B)}`);
    expect(app.state.pendingDeepLinks).toHaveLength(1);
    expect(bootstrapChannel).not.toHaveBeenCalled();

    revalidation.resolve(true);
    // Start-up has opened its channel before the link's question is asked.
    await answerDeepLinkQuestion(app, 'open');
    await starting;
    expect(vi.mocked(bootstrapChannel).mock.calls.map((call) => call[1])).toEqual([URL_A, URL_B]);
    expect(app.state.currentUrl).toBe(URL_B);
    expect(saved()).toEqual([URL_A, URL_B]);
    expect(app.state.pendingDeepLinks).toEqual([]);
  });

  it('after start-up is handled at once', async () => {
    await startApp(app);
    const handling = handleDeepLink(app, `vantorikstaff://open?url=${encodeURIComponent(URL_B)}`);
    await answerDeepLinkQuestion(app, 'open');
    await handling;
    expect(app.state.currentUrl).toBe(URL_B);
  });
});

describe('network status', () => {
  it('going away shows the banner and the offline label and stops nothing', async () => {
    withSecureViewer(app);
    await startApp(app);
    await openByDeepLink(URL_A);
    const generation = app.state.openGeneration;
    await applyNetworkStatus(app, { connected: false });
    expect(app.state.online).toBe(false);
    expect(app.el.offlineBanner.hidden).toBe(false);
    expect(app.el.connectionLabel.className).toBe('offline');
    expect(app.el.connectionLabel.textContent).toBe('オフライン');
    expect(app.state.openGeneration).toBe(generation);
    // Reload and Retry are marked unavailable, and sending waits for the network.
    expect(app.el.reloadButton.getAttribute('aria-disabled')).toBe('true');
    expect(app.el.openingFailureRetry.getAttribute('aria-disabled')).toBe('true');
    const send = app.el.secureComposer.querySelector<HTMLButtonElement>('button[type="submit"]');
    expect(send?.disabled).toBe(true);

    await applyNetworkStatus(app, { connected: true });
    expect(app.el.reloadButton.getAttribute('aria-disabled')).toBe('false');
    expect(send?.disabled).toBe(false);
  });

  it('a secure viewer that loads while offline has its send wait for the network', async () => {
    await startApp(app);
    await applyNetworkStatus(app, { connected: false });
    withSecureViewer(app);
    const send = app.el.secureComposer.querySelector<HTMLButtonElement>('button[type="submit"]');
    expect(send?.disabled).toBe(true);
    await applyNetworkStatus(app, { connected: true });
    expect(send?.disabled).toBe(false);
  });

  it('two connected statuses in a row reopen nothing and label by the frame load', async () => {
    await startApp(app);
    await openByDeepLink(URL_A);
    const generation = app.state.openGeneration;
    await applyNetworkStatus(app, { connected: true });
    expect(app.el.connectionLabel.className).toBe('connecting');
    handleFrameLoad(app);
    await applyNetworkStatus(app, { connected: true });
    expect(app.el.connectionLabel.className).toBe('online');
    expect(app.el.connectionLabel.textContent).toBe('接続済み');
    expect(app.state.openGeneration).toBe(generation);
  });

  it('returning while the enrollment screen is shown opens nothing', async () => {
    await startApp(app);
    await applyNetworkStatus(app, { connected: false });
    await applyNetworkStatus(app, { connected: true });
    expect(bootstrapChannel).not.toHaveBeenCalled();
    expect(app.el.enrollScreen.hidden).toBe(false);
  });
});

describe('the revalidation tick', () => {
  it('offline drops expired channels, saves and redraws the list, and leaves the viewer open', async () => {
    store([channel(URL_A, 1), channel(URL_B, 1)]);
    await startApp(app);
    app.state.online = false;
    vi.setSystemTime(NOW + 6 * HOUR);
    await revalidationTick(app);
    expect(saved()).toEqual([]);
    expect(app.el.channelsList.querySelectorAll('.channel-row')).toHaveLength(0);
    expect(app.el.channelsList.querySelector('.channels-empty')?.textContent).not.toBe('');
    expect(app.el.viewerScreen.hidden).toBe(false);
    expect(app.state.currentUrl).toBe(URL_B);
  });

  it('ends quietly on a preference store failure', async () => {
    app.state.online = false;
    platform.preferenceFailure = new Error('storage unavailable');
    await expect(revalidationTick(app)).resolves.toBeUndefined();
  });
});
