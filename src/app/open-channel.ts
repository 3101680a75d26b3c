/**
 * Opening a channel: switch to the viewer at once, ask the receiver how the channel is shown, store it as
 * the most recent, then load the staff page (standard) or run the handshake and the polled log (secure).
 * Openings overlap; each is numbered and drops its results once a newer opening or the enrollment screen
 * has begun.
 */
import { renderChannelList } from '../channels/channel-list';
import { cacheHoursFrom, saveChannels, savedChannel, upsertChannel } from '../channels/store';
import type { App } from '../context/app';
import type { HandshakeStep } from '../context/secure-outcomes';
import { beginOpening, type OpeningTicket } from '../context/ticket';
import { blankFrame, framePointsAtPage, setFrameAddress } from '../frame/address';
import { withUiLanguage } from '../i18n/translate';
import { bootstrapChannel } from '../protocol/api';
import { failureText, NATIVE_ONLY_MESSAGE, readFailure, UNEXPLAINED_FAILURE } from '../protocol/failure';
import { normalizeInviteUrl } from '../protocol/invite';
import type { BootstrapInfo, SecureSession } from '../protocol/wire';
import { canOpenSecureChannels } from '../secure/channel-key';
import { setHttpWarning } from '../ui/connection-warning';
import { setFormError } from '../ui/form-error';
import { setLoadingStep } from '../ui/loading-panel';
import { clearOpeningFailure, markOpeningFailureRetrying, showOpeningFailure } from '../ui/opening-failure';
import { runDetached, setConnectionState, showNotice } from '../ui/status';
import {
  endOpeningRetry,
  isRetryableFailure,
  pauseOpeningRetry,
  scheduleOpeningRetry,
} from './opening-retry';
import { endChannelAccess } from './removal';
import { isViewerLoadFailure, loadSecureViewer, preloadSecureViewer } from './secure-loader';
import { leaveViewer, restoreDraft, stopSecurePolling } from './viewer';

export const SECURE_POLL_INTERVAL_MS = 3000;

const INVALID_INVITATION = '招待キーが無効です。新しいQRコードを受け取ってください。';
const CONNECT_FAILED = 'Receiverへ接続できませんでした';
const NEEDS_APP_EXPLANATION =
  'このセキュアチャンネルは暗号鍵を端末内に保管するため、ブラウザーでは開けません。iPhone / AndroidのVANTORIK Staffアプリでこの招待を開いてください。';
export const OFFLINE_RELOAD =
  'オフラインのため再読み込みできません。ネットワークに接続すると自動で開き直します。';
const SECURE_OPEN_FAILED = 'セキュアチャンネルを開けませんでした';

/**
 * How an opening ended: the channel shown (`opened`), its invitation refused by the receiver and the
 * channel removed (`rejected`), any other failure shown (`failed`), or overtaken by newer work.
 */
export type OpeningEnd = 'opened' | 'rejected' | 'failed' | 'overtaken';

/**
 * Opens the channel of a canonical invite URL. Completes when the opening has reached its end: the frame
 * pointed at the staff page, the first secure poll done, a failure handled, or the opening overtaken.
 * A failure of the connection is tried again by itself (opening-retry.ts) until an opening gets through.
 */
export async function openChannel(app: App, url: string): Promise<OpeningEnd> {
  pauseOpeningRetry(app);
  const ticket = beginOpening(app);
  const end = await openWithTicket(app, url, ticket);
  if (end === 'opened' || end === 'rejected') endOpeningRetry(app);
  return end;
}

