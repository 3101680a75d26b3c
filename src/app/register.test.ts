/*
 * Checks the wiring alone: which events `registerHandlers` listens to, in what order, and which
 * handler each one reaches. The modules that hold the handlers are mocked, so nothing behind a
 * handler runs and a test sees just the calls and their arguments. For the order, the registering
 * methods of the window, the page's elements and the platform are wrapped to write to a shared log
 * before passing the call on. The wrapping has to come after the app is created and before the
 * handlers are registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import type { App } from '../context/app';

/**
 * One entry per registration, in order: `id:type` for a listener on the window or an element, a
 * plain name for a platform event.
 */
const log: string[] = [];

vi.mock('../frame/bridge', () => ({
  handleNativeScreenshot: vi.fn(async () => {}),
}));
vi.mock('./frame-messages', () => ({ handleFrameMessage: vi.fn(async () => {}) }));
vi.mock('./lifecycle', () => ({
  handleAppStateChange: vi.fn(async () => {}),
  handleBackButton: vi.fn(async () => {}),
  handleDeepLink: vi.fn(async () => {}),
}));
vi.mock('./open-channel', () => ({
  handleFrameLoad: vi.fn(),
  refreshSecureLog: vi.fn(async () => {}),
  reloadChannel: vi.fn(),
}));
vi.mock('./startup', () => ({ applyNetworkStatus: vi.fn(async () => {}) }));
vi.mock('./secure-loader', () => ({ preloadSecureViewer: vi.fn() }));
// A factory replaces the whole module, so a function that the wiring takes from it has to be
// listed here.
vi.mock('./dialogs', () => ({
  addChannel: vi.fn(),
  closeChannelsDialog: vi.fn(),
  handleChannelListClick: vi.fn(),
  openChannelsDialog: vi.fn(),
  openSettingsDialog: vi.fn(),
  pasteInviteUrl: vi.fn(async () => {}),
  scanInvite: vi.fn(async () => {}),
  submitInviteForm: vi.fn(async () => {}),
  unregisterDevice: vi.fn(),
}));

/**
 * Vitest moves the `vi.mock` calls ahead of the imports, so the wiring and the tests below hold
 * the same mocked functions.
 */
const { registerHandlers } = await import('./register');
const bridge = await import('../frame/bridge');
const lifecycle = await import('./lifecycle');
const { handleFrameLoad } = await import('./open-channel');
const { handleChannelListClick, submitInviteForm } = await import('./dialogs');
const { handleFrameMessage } = await import('./frame-messages');
const { preloadSecureViewer } = await import('./secure-loader');

let app: App;
let platform: FakePlatform;

/** The app's window as the handlers see it: a fresh target per test, so no listener outlives its test. */
let win: Window;

/**
 * Wraps the objects of the current `app`, `platform` and `win`; registrations made before this
 * call are not in the log.
 */
function recordRegistrations(): void {
  const targets: [string, EventTarget][] = [
    ['window', win],
    ...Object.values(app.el).map((element: HTMLElement): [string, EventTarget] => [element.id, element]),
  ];
  for (const [id, target] of targets) {
    // The real method is taken and bound before the spy replaces it; looked up later, it would be
    // the spy calling itself.
    const add = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
      log.push(`${id}:${type}`);
      // The listener is still added, so the wrapped targets go on working as before.
      add(type, listener, options);
    });
  }
  for (const [name, target, method] of [
    ['network', platform.network, 'onChange'],
    ['deep link', platform.lifecycle, 'onDeepLink'],
    ['app state', platform.lifecycle, 'onStateChange'],
    ['back button', platform.lifecycle, 'onBackButton'],
  ] as const) {
    // Binding keeps `this` on the platform object, which a method taken off its object would lose.
    const original = (target as Record<string, (listener: unknown) => void>)[method]?.bind(target);
    vi.spyOn(target as Record<string, (listener: unknown) => void>, method).mockImplementation((listener) => {
      log.push(name);
      original?.(listener);
    });
  }
}

