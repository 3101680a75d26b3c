/** Giving up one saved channel, or the whole registration of this device. */
import type { App } from '../app/context';
import { showEnrollment } from '../app/enrollment';
import { requestFrameCacheClear } from '../frame/bridge';
import { forgetChannelKey } from '../secure/session';
import { renderChannelList } from './dialogs';
import { CHANNELS_KEY, LEGACY_INVITE_KEY, saveChannels } from './store';

const RESET_QUESTION = 'この端末のスタッフ登録を解除しますか？';

/**
 * Drops a channel from the saved list. When it is the one shown, the staff page is first asked to clear
 * its cache, and afterwards the channel key is forgotten and the enrollment screen shown. No confirmation
 * and no message: the callers show theirs.
 */
export async function removeChannel(app: App, url: string): Promise<void> {
  const { state, el } = app;
  if (
    url === state.currentUrl &&
    state.viewMode === 'standard' &&
    state.frameLoaded &&
    el.staffFrame.isConnected
  ) {
    await requestFrameCacheClear(app, url);
  }

  state.channels = state.channels.filter((saved) => saved?.url !== url);
  await saveChannels(app);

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
    showEnrollment(app);
  }

  renderChannelList(app);
  el.savedChannelsButton.hidden = state.channels.length === 0;
  if (keyFailure) throw keyFailure.error;
}

/**
 * Unregisters the device after the user confirms: forgets the channel key, empties the list and removes
 * both channel preference keys. The device key pair and the display language stay.
 */
export async function resetDevice(app: App): Promise<void> {
  const { state, el, platform } = app;
  if (!(await platform.confirm(app.i18n.translate(RESET_QUESTION)))) return;

  await forgetChannelKey(app);
  state.channels = [];
  await platform.preferences.remove(CHANNELS_KEY);
  await platform.preferences.remove(LEGACY_INVITE_KEY);

  if (el.settingsDialog.open) el.settingsDialog.close();
  showEnrollment(app);
}
