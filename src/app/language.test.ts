import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, manualLoaders } from '../../tests/app-fixture';
import { fakeSecureViewer } from '../../tests/fake-secure-viewer';
import { marked, readyLoaders } from '../../tests/marked-dictionaries';
import { renderChannelList } from '../channels/channel-list';
import { setFrameAddress } from '../frame/address';
import type { DictionaryLoader } from '../i18n/types';
import { LANGUAGE_PREFERENCE_KEY } from '../ui/page-localization';
import { showNotice } from '../ui/status';
import { changeLanguage, initLanguage } from './language';

vi.mock('../ui/status', () => ({ showNotice: vi.fn() }));
vi.mock('../frame/address', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../frame/address')>()),
  setFrameAddress: vi.fn(),
}));
vi.mock('../channels/channel-list', () => ({ renderChannelList: vi.fn() }));

/** Points the staff frame at an address the way an earlier opening did ('' for none yet). */
function frameAt(app: { el: { staffFrame: HTMLIFrameElement } }, address: string): void {
  if (address) app.el.staffFrame.setAttribute('src', address);
  else app.el.staffFrame.removeAttribute('src');
}

beforeEach(() => {
  vi.clearAllMocks();
});

const _root = () => document.getElementById('app')!;
const divider = () => document.querySelector('.divider')?.textContent;
const picker = (id: 'enrollLanguage' | 'settingsLanguage') =>
  document.getElementById(id) as HTMLSelectElement;

describe('initLanguage', () => {
  it.each<[string | null, string, string, string[]]>([
    [null, 'pt-BR', 'pt', ['pt']],
    [null, 'fil', 'en', []],
    ['', 'de-DE', 'de', ['de']],
    ['nb', 'en-US', 'no', ['no']],
    ['xx', 'de', 'en', []],
    ['ja', 'de', 'ja', []],
  ])('with stored %s and device %s starts in %s', async (stored, device, code, fetched) => {
    const { loaders, calls } = readyLoaders();
    const { app, platform } = createTestApp({ loaders, language: device });
    if (stored !== null) platform.stored.set(LANGUAGE_PREFERENCE_KEY, stored);
    await initLanguage(app);
    expect(app.i18n.currentLanguage()).toBe(code);
    expect(document.documentElement.lang).toBe(code);
    expect(picker('enrollLanguage').value).toBe(code);
    expect(picker('settingsLanguage').value).toBe(code);
    expect(calls).toEqual(fetched);
    expect(platform.stored.get(LANGUAGE_PREFERENCE_KEY) ?? null).toBe(stored);
  });

  it('fills both pickers with the 30 languages under their own names', async () => {
    const { app } = createTestApp({ language: 'en' });
    await initLanguage(app);
    for (const id of ['enrollLanguage', 'settingsLanguage'] as const) {
      const options = Array.from(picker(id).options);
      expect(options).toHaveLength(30);
      expect([options[0]?.value, options[0]?.textContent]).toEqual(['ja', '日本語']);
      expect([options[29]?.value, options[29]?.textContent]).toEqual(['ro', 'Română']);
      expect(options.map((option) => option.value)).toContain('he');
    }
    expect(divider()).toBe('or');
  });

  it.each(['preference', 'dictionary'])('leaves the page untouched when the %s fails', async (failing) => {
    const manual = manualLoaders(['de']);
    const { app, platform } = createTestApp({ loaders: manual.loaders, language: 'de' });
    const failure = new Error('unavailable');
    if (failing === 'preference') platform.preferenceFailure = failure;
    const started = initLanguage(app);
    if (failing === 'dictionary') {
      await vi.waitFor(() => expect(manual.calls).toEqual(['de']));
      manual.reject('de', failure);
    }
    await expect(started).rejects.toBe(failure);
    expect(app.i18n.currentLanguage()).toBe('ja');
    expect(document.querySelector('[data-i18n]')).toBeNull();
    expect(picker('enrollLanguage').options).toHaveLength(0);
    expect(picker('settingsLanguage').options).toHaveLength(0);
    expect(document.documentElement.lang).toBe('ja');
  });
});

