/**
 * The secure viewer attached to a test's App at once, as the app attaches it when its chunk has loaded:
 * for tests of what the app does once the viewer is there. The lazy load itself is tested on its own.
 */
import { refreshSecureLog } from '../src/app/open-channel';
import type { App, SecureViewer } from '../src/context/app';
import { attachSecureViewer } from '../src/secure/secure-viewer';

export function withSecureViewer(app: App): SecureViewer {
  app.secure = attachSecureViewer(app, () => refreshSecureLog(app));
  return app.secure;
}
