/**
 * Sending a file, image or recording: an outgoing bubble with its progress, Cancel between chunks, and
 * Retry from the start. Loaded with the first attachment the user sends.
 */

import type { App } from '../context/app';
import type { OutgoingKind, OutgoingRecord } from '../context/outgoing';
import { currentOpening } from '../context/ticket';
import { failureText } from '../protocol/failure';
import type { OutgoingFile } from '../protocol/outgoing-file';
import { drawableInline, IMAGE_HEADER_BYTES } from './conversation/image-size';
import {
  addOutgoing,
  markFailed,
  markRetrying,
  markSent,
  removeOutgoing,
  settleWithLog,
  updateOutgoing,
} from './conversation/outgoing-queue';
import { rememberLocalMedia } from './local-media';
import { CHANNEL_LEFT, outgoingControl } from './outgoing-control';
import { rememberOwn } from './own-store';
import { clearStatusLater, type Refresh, setAttachmentsBusy, setUploadStatus } from './send-panel';
import { UploadCancelledError, UploadRefusedError, uploadSecureFile } from './upload';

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

// A new or retried bubble brings the list to its end: the user's own send is always seen.
function changeOutgoing(
  app: App,
  change: (list: readonly OutgoingRecord[]) => readonly OutgoingRecord[],
  toEnd = false,
): void {
  app.state.outgoing = change(app.state.outgoing);
  outgoingControl(app).redraw(toEnd);
}

/**
 * The object URL an image being sent is drawn from, at once in its bubble and later in its entry; none
 * for other kinds, or for a picture whose header says it is too large to draw (or says nothing).
 */
async function previewOf(app: App, file: OutgoingFile, kind: OutgoingKind): Promise<string> {
  if (kind !== 'image' || !file.blob) return '';
  try {
    const head = new Uint8Array(await file.blob.slice(0, IMAGE_HEADER_BYTES).arrayBuffer());
    return drawableInline(head) ? app.platform.objectUrls.create(file.blob) : '';
  } catch {
    return '';
  }
}

/** What the entry of a sent file shows without fetching it: the image drawn, a recording's length. */
function keepLocal(
  app: App,
  channel: string,
  id: number | null,
  file: OutgoingFile,
  kind: OutgoingKind,
  preview: string,
  released: boolean,
) {
  if (id === null || !file.blob) return;
  // A preview released by leaving the channel meanwhile is made again when the entry is drawn.
  const url = released ? '' : preview;
  if (kind === 'image' && preview !== '')
    rememberLocalMedia(app, channel, id, { kind, blob: file.blob, url });
  else if (kind === 'voice' && file.seconds !== undefined)
    rememberLocalMedia(app, channel, id, { kind, blob: file.blob, url: '', seconds: file.seconds });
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
  if (retryKey) changeOutgoing(app, (list) => markRetrying(list, key), true);
  else
    changeOutgoing(
      app,
      (list) =>
        addOutgoing(list, {
          key,
          channel: app.state.currentUrl,
          payload: { file, labelKey } satisfies UploadPayload,
          kind: uploadKind(labelKey),
          state: 'sending',
          name: file.name,
          size: file.size,
          ...(file.seconds !== undefined ? { seconds: file.seconds } : {}),
          progress: 0,
        }),
      true,
    );
  setAttachmentsBusy(app, true);
  const kind = uploadKind(labelKey);
  // A retry keeps its bubble's picture, or draws it again when leaving the channel released it.
  const kept = retryKey ? (app.state.outgoing.find((item) => item.key === key)?.previewUrl ?? '') : '';
  const previewUrl = kept || (await previewOf(app, file, kind));
  if (previewUrl !== kept) changeOutgoing(app, (list) => updateOutgoing(list, key, { previewUrl }));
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
    const channel = app.state.outgoing.find((item) => item.key === key)?.channel ?? app.state.currentUrl;
    const id = await rememberOwn(app, channel, answer);
    keepLocal(app, channel, id, file, kind, previewUrl, !current());
    changeOutgoing(app, (list) => markSent(list, key, id));
    if (!current()) return;
    setUploadStatus(app, t('{label}を送信しました', { label }));
    await refresh();
    // The poll has brought the entry: the bubble gives way to it.
    changeOutgoing(app, (list) => settleWithLog(list, app.state.secureLog));
    if (current()) clearStatusLater(app, current);
  } catch (error) {
    // An upload whose channel was left waits there as failed; one the user cancelled goes.
    const left = controller.signal.reason === CHANNEL_LEFT;
    if ((error instanceof UploadCancelledError && !left) || error instanceof UploadRefusedError)
      changeOutgoing(app, (list) => removeOutgoing(list, key));
    else changeOutgoing(app, (list) => markFailed(list, key));
    if (!current()) return;
    if (error instanceof UploadCancelledError) setUploadStatus(app);
    else setUploadStatus(app, failureText(error, t('{label}を送信できませんでした', { label }), app), true);
  } finally {
    endUpload(app, key, controller);
  }
}

/** A failed upload bubble's Retry: the same file again, from `upload:create`. */
export function retryOutgoingUpload(app: App, key: string): Promise<void> {
  const record = app.state.outgoing.find((item) => item.key === key);
  if (record?.state !== 'failed' || !isUploadPayload(record.payload)) return Promise.resolve();
  const { file, labelKey } = record.payload;
  return sendSecureAttachment(app, file, labelKey, outgoingControl(app).refresh, key);
}
