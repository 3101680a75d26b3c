import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import { CHANNELS_KEY, LEGACY_INVITE_KEY, type SavedChannel } from '../channels/store';
import type { App } from '../context/app';
import type { LogEntry } from '../protocol/wire';
import { endChannelAccess, removeChannel, resetDevice } from './removal';

/** What happened, in order, across the stand-ins: "cache-clear", "forget-key", "enrollment", "render". */
const events: string[] = [];
/** The saved urls at the moment the staff page was asked to clear its cache. */
let listAtCacheClear: string[] = [];

vi.mock('../frame/bridge', () => ({
  requestFrameCacheClear: vi.fn(async (app: App) => {
    events.push('cache-clear');
    listAtCacheClear = app.state.channels.map((saved) => saved.url);
  }),
}));
vi.mock('../secure/channel-key', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../secure/channel-key')>()),
  forgetChannelKey: vi.fn(async () => {
    events.push('forget-key');
  }),
}));
// The real return to the enrollment screen, noted where it happens.
vi.mock('./enrollment', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./enrollment')>();
  return {
    showEnrollment: vi.fn((app: App, options?: { keyForgotten?: boolean }) => {
      events.push('enrollment');
      actual.showEnrollment(app, options);
    }),
  };
});
vi.mock('../channels/channel-list', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../channels/channel-list')>();
  return {
    ...actual,
    renderChannelList: vi.fn((app: App) => {
      events.push('render');
      actual.renderChannelList(app);
    }),
  };
});

const { forgetChannelKey } = await import('../secure/channel-key');

const URL_A = 'https://a.vantorik.example/v/aaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://b.vantorik.example/v/bbbbbbbbbbbbbbbbbbbb';
const NOW = 1_700_000_000_000;
const ENTRY: LogEntry = { id: 1, text: 'hello' };

let app: App;
let platform: FakePlatform;

function channel(url: string): SavedChannel {
  return { url, name: url.slice(8, 9), cacheHours: 6, lastVerifiedAt: NOW };
}

function storedUrls(): string[] | null {
  const text = platform.stored.get(CHANNELS_KEY);
  return text === undefined ? null : (JSON.parse(text) as SavedChannel[]).map((saved) => saved.url);
}

function showChannel(url: string, mode: 'standard' | 'secure', frameLoaded: boolean): void {
  app.state.currentUrl = url;
  app.state.viewMode = mode;
  app.state.frameLoaded = frameLoaded;
  app.state.secureLog = [ENTRY];
  app.el.enrollScreen.hidden = true;
  app.el.viewerScreen.hidden = false;
}

beforeEach(() => {
  events.length = 0;
  listAtCacheClear = [];
  vi.clearAllMocks();
  ({ app, platform } = createTestApp());
  app.state.channels = [channel(URL_A), channel(URL_B)];
});

describe('removeChannel', () => {
  it('drops a channel that is not shown, saves, and leaves the screen alone', async () => {
    showChannel(URL_B, 'standard', true);
    await removeChannel(app, URL_A);
    expect(app.state.channels.map((saved) => saved.url)).toEqual([URL_B]);
    expect(storedUrls()).toEqual([URL_B]);
    expect(events).toEqual(['render']);
    expect(app.state.currentUrl).toBe(URL_B);
    expect(app.state.secureLog).toEqual([ENTRY]);
    expect(app.el.savedChannelsButton.hidden).toBe(false);
  });

  it('clears the shown staff page cache first, then forgets the key and returns to enrollment', async () => {
    showChannel(URL_A, 'standard', true);
    await removeChannel(app, URL_A);
    expect(events).toEqual(['cache-clear', 'forget-key', 'enrollment', 'render']);
    expect(listAtCacheClear).toEqual([URL_A, URL_B]);
    expect(storedUrls()).toEqual([URL_B]);
    expect(app.state.secureLog).toEqual([]);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.viewerScreen.hidden).toBe(true);
  });

  // [what, mode, frame loaded, cache clear asked]
  it.each([
    ['a secure channel has no staff page to clear', 'secure', true, false],
    ['a staff page still loading is not asked', 'standard', false, false],
  ] as const)('%s', async (_what, mode, frameLoaded, cleared) => {
    showChannel(URL_A, mode, frameLoaded);
    await removeChannel(app, URL_A);
    expect(events.includes('cache-clear')).toBe(cleared);
    expect(events).toContain('forget-key');
    expect(app.state.currentUrl).toBe('');
  });

  it("forgets the channel's own entry ids from an earlier run, the secure viewer never loaded", async () => {
    platform.stored.set('staff_own_entries_v1', JSON.stringify({ [URL_A]: [4, 9], [URL_B]: [2] }));
    await removeChannel(app, URL_A);
    expect(app.secure).toBeNull();
    expect(JSON.parse(platform.stored.get('staff_own_entries_v1') ?? '{}')).toEqual({ [URL_B]: [2] });
  });

  it('does not ask a detached frame', async () => {
    showChannel(URL_A, 'standard', true);
    app.el.staffFrame.remove();
    await removeChannel(app, URL_A);
    expect(events).not.toContain('cache-clear');
    expect(app.state.currentUrl).toBe('');
  });

  it('hides the saved-channels button once the list is empty', async () => {
    app.state.channels = [channel(URL_A)];
    app.el.savedChannelsButton.hidden = false;
    await removeChannel(app, URL_A);
    expect(app.el.savedChannelsButton.hidden).toBe(true);
    expect(storedUrls()).toEqual([]);
  });

  it('tests for the channel shown after the save, not before', async () => {
    showChannel(URL_A, 'secure', false);
    const set = platform.preferences.set;
    platform.preferences = {
      ...platform.preferences,
      set: async (key, value) => {
        // The user switched channels while the store was busy.
        app.state.currentUrl = URL_B;
        await set(key, value);
      },
    };
    await removeChannel(app, URL_A);
    expect(events).toEqual(['render']);
    expect(app.state.currentUrl).toBe(URL_B);
  });

  it('stops at a store failure, keeping the shortened list in memory', async () => {
    showChannel(URL_A, 'secure', false);
    platform.preferenceFailure = new Error('store unavailable');
    await expect(removeChannel(app, URL_A)).rejects.toThrow('store unavailable');
    expect(app.state.channels.map((saved) => saved.url)).toEqual([URL_B]);
    expect(events).toEqual([]);
  });

  it('still leaves the removed channel when the key store fails, and reports the failure', async () => {
    showChannel(URL_A, 'secure', false);
    vi.mocked(forgetChannelKey).mockRejectedValueOnce(new Error('key store locked'));
    await expect(removeChannel(app, URL_A)).rejects.toThrow('key store locked');
    expect(app.state.currentUrl).toBe('');
    expect(app.state.secureLog).toEqual([]);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(events).toEqual(['enrollment', 'render']);
  });
});

