/** Wires every event source to its handler, in the order the app relies on. */

import type { App } from '../context/app';
import { handleNativeScreenshot } from '../frame/bridge';
import { NATIVE_SCREENSHOT_EVENT } from '../frame/messages';
import { registerHttpWarning } from '../ui/connection-warning';
import { runDetached } from '../ui/status';
import {
  addChannel,
  closeChannelsDialog,
  handleChannelListClick,
  handleChannelsDialogCancel,
  handleChannelsDialogClose,
  openChannelsDialog,
  openSettingsDialog,
  pasteInviteUrl,
  scanInvite,
  submitInviteForm,
  unregisterDevice,
} from './dialogs';
import { handleFrameMessage } from './frame-messages';
import { handleAppStateChange, handleBackButton, handleDeepLink } from './lifecycle';
import { handleFrameLoad, refreshSecureLog, reloadChannel } from './open-channel';
import { preloadSecureViewer } from './secure-loader';
import { applyNetworkStatus } from './startup';

/**
 * Registers every handler before start-up runs: the screenshot event and frame messages first, then the
 * page controls and the frame, then the platform's network and lifecycle events (the back button only
 * natively). Each may therefore fire while start-up is under way.
 */
export function registerHandlers(app: App, win: Window): void {
  const { el, platform } = app;

  win.addEventListener(NATIVE_SCREENSHOT_EVENT, (event) => {
    runDetached(app, handleNativeScreenshot(app, event));
  });
  win.addEventListener('message', (event) => {
    runDetached(app, handleFrameMessage(app, event));
  });

  el.enrollForm.addEventListener('submit', (event) => {
    runDetached(app, submitInviteForm(app, event));
  });
  // Someone who turns to the invitation form is about to open a channel: the secure viewer's code comes
  // while they scan, paste or type, not after their tap. (A button's press focuses nothing in WebKit.)
  for (const target of [el.enrollForm, el.scanButton]) {
    for (const type of ['focusin', 'pointerdown']) {
      target.addEventListener(type, () => preloadSecureViewer(app, () => refreshSecureLog(app)));
    }
  }
  el.scanButton.addEventListener('click', () => {
    runDetached(app, scanInvite(app));
  });
  el.pasteButton.addEventListener('click', () => {
    runDetached(app, pasteInviteUrl(app));
  });
  el.scannerPasteButton.addEventListener('click', () => {
    runDetached(app, pasteInviteUrl(app));
  });
  el.savedChannelsButton.addEventListener('click', () => openChannelsDialog(app));
  el.channelsButton.addEventListener('click', () => openChannelsDialog(app));
  el.settingsButton.addEventListener('click', () => openSettingsDialog(app));
  el.reloadButton.addEventListener('click', () => reloadChannel(app));
  el.openingFailureRetry.addEventListener('click', () => reloadChannel(app));
  el.closeChannelsButton.addEventListener('click', () => closeChannelsDialog(app));
  el.channelsList.addEventListener('click', (event) => handleChannelListClick(app, event));
  el.channelsDialog.addEventListener('cancel', (event) => handleChannelsDialogCancel(app, event));
  el.channelsDialog.addEventListener('close', () => handleChannelsDialogClose(app));
  el.addChannelButton.addEventListener('click', () => addChannel(app));
  el.resetButton.addEventListener('click', () => unregisterDevice(app));
  registerHttpWarning(app);
  el.staffFrame.addEventListener('load', () => handleFrameLoad(app));

  platform.network.onChange((status) => {
    runDetached(app, applyNetworkStatus(app, status));
  });
  platform.lifecycle.onDeepLink((url) => {
    runDetached(app, handleDeepLink(app, url));
  });
  platform.lifecycle.onStateChange((active) => {
    runDetached(app, handleAppStateChange(app, active));
  });
  if (platform.identity.isNative()) {
    platform.lifecycle.onBackButton((canGoBack) => {
      runDetached(app, handleBackButton(app, canGoBack));
    });
  }
}
