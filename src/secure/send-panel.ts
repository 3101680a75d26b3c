/** The send panel's status line and busy state, shared by every kind of send. */
import type { App } from '../context/app';

/** After a successful attachment or location send the status line is cleared this much later. */
export const STATUS_CLEAR_MS = 2500;

export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 15000, maximumAge: 30000 };

/** One poll of the log after a send, with whatever its outcome calls for. */
export type Refresh = () => Promise<unknown>;

/** Sets the status line (a message key is shown translated and follows language changes). */
export function setUploadStatus(app: App, text = '', error = false): void {
  const line = app.el.secureUploadStatus;
  app.i18n.setLocalizedText(line, text);
  line.hidden = text === '';
  line.classList.toggle('error', error);
}

/**
 * The attachment buttons while an attachment or a location is on its way. The voice button stays
 * usable: a recording is an upload of its own, and can be made and sent beside a file's.
 */
export function setAttachmentsBusy(app: App, busy: boolean): void {
  const { el } = app;
  for (const button of [el.secureImageButton, el.secureFileButton, el.secureLocationButton]) {
    button.disabled = busy;
  }
}

export function clearStatusLater(app: App, current: () => boolean): void {
  app.platform.clock.setTimeout(() => {
    if (current()) setUploadStatus(app);
  }, STATUS_CLEAR_MS);
}
