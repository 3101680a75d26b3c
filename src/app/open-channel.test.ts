import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { deferred } from '../../tests/deferred';
import type { FakePlatform } from '../../tests/fake-platform';
import { openingFailurePanel } from '../../tests/opening-failure-panel';
import { withSecureViewer } from '../../tests/secure-viewer';
import type { SavedChannel } from '../channels/store';
import type { App } from '../context/app';
import type { SecureReceiver } from '../platform/keystore';
import type { BootstrapInfo } from '../protocol/wire';
import type { PollOutcome } from '../secure/log';
import type { SecureSession } from '../secure/session';

vi.mock('../protocol/api', () => ({
  bootstrapChannel: vi.fn(),
  readDeviceId: vi.fn(async () => ''),
  recordSecureScreenshot: vi.fn(),
}));
vi.mock('../secure/session', () => ({ openSecureSession: vi.fn() }));
vi.mock('../secure/channel-key', async (original) => ({
  ...(await original<typeof import('../secure/channel-key')>()),
  forgetChannelKey: vi.fn(),
}));
vi.mock('../secure/log', () => ({ pollSecureLog: vi.fn(async () => 'applied') }));
vi.mock('../secure/recording-overlay', () => ({ cancelRecording: vi.fn() }));

const { bootstrapChannel } = await import('../protocol/api');
const { frameAddress, framePointsAtPage } = await import('../frame/address');
const { openSecureSession } = await import('../secure/session');
const { pollSecureLog } = await import('../secure/log');
const { showEnrollment } = await import('./enrollment');
const { NOTICE_DURATION_MS } = await import('../ui/status');
const { enrollFromUrl, handleFrameLoad, openChannel, reloadChannel } = await import('./open-channel');

const URL_A = 'https://alpha.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://bravo.vantorik.example/instance/bbbbbbbbbbbbbbbbbbbbbbbb';

function answer(fields: Partial<BootstrapInfo> = {}): BootstrapInfo {
  return {
    baseUrl: 'https://alpha.vantorik.example',
    token: 'a'.repeat(24),
    channel_name: 'Alpha',
    ...fields,
  };
}

function session(keyId: string): SecureSession {
  return {
    baseUrl: 'https://alpha.vantorik.example',
    token: 'a'.repeat(24),
    bootstrap: answer({ mode: 'secure' }),
    deviceId: 'device-1',
    sessionToken: `token-${keyId}`,
    expiresAt: null,
    keyId,
  };
}