beforeEach(() => {
  // Emptied in place, because the spies push to this same array.
  log.length = 0;
  win = new EventTarget() as Window;
  vi.clearAllMocks();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registering the handlers', () => {
  it('registers the screenshot event and frame messages first and the platform events last', () => {
    ({ app, platform } = createTestApp({ native: true }));
    recordRegistrations();
    registerHandlers(app, win);
    expect(log.slice(0, 2)).toEqual(['window:queltoNativeScreenshot', 'window:message']);
    expect(log.slice(-4)).toEqual(['network', 'deep link', 'app state', 'back button']);
    // The last four entries are the platform's, so the fifth from the end is the last listener on
    // the page: the frame's load.
    expect(log.indexOf('staffFrame:load')).toBe(log.length - 5);
    // The secure viewer's controls are wired when its code loads, at an opening.
    expect(log).not.toContain('secureComposer:submit');
    // These three may stand anywhere in the log; only the first two and the last five entries have
    // a fixed place.
    expect(log).toEqual(
      expect.arrayContaining(['enrollForm:submit', 'scanButton:click', 'resetButton:click']),
    );
  });

  it('leaves the back button alone outside the native app', () => {
    // The count is read from the fake platform's own list of listeners, so this test needs no log.
    ({ app, platform } = createTestApp({ native: false }));
    registerHandlers(app, win);
    expect(platform.backListeners).toHaveLength(0);
  });

  it('routes each source to its handler', () => {
    ({ app, platform } = createTestApp({ native: true }));
    registerHandlers(app, win);
    // Each handler gets the very event: the form's submit must be able to stop the page's navigation.
    const screenshot = new Event('queltoNativeScreenshot');
    // The content is of no account: the mocked handler does not read it, and the test follows the
    // event alone.
    const message = new MessageEvent('message', { data: { type: 'x' } });
    const submit = new Event('submit', { cancelable: true });
    const rowClick = new MouseEvent('click');
    win.dispatchEvent(screenshot);
    win.dispatchEvent(message);
    app.el.staffFrame.dispatchEvent(new Event('load'));
    app.el.enrollForm.dispatchEvent(submit);
    app.el.channelsList.dispatchEvent(rowClick);
    platform.emitDeepLink('x://open?url=y');
    platform.emitAppState(true);
    platform.emitBackButton(false);

    // The exact-once check would also fail if a source had been wired twice, which a plain check
    // of the arguments would let pass.
    expect(bridge.handleNativeScreenshot).toHaveBeenCalledExactlyOnceWith(app, screenshot);
    expect(handleFrameMessage).toHaveBeenCalledExactlyOnceWith(app, message);
    // The load handler is given the app without the event, unlike the submit and click handlers.
    expect(handleFrameLoad).toHaveBeenCalledExactlyOnceWith(app);
    expect(submitInviteForm).toHaveBeenCalledExactlyOnceWith(app, submit);
    expect(handleChannelListClick).toHaveBeenCalledExactlyOnceWith(app, rowClick);
    expect(lifecycle.handleDeepLink).toHaveBeenCalledWith(app, 'x://open?url=y');
    expect(lifecycle.handleAppStateChange).toHaveBeenCalledWith(app, true);
    expect(lifecycle.handleBackButton).toHaveBeenCalledWith(app, false);
  });

  it('starts loading the secure viewer once the user turns to the invitation form, not before', () => {
    ({ app, platform } = createTestApp({ native: true }));
    registerHandlers(app, win);
    // Fired on the screen itself, the event bubbles upwards and never passes through the form's
    // controls, so a press beside them does not count as turning to the form.
    app.el.enrollScreen.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(preloadSecureViewer).not.toHaveBeenCalled();
    app.el.inviteUrl.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    app.el.scanButton.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Focus in the field and a press on the scan button each call the loader: the wiring does not
    // hold back the second call.
    expect(preloadSecureViewer).toHaveBeenCalledTimes(2);
    // Only the first argument is compared, so the check does not depend on what else the loader
    // may be passed.
    expect(vi.mocked(preloadSecureViewer).mock.calls[0]?.[0]).toBe(app);
  });
});
