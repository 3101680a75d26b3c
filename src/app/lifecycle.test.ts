/*
 * Checks what the app does on three outside events: a deep link, a move to the foreground or
 * background, and the back button. Opening, revalidating and removing channels are mocked, so the
 * tests see the decision and its arguments, while dialogs and state are those of a test app built
 * anew for each test. A link to an unsaved channel keeps its handler pending on a question, so
 * those tests start the handler, answer or close the dialog, and only then await it. The
 * foreground tests turn on whether the app is online, the back button tests on what is open and
 * whether there is history.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { answerDeepLinkQuestion } from '../../tests/deep-link-question';
import type { FakePlatform } from '../../tests/fake-platform';
import type { SavedChannel } from '../channels/store';
import type { App } from '../context/app';

vi.mock('./removal', () => ({ removeChannel: vi.fn(), resetDevice: vi.fn() }));
// Resolves at once without using the removal callback it is handed, so a test that wants a removal
// must call that callback itself.
vi.mock('../channels/revalidate', () => ({ revalidateChannels: vi.fn(async () => false) }));
vi.mock('./open-channel', () => ({ enrollFromUrl: vi.fn(async () => {}) }));

const { removeChannel } = await import('./removal');
const { revalidateChannels } = await import('../channels/revalidate');
const { enrollFromUrl } = await import('./open-channel');
const { handleAppStateChange, handleBackButton, handleDeepLink } = await import('./lifecycle');

const URL_A = 'https://alpha.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://bravo.vantorik.example/instance/bbbbbbbbbbbbbbbbbbbbbbbb';

let app: App;
let platform: FakePlatform;

beforeEach(() => {
  vi.clearAllMocks();
  ({ app, platform } = createTestApp({ native: true }));
});

/**
 * Reads the app variable when called, not when defined, so it acts on the app that beforeEach made
 * for the running test.
 */
const answerQuestion = (answer: 'open' | 'cancel') => answerDeepLinkQuestion(app, answer);

/**
 * The encoding keeps the invitation's own query inside the url parameter: "?a=1&b=2" travels as
 * "%3Fa%3D1%26b%3D2". Unencoded, "&b=2" would be read as a second parameter of the opening link.
 */
const link = (invite: string) => `vantorikstaff://open?url=${encodeURIComponent(invite)}`;

function savedChannel(url: string): SavedChannel {
  return { url, name: 'A', cacheHours: 6, lastVerifiedAt: Date.now() };
}