describe('endChannelAccess', () => {
  it.each<[string, string, string | undefined, string]>([
    ['names the channel whose access ended', 'Gate B', undefined, '「Gate B」の利用は終了しました。'],
    ['without a name says "this channel"', '', undefined, 'このチャンネルの利用は終了しました。'],
    [
      'keeps a reason of its own',
      'Gate B',
      '招待キーが無効です。新しいQRコードを受け取ってください。',
      '招待キーが無効です。新しいQRコードを受け取ってください。',
    ],
  ])('%s', async (_name, name, reason, shown) => {
    app.state.channels = [{ ...channel(URL_A), name }];
    showChannel(URL_A, 'secure', false);
    app.el.inviteUrl.setAttribute('aria-invalid', 'true');
    await endChannelAccess(app, URL_A, reason);
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.formError.textContent).toBe(shown);
    // Only a reason of its own (a refused invitation) is the URL field's.
    expect(app.el.inviteUrl.getAttribute('aria-invalid')).toBe(reason ? 'true' : null);
  });

  it('still says why when the key store fails, and passes the failure on', async () => {
    app.state.channels = [{ ...channel(URL_A), name: 'Gate B' }];
    showChannel(URL_A, 'secure', false);
    vi.mocked(forgetChannelKey).mockRejectedValueOnce(new Error('key store locked'));
    await expect(endChannelAccess(app, URL_A)).rejects.toThrow('key store locked');
    expect(app.el.enrollScreen.hidden).toBe(false);
    expect(app.el.formError.textContent).toBe('「Gate B」の利用は終了しました。');
  });

  it('says nothing over a channel still shown when the saved list cannot be written', async () => {
    showChannel(URL_A, 'secure', false);
    platform.preferenceFailure = new Error('store unavailable');
    await expect(endChannelAccess(app, URL_A)).rejects.toThrow('store unavailable');
    expect(app.el.enrollScreen.hidden).toBe(true);
    expect(app.el.formError.textContent).toBe('');
  });

  it('is kept as its key and the name, so that a change of the display language follows', async () => {
    showChannel(URL_A, 'secure', false);
    await endChannelAccess(app, URL_A);
    expect(app.i18n.localizedEntry(app.el.formError)).toEqual({
      source: '「{name}」の利用は終了しました。',
      params: { name: 'a' },
    });
  });
});

describe('resetDevice', () => {
  beforeEach(() => {
    platform.stored.set(CHANNELS_KEY, JSON.stringify(app.state.channels));
    platform.stored.set(LEGACY_INVITE_KEY, URL_A);
    platform.stored.set('staff_display_language_v1', 'en');
    showChannel(URL_A, 'standard', true);
    app.el.settingsDialog.setAttribute('open', '');
  });

  it('asks in the display language', async () => {
    await app.i18n.loadLanguage('en');
    platform.confirmAnswer = false;
    await resetDevice(app);
    expect(platform.confirmations).toEqual(['Unregister staff access on this device?']);
  });

  it('changes nothing when the user declines', async () => {
    platform.confirmAnswer = false;
    const before = new Map(platform.stored);
    await resetDevice(app);
    expect(app.state.channels).toHaveLength(2);
    expect(platform.stored).toEqual(before);
    expect(app.state.currentUrl).toBe(URL_A);
    expect(app.el.settingsDialog.open).toBe(true);
    expect(events).toEqual([]);
  });

  it('forgets the key, empties the list, removes both keys and returns to enrollment', async () => {
    await resetDevice(app);
    expect(platform.confirmations).toEqual(['この端末のスタッフ登録を解除しますか？']);
    expect(events).toEqual(['forget-key', 'enrollment']);
    expect(app.state.channels).toEqual([]);
    expect(platform.stored.has(CHANNELS_KEY)).toBe(false);
    expect(platform.stored.has(LEGACY_INVITE_KEY)).toBe(false);
    expect(platform.stored.get('staff_display_language_v1')).toBe('en');
    expect(app.el.settingsDialog.open).toBe(false);
    expect(app.state.currentUrl).toBe('');
  });

  it('stops when the key store fails, before anything is removed', async () => {
    vi.mocked(forgetChannelKey).mockRejectedValueOnce(new Error('key store locked'));
    await expect(resetDevice(app)).rejects.toThrow('key store locked');
    expect(app.state.channels).toHaveLength(2);
    expect(platform.stored.has(CHANNELS_KEY)).toBe(true);
  });
});