/** The channel is gone from the saved list and the enrollment screen is back: what a removal of the channel shown does. */
function removedAndLeft(url: string): boolean {
  return !app.state.channels.some((channel) => channel.url === url) && !app.el.enrollScreen.hidden;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function requestError(status: number | undefined, message = ''): Error {
  return Object.assign(new Error(message), { code: '', status });
}

let app: App;
let platform: FakePlatform;

function saved(): SavedChannel[] {
  return JSON.parse(platform.stored.get('staff_channels_v1') ?? '[]') as SavedChannel[];
}

function label(): { state: string; text: string } {
  return { state: app.el.connectionLabel.className, text: app.el.connectionLabel.textContent ?? '' };
}

/** A plain browser: no key store, and the secure viewer never loaded. */
function usePlainBrowser(): void {
  ({ app, platform } = createTestApp());
  app.el.staffFrame.remove();
}

function notice(): HTMLElement | null {
  return document.getElementById('screenshotNotice');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  // A phone: secure channels can open. The handshake itself is a stand-in, so the key store is never asked.
  ({ app, platform } = createTestApp({ native: true, keyStore: {} as SecureReceiver }));
  withSecureViewer(app);
  // The test document cannot load frame pages and complains at every address; a detached frame keeps
  // the address without trying.
  app.el.staffFrame.remove();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a standard opening', () => {
  it('switches to the viewer at once and loads the staff page with the display language', async () => {
    const pending = deferred<BootstrapInfo>();
    vi.mocked(bootstrapChannel).mockReturnValue(pending.promise);
    const opening = openChannel(app, URL_A);

    expect(app.el.enrollScreen.hidden).toBe(true);
    expect(app.el.viewerScreen.hidden).toBe(false);
    expect(app.el.loadingPanel.hidden).toBe(false);
    expect(app.el.serverName.textContent).toBe('alpha.vantorik.example');
    expect(label()).toEqual({ state: 'connecting', text: '接続中' });
    expect(framePointsAtPage(app.el)).toBe(false);

    pending.resolve(answer({ channel_name: 'Ops room' }));
    await opening;
    expect(frameAddress(app.el)).toBe(`${URL_A}?ui_lang=ja`);
    expect(app.el.toolbarTitle.textContent).toBe('Ops room');
    expect(app.el.loadingPanel.hidden).toBe(false);
    expect(saved().map((channel) => channel.name)).toEqual(['Ops room']);
    expect(app.el.channelsList.textContent).toContain('Ops room');

    handleFrameLoad(app);
    expect(app.state.frameLoaded).toBe(true);
    expect(app.el.loadingPanel.hidden).toBe(true);
    expect(label()).toEqual({ state: 'online', text: '接続済み' });
  });

  it('shows the offline label when the opening starts offline', async () => {
    app.state.online = false;
    vi.mocked(bootstrapChannel).mockResolvedValue(answer());
    await openChannel(app, URL_A);
    expect(label()).toEqual({ state: 'offline', text: 'オフライン' });
  });

  it.each<{ name: string; fields: Partial<BootstrapInfo>; stored: number }>([
    { name: 'null', fields: { offline_cache_hours: null }, stored: 6 },
    { name: 'absent', fields: {}, stored: 6 },
    { name: '0', fields: { offline_cache_hours: 0 }, stored: 0 },
    { name: '12', fields: { offline_cache_hours: 12 }, stored: 12 },
  ])('stores the cache window $name as $stored hours', async ({ fields, stored }) => {
    vi.mocked(bootstrapChannel).mockResolvedValue(answer(fields));
    await openChannel(app, URL_A);
    expect(saved()[0]?.cacheHours).toBe(stored);
  });

  it.each<Partial<BootstrapInfo>>([{}, { mode: 'standard' }, { mode: 'Secure' }])(
    'loads the staff page for mode $mode',
    async (fields) => {
      vi.mocked(bootstrapChannel).mockResolvedValue(answer(fields));
      await openChannel(app, URL_A);
      expect(app.state.viewMode).toBe('standard');
      expect(app.el.secureViewer.hidden).toBe(true);
      expect(frameAddress(app.el)).toBe(`${URL_A}?ui_lang=ja`);
      expect(openSecureSession).not.toHaveBeenCalled();
    },
  );
});

describe('the frame at an opening', () => {
  /** Every address the app assigns to the frame from now on. */
  function frameAssignments(current = ''): string[] {
    const assigned: string[] = [];
    Object.defineProperty(app.el.staffFrame, 'src', {
      configurable: true,
      get: () => assigned.at(-1) ?? current,
      set: (url: string) => assigned.push(url),
    });
    return assigned;
  }

  it.each([
    ['no page yet', ''],
    ['the blank page', 'about:blank'],
  ])('is not navigated to the blank page again when it shows %s', async (_name, address) => {
    const assigned = frameAssignments(address);
    vi.mocked(bootstrapChannel).mockResolvedValue(answer());
    const opening = openChannel(app, URL_A);
    expect(framePointsAtPage(app.el)).toBe(false);
    // A load now is not the staff page's.
    handleFrameLoad(app);
    expect(app.el.loadingPanel.hidden).toBe(false);
    await opening;
    expect(assigned).toEqual([`${URL_A}?ui_lang=ja`]);
  });

  it("leaves an earlier channel's staff page for the blank page at once", async () => {
    vi.mocked(bootstrapChannel).mockResolvedValue(answer());
    await openChannel(app, URL_A);
    const assigned = frameAssignments(frameAddress(app.el));
    const pending = deferred<BootstrapInfo>();
    vi.mocked(bootstrapChannel).mockReturnValue(pending.promise);
    const opening = openChannel(app, URL_B);
    expect(assigned).toEqual(['about:blank']);
    pending.resolve(answer({ channel_name: 'Bravo' }));
    await opening;
    expect(assigned).toEqual(['about:blank', `${URL_B}?ui_lang=ja`]);
  });
});