describe('deep links', () => {
  it('to a channel not saved asks first, and "open" enrols with the decoded url parameter', async () => {
    // Awaiting here would hang, since the handler does not finish before the question is answered.
    const handling = handleDeepLink(app, link(`${URL_A}?a=1&b=2`));
    await vi.waitFor(() => expect(app.el.deepLinkDialog.open).toBe(true));
    expect(enrollFromUrl).not.toHaveBeenCalled();
    await answerQuestion('open');
    await handling;
    // The whole invitation arrives, decoded once and with its own query intact.
    expect(enrollFromUrl).toHaveBeenCalledWith(app, `${URL_A}?a=1&b=2`);
    expect(app.el.deepLinkDialog.open).toBe(false);
  });

  it.each([
    ['the hosted relay', URL_A, 'alpha.vantorik.example', 'ホスト型リレー（VANTORIK Link）'],
    [
      'a local Core, with its port',
      'http://192.168.1.20:8787/instance/aaaaaaaaaaaaaaaaaaaaaaaa',
      '192.168.1.20:8787',
      'ローカルのVANTORIK Core',
    ],
  ])('names the receiver: %s', async (_what, invite, host, kind) => {
    const handling = handleDeepLink(app, link(invite));
    await vi.waitFor(() => expect(app.el.deepLinkDialog.open).toBe(true));
    expect(app.el.deepLinkHost.textContent).toBe(host);
    expect(app.el.deepLinkKind.textContent).toBe(kind);
    expect(app.el.deepLinkDialog.textContent).toContain(
      'このリンクを開くと、新しいチャンネルがこの端末に追加されます。',
    );
    // Focus starts on cancel, so pressing Enter straight away declines the link.
    expect(document.activeElement).toBe(app.el.deepLinkCancel);
    await answerQuestion('cancel');
    await handling;
  });

  it('"cancel" changes nothing: the channel shown stays shown and the form stays as it was', async () => {
    // Shows B with the enrollment form hidden, so a handler that switched screens before the
    // answer, or after a no, would be noticed below.
    app.state.currentUrl = URL_B;
    app.el.enrollScreen.hidden = true;
    app.el.viewerScreen.hidden = false;
    const handling = handleDeepLink(app, link(URL_A));
    await answerQuestion('cancel');
    await handling;
    expect(enrollFromUrl).not.toHaveBeenCalled();
    expect(app.state.currentUrl).toBe(URL_B);
    expect(app.el.enrollScreen.hidden).toBe(true);
    expect(app.el.formError.textContent).toBe('');
  });

  it('Escape or the back button answer no', async () => {
    const escaped = handleDeepLink(app, link(URL_A));
    await vi.waitFor(() => expect(app.el.deepLinkDialog.open).toBe(true));
    // Stands for Escape, which closes a modal dialog without either button being pressed. A close
    // with no choice made has to count as no.
    app.el.deepLinkDialog.close();
    await escaped;
    const backed = handleDeepLink(app, link(URL_A));
    await vi.waitFor(() => expect(app.el.deepLinkDialog.open).toBe(true));
    app.el.channelsDialog.showModal();
    // History is available here, so the zero history steps checked below show that the question
    // used up the button press.
    await handleBackButton(app, true);
    await backed;
    // The question lay over the dialog: only the question was closed.
    expect(app.el.channelsDialog.open).toBe(true);
    expect(enrollFromUrl).not.toHaveBeenCalled();
    expect(platform.historyBacks).toBe(0);
  });

  it('a newer link asks in place of one still asked: the older one is answered no', async () => {
    const older = handleDeepLink(app, link(URL_A));
    await vi.waitFor(() => expect(app.el.deepLinkDialog.open).toBe(true));
    const newer = handleDeepLink(app, link('http://10.0.0.5/instance/bbbbbbbbbbbbbbbbbbbbbbbb'));
    // Nobody answered the first question, so this settles only because the second link ended it.
    // Otherwise the test would wait here until it timed out.
    await older;
    expect(app.el.deepLinkDialog.open).toBe(true);
    expect(app.el.deepLinkHost.textContent).toBe('10.0.0.5');
    await answerQuestion('open');
    await newer;
    // Comparing the full list of opened URLs shows both that the newer link was opened and that
    // the older one was not.
    expect(vi.mocked(enrollFromUrl).mock.calls.map((call) => call[1])).toEqual([
      'http://10.0.0.5/instance/bbbbbbbbbbbbbbbbbbbbbbbb',
    ]);
  });

  it('to a saved channel opens it without a question', async () => {
    app.state.channels = [savedChannel(URL_A)];
    // The spaces around the invitation must not stop it from matching the saved channel, yet
    // enrollFromUrl is handed the text exactly as it came.
    await handleDeepLink(app, link(` ${URL_A} `));
    expect(app.el.deepLinkDialog.open).toBe(false);
    expect(enrollFromUrl).toHaveBeenCalledWith(app, ` ${URL_A} `);
  });

  // Three ways to carry no invitation: no query, a url parameter without a value, and only some
  // other parameter. Each is ignored without an error message and leaves the shown channel in
  // place.
  it.each(['vantorikstaff://open', 'vantorikstaff://open?url=', 'vantorikstaff://open?other=1'])(
    '%s changes nothing',
    async (opening) => {
      app.state.currentUrl = URL_A;
      app.el.enrollScreen.hidden = true;
      await handleDeepLink(app, opening);
      expect(enrollFromUrl).not.toHaveBeenCalled();
      expect(app.el.enrollScreen.hidden).toBe(true);
      expect(app.el.deepLinkDialog.open).toBe(false);
    },
  );

  it.each([
    ['an invalid invitation shows its validation message', 'nonsense', null, 'URLの形式を確認してください。'],
    ['a failing opening shows the fallback', URL_A, new Error(''), '招待リンクを開けませんでした。'],
  ])('%s, with no question, closing the channel', async (_name, invite, error, shown) => {
    app.state.channels = [savedChannel(URL_A)];
    // In the first row enrollFromUrl is not made to fail, so the validation message has to come
    // from the handling of the link itself.
    if (error) vi.mocked(enrollFromUrl).mockRejectedValueOnce(error);
    app.state.currentUrl = URL_A;
    app.el.enrollScreen.hidden = true;
    await handleDeepLink(app, link(invite));
    expect(app.el.deepLinkDialog.open).toBe(false);
    expect(app.el.enrollScreen.hidden).toBe(false);
    // The error appears on the enrollment form, so the channel shown before is closed and its URL
    // dropped from the state.
    expect(app.state.currentUrl).toBe('');
    expect(app.el.formError.textContent).toBe(shown);
    expect(app.el.inviteUrl.value).toBe('');
  });

  it('an opening URL that does not parse shows the parser text', async () => {
    await handleDeepLink(app, 'not a url');
    // The wording comes from the URL parser and differs between engines, so only its presence is
    // checked.
    expect(app.el.formError.textContent).not.toBe('');
    expect(enrollFromUrl).not.toHaveBeenCalled();
  });
});

