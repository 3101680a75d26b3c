/** Leaving a secure channel leaves nothing of it readable: entries, log, search, caches, media, key, draft. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { deferred } from '../../tests/deferred';
import type { FakePlatform } from '../../tests/fake-platform';
import { withSecureViewer } from '../../tests/secure-viewer';
import type { SavedChannel } from '../channels/store';
import type { App } from '../context/app';
import type { SecureReceiver } from '../platform/keystore';
import type { BootstrapInfo, SecureSession } from '../protocol/wire';

// Vitest hoists these mocks above the imports, so the app modules resolve to the fakes as well.
// The bootstrap fake is given no answer here: a test that opens a channel must program one first.
vi.mock('../protocol/api', () => ({
  bootstrapChannel: vi.fn(),
  readDeviceId: vi.fn(async () => ''),
  recordSecureScreenshot: vi.fn(),
}));
vi.mock('../secure/session', () => ({ openSecureSession: vi.fn() }));
// The fake poll reports success but writes no entries. A log found empty after an opening was
// therefore emptied by the leaving, not replaced by fresh entries.
vi.mock('../secure/log', () => ({ pollSecureLog: vi.fn(async () => 'applied') }));

/**
 * Loaded once the mocks are registered, so the tests hold the same fake functions that the app
 * modules call and can program them through vi.mocked.
 */
const { bootstrapChannel } = await import('../protocol/api');
const { openSecureSession } = await import('../secure/session');
const { openChannel } = await import('./open-channel');
const { showEnrollment } = await import('./enrollment');
const { removeChannel, resetDevice } = await import('./removal');
const { CHANNEL_LEFT, outgoingControl } = await import('../secure/outgoing-control');

const URL_A = 'https://alpha.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://bravo.vantorik.example/instance/bbbbbbbbbbbbbbbbbbbbbbbb';
const SECRET = 'the secret entry text';

let app: App;
let platform: FakePlatform;
let clearChannelKey: ReturnType<typeof vi.fn>;

function saved(url: string, mode: 'standard' | 'secure'): SavedChannel {
  return { url, name: url.slice(8, 13), cacheHours: 6, lastVerifiedAt: Date.now(), mode };
}

/**
 * The session token and key id are built from the URL, so a test can tell from keyId alone which
 * channel's session the state holds. The origin drops the path, and the same base URL and token
 * appear both at the top level and inside the bootstrap.
 */
function session(url: string): SecureSession {
  return {
    baseUrl: new URL(url).origin,
    token: 'a'.repeat(24),
    bootstrap: { baseUrl: new URL(url).origin, token: 'a'.repeat(24), mode: 'secure' },
    deviceId: 'device-1',
    sessionToken: `token-${url}`,
    expiresAt: null,
    keyId: `key-${url}`,
  };
}

/**
 * What the fake bootstrap returns. The mode comes from the test, not from the saved channel, so an
 * opening can be answered as secure or standard at will.
 */
function answer(url: string, mode: 'standard' | 'secure'): BootstrapInfo {
  return { baseUrl: new URL(url).origin, token: 'a'.repeat(24), channel_name: url.slice(8, 13), mode };
}

/** Channel A shown as a secure channel with its log drawn, a search, an opened image and a draft. */
function showSecureA(): { urls: string[] } {
  const { state, el } = app;
  state.channels = [saved(URL_A, 'secure'), saved(URL_B, 'standard')];
  state.currentUrl = URL_A;
  state.viewMode = 'secure';
  state.secureSession = session(URL_A);
  state.secureLog = [{ id: 1, text: SECRET, speaker_name: 'Aiko' }];
  el.viewerScreen.classList.add('secure-mode');
  el.enrollScreen.hidden = true;
  el.viewerScreen.hidden = false;
  el.secureViewer.hidden = false;
  const entry = document.createElement('div');
  entry.className = 'secure-message';
  entry.textContent = SECRET;
  el.secureMessageList.replaceChildren(entry);
  // The maps hold the very element that is in the message list. Emptying the list alone would
  // still leave the text reachable through drawn and opened, so both must be cleared too.
  app.logView.drawn = { language: 'ja', session: state.secureSession, elements: new Map([['1', entry]]) };
  // The ticket stays current for good, so the entry cannot disappear merely because its ticket ran
  // out.
  app.logView.opened = { ticket: { isCurrent: () => true }, elements: new Map([['1', entry]]) };
  app.logView.heights.byEntry.set(1, 80);
  app.logView.lastSeenId = 1;
  el.secureSearchRow.hidden = false;
  el.secureSearch.value = 'secret';
  el.secureText.value = 'half a message for A';
  // No element and no state field set here refers to these two URLs. Their release therefore
  // cannot depend on finding them in the page, and they are returned so that a test can look for
  // them among the revoked ones.
  const image = platform.objectUrls.create(new Blob(['png']));
  const voice = platform.objectUrls.create(new Blob(['m4a']));
  // The image dialog hangs on the body, outside the message list, so clearing the list does not
  // remove it.
  const viewer = document.createElement('dialog');
  viewer.className = 'image-viewer';
  document.body.append(viewer);
  viewer.showModal();
  return { urls: [image, voice] };
}