describe('stale openings', () => {
  it('drops the answer of channel A once channel B has been chosen', async () => {
    const answerA = deferred<BootstrapInfo>();
    vi.mocked(bootstrapChannel).mockImplementation((_app, url) =>
      url === URL_A ? answerA.promise : Promise.resolve(answer({ channel_name: 'Bravo' })),
    );
    const openingA = openChannel(app, URL_A);
    await openChannel(app, URL_B);
    answerA.resolve(answer({ channel_name: 'Alpha' }));
    await openingA;

    expect(saved().map((channel) => channel.url)).toEqual([URL_B]);
    expect(app.state.currentUrl).toBe(URL_B);
    expect(app.el.toolbarTitle.textContent).toBe('Bravo');
    expect(frameAddress(app.el)).toBe(`${URL_B}?ui_lang=ja`);
  });

  it('shows no failure of an opening that was overtaken', async () => {
    const answerA = deferred<BootstrapInfo>();
    vi.mocked(bootstrapChannel).mockImplementation((_app, url) =>
      url === URL_A ? answerA.promise : Promise.resolve(answer({ channel_name: 'Bravo' })),
    );
    const openingA = openChannel(app, URL_A);
    await openChannel(app, URL_B);
    answerA.reject(requestError(401));
    await openingA;

    expect(app.el.enrollScreen.hidden).toBe(true);
    expect(notice()).toBeNull();
    expect(app.el.formError.textContent).toBe('');
  });

  it('stores no session and starts no poll when the enrollment screen came during the handshake', async () => {
    platform.native = true;
    const handshake = deferred<SecureSession>();
    vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure' }));
    vi.mocked(openSecureSession).mockReturnValue(handshake.promise);
    const opening = openChannel(app, URL_A);
    await settle();
    const isCurrent = vi.mocked(openSecureSession).mock.calls[0]?.[3];

    showEnrollment(app);
    expect(isCurrent?.()).toBe(false);
    handshake.resolve(session('k1'));
    await opening;
    await vi.advanceTimersByTimeAsync(9000);

    expect(app.state.secureSession).toBeNull();
    expect(app.state.pollTimer).toBeNull();
    expect(pollSecureLog).not.toHaveBeenCalled();
    expect(app.el.enrollScreen.hidden).toBe(false);
  });

  it('leaves exactly one poll timer, the reload one, after a reload during the first poll', async () => {
    const firstPoll = deferred<PollOutcome>();
    vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure' }));
    vi.mocked(openSecureSession).mockResolvedValueOnce(session('k1')).mockResolvedValueOnce(session('k2'));
    vi.mocked(pollSecureLog).mockReturnValueOnce(firstPoll.promise).mockResolvedValue('applied');
    const first = openChannel(app, URL_A);
    await settle();
    expect(pollSecureLog).toHaveBeenCalledTimes(1);

    reloadChannel(app);
    await settle();
    firstPoll.resolve('applied');
    await first;
    expect(app.state.secureSession?.keyId).toBe('k2');

    vi.mocked(pollSecureLog).mockClear();
    await vi.advanceTimersByTimeAsync(3000);
    expect(pollSecureLog).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(pollSecureLog).toHaveBeenCalledTimes(2);
  });
});

describe('a secure opening', () => {
  it('never shows the entries of an earlier channel while the handshake runs', async () => {
    const earlier = document.createElement('div');
    earlier.className = 'secure-message';
    earlier.textContent = 'from channel B';
    app.el.secureMessageList.append(earlier);
    vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure' }));
    vi.mocked(openSecureSession).mockReturnValue(new Promise(() => {}));
    void openChannel(app, URL_A);
    await settle();
    expect(app.el.secureViewer.hidden).toBe(false);
    expect(app.el.secureMessageList.textContent).toBe('');
  });

  it('shows the secure viewer, opens the session, polls once and then every 3000 ms', async () => {
    vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure', channel_name: 'Vault' }));
    vi.mocked(openSecureSession).mockResolvedValue(session('k1'));
    app.state.secureLog = [{ id: 9, text: 'old' }];
    await openChannel(app, URL_A);

    expect(app.state.viewMode).toBe('secure');
    expect(app.el.viewerScreen.classList.contains('secure-mode')).toBe(true);
    expect(app.el.staffFrame.hidden).toBe(true);
    expect(app.el.secureViewer.hidden).toBe(false);
    expect(app.el.secureSearchToggle.hidden).toBe(false);
    expect(app.el.toolbarTitle.textContent).toBe('Vault');
    expect(app.el.loadingPanel.hidden).toBe(true);
    expect(label()).toEqual({ state: 'online', text: 'セキュア接続' });
    expect(app.state.secureSession?.keyId).toBe('k1');
    expect(app.state.secureLog).toEqual([]);
    expect(framePointsAtPage(app.el)).toBe(false);
    expect(pollSecureLog).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(6000);
    expect(pollSecureLog).toHaveBeenCalledTimes(3);
  });
});

