/**
 * Getting ready for the first opening while the enrollment screen waits for input, once that screen has
 * been drawn: the hidden viewer is laid out out of sight, so that an opening only has to paint it, and
 * the device id is read, so that the bootstrap request goes out at the tap. Either would otherwise run
 * between the tap and the receiver's first answer.
 */

import type { App } from '../context/app';
import { readDeviceId } from '../protocol/api';

/** On the hidden viewer: it is laid out all the same, out of sight (styles.css). */
export const LAID_OUT_AHEAD = 'laid-out-ahead';

export function prepareForOpening(app: App): void {
  const viewer = app.el.viewerScreen;
  if (viewer.classList.contains(LAID_OUT_AHEAD)) return;
  const prepare = () => {
    viewer.classList.add(LAID_OUT_AHEAD);
    if (app.state.deviceId === '') void readDeviceId(app);
  };
  const view = viewer.ownerDocument.defaultView;
  // After the frame that shows the enrollment screen, not in it.
  if (view?.requestAnimationFrame)
    view.requestAnimationFrame(() => app.platform.clock.setTimeout(prepare, 0));
  else prepare();
}
