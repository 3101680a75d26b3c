/**
 * The secure viewer as the app sees it: the one module of the secure viewer's chunk that the app
 * loads (app/secure-loader.ts). Everything behind it (handshake, log, drawing, composer, sends) loads with
 * it, once a channel that may be secure is about to open, never at start-up.
 */
import type { App, SecureViewer } from '../context/app';
import { registerSecureHandlers } from './handlers';
import { pollSecureLog } from './log';
import { logFormats } from './log-formats';
import { readScrollPlace } from './log-scroll';
import { stopOpenedMedia } from './media-opened';
import { stopUploads } from './outgoing-control';
import { cancelRecording } from './recording-overlay';
import { renderSecureLog } from './render-log';
import { type Refresh, resetSendPanel, setSendWaitsForNetwork } from './send';
import { openSecureSession } from './session';

/** Wires the viewer's controls into the page (once per app) and gives what the app calls. */
export function attachSecureViewer(app: App, refresh: Refresh): SecureViewer {
  const relabel = registerSecureHandlers(app, refresh);
  // The network may have gone before the viewer's code arrived.
  setSendWaitsForNetwork(app, !app.state.online);
  // Made while the opening waits for its answers, unless the enrollment screen made them already.
  app.platform.clock.setTimeout(() => logFormats(app), 0);
  return {
    openSession: (url, bootstrap, isCurrent, onStep) =>
      openSecureSession(app, url, bootstrap, isCurrent, onStep),
    poll: () => pollSecureLog(app),
    leave() {
      cancelRecording(app);
      resetSendPanel(app);
      stopOpenedMedia(app);
    },
    stopUploads: () => stopUploads(app),
    setSendWaitsForNetwork: (waiting) => setSendWaitsForNetwork(app, waiting),
    beforeLanguageChange() {
      // Read while the page is still laid out: after the new texts a read would force a second layout.
      const place =
        app.state.viewMode === 'secure' ? readScrollPlace(app.logView, app.el.secureMessageList) : null;
      return () => {
        relabel();
        if (place) renderSecureLog(app, place);
      };
    },
  };
}