async function openWithTicket(app: App, url: string, ticket: OpeningTicket): Promise<OpeningEnd> {
  const { state, el } = app;
  const overtaken = () => !ticket.isCurrent();

  const left = state.currentUrl;
  state.currentUrl = url;
  // The bootstrap request leaves first; the screen changes below in the same task, before any of it is
  // drawn, so nothing can be seen in another order. Its failures are taken up where it is awaited.
  const bootstrapping = bootstrapChannel(app, url);
  // The secure viewer's code comes beside the bootstrap answer, unless the channel is known to be standard.
  if (savedMode(app, url) !== 'standard') preloadSecureViewer(app, () => refreshSecureLog(app));
  leaveViewer(app, { next: url }, left);
  markOpeningFailureRetrying(app);
  el.enrollScreen.hidden = true;
  el.viewerScreen.hidden = false;
  el.loadingPanel.hidden = false;
  setLoadingStep(app, null);
  el.serverName.textContent = new URL(url).hostname;
  if (state.online) setConnectionState(app, 'connecting', '接続中');
  else setConnectionState(app, 'offline', 'オフライン');
  blankFrame(el);

  try {
    let bootstrap: BootstrapInfo;
    try {
      bootstrap = await bootstrapping;
    } catch (error) {
      // A receiver that does not know the bootstrap still serves its staff page.
      if (readFailure(error).status !== 404) throw error;
      if (overtaken()) return 'overtaken';
      showStaffPage(app, url);
      return 'opened';
    }
    if (overtaken()) return 'overtaken';

    // The handshake's first request leaves before the channel is stored and the secure viewer switched
    // in, which then happens while it is on its way. A failed store abandons the handshake: it installs no
    // key, and its own outcome is not waited for.
    let abandoned = false;
    const handshake =
      bootstrap.mode === 'secure'
        ? startHandshake(
            app,
            url,
            bootstrap,
            () => !overtaken() && !abandoned,
            (step) => {
              if (!overtaken()) setLoadingStep(app, step);
            },
          )
        : null;
    handshake?.catch(() => undefined);

    const name = bootstrap.channel_name ?? '';
    state.channels = upsertChannel(state.channels, {
      url,
      name,
      cacheHours: cacheHoursFrom(bootstrap.offline_cache_hours),
      lastVerifiedAt: app.platform.clock.now(),
      // Kept so the channel list can say how each channel opens; records saved before lack it.
      mode: bootstrap.mode === 'secure' ? 'secure' : 'standard',
    });
    try {
      await saveChannels(app);
    } catch (error) {
      abandoned = true;
      throw error;
    }
    if (overtaken()) return 'overtaken';

    el.toolbarTitle.textContent = name;
    if (handshake) {
      // The list belongs to a closed dialog: it is rebuilt once the handshake is over, not before it.
      try {
        return await openSecureView(app, url, handshake, overtaken);
      } finally {
        renderChannelList(app);
      }
    } else {
      // The staff page's navigation starts first; the list belongs to a closed dialog, and rebuilding it
      // later in the same task changes nothing that can be seen before the navigation is under way.
      showStaffPage(app, url);
      renderChannelList(app);
      return 'opened';
    }
  } catch (error) {
    if (overtaken()) return 'overtaken';
    return await handleOpeningFailure(app, url, error, ticket);
  }
}

/** How the saved record of `url` says it opens, if it says. */
function savedMode(app: App, url: string): 'standard' | 'secure' | undefined {
  return savedChannel(app, url)?.mode;
}

/**
 * The handshake, on the secure viewer's code. That was asked for beside the bootstrap and is there by
 * now as a rule, and then the first request leaves at once; where no key store is, it is not loaded.
 */
function startHandshake(
  app: App,
  url: string,
  bootstrap: BootstrapInfo,
  isCurrent: () => boolean,
  onStep: (step: HandshakeStep) => void,
): Promise<SecureSession> {
  if (!canOpenSecureChannels(app)) return Promise.reject(new Error(NATIVE_ONLY_MESSAGE));
  // The key of a channel left just before is cleared first, so the clearing cannot undo this key.
  const cleared = app.state.keyCleared;
  if (app.secure && !cleared) return app.secure.openSession(url, bootstrap, isCurrent, onStep);
  return Promise.all([app.secure ?? loadSecureViewer(app, () => refreshSecureLog(app)), cleared]).then(
    ([viewer]) => {
      if (!isCurrent()) throw new Error('The channel opening was replaced by a newer one.');
      return viewer.openSession(url, bootstrap, isCurrent, onStep);
    },
  );
}

function showStaffPage(app: App, url: string): void {
  // The loading panel stays until the page reports its first load (handleFrameLoad).
  setFrameAddress(app.el, withUiLanguage(url, app.i18n.currentLanguage()));
}

async function openSecureView(
  app: App,
  url: string,
  handshake: Promise<SecureSession>,
  overtaken: () => boolean,
): Promise<OpeningEnd> {
  const { state, el } = app;
  state.viewMode = 'secure';
  el.viewerScreen.classList.add('secure-mode');
  el.staffFrame.hidden = true;
  el.secureViewer.hidden = false;
  el.secureSearchToggle.hidden = false;
  // Entries still drawn belong to an earlier channel; this channel's first poll draws its own.
  el.secureMessageList.replaceChildren();
  restoreDraft(app, url);

  // An overtaken handshake installs no key; one overtaken after it drops the session it obtained.
  const session = await handshake;
  if (overtaken()) return 'overtaken';
  state.secureSession = session;
  setHttpWarning(app, session.baseUrl);
  state.secureLog = [];
  state.pollCount = 0;
  clearOpeningFailure(app);
  setConnectionState(app, 'online', 'セキュア接続');
  // The panel stays over the first poll, naming it; the viewer is laid out beneath it meanwhile.
  setLoadingStep(app, 'loading-log');

  await refreshSecureLog(app);
  if (overtaken()) return 'overtaken';
  el.loadingPanel.hidden = true;
  setLoadingStep(app, null);
  state.pollTimer = app.platform.clock.setInterval(() => {
    void refreshSecureLog(app);
  }, SECURE_POLL_INTERVAL_MS);
  return 'opened';
}

