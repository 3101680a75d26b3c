/** Start-up, the network status and the periodic revalidation of the saved channels. */

import { renderChannelList } from '../channels/channel-list';
import { dropExpiredChannels, loadChannels, saveChannels } from '../channels/store';
import type { App } from '../context/app';
import type { NetworkStatus } from '../platform/types';
import { failureText } from '../protocol/failure';
import { normalizeInviteUrl } from '../protocol/invite';
import { setFormError } from '../ui/form-error';
import { showPage } from '../ui/page-shown';
import { setConnectionState, withdrawNotice } from '../ui/status';
import { showEnrollment } from './enrollment';
import { initLanguage } from './language';
import { handleDeepLink } from './lifecycle';
import { OFFLINE_RELOAD, openChannel, refreshSecureLog } from './open-channel';
import { revalidateSavedChannels } from './revalidation';
import { preloadSecureViewer } from './secure-loader';

export const REVALIDATE_INTERVAL_MS = 15000;

const INIT_FAILED = 'アプリを初期化できませんでした。';

/**
 * Runs once, after every handler is registered: language, network status, the saved channels, then the
 * enrollment screen or the most recently verified channel. Deep links that arrive meanwhile are held and
 * handled once start-up has chosen its screen, so the link's opening wins and the channel it adds is not
 * replaced by start-up's reading of the stored list.
 */
export async function startApp(app: App): Promise<void> {
  const { state } = app;
  state.starting = true;
  try {
    if (await restoreChannels(app)) {
      await openLastChannel(app);
      app.platform.clock.setInterval(() => {
        void revalidationTick(app);
      }, REVALIDATE_INTERVAL_MS);
    }
  } catch (error) {
    // A start-up that failed before its language was in place says so on screen too.
    showPage(app.el.enrollScreen.ownerDocument);
    showEnrollment(app);
    setFormError(app, failureText(error, INIT_FAILED, app));
  } finally {
    state.starting = false;
  }
  const links = state.pendingDeepLinks;
  state.pendingDeepLinks = [];
  for (const link of links) await handleDeepLink(app, link);
}

/** Steps up to the choice of screen; true when a saved channel is left to open. */
async function restoreChannels(app: App): Promise<boolean> {
  const { state, platform } = app;
  await initLanguage(app);
  showPage(app.el.enrollScreen.ownerDocument);
  await applyNetworkStatus(app, await platform.network.getStatus());
  await loadChannels(app);
  // The channel to reopen was secure: its viewer's code loads while the saved channels are checked.
  if (state.channels.at(-1)?.mode === 'secure') preloadSecureViewer(app, () => refreshSecureLog(app));
  if (state.online) await revalidateSavedChannels(app);
  else state.channels = dropExpiredChannels(state.channels, platform.clock.now());
  await saveChannels(app);
  if (state.channels.length > 0) return true;
  showEnrollment(app);
  return false;
}

async function openLastChannel(app: App): Promise<void> {
  const last = app.state.channels[app.state.channels.length - 1];
  try {
    if (!last) throw new Error('no saved channel');
    await openChannel(app, normalizeInviteUrl(last.url, app.config.relayDomain));
  } catch {
    showEnrollment(app);
  }
}

/** A network status from the platform; a return of the network reopens the current channel. */
export async function applyNetworkStatus(app: App, status: NetworkStatus): Promise<void> {
  const { state, el } = app;
  const wasOffline = !state.online;
  state.online = Boolean(status.connected);
  el.offlineBanner.hidden = state.online;
  // Offline a reload could only blank the page; it stays tappable to say why it waits.
  for (const control of [el.reloadButton, el.openingFailureRetry]) {
    control.setAttribute('aria-disabled', String(!state.online));
  }
  app.secure?.setSendWaitsForNetwork(!state.online);
  // "Cannot reload while offline" is over once the network is back.
  if (state.online) withdrawNotice(app, OFFLINE_RELOAD);
  if (!state.online) setConnectionState(app, 'offline', 'オフライン');
  else if (state.frameLoaded) setConnectionState(app, 'online', '接続済み');
  else setConnectionState(app, 'connecting', '接続中');
  if (state.online && wasOffline && state.currentUrl) await openChannel(app, state.currentUrl);
}

/**
 * Every REVALIDATE_INTERVAL_MS: re-verify the saved channels when online, else drop the expired ones. The
 * offline branch leaves a channel on screen even when it drops it. A failure ends the run unseen.
 */
export async function revalidationTick(app: App): Promise<void> {
  const { state } = app;
  try {
    if (state.online) {
      await revalidateSavedChannels(app);
      return;
    }
    state.channels = dropExpiredChannels(state.channels, app.platform.clock.now());
    await saveChannels(app);
    renderChannelList(app);
  } catch {
    // The next tick tries again.
  }
}
