/**
 * What the reference receiver says of itself, at its root and in its start banner: it is a stand-in for
 * development and testing, with demo data, open origins and an admin API, never a receiver to deploy.
 */
import type { Router } from './router';

export const DEVELOPMENT_ONLY_NOTICE =
  'For development and testing only: never use it as a production receiver.';

const HOME_TEXT = `VANTORIK Core (reference receiver)\n${DEVELOPMENT_ONLY_NOTICE}\n`;

export function addHomeRoute(router: Router): void {
  router.add('GET', '/', () => ({
    contentType: 'text/plain; charset=utf-8',
    body: HOME_TEXT,
    headers: { 'X-Content-Type-Options': 'nosniff' },
  }));
}
