/** What the app does about a message from the staff page. */
import type { App } from '../context/app';
import { readFrameMessage, showScreenshotRecorded } from '../frame/bridge';
import { endChannelAccess } from './removal';

/**
 * Turns what readFrameMessage makes of an event into a screenshot notice, the end of the channel's
 * access, or nothing for null. The current URL is read before anything is awaited, so the removal
 * is given the channel that was current when the message arrived.
 */
export async function handleFrameMessage(app: App, event: MessageEvent): Promise<void> {
  const url = app.state.currentUrl;
  switch (readFrameMessage(app, event)) {
    case 'screenshot-recorded':
      showScreenshotRecorded(app, true);
      break;
    case 'screenshot-record-failed':
      showScreenshotRecorded(app, false);
      break;
    case 'access-ended':
      await endChannelAccess(app, url);
      break;
    case null:
      break;
  }
}
