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
import type { OutgoingKind } from './conversation/outgoing-bubble';
import {
  addOutgoing,
  markFailed,
  markRetrying,
  markSent,
  type OutgoingRecord,
  removeOutgoing,
  settleWithLog,
  updateOutgoing,
} from './conversation/outgoing-queue';
import { ownIdFromAnswer } from './conversation/own-entries';
import { outgoingControl } from './outgoing-control';
import { type OutgoingFile, outgoingFileFromBlob } from './outgoing-file';
import { UploadCancelledError, UploadRefusedError, uploadSecureFile } from './upload';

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

/** What a retry of an upload sends again. */
export interface UploadPayload {
  file: OutgoingFile;
  labelKey: string;
}

function isUploadPayload(payload: unknown): payload is UploadPayload {
  return typeof payload === 'object' && payload !== null && 'file' in payload && 'labelKey' in payload;
}

// The bubble names what the user picked, as the status line does.
const UPLOAD_KINDS: Readonly<Record<string, OutgoingKind>> = { 画像: 'image', 音声: 'voice' };

function uploadKind(labelKey: string): OutgoingKind {
  return UPLOAD_KINDS[labelKey] ?? 'file';
}

function changeOutgoing(app: App, change: (list: OutgoingRecord[]) => OutgoingRecord[]): void {
  app.state.outgoing = change(app.state.outgoing);
  outgoingControl(app).redraw();
}

/** Opens the send panel's buttons again once no upload is running any more. */
function endUpload(app: App, key: string, controller: AbortController): void {
  const control = outgoingControl(app);
  if (control.running.get(key) === controller) control.running.delete(key);
  setAttachmentsBusy(app, control.running.size > 0);
}

/**
 * Sends one file with status reporting and an outgoing bubble (name, size, progress, Cancel); ends
 * either way and never fails. A failure leaves the bubble "failed" until the user retries or deletes it;
 * Cancel sends no further chunk and drops the bubble. The upload stays on the session it started on;
 * once another opening has begun it writes nothing into the panel and asks for no poll, which would be
 * the next channel's. `retryKey` names the failed bubble a retry sends again, from the start.
 */
export async function sendSecureAttachment(
  app: App,
  file: OutgoingFile | null | undefined,
  labelKey: string,
  refresh: Refresh,
  retryKey?: string,
): Promise<void> {
  const session = app.state.secureSession;
  if (!session || !file) return;
  const ticket = currentOpening(app);
  const current = () => ticket.isCurrent();
  const t: typeof app.i18n.translate = (key, params) => app.i18n.translate(key, params);
  const control = outgoingControl(app);
  control.refresh = refresh;
  const key = retryKey ?? `upload-${control.nextKey++}`;
  const controller = new AbortController();
  control.running.set(key, controller);
  if (retryKey) changeOutgoing(app, (list) => markRetrying(list, key));
  else
    changeOutgoing(app, (list) =>
      addOutgoing(list, {
        key,
        channel: app.state.currentUrl,
        payload: { file, labelKey } satisfies UploadPayload,
        kind: uploadKind(labelKey),
        state: 'sending',
        name: file.name,
        size: file.size,
        progress: 0,
      }),
    );
  setAttachmentsBusy(app, true);
  const label = t(labelKey);
  try {
    setUploadStatus(app, t('{label}を暗号化しています...', { label }));
    const answer = await uploadSecureFile(
      app,
      session,
      file,
      (percent) => {
        changeOutgoing(app, (list) => updateOutgoing(list, key, { progress: percent / 100 }));
        if (current()) setUploadStatus(app, t('{label}を送信中 {percent}%', { label, percent }));
      },
      controller.signal,
    );
    changeOutgoing(app, (list) => markSent(list, key, ownIdFromAnswer(answer)));
    if (!current()) return;
    setUploadStatus(app, t('{label}を送信しました', { label }));
    await refresh();
    // The poll has brought the entry: the bubble gives way to it.
    changeOutgoing(app, (list) => settleWithLog(list, app.state.secureLog));
    if (current()) clearStatusLater(app, current);
  } catch (error) {
    if (error instanceof UploadCancelledError || error instanceof UploadRefusedError)
      changeOutgoing(app, (list) => removeOutgoing(list, key));
    else changeOutgoing(app, (list) => markFailed(list, key));
    if (!current()) return;
    if (error instanceof UploadCancelledError) setUploadStatus(app);
    else setUploadStatus(app, failureText(error, t('{label}を送信できませんでした', { label }), app), true);
  } finally {
    endUpload(app, key, controller);
  }
}

/** An upload bubble's Cancel: no further chunk goes out and the upload is never completed. */
export function cancelOutgoingUpload(app: App, key: string): void {
  outgoingControl(app).running.get(key)?.abort();
}

/** A failed upload bubble's Retry: the same file again, from `upload:create`. */
export function retryOutgoingUpload(app: App, key: string): Promise<void> {
  const record = app.state.outgoing.find((item) => item.key === key);
  if (record?.state !== 'failed' || !isUploadPayload(record.payload)) return Promise.resolve();
  const { file, labelKey } = record.payload;
  return sendSecureAttachment(app, file, labelKey, outgoingControl(app).refresh, key);
}

/** A failed bubble's Delete. */
export function deleteOutgoing(app: App, key: string): void {
  changeOutgoing(app, (list) => removeOutgoing(list, key));
}

/** The actions an upload's bubble offers, for the log's drawing. */
export function outgoingUploadActions(app: App, key: string) {
  return {
    onCancel: () => cancelOutgoingUpload(app, key),
    onRetry: () => {
      void retryOutgoingUpload(app, key);
    },
    onDelete: () => deleteOutgoing(app, key),
  };
}

/** The location button: one position, posted on the session open when it arrives. */
export async function sendCurrentLocation(app: App, refresh: Refresh): Promise<void> {
  const geolocation = app.platform.geolocation;
  if (!app.state.secureSession || !geolocation.available()) {
    setUploadStatus(app, 'この端末では現在地を取得できません', true);
    return;
  }
  const ticket = currentOpening(app);
  const channel = app.state.currentUrl;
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
    // The opening it was asked in takes the position, and so does a renewed opening of the same
    // channel (its session was renewed meanwhile); another channel never does.
    const session = app.state.secureSession;
    if (!session || !(ticket.isCurrent() || app.state.currentUrl === channel)) throw new Error('');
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
