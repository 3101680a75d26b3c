/**
 * The failed opening's panel in the viewer's stage: what happened, what to try and, where trying again
 * can help, Retry. The transient notice says the same for a moment; the panel stays until an opening
 * succeeds or the viewer is left. It sits in a live region, so that its appearance is announced.
 */
import type { App } from '../context/app';

export type OpeningFailureKind =
  /** The receiver could not be reached or refused: Retry opens the channel again. */
  | 'connection'
  /** A secure channel where no key store is available: only the phone app can open it. */
  | 'needs-app';

export interface OpeningFailure {
  kind: OpeningFailureKind;
  /** Message key of the heading. */
  title: string;
  /** Message key (or readable text) of the cause and the next step. */
  text: string;
}

function icon(app: App, name: string): HTMLElement | null {
  return app.el.openingFailurePanel.querySelector<HTMLElement>(`[data-icon="${name}"]`);
}

/** Shows (or replaces) the panel. Focus moves to Retry only when it is nowhere the user put it. */
export function showOpeningFailure(app: App, failure: OpeningFailure): void {
  const { el, i18n } = app;
  const retry = failure.kind === 'connection';
  el.openingFailurePanel.dataset.kind = failure.kind;
  el.openingFailureNext.hidden = true;
  i18n.setLocalizedText(el.openingFailureTitle, failure.title);
  i18n.setLocalizedText(el.openingFailureText, failure.text);
  el.openingFailureRetry.hidden = !retry;
  el.openingFailureRetry.disabled = false;
  el.openingFailureRetry.removeAttribute('aria-busy');
  const connectionIcon = icon(app, 'wifi-off');
  const appIcon = icon(app, 'smartphone');
  if (connectionIcon) connectionIcon.hidden = !retry;
  if (appIcon) appIcon.hidden = retry;
  el.openingFailurePanel.hidden = false;
  const doc = el.openingFailure.ownerDocument;
  const active = doc.activeElement;
  const lost = !active || active === doc.body || !(active as HTMLElement).offsetParent;
  if (retry && lost) el.openingFailureRetry.focus({ preventScroll: true });
}

/** Whether the panel is shown. */
export function openingFailureShown(app: App): boolean {
  return !app.el.openingFailurePanel.hidden;
}

/** A new opening is under way: Retry waits for its outcome instead of starting another. */
export function markOpeningFailureRetrying(app: App): void {
  const retry = app.el.openingFailureRetry;
  if (!openingFailureShown(app)) return;
  app.el.openingFailureNext.hidden = true;
  retry.disabled = true;
  retry.setAttribute('aria-busy', 'true');
}

/** When the next automatic try comes (a message key with its values), or nothing: the line goes. */
export function setOpeningRetryLine(
  app: App,
  key: string | null,
  params?: Readonly<Record<string, string | number>>,
): void {
  const line = app.el.openingFailureNext;
  if (key === null) {
    line.hidden = true;
    return;
  }
  app.i18n.setLocalizedText(line, key, params);
  line.hidden = false;
}

/** The opening succeeded, or the viewer is left: the panel goes. */
export function clearOpeningFailure(app: App): void {
  const { el } = app;
  if (el.openingFailurePanel.hidden) return;
  el.openingFailurePanel.hidden = true;
  el.openingFailureNext.hidden = true;
  el.openingFailureRetry.disabled = false;
  el.openingFailureRetry.removeAttribute('aria-busy');
}