describe('the handshake and the stored channel', () => {
  it('starts the handshake before the channel is stored, and stores it while the handshake runs', async () => {
    const handshake = deferred<SecureSession>();
    const storedAtHandshake: number[] = [];
    vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure' }));
    vi.mocked(openSecureSession).mockImplementation(() => {
      storedAtHandshake.push(saved().length);
      return handshake.promise;
    });
    const opening = openChannel(app, URL_A);
    await settle();

    expect(storedAtHandshake).toEqual([0]);
    expect(saved().map((channel) => channel.url)).toEqual([URL_A]);
    expect(app.el.secureViewer.hidden).toBe(false);
    handshake.resolve(session('k1'));
    await opening;
    expect(app.state.secureSession?.keyId).toBe('k1');
  });

  it('abandons the handshake when the channel cannot be stored', async () => {
    const handshake = deferred<SecureSession>();
    vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure' }));
    vi.mocked(openSecureSession).mockReturnValue(handshake.promise);
    platform.preferenceFailure = new Error('storage unavailable');
    await openChannel(app, URL_A);
    const isCurrent = vi.mocked(openSecureSession).mock.calls[0]?.[3];

    // It may not install its key, and its own failure later is nobody's concern.
    expect(isCurrent?.()).toBe(false);
    handshake.reject(requestError(401));
    await settle();
    expect(label()).toEqual({ state: 'offline', text: '接続エラー' });
    // The store's own English words never reach a Japanese screen.
    expect(openingFailurePanel(app).title).toBe('Receiverへ接続できませんでした');
    expect(notice()).toBeNull();
    expect(app.el.enrollScreen.hidden).toBe(true);
    expect(app.state.secureSession).toBeNull();
  });
});

describe('failures of an opening', () => {
  it.each([401, 403])('status %s removes the channel and asks for a new invitation', async (status) => {
    vi.mocked(bootstrapChannel).mockRejectedValue(requestError(status, 'rejected'));
    await openChannel(app, URL_A);

    expect(removedAndLeft(URL_A)).toBe(true);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.formError.textContent).toBe('招待キーが無効です。新しいQRコードを受け取ってください。');
    expect(notice()).toBeNull();
  });

  it('a 401 from the secure handshake removes the channel as well', async () => {
    vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure' }));
    vi.mocked(openSecureSession).mockRejectedValue(requestError(401));
    await openChannel(app, URL_A);
    expect(removedAndLeft(URL_A)).toBe(true);
  });

  it('a 404 from the bootstrap loads the staff page and learns nothing', async () => {
    const existing: SavedChannel = { url: URL_B, name: 'Bravo', cacheHours: 6, lastVerifiedAt: 1 };
    app.state.channels = [existing];
    vi.mocked(bootstrapChannel).mockRejectedValue(requestError(404, 'not found'));
    await openChannel(app, URL_A);

    expect(frameAddress(app.el)).toBe(`${URL_A}?ui_lang=ja`);
    expect(app.state.channels).toEqual([existing]);
    expect(platform.stored.has('staff_channels_v1')).toBe(false);
    expect(app.el.toolbarTitle.textContent).toBe('VANTORIK Staff');
    expect(notice()).toBeNull();
  });

  it.each([
    ['a server error', requestError(500, 'サーバーエラー'), 'サーバーエラー'],
    ['a network failure without message', new Error(''), 'Receiverへ接続できませんでした'],
    // An English answer without a code on a Japanese screen: the general text with its status.
    ['a 404 from the secure handshake', requestError(404, 'no device route'), '通信エラー (404)'],
    [
      'secure mode outside the native app',
      new Error('the secure viewer is never asked in a plain browser'),
      'セキュアチャンネルはiPhone / Androidアプリで開いてください。',
    ],
  ])('%s shows a connection error and keeps the channel', async (_name, error, shown) => {
    const secure = _name.includes('secure');
    if (_name.includes('outside')) usePlainBrowser();
    if (secure) {
      vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure' }));
      vi.mocked(openSecureSession).mockRejectedValue(error);
    } else {
      vi.mocked(bootstrapChannel).mockRejectedValue(error);
    }
    await openChannel(app, URL_A);

    expect(label()).toEqual({ state: 'offline', text: '接続エラー' });
    // The panel says it, and no notice says it again over the screen.
    const { title, text } = openingFailurePanel(app);
    expect([title, text]).toContain(shown);
    expect(notice()).toBeNull();
    expect(app.el.loadingPanel.hidden).toBe(true);
    expect(app.el.viewerScreen.hidden).toBe(false);
    expect(app.el.enrollScreen.hidden).toBe(true);
    // The hidden frame never gets the staff page after a failed handshake.
    expect(framePointsAtPage(app.el)).toBe(false);
    expect(app.state.pollTimer).toBeNull();
    expect(saved().length).toBe(secure ? 1 : 0);
  });
});

