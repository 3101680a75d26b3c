/** The enrollment form's error line. */
import type { App } from '../context/app';

/** Shows a message key or plain text under the form and marks the URL field invalid; "" clears both. */
export function setFormError(app: App, text = ''): void {
  const { el } = app;
  app.i18n.setLocalizedText(el.formError, text);
  if (text) el.inviteUrl.setAttribute('aria-invalid', 'true');
  else el.inviteUrl.removeAttribute('aria-invalid');
}
