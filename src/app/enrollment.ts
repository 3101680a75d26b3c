/** The return to the enrollment screen. */
import { showSavedChannelsButton } from '../channels/channel-list';
import type { App } from '../context/app';
import { beginOpening } from '../context/ticket';
import { BLANK, setFrameAddress } from '../frame/address';
import { setFormBusy } from '../ui/form-error';
import { clearOpeningFailure } from '../ui/opening-failure';
import { endOpeningRetry } from './opening-retry';
import { prepareForOpening } from './prepare';
import { leaveViewer } from './viewer';

/**
 * Leaves any channel and shows the enrollment screen. A new ticket makes an opening still in flight
 * abandon its results. The form error line is left alone: callers with a reason set it after. A secure
 * channel left has its key cleared, unless the caller (a removal, a reset) has cleared it already.
 */
export function showEnrollment(app: App, options: { keyForgotten?: boolean } = {}): void {
  const { state, el } = app;
  beginOpening(app);
  endOpeningRetry(app);
  leaveViewer(app, { next: '', keyForgotten: options.keyForgotten === true });
  clearOpeningFailure(app);
  el.viewerScreen.hidden = true;
  el.enrollScreen.hidden = false;
  setFrameAddress(el, BLANK);
  el.inviteUrl.value = '';
  // Whatever opening the form began is left behind; the form is ready for the next one.
  setFormBusy(app, false);
  state.currentUrl = '';
  showSavedChannelsButton(app);
  prepareForOpening(app);
}
