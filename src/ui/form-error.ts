/** The enrollment form's error line. */
import type { App } from '../context/app';
import type { Params } from '../i18n/types';

/**
 * Shows a message key (with its values) or plain text under the form and marks the URL field invalid;
 * "" clears both.
 */
export function setFormError(app: App, text = '', params?: Params): void {
  const { el } = app;
  app.i18n.setLocalizedText(el.formError, text, params);
  if (text) el.inviteUrl.setAttribute('aria-invalid', 'true');
  else el.inviteUrl.removeAttribute('aria-invalid');
}

/**
 * The same line for a reason that is not the field's (a channel whose access ended): the URL field, often
 * empty then, is not marked invalid.
 */
export function setFormReason(app: App, text: string, params?: Params): void {
  app.i18n.setLocalizedText(app.el.formError, text, params);
  app.el.inviteUrl.removeAttribute('aria-invalid');
}

const OPENING = '開いています...';

/**
 * The submit button while the form's opening is under way: busy (a spinner and the busy label, drawn by
 * the style), with the change said politely; the form ignores submissions meanwhile.
 */
export function setFormBusy(app: App, busy: boolean): void {
  const { connectButton, connectStatus } = app.el;
  if (busy) connectButton.setAttribute('aria-busy', 'true');
  else connectButton.removeAttribute('aria-busy');
  // Written only while busy, so the idle button's text and name stay its label alone.
  const busyLabel = connectButton.querySelector('.connect-busy-label');
  if (busyLabel) app.i18n.setLocalizedText(busyLabel, busy ? OPENING : '');
  app.i18n.setLocalizedText(connectStatus, busy ? OPENING : '');
}