describe('enrolling, reloading and frame loads', () => {
  it('rejects an invalid invitation before anything changes', async () => {
    await expect(enrollFromUrl(app, 'https://example.com/instance/x')).rejects.toThrow(
      'VANTORIK LinkまたはLAN内のVANTORIK Core URLを使用してください。',
    );
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.state.openGeneration).toBe(0);
    expect(bootstrapChannel).not.toHaveBeenCalled();
  });

  it('clears the form error and opens the canonical URL', async () => {
    vi.mocked(bootstrapChannel).mockResolvedValue(answer());
    app.i18n.setLocalizedText(app.el.formError, 'old');
    app.el.inviteUrl.setAttribute('aria-invalid', 'true');
    await enrollFromUrl(app, `  ${URL_A}#frag `);
    expect(app.state.currentUrl).toBe(URL_A);
    expect(app.el.formError.textContent).toBe('');
    expect(app.el.inviteUrl.hasAttribute('aria-invalid')).toBe(false);
  });

  it('reload without a current channel does nothing', () => {
    reloadChannel(app);
    expect(app.state.openGeneration).toBe(0);
    expect(bootstrapChannel).not.toHaveBeenCalled();
  });

  it('ignores frame loads on the enrollment screen and of the blank page', async () => {
    handleFrameLoad(app);
    expect(app.state.frameLoaded).toBe(false);

    const pending = deferred<BootstrapInfo>();
    vi.mocked(bootstrapChannel).mockReturnValue(pending.promise);
    void openChannel(app, URL_A);
    handleFrameLoad(app);
    expect(app.state.frameLoaded).toBe(false);
    expect(app.el.loadingPanel.hidden).toBe(false);
    expect(label().state).toBe('connecting');
  });

  it('counts later loads inside the staff page, offline too', async () => {
    vi.mocked(bootstrapChannel).mockResolvedValue(answer());
    await openChannel(app, URL_A);
    app.state.online = false;
    handleFrameLoad(app);
    handleFrameLoad(app);
    expect(label()).toEqual({ state: 'offline', text: 'オフライン' });
  });
});

