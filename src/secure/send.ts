/**
 * The secure send panel: the text composer, the pickers, location and attachment sends, and the
 * status line that reports them. Every send is followed by one poll (the caller's `refresh`, which also
 * acts on the poll's outcome) so the new entry shows at once.
 */

import type { App } from '../context/app';
import { currentOpening } from '../context/ticket';
import { postSecureLocation, postSecureText } from '../protocol/api';
import { failureText } from '../protocol/failure';
import { composerSendButton } from '../ui/elements';
import { showNotice } from '../ui/status';
import { type OutgoingFile, outgoingFileFromBlob } from './outgoing-file';
import type { SecureSession } from './session';
import { uploadSecureFile } from './upload';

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

export function setAttachmentsBusy(app: App, busy: boolean): void {
  const { el } = app;
  for (const button of [
    el.secureImageButton,
    el.secureVoiceButton,
    el.secureFileButton,
    el.secureLocationButton,
  ]) {
    button.disabled = busy;
  }
}

function clearStatusLater(app: App, current: () => boolean): void {
  app.platform.clock.setTimeout(() => {
    if (current()) setUploadStatus(app);
  }, STATUS_CLEAR_MS);
}

/**
 * The panel back to idle: no status, every button usable. Called when the viewer is left, on every
 * opening: a panel already idle is not written to, so the opening restyles nothing for it.
 */
export function resetSendPanel(app: App): void {
  const { el } = app;
  if (!el.secureUploadStatus.hidden) setUploadStatus(app);
  const buttons = [el.secureImageButton, el.secureVoiceButton, el.secureFileButton, el.secureLocationButton];
  if (buttons.some((button) => button.disabled)) setAttachmentsBusy(app, false);
}

const SEND_WAITS =
  'オフラインのため送信できません。ネットワークに接続すると送信できます。入力した文は残ります。';
const SEND_WAITS_ID = 'secureSendWaits';

/**
 * Offline, sending waits for the network: the send button is disabled and a line above the composer says
 * why; what was typed stays in the field. The line is made on first use, beside the status line.
 */
export function setSendWaitsForNetwork(app: App, waiting: boolean): void {
  const { el, i18n } = app;
  const doc = el.secureComposer.ownerDocument;
  let line = doc.getElementById(SEND_WAITS_ID);
  if (!line && !waiting) {
    composerSendButton(el).disabled = false;
    return;
  }
  if (!line) {
    line = doc.createElement('p');
    line.id = SEND_WAITS_ID;
    line.className = 'secure-send-waits';
    line.setAttribute('role', 'status');
    i18n.setLocalizedText(line, SEND_WAITS);
    el.secureComposer.before(line);
  }
  line.hidden = !waiting;
  const button = composerSendButton(el);
  button.disabled = waiting;
  if (waiting) button.setAttribute('aria-describedby', SEND_WAITS_ID);
  else button.removeAttribute('aria-describedby');
}

/** The composer's submit: sends the trimmed text, keeps it in the field when the send fails. */
export async function submitSecureComposer(app: App, refresh: Refresh, event?: Event): Promise<void> {
  event?.preventDefault();
  const field = app.el.secureText;
  const typed = field.value;
  const text = typed.trim();
  const session = app.state.secureSession;
  // Offline the text waits in the field (Enter submits even with the button disabled).
  if (text === '' || !session || !app.state.online) return;
  const button = composerSendButton(app.el);
  button.disabled = true;
  try {
    await postSecureText(app, session, text);
    // Whatever was typed while the send ran is not the text that was sent; keep it.
    if (field.value === typed) field.value = '';
    await refresh();
  } catch (error) {
    showNotice(app, failureText(error, '送信できませんでした', app), true);
  } finally {
    button.disabled = !app.state.online;
  }
}

/** A picker's change: takes the first file, resets the selection at once so the same file can follow. */
export async function handlePickedFile(
  app: App,
  input: HTMLInputElement,
  labelKey: string,
  refresh: Refresh,
): Promise<void> {
  const file = input.files?.[0] ?? null;
  input.value = '';
  if (!file) return;
  await sendSecureAttachment(app, outgoingFileFromBlob(file), labelKey, refresh);
}

/**
 * Sends one file with status reporting; ends either way and never fails. The upload stays on the session
 * it started on; once another opening has begun it writes nothing into the panel and asks for no poll,
 * which would be the next channel's.
 */
export async function sendSecureAttachment(
  app: App,
  file: OutgoingFile | null | undefined,
  labelKey: string,
  refresh: Refresh,
): Promise<void> {
  const session = app.state.secureSession;
  if (!session || !file) return;
  const ticket = currentOpening(app);
  const current = () => ticket.isCurrent();
  const t: typeof app.i18n.translate = (key, params) => app.i18n.translate(key, params);
  setAttachmentsBusy(app, true);
  const label = t(labelKey);
  try {
    setUploadStatus(app, t('{label}を暗号化しています...', { label }));
    await uploadSecureFile(app, session, file, (percent) => {
      if (current()) setUploadStatus(app, t('{label}を送信中 {percent}%', { label, percent }));
    });
    if (!current()) return;
    setUploadStatus(app, t('{label}を送信しました', { label }));
    await refresh();
    if (current()) clearStatusLater(app, current);
  } catch (error) {
    if (current())
      setUploadStatus(app, failureText(error, t('{label}を送信できませんでした', { label }), app), true);
  } finally {
    if (current()) setAttachmentsBusy(app, false);
  }
}

function sameChannel(a: SecureSession, b: SecureSession): boolean {
  return a.baseUrl === b.baseUrl && a.token === b.token;
}

/** The location button: one position, posted on the session open when it arrives. */
export async function sendCurrentLocation(app: App, refresh: Refresh): Promise<void> {
  const started = app.state.secureSession;
  const geolocation = app.platform.geolocation;
  if (!started || !geolocation.available()) {
    setUploadStatus(app, 'この端末では現在地を取得できません', true);
    return;
  }
  setAttachmentsBusy(app, true);
  setUploadStatus(app, '現在地を確認しています...');
  let position: Awaited<ReturnType<typeof geolocation.getCurrentPosition>>;
  try {
    position = await geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
  } catch (error) {
    setAttachmentsBusy(app, false);
    setUploadStatus(app, failureText(error, '現在地を取得できませんでした', app), true);
    return;
  }
  try {
    // A renewed session of the same channel takes the position; another channel never does.
    const session = app.state.secureSession;
    if (!session || !sameChannel(session, started)) throw new Error('');
    await postSecureLocation(app, session, {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy ?? null,
    });
    setUploadStatus(app, '現在地を送信しました');
    await refresh();
    clearStatusLater(app, () => true);
  } catch (error) {
    setUploadStatus(app, failureText(error, '現在地を送信できませんでした', app), true);
  } finally {
    setAttachmentsBusy(app, false);
  }
}
