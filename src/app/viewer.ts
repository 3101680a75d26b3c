/** Leaving whatever the viewer shows: written once, for an opening and for the enrollment screen alike. */

import type { App } from '../context/app';
import { stopSecurePolling } from '../secure/log';
import { cancelRecording } from '../secure/recording-overlay';
import { resetSendPanel } from '../secure/send';

export const APP_TITLE = 'VANTORIK Staff';

/**
 * Stops the channel's work (polling, a recording) and puts the viewer back in its standard, empty form.
 * Which screen shows next, and where the frame points, is the caller's.
 */
export function leaveViewer(app: App): void {
  const { state, el } = app;
  stopSecurePolling(app);
  cancelRecording(app);
  resetSendPanel(app);
  // Decrypted files saved in the channel leave the native cache with it (and at start-up, when a run
  // ended before it could delete them).
  void app.platform.files.clear();
  state.frameLoaded = false;
  state.viewMode = 'standard';
  state.secureSession = null;
  el.viewerScreen.classList.remove('secure-mode');
  el.toolbarTitle.textContent = APP_TITLE;
  el.secureSearchToggle.hidden = true;
  el.secureViewer.hidden = true;
  el.staffFrame.hidden = false;
}