/**
 * Usable both in the middle of an opening and after it, as it looks only at the page, the state
 * and the revoked URLs. The key is left to each test, because its clearing is asynchronous.
 */
function expectNothingOfA(urls: string[]): void {
  const { state, el } = app;
  expect(document.body.textContent).not.toContain(SECRET);
  expect(el.secureMessageList.childElementCount).toBe(0);
  expect(state.secureLog).toEqual([]);
  // Text typed into a field is not part of textContent, so the body check above would miss it. The
  // search field and the composer need checks of their own.
  expect(el.secureSearch.value).toBe('');
  expect(el.secureSearchRow.hidden).toBe(true);
  expect(app.logView.drawn.elements.size).toBe(0);
  expect(app.logView.opened.elements.size).toBe(0);
  expect(app.logView.heights.byEntry.size).toBe(0);
  expect(app.logView.lastSeenId).toBe(0);
  expect(document.querySelector('dialog.image-viewer')).toBeNull();
  for (const url of urls) expect(platform.revokedUrls).toContain(url);
  expect(el.secureText.value).toBe('');
}

// The module mocks are shared by the whole file. Without clearing their recorded calls, counts
// such as toHaveBeenCalledTimes(1) would include those of earlier tests.
beforeEach(() => {
  vi.clearAllMocks();
  // A new function for each test and the one key store member supplied; the cast lets it pass for
  // the whole receiver.
  clearChannelKey = vi.fn(async () => undefined);
  ({ app, platform } = createTestApp({
    native: true,
    keyStore: { clearChannelKey } as unknown as SecureReceiver,
  }));
  withSecureViewer(app);
  // The test document cannot load frame pages; a detached frame keeps the address without trying.
  app.el.staffFrame.remove();
});

// The document outlives a single test. A dialog left behind, for instance by a failed test, would
// otherwise be found by the next test's search for an open viewer.
afterEach(() => {
  for (const dialog of document.querySelectorAll('dialog.image-viewer')) dialog.remove();
});

