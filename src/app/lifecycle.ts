/** The app lifecycle service's events: deep links, foreground and background, the hardware back button. */

import { dropExpiredChannels, savedChannel } from '../channels/store';
import type { App } from '../context/app';
import { failureText } from '../protocol/failure';
import { normalizeInviteUrl } from '../protocol/invite';
import { receiverKindOf } from '../protocol/transport-failure';
import { askToAddChannel, dismissDeepLinkQuestion } from '../ui/deep-link-dialog';
import { setFormError } from '../ui/form-error';
import { showEnrollment } from './enrollment';
import { enrollFromUrl } from './open-channel';
import { removeChannel } from './removal';
import { revalidateSavedChannels } from './revalidation';

const DEEP_LINK_FAILED = '招待リンクを開けませんでした。';

/**
 * Opens the invitation carried in the `url` query parameter of the URL that opened the app. While start-up
 * runs the link is held; start-up hands it back here once it has chosen its screen. A link to a channel
 * not saved yet is asked about first, before any request: anyone can send a link, so it must not switch
 * the app to a receiver of their choosing unasked. No leaves everything as it was.
 */
export async function handleDeepLink(app: App, url: string): Promise<void> {
  const { state } = app;
  if (state.starting) {
    state.pendingDeepLinks = [...state.pendingDeepLinks, url];
    return;
  }
  try {
    const invite = new URL(url).searchParams.get('url');
    if (!invite) return;
    const canonical = normalizeInviteUrl(invite, app.config.relayDomain);
    if (!savedChannel(app, canonical)) {
      const question = { host: new URL(canonical).host, kind: receiverKindOf(canonical) };
      if (!(await askToAddChannel(app, question))) return;
    }
    await enrollFromUrl(app, invite);
  } catch (error) {
    showEnrollment(app);
    setFormError(app, failureText(error, DEEP_LINK_FAILED, app));
  }
}

/**
 * Back in the foreground: re-verify the saved channels when online; offline, remove those whose cache
 * window has passed, closing the viewer if the current one is among them. A failure ends the run unseen.
 */
export async function handleAppStateChange(app: App, active: boolean): Promise<void> {
  if (!active) return;
  const { state } = app;
  try {
    if (state.online) {
      await revalidateSavedChannels(app);
      return;
    }
    const now = app.platform.clock.now();
    const expired = state.channels.filter((channel) => dropExpiredChannels([channel], now).length === 0);
    for (const channel of expired) await removeChannel(app, channel.url);
  } catch {
    // The next return to the foreground or tick tries again.
  }
}

/** The full-screen image, which the secure log adds to the page while it is shown. */
const IMAGE_VIEWER = 'dialog.image-viewer[open]';

/**
 * The hardware back button (native only): close the full-screen image or a dialog, else go back in the web
 * view, else minimize.
 */
export async function handleBackButton(app: App, canGoBack: boolean): Promise<void> {
  const { el, platform } = app;
  const viewer = el.channelsDialog.ownerDocument.querySelector<HTMLDialogElement>(IMAGE_VIEWER);
  // The deep link's question lies over everything, the image viewer included.
  if (dismissDeepLinkQuestion(app)) return;
  if (viewer) viewer.close();
  else if (el.channelsDialog.open) el.channelsDialog.close();
  else if (el.settingsDialog.open) el.settingsDialog.close();
  else if (canGoBack) platform.lifecycle.historyBack();
  else await platform.lifecycle.minimize();
}