describe('coming to the foreground', () => {
  const now = Date.now();
  // A was verified 7200000 ms ago, two hours against a limit of one, so it has expired. B was
  // verified just now with six hours to go. C has a limit of zero hours, so it has expired
  // although it was verified just now.
  const channels: SavedChannel[] = [
    {
      url: 'https://a.vantorik.example/v/aaaaaaaaaaaaaaaaaaaaaaaa',
      name: 'A',
      cacheHours: 1,
      lastVerifiedAt: now - 7200000,
    },
    {
      url: 'https://b.vantorik.example/v/bbbbbbbbbbbbbbbbbbbbbbbb',
      name: 'B',
      cacheHours: 6,
      lastVerifiedAt: now,
    },
    {
      url: 'https://c.vantorik.example/v/cccccccccccccccccccccccc',
      name: 'C',
      cacheHours: 0,
      lastVerifiedAt: now,
    },
  ];

  it('going to the background does nothing', async () => {
    await handleAppStateChange(app, false);
    expect(revalidateChannels).not.toHaveBeenCalled();
    expect(removeChannel).not.toHaveBeenCalled();
  });

  it('online revalidates, and a channel the check gives up is removed', async () => {
    await handleAppStateChange(app, true);
    expect(revalidateChannels).toHaveBeenCalledTimes(1);
    expect(vi.mocked(revalidateChannels).mock.calls[0]?.[0]).toBe(app);
    expect(removeChannel).not.toHaveBeenCalled();
    // The removal the check was handed is the app's own, for the channel it names.
    const remove = vi.mocked(revalidateChannels).mock.calls[0]?.[1];
    // Called by hand, as the mocked check does not do it. The reason is for the callback alone:
    // removeChannel receives just the app and the URL.
    await remove?.(URL_A, 'access-ended');
    expect(removeChannel).toHaveBeenCalledExactlyOnceWith(app, URL_A);
  });

  it('offline removes each expired channel in list order, one after another', async () => {
    app.state.online = false;
    app.state.channels = channels;
    const order: string[] = [];
    let inFlight = 0;
    let most = 0;
    // Counted here and asserted below: a failure thrown inside would end the run unseen.
    vi.mocked(removeChannel).mockImplementation(async (_app, url) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Gives way once while the removal counts as in flight. Without this pause each fake would
      // finish before the next began, and removals started in parallel would still show a peak of
      // 1 instead of 2.
      await Promise.resolve();
      order.push(url);
      inFlight -= 1;
    });
    await handleAppStateChange(app, true);
    expect(most).toBe(1);
    // A and C in list order; B, still within its limit, is kept.
    expect(order).toEqual([channels[0]?.url, channels[2]?.url]);
    expect(revalidateChannels).not.toHaveBeenCalled();
  });

  it('ends quietly when a removal fails', async () => {
    app.state.online = false;
    app.state.channels = channels;
    vi.mocked(removeChannel).mockRejectedValue(new Error('storage unavailable'));
    await expect(handleAppStateChange(app, true)).resolves.toBeUndefined();
    // The first removal fails and the loop ends there: C has expired too but is not tried. The
    // failure does not reach the caller, whose promise still resolves.
    expect(removeChannel).toHaveBeenCalledTimes(1);
  });
});

describe('the back button', () => {
  // Settings is opened last and so lies on top when both are open. The first row still expects the
  // channels dialog to close, so the order is a fixed one and not that of opening.
  function openDialogs(channelsOpen: boolean, settingsOpen: boolean): void {
    if (channelsOpen) app.el.channelsDialog.showModal();
    if (settingsOpen) app.el.settingsDialog.showModal();
  }

  // Each row takes away what the row before it acted on, so the rows together spell out the order:
  // channels, settings, history, minimize. The last boolean is canGoBack; it is true in the first
  // two rows to show that an open dialog comes before history.
  it.each([
    [
      'the channels dialog first',
      true,
      true,
      true,
      { channels: false, settings: true, backs: 0, minimized: 0 },
    ],
    [
      'then the settings dialog',
      false,
      true,
      true,
      { channels: false, settings: false, backs: 0, minimized: 0 },
    ],
    [
      'then the web view history',
      false,
      false,
      true,
      { channels: false, settings: false, backs: 1, minimized: 0 },
    ],
    [
      'else minimizes the app',
      false,
      false,
      false,
      { channels: false, settings: false, backs: 0, minimized: 1 },
    ],
  ])('closes %s', async (_name, channelsOpen, settingsOpen, canGoBack, expected) => {
    openDialogs(channelsOpen, settingsOpen);
    await handleBackButton(app, canGoBack);
    // All four outcomes are compared at once, so a press that did a second thing besides the
    // expected one would fail too.
    expect({
      channels: app.el.channelsDialog.open,
      settings: app.el.settingsDialog.open,
      backs: platform.historyBacks,
      minimized: platform.minimized,
    }).toEqual(expected);
  });
});

it('closes the full-screen image first, and only it', async () => {
  const viewer = document.createElement('dialog');
  viewer.className = 'image-viewer';
  document.body.append(viewer);
  viewer.showModal();
  // History is available, so zero steps back and no minimizing show that closing the image was the
  // only effect of this press.
  await handleBackButton(app, true);
  expect([viewer.open, platform.historyBacks, platform.minimized]).toEqual([false, 0, 0]);
  viewer.remove();
});
