/** Giving up one saved channel, every "access ended", and the whole registration of this device. */

import { renderChannelList } from '../channels/channel-list';
import { dropChannel, forgetSavedChannels } from '../channels/remove';
import { savedChannel } from '../channels/store';
import type { App } from '../context/app';
import { requestFrameCacheClear } from '../frame/bridge';
import { forgetChannelKey } from '../secure/channel-key';
import { forgetLocalMedia } from '../secure/local-media';
import { ownEntryStore } from '../secure/own-store';
import { setFormError, setFormReason } from '../ui/form-error';
import { showEnrollment } from './enrollment';
import { clearChannelKeyOnLeave, forgetDrafts, isSavedSecure, showsSecureChannel } from './viewer';

export const ACCESS_ENDED = 'このチャンネルの利用は終了しました。';
/** The same, naming the channel: on the enrollment screen nothing else says which one it was. */
export const ACCESS_ENDED_NAMED = '「{name}」の利用は終了しました。';

const RESET_QUESTION = 'この端末のスタッフ登録を解除しますか？';

/**
 * Drops a channel from the saved list. When it is the one shown, the staff page is first asked to clear
 * its cache, and afterwards the channel key is forgotten and the enrollment screen shown. No confirmation
 * and no message: the callers show theirs.
 */
export async function removeChannel(app: App, url: string): Promise<void> {
  const { state, el } = app;
  const secure = isSavedSecure(app, url);
  if (
    url === state.currentUrl &&
    state.viewMode === 'standard' &&
    state.frameLoaded &&
    el.staffFrame.isConnected
  ) {
    await requestFrameCacheClear(app, url);
  }

  await dropChannel(app, url);
  // Its own entry ids and its messages on their way go with it.
  await ownEntryStore(app)
    .forget(url)
    .catch(() => {});
  state.outgoing = state.outgoing.filter((record) => record.channel !== url);
  forgetDrafts(app, url);
  forgetLocalMedia(app, url);

  // Tested after the save: the channel shown may have changed while the store was busy.
  let keyFailure: { error: unknown } | null = null;
  if (url === state.currentUrl) {
    try {
      await forgetChannelKey(app);
    } catch (error) {
      keyFailure = { error };
    }
    // A key store that fails must not leave a removed channel on screen; its failure is passed on below.
    state.secureLog = [];
    showEnrollment(app, { keyForgotten: true });
  } else if (secure && !(state.currentUrl && showsSecureChannel(app, state.currentUrl))) {
    // A secure channel not shown: its key may still be in the store, unless a secure channel shown or
    // being opened holds it now (the store keeps the current channel's key alone).
    await clearChannelKeyOnLeave(app);
  }

  renderChannelList(app);
  if (keyFailure) throw keyFailure.error;
}

/**
 * The receiver or its staff page ended this device's access to a channel: the channel goes, and the
 * enrollment form says why. A key store that fails after the channel has left the screen does not
 * silence the reason; its failure is passed on afterwards.
 */
export async function endChannelAccess(app: App, url: string, message = ACCESS_ENDED): Promise<void> {
  const name = savedChannel(app, url)?.name ?? '';
  let failure: { error: unknown } | null = null;
  try {
    await removeChannel(app, url);
  } catch (error) {
    // Still shown: the removal stopped before the enrollment screen, which has nothing to explain yet.
    if (app.state.currentUrl === url) throw error;
    failure = { error };
  }
  // The end of a channel's access says nothing about the URL field; a refused invitation does.
  if (message === ACCESS_ENDED && name) setFormReason(app, ACCESS_ENDED_NAMED, { name });
  else if (message === ACCESS_ENDED) setFormReason(app, message);
  else setFormError(app, message);
  if (failure) throw failure.error;
}

/**
 * Unregisters the device after the user confirms: forgets the channel key, empties the list and removes
 * both channel preference keys. The device key pair and the display language stay.
 */
export async function resetDevice(app: App): Promise<void> {
  const { el, platform } = app;
  if (!(await platform.confirm(app.i18n.translate(RESET_QUESTION)))) return;

  await forgetChannelKey(app);
  await forgetSavedChannels(app);
  forgetDrafts(app);

  if (el.settingsDialog.open) el.settingsDialog.close();
  showEnrollment(app, { keyForgotten: true });
}
