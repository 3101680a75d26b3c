/**
 * The secure viewer's code is a chunk of its own: start-up never needs it, and a standard channel or a
 * plain browser (where no secure channel can open) never loads it. It is asked for when the user turns
 * to the invitation form, at the start of an opening that may turn out secure (beside the bootstrap
 * request) and at start-up when the channel to reopen was secure, so that it is there before the
 * handshake would need it; never before the user does anything.
 */
import type { App, SecureViewer } from '../context/app';
import { canOpenSecureChannels } from '../secure/channel-key';

type Refresh = () => Promise<unknown>;

/** What the opening-failure panel says when the viewer's code could not be loaded; Retry loads it again. */
export const VIEWER_LOAD_FAILED = 'アプリの一部を読み込めませんでした。再度お試しください。';

/** The viewer's code did not load; the engine's own words stay in `cause`. */
class ViewerLoadError extends Error {
  override name = 'ViewerLoadError';
  constructor(cause: unknown) {
    super(VIEWER_LOAD_FAILED, { cause });
  }
}

export function isViewerLoadFailure(error: unknown): boolean {
  return error instanceof ViewerLoadError;
}

// Per app: two apps in one page (tests) share nothing.
const loads = new WeakMap<App, Promise<SecureViewer>>();

/**
 * The secure viewer of `app`, loading it if need be, once; `refresh` is the poll (with what its outcome
 * calls for) that follows every send. A failed load is forgotten, so the next opening (Retry) asks again.
 */
export function loadSecureViewer(app: App, refresh: Refresh): Promise<SecureViewer> {
  if (app.secure) return Promise.resolve(app.secure);
  let loading = loads.get(app);
  if (!loading) {
    loading = import('../secure/secure-viewer').then(
      ({ attachSecureViewer }) => {
        app.secure ??= attachSecureViewer(app, refresh);
        return app.secure;
      },
      (error: unknown) => {
        throw new ViewerLoadError(error);
      },
    );
    loads.set(app, loading);
    loading.catch(() => {
      if (loads.get(app) === loading) loads.delete(app);
    });
  }
  return loading;
}

/** Starts loading the viewer where a secure channel could open here; its failure is taken up by the opening. */
export function preloadSecureViewer(app: App, refresh: Refresh): void {
  if (!app.secure && canOpenSecureChannels(app)) loadSecureViewer(app, refresh).catch(() => undefined);
}
