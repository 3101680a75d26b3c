/** The return to the enrollment screen, and the enrollment form's error line. */
import { stopSecurePolling } from '../secure/log';
import { cancelRecording } from '../secure/recording-overlay';
import type { App } from './context';
import { setFrameAddress } from './open-channel';
import { prepareForOpening } from './prepare';

export const APP_TITLE = 'VANTORIK Staff';

/**
 * Leaves any channel and shows the enrollment screen. Raising the generation makes an opening still in
 * flight abandon its results. The form error line is left alone: callers with a reason set it after.
 */
export function showEnrollment(app: App): void {
  const { state, el } = app;
  state.openGeneration += 1;
  stopSecurePolling(app);
  cancelRecording(app);
  el.viewerScreen.hidden = true;
  el.enrollScreen.hidden = false;
  setFrameAddress(app, 'about:blank');
  el.inviteUrl.value = '';
  state.currentUrl = '';
  state.frameLoaded = false;
  state.viewMode = 'standard';
  state.secureSession = null;
  el.viewerScreen.classList.remove('secure-mode');
  el.toolbarTitle.textContent = APP_TITLE;
  el.secureSearchToggle.hidden = true;
  el.secureViewer.hidden = true;
  el.staffFrame.hidden = false;
  el.savedChannelsButton.hidden = state.channels.length === 0;
  prepareForOpening(app);
}

/** Shows a message key or plain text under the form and marks the URL field invalid; "" clears both. */
export function setFormError(app: App, text = ''): void {
  const { el } = app;
  app.i18n.setLocalizedText(el.formError, text);
  if (text) el.inviteUrl.setAttribute('aria-invalid', 'true');
  else el.inviteUrl.removeAttribute('aria-invalid');
}