describe('leaving a secure channel', () => {
  it.each([
    ['for a standard channel', 'standard'],
    ['for another secure channel', 'secure'],
  ] as const)('%s leaves nothing of it readable and clears its key', async (_what, mode) => {
    const { urls } = showSecureA();
    vi.mocked(bootstrapChannel).mockResolvedValue(answer(URL_B, mode));
    vi.mocked(openSecureSession).mockResolvedValue(session(URL_B));
    // Deliberately not awaited. An async function runs synchronously up to its first await, so the
    // check that follows passes only if the clearing happens in that first stretch.
    const opening = openChannel(app, URL_B);
    // At once, before any answer: nothing of A is left for B's opening to show.
    expectNothingOfA(urls);
    await opening;
    // The second check shows that finishing the opening brought nothing of A back, for example
    // from a cached element or a late redraw.
    expectNothingOfA(urls);
    expect(clearChannelKey).toHaveBeenCalledTimes(1);
  });

  it('for the enrollment screen leaves nothing of it readable and clears its key', async () => {
    const { urls } = showSecureA();
    showEnrollment(app);
    expectNothingOfA(urls);
    // showEnrollment is not awaited, and the key clearing continues behind it as the promise in
    // state.keyCleared. Counting the calls is reliable once that has settled.
    await app.state.keyCleared;
    expect(clearChannelKey).toHaveBeenCalledTimes(1);
  });

  it('by its removal clears its key once, after the save, and nothing of it stays', async () => {
    const { urls } = showSecureA();
    await removeChannel(app, URL_A);
    expectNothingOfA(urls);
    expect(clearChannelKey).toHaveBeenCalledTimes(1);
    // Leaving for another channel keeps the draft under its URL for a later return; removal must
    // drop it, or it would come back if the channel were added again.
    expect(app.state.drafts.has(URL_A)).toBe(false);
  });

  it('by a reset clears the key once and forgets every draft', async () => {
    showSecureA();
    // The fake platform answers the confirmation with yes, so the reset goes through.
    platform.confirmAnswer = true;
    await resetDevice(app);
    expect(app.el.secureText.value).toBe('');
    expect(app.state.drafts.size).toBe(0);
    expect(clearChannelKey).toHaveBeenCalledTimes(1);
  });

  it('to reopen the same channel keeps its key, its own draft comes back, and its media are released', async () => {
    const { urls } = showSecureA();
    vi.mocked(bootstrapChannel).mockResolvedValue(answer(URL_A, 'secure'));
    vi.mocked(openSecureSession).mockResolvedValue(session(URL_A));
    await openChannel(app, URL_A);
    // The channel left and the channel opened are the same, so its key is still needed. The media
    // are released all the same.
    expect(clearChannelKey).not.toHaveBeenCalled();
    for (const url of urls) expect(platform.revokedUrls).toContain(url);
    // The text travels from the composer into the drafts under URL_A and back again when A
    // reopens.
    expect(app.el.secureText.value).toBe('half a message for A');
  });

  it("keeps a draft for its own channel only: never in another's composer, back in its own", async () => {
    showSecureA();
    const otherSecure = saved(URL_B, 'secure');
    app.state.channels = [saved(URL_A, 'secure'), otherSecure];
    // Three openings alternate between two channels, so the fakes answer by the URL they are
    // given; one fixed result would give B's session to A.
    vi.mocked(bootstrapChannel).mockImplementation(async (_app, url) => answer(url, 'secure'));
    vi.mocked(openSecureSession).mockImplementation(async (_app, url) => session(url));

    await openChannel(app, URL_B);
    expect(app.el.secureText.value).toBe('');
    expect(document.body.textContent).not.toContain('half a message for A');
    // Typed while B is shown, so leaving B must store it under URL_B. The path is A's draft, B
    // empty, "for B", A's draft again, then "for B".
    app.el.secureText.value = 'for B';

    await openChannel(app, URL_A);
    expect(app.el.secureText.value).toBe('half a message for A');
    await openChannel(app, URL_B);
    expect(app.el.secureText.value).toBe('for B');
  });

  it('a handshake waits for the key clearing of the channel left, so the clearing cannot undo the new key', async () => {
    showSecureA();
    const clearing = deferred<undefined>();
    // Only the first clearing is held back, the one caused by leaving A; it stays pending until
    // the test resolves it.
    clearChannelKey.mockReturnValueOnce(clearing.promise);
    vi.mocked(bootstrapChannel).mockResolvedValue(answer(URL_B, 'secure'));
    vi.mocked(openSecureSession).mockResolvedValue(session(URL_B));
    const opening = openChannel(app, URL_B);
    // Twenty microtask turns let the opening get as far as it can while the clearing is pending.
    // Without them the next check would pass simply because nothing had run yet.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(openSecureSession).not.toHaveBeenCalled();
    clearing.resolve(undefined);
    await opening;
    expect(openSecureSession).toHaveBeenCalledTimes(1);
    // With the clearing finished first, the key in the state is B's and stays there.
    expect(app.state.secureSession?.keyId).toBe(`key-${URL_B}`);
  });
});

describe('uploads of a secure channel', () => {
  it.each([
    ['stop, to wait as failed, when the channel is left', URL_B, true],
    ['go on when the same channel reopens', URL_A, false],
  ])('%s', async (_what, next, stopped) => {
    showSecureA();
    const upload = new AbortController();
    // Registers the controller as a running upload, which is where the leaving has to find it in
    // order to abort it.
    outgoingControl(app).running.set('upload-1', upload);
    vi.mocked(bootstrapChannel).mockResolvedValue(answer(next, 'standard'));
    await openChannel(app, next);
    expect(upload.signal.aborted).toBe(stopped);
    // The abort reason tells a left channel apart from other causes of an abort, which is what
    // lets the upload wait as failed.
    if (stopped) expect(upload.signal.reason).toBe(CHANNEL_LEFT);
  });
});

describe('removing a secure channel that is not shown', () => {
  it('while a standard channel is shown clears the key and its draft', async () => {
    // Only the state is set up here, not the screen: A is merely saved, and the channel shown is a
    // standard one that has no use for a secure key.
    app.state.channels = [saved(URL_A, 'secure'), saved(URL_B, 'standard')];
    app.state.drafts = new Map([[URL_A, 'half a message for A']]);
    app.state.currentUrl = URL_B;
    await removeChannel(app, URL_A);
    expect(clearChannelKey).toHaveBeenCalledTimes(1);
    expect(app.state.drafts.has(URL_A)).toBe(false);
    expect(app.state.currentUrl).toBe(URL_B);
  });

  it('while another secure channel is shown leaves that channel its key', async () => {
    app.state.channels = [saved(URL_A, 'secure'), saved(URL_B, 'secure')];
    app.state.currentUrl = URL_B;
    app.state.viewMode = 'secure';
    app.state.secureSession = session(URL_B);
    await removeChannel(app, URL_A);
    // Clearing at this point would take the key that the shown channel B is using, so removing A
    // must leave the key store alone.
    expect(clearChannelKey).not.toHaveBeenCalled();
    expect(app.state.secureSession?.keyId).toBe(`key-${URL_B}`);
  });
});