/**
 * One poll of the secure log, and what its outcome calls for: an expired session is renewed by a new
 * opening of the channel, a revoked device's access ends. Never fails.
 */
export async function refreshSecureLog(app: App): Promise<void> {
  const outcome = app.secure ? await app.secure.poll() : 'idle';
  const url = app.state.currentUrl;
  try {
    if (outcome === 'session-expired') {
      await openChannel(app, url);
    } else if (outcome === 'revoked') {
      stopSecurePolling(app);
      await endChannelAccess(app, url);
    }
  } catch {
    // openChannel and removeChannel report their own failures; a poll never fails its caller.
  }
}

async function handleOpeningFailure(
  app: App,
  url: string,
  error: unknown,
  ticket: OpeningTicket,
): Promise<OpeningEnd> {
  if (readFailure(error).kind === 'access-ended') {
    // The URL is the current channel, so the removal also returns to the enrollment screen.
    await endChannelAccess(app, url, INVALID_INVITATION);
    return 'rejected';
  }
  // Everything else, a 404 from the secure handshake included, is a connection error: the viewer stays
  // in the state reached and the channel is kept for a reload or the network's return.
  const { el } = app;
  el.loadingPanel.hidden = true;
  setConnectionState(app, 'offline', '接続エラー');
  // The panel says what happened and stays; a notice saying it again would only cover the screen.
  const message = failureText(error, CONNECT_FAILED, app);
  if (message === NATIVE_ONLY_MESSAGE) {
    // Nothing of the secure viewer can work here: the explanation takes the log's place, and no
    // composer, attachment, voice or search control is left to tap.
    el.secureViewer.hidden = true;
    el.secureSearchToggle.hidden = true;
    showOpeningFailure(app, { kind: 'needs-app', title: NATIVE_ONLY_MESSAGE, text: NEEDS_APP_EXPLANATION });
    endOpeningRetry(app);
    return 'failed';
  }
  const text = message === CONNECT_FAILED ? UNEXPLAINED_FAILURE : message;
  // The receiver was reached: what failed is the app's own code for the secure viewer.
  const title = isViewerLoadFailure(error) ? SECURE_OPEN_FAILED : CONNECT_FAILED;
  showOpeningFailure(app, { kind: 'connection', title, text });
  if (isRetryableFailure(error, app.state.online)) {
    scheduleOpeningRetry(app, url, ticket, () => runDetached(app, openChannel(app, url)));
  } else {
    endOpeningRetry(app);
  }
  return 'failed';
}

/**
 * Validates an invitation and opens its channel. A validation failure goes to the caller, whose form
 * error line shows it, before anything has changed.
 */
export async function enrollFromUrl(app: App, text: string): Promise<OpeningEnd> {
  const url = normalizeInviteUrl(text, app.config.relayDomain);
  setFormError(app, '');
  return openChannel(app, url);
}

/**
 * The toolbar's reload and the failure panel's Retry: a full new opening of the current channel, not
 * waited for. Offline it would only blank what is on screen, so it says why it waits instead; the
 * network's return reopens the channel.
 */
export function reloadChannel(app: App): void {
  if (!app.state.currentUrl) return;
  if (!app.state.online) {
    showNotice(app, OFFLINE_RELOAD);
    return;
  }
  runDetached(app, openChannel(app, app.state.currentUrl));
}

/** The staff frame finished loading a page; loads of the blank page the app parks the frame on are ignored. */
export function handleFrameLoad(app: App): void {
  const { state } = app;
  if (!state.currentUrl || !framePointsAtPage(app.el)) return;
  state.frameLoaded = true;
  app.el.loadingPanel.hidden = true;
  clearOpeningFailure(app);
  if (state.online) setConnectionState(app, 'online', '接続済み');
  else setConnectionState(app, 'offline', 'オフライン');
}
