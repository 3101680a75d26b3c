/**
 * Getting ready for the first opening while the enrollment screen waits for input, once that screen has
 * been drawn: the hidden viewer is laid out out of sight, so that an opening only has to paint it, the
 * device id is read, so that the bootstrap request goes out at the tap, and where a secure channel can
 * open, the conversation's date formats are made. Each would otherwise run between the tap and the
 * receiver's first answer, or between the first poll's answer and the log on screen.
 */

import type { App } from '../context/app';
import { readDeviceId } from '../protocol/api';
import { canOpenSecureChannels } from '../secure/channel-key';
import { logFormats } from '../secure/log-formats';

/** On the hidden viewer: it is laid out all the same, out of sight (styles.css). */
export const LAID_OUT_AHEAD = 'laid-out-ahead';

export function prepareForOpening(app: App): void {
  const viewer = app.el.viewerScreen;
  if (viewer.classList.contains(LAID_OUT_AHEAD)) return;
  const { clock } = app.platform;
  const prepare = () => {
    viewer.classList.add(LAID_OUT_AHEAD);
    if (app.state.deviceId === '') void readDeviceId(app);
    // A task of its own: the first date format sets up the engine's locale data, the longest of these.
    if (canOpenSecureChannels(app)) clock.setTimeout(() => logFormats(app), 0);
  };
  const view = viewer.ownerDocument.defaultView;
  // After the frame that shows the enrollment screen, not in it.
  if (view?.requestAnimationFrame) view.requestAnimationFrame(() => clock.setTimeout(prepare, 0));
  else prepare();
}
