/** The return to the enrollment screen, and the enrollment form's error line. */
import { stopSecurePolling } from '../secure/log';
import { cancelRecording } from '../secure/recorder';
import type { App } from './context';
import { setFrameAddress } from './open-channel';

export const APP_TITLE = 'VANTORIK Staff';

/** On the hidden viewer: it is laid out all the same, out of sight (styles.css). */
export const LAID_OUT_AHEAD = 'laid-out-ahead';

/**
 * Has the hidden viewer laid out out of sight once the enrollment screen has been drawn, so that opening a
 * channel only has to paint it. Its first layout would otherwise run between the submit and the
 * receiver's first answer, and hold that answer up.
 */
function layOutViewerAhead(app: App): void {
  const viewer = app.el.viewerScreen;
  if (viewer.classList.contains(LAID_OUT_AHEAD)) return;
  const mark = () => viewer.classList.add(LAID_OUT_AHEAD);
  const view = viewer.ownerDocument.defaultView;
  // After the frame that shows the enrollment screen, not in it.
  if (view?.requestAnimationFrame) view.requestAnimationFrame(() => app.platform.clock.setTimeout(mark, 0));
  else mark();
}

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
  layOutViewerAhead(app);
}

/** Shows a message key or plain text under the form and marks the URL field invalid; "" clears both. */
export function setFormError(app: App, text = ''): void {
  const { el } = app;
  app.i18n.setLocalizedText(el.formError, text);
  if (text) el.inviteUrl.setAttribute('aria-invalid', 'true');
  else el.inviteUrl.removeAttribute('aria-invalid');
}