describe('what an opening tells the screens around it', () => {
  it.each([
    ['secure', 'secure'],
    ['standard', 'standard'],
    [undefined, 'standard'],
  ] as const)('a bootstrap whose mode is %s saves the mode %s for the channel list', async (mode, kept) => {
    vi.mocked(bootstrapChannel).mockResolvedValue(answer(mode ? { mode } : {}));
    vi.mocked(openSecureSession).mockResolvedValue(session('k1'));
    await openChannel(app, URL_A);
    expect(saved()).toEqual([expect.objectContaining({ url: URL_A, name: 'Alpha', mode: kept })]);
  });

  it('names each step of a secure opening under the loading panel, the log loading last', async () => {
    vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure' }));
    const handshake = deferred<SecureSession>();
    vi.mocked(openSecureSession).mockReturnValue(handshake.promise);
    const poll = deferred<PollOutcome>();
    vi.mocked(pollSecureLog).mockReturnValueOnce(poll.promise);
    const step = () => (app.el.loadingStep.hidden ? null : app.el.loadingStep.textContent);

    const opening = openChannel(app, URL_A);
    expect(step()).toBeNull();
    await settle();
    const onStep = vi.mocked(openSecureSession).mock.calls[0]?.[4];
    onStep?.('registering');
    expect(step()).toBe('端末を登録しています...');
    onStep?.('verifying');
    expect(step()).toBe('端末を確認しています...');
    handshake.resolve(session('k1'));
    await settle();
    expect(step()).toBe('ログを読み込んでいます...');
    expect(app.el.loadingPanel.hidden).toBe(false);
    poll.resolve('applied');
    expect(await opening).toBe('opened');
    expect(app.el.loadingPanel.hidden).toBe(true);
    expect(step()).toBeNull();

    // A step reported by an opening that was overtaken is not shown over the newer one.
    vi.mocked(bootstrapChannel).mockResolvedValue(answer());
    await openChannel(app, URL_B);
    onStep?.('registering');
    expect(step()).toBeNull();
  });

  it.each<[string, () => void, string]>([
    ['rejected', () => vi.mocked(bootstrapChannel).mockRejectedValue(requestError(401)), 'rejected'],
    ['failed', () => vi.mocked(bootstrapChannel).mockRejectedValue(requestError(500, 'down')), 'failed'],
    ['opened', () => vi.mocked(bootstrapChannel).mockResolvedValue(answer()), 'opened'],
  ])('ends %s', async (_name, arrange, end) => {
    arrange();
    expect(await enrollFromUrl(app, URL_A)).toBe(end);
  });
});

describe('the failed opening’s panel', () => {
  const panel = () => openingFailurePanel(app);

  it('stays with the cause and Retry, waits during a retry and goes once it succeeds', async () => {
    vi.mocked(bootstrapChannel).mockRejectedValue(new TypeError('Failed to fetch'));
    await openChannel(app, URL_A);
    const cause = 'Receiverに接続できません。インターネット接続を確認してから再度お試しください。';
    expect(notice()).toBeNull();
    expect(panel()).toEqual({
      shown: true,
      title: 'Receiverへ接続できませんでした',
      text: cause,
      retry: true,
      busy: false,
    });
    expect(app.el.openingFailure.getAttribute('role')).toBe('alert');
    vi.advanceTimersByTime(NOTICE_DURATION_MS);
    expect(panel().shown).toBe(true);

    const pending = deferred<BootstrapInfo>();
    vi.mocked(bootstrapChannel).mockReturnValue(pending.promise);
    reloadChannel(app);
    expect(panel()).toMatchObject({ shown: true, busy: true });
    pending.resolve(answer());
    await settle();
    expect(panel().shown).toBe(true);
    handleFrameLoad(app);
    expect(panel().shown).toBe(false);
  });

  it('offers no Retry and no secure control for a secure channel without a key store', async () => {
    usePlainBrowser();
    vi.mocked(bootstrapChannel).mockResolvedValue(answer({ mode: 'secure' }));
    await openChannel(app, URL_A);
    expect(openSecureSession).not.toHaveBeenCalled();
    expect(panel()).toMatchObject({
      shown: true,
      title: 'セキュアチャンネルはiPhone / Androidアプリで開いてください。',
      retry: false,
    });
    expect(panel().text).toContain('ブラウザーでは開けません');
    expect([app.el.secureViewer.hidden, app.el.secureSearchToggle.hidden]).toEqual([true, true]);
  });

  it('goes with the enrollment screen', async () => {
    vi.mocked(bootstrapChannel).mockRejectedValue(new TypeError('Failed to fetch'));
    await openChannel(app, URL_A);
    showEnrollment(app);
    expect(panel().shown).toBe(false);
  });
});

describe('reload while offline', () => {
  it('keeps what is on screen and says why it waits', async () => {
    vi.mocked(bootstrapChannel).mockResolvedValue(answer());
    await openChannel(app, URL_A);
    handleFrameLoad(app);
    const address = frameAddress(app.el);
    const generation = app.state.openGeneration;
    app.state.online = false;
    reloadChannel(app);
    expect(app.state.openGeneration).toBe(generation);
    expect(frameAddress(app.el)).toBe(address);
    expect(bootstrapChannel).toHaveBeenCalledTimes(1);
    expect(notice()?.textContent).toBe(
      'オフラインのため再読み込みできません。ネットワークに接続すると自動で開き直します。',
    );
    expect(notice()?.classList.contains('error')).toBe(false);
  });
});