describe('changing the language', () => {
  async function startedApp(options: { loaders?: Record<string, DictionaryLoader> } = {}) {
    const test = createTestApp({ loaders: options.loaders ?? readyLoaders().loaders, language: 'en' });
    await initLanguage(test.app);
    return test;
  }

  function pick(id: 'enrollLanguage' | 'settingsLanguage', code: string): HTMLSelectElement {
    picker(id).value = code;
    return picker(id);
  }

  it('loads, stores and applies the picked language everywhere, and reloads the staff page', async () => {
    const { app, platform } = await startedApp();
    app.state.currentUrl = 'https://team.vantorik.example/instance/abcdefghijklmnopqrstuvwxyz';
    frameAt(app, `${app.state.currentUrl}?ui_lang=en`);
    await changeLanguage(app, pick('settingsLanguage', 'ar'));
    expect(app.i18n.currentLanguage()).toBe('ar');
    expect(platform.stored.get(LANGUAGE_PREFERENCE_KEY)).toBe('ar');
    expect(picker('enrollLanguage').value).toBe('ar');
    expect(picker('settingsLanguage').value).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(divider()).toBe('ar: or');
    expect(app.el.closeChannelsButton.getAttribute('aria-label')).toBe('ar: close');
    expect(renderChannelList).toHaveBeenCalledWith(app);
    expect(setFrameAddress).toHaveBeenCalledWith(
      app.el,
      'https://team.vantorik.example/instance/abcdefghijklmnopqrstuvwxyz?ui_lang=ar',
    );
    expect(showNotice).not.toHaveBeenCalled();
  });

  const channel = 'https://team.vantorik.example/instance/abcdefghijklmnopqrstuvwxyz';
  it.each<['standard' | 'secure', string, string, boolean]>([
    ['secure', channel, 'about:blank', false],
    ['standard', '', '', false],
    // An opening still waiting on its bootstrap: the channel may yet be secure.
    ['standard', channel, 'about:blank', false],
    ['standard', channel, `${channel}?ui_lang=en`, true],
  ])('in %s mode with url "%s" and frame "%s" reloads the frame: %s', async (mode, url, address, frame) => {
    const { app } = await startedApp();
    app.state.viewMode = mode;
    app.state.currentUrl = url;
    frameAt(app, address);
    await changeLanguage(app, pick('enrollLanguage', 'de'));
    expect(vi.mocked(setFrameAddress).mock.calls.length > 0).toBe(frame);
    expect(renderChannelList).toHaveBeenCalledTimes(1);
  });

  it('lets a loaded secure viewer read before the page is translated and redraw its texts after', async () => {
    const { app } = await startedApp();
    const secure = fakeSecureViewer();
    const seen: string[] = [];
    secure.beforeLanguageChange.mockImplementation(() => {
      seen.push(`before: ${divider()}`);
      return () => seen.push(`after: ${divider()}`);
    });
    app.secure = secure;
    const shown = divider();
    await changeLanguage(app, pick('enrollLanguage', 'de'));
    expect(shown).not.toBe('de: or');
    expect(seen).toEqual([`before: ${shown}`, 'after: de: or']);
  });

  it('runs when the picker reports a change, disabled until it has ended', async () => {
    const manual = manualLoaders(['de']);
    const { platform } = await startedApp({ loaders: manual.loaders });
    const enroll = pick('enrollLanguage', 'de');
    enroll.dispatchEvent(new Event('change'));
    expect(enroll.disabled).toBe(true);
    expect(picker('settingsLanguage').disabled).toBe(false);
    manual.resolve('de', marked('de'));
    await vi.waitFor(() => expect(enroll.disabled).toBe(false));
    expect(platform.stored.get(LANGUAGE_PREFERENCE_KEY)).toBe('de');
    expect(picker('settingsLanguage').value).toBe('de');
  });

  it('after a failed load keeps the old language and shows the error, the picker keeping its choice', async () => {
    const manual = manualLoaders(['de']);
    const { app, platform } = await startedApp({ loaders: manual.loaders });
    app.state.currentUrl = 'https://team.vantorik.example/instance/abcdefghijklmnopqrstuvwxyz';
    const enroll = pick('enrollLanguage', 'de');
    const change = changeLanguage(app, enroll);
    manual.reject('de', new Error('Dictionary unreachable'));
    await change;
    expect(showNotice).toHaveBeenCalledWith(app, 'Dictionary unreachable', true);
    expect(app.i18n.currentLanguage()).toBe('en');
    expect(platform.stored.has(LANGUAGE_PREFERENCE_KEY)).toBe(false);
    expect(enroll.value).toBe('de');
    expect(enroll.disabled).toBe(false);
    expect(picker('settingsLanguage').value).toBe('en');
    expect(divider()).toBe('or');
    expect(renderChannelList).not.toHaveBeenCalled();
    expect(setFrameAddress).not.toHaveBeenCalled();
  });

  it('shows the general failure text for a failure without a message', async () => {
    const manual = manualLoaders(['de']);
    const { app } = await startedApp({ loaders: manual.loaders });
    const change = changeLanguage(app, pick('enrollLanguage', 'de'));
    manual.reject('de', new Error(''));
    await change;
    expect(showNotice).toHaveBeenCalledWith(app, 'アプリを初期化できませんでした。', true);
  });

  it('when storing fails, activates the language but leaves the page until the next change', async () => {
    const { app, platform } = await startedApp();
    platform.preferenceFailure = new Error('Storage full');
    await changeLanguage(app, pick('enrollLanguage', 'de'));
    expect(app.i18n.currentLanguage()).toBe('de');
    expect(divider()).toBe('or');
    expect(showNotice).toHaveBeenCalledWith(app, 'Storage full', true);
    expect(picker('enrollLanguage').disabled).toBe(false);
  });

  it('ends with both pickers, the store and the page on the later of two overlapping choices', async () => {
    const manual = manualLoaders(['de', 'fr']);
    const { app, platform } = await startedApp({ loaders: manual.loaders });
    const first = changeLanguage(app, pick('enrollLanguage', 'de'));
    const second = changeLanguage(app, pick('settingsLanguage', 'fr'));
    manual.resolve('fr', marked('fr'));
    await second;
    manual.resolve('de', marked('de'));
    await first;
    expect(app.i18n.currentLanguage()).toBe('fr');
    expect(platform.stored.get(LANGUAGE_PREFERENCE_KEY)).toBe('fr');
    expect(picker('enrollLanguage').value).toBe('fr');
    expect(picker('settingsLanguage').value).toBe('fr');
    expect(divider()).toBe('fr: or');
    expect(showNotice).not.toHaveBeenCalled();
  });
});
