/**
 * The secure send panel: the text composer, the pickers, location and attachment sends, and the
 * status line that reports them. Every send is followed by one poll (the caller's `refresh`, which also
 * acts on the poll's outcome) so the new entry shows at once.
 */

import type { App } from '../context/app';
import { composerSendButton } from '../context/elements';
import type { OutgoingRecord } from '../context/outgoing';
import { currentOpening } from '../context/ticket';
import { postSecureLocation, postSecureText } from '../protocol/api';
import { failureText } from '../protocol/failure';
import { type OutgoingFile, outgoingFileFromBlob } from '../protocol/outgoing-file';
import { showNotice } from '../ui/status';
import { addOutgoing, markFailed, markRetrying, markSent } from './conversation/outgoing-queue';
import { outgoingControl } from './outgoing-control';
import { rememberOwn } from './own-store';
import { deleteOutgoing, showOutgoing } from './render-log';
import {
  clearStatusLater,
  POSITION_OPTIONS,
  type Refresh,
  STATUS_CLEAR_MS,
  setAttachmentsBusy,
  setUploadStatus,
} from './send-panel';
import type { SecureSession } from './session';

export {
  deleteOutgoing,
  POSITION_OPTIONS,
  type Refresh,
  STATUS_CLEAR_MS,
  setAttachmentsBusy,
  setUploadStatus,
};

/**
 * The panel back to idle: no status, every button usable. Called when the viewer is left, on every
 * opening: a panel already idle is not written to, so the opening restyles nothing for it.
 */
export function resetSendPanel(app: App): void {
  const { el } = app;
  if (!el.secureUploadStatus.hidden) setUploadStatus(app);
  const buttons = [el.secureImageButton, el.secureFileButton, el.secureLocationButton];
  if (buttons.some((button) => button.disabled)) setAttachmentsBusy(app, false);
}

/**
 * Offline, sending waits for the network: the send button is disabled and described by the offline
 * banner, the one line that says the device is offline; what was typed stays in the field.
 */
export function setSendWaitsForNetwork(app: App, waiting: boolean): void {
  const button = composerSendButton(app.el);
  button.disabled = waiting;
  if (waiting) button.setAttribute('aria-describedby', app.el.offlineBanner.id);
  else button.removeAttribute('aria-describedby');
}

/** A name for a new outgoing text, unique while the app runs. */
export function outgoingKey(app: App): string {
  app.logView.outgoingTexts += 1;
  return `out-${app.logView.outgoingTexts}`;
}

/**
 * Posts the text of an outgoing item already shown as "sending", and marks it "sent" (its id kept as
 * this device's own) or "failed". Sent once: a failure waits for the user's Retry, since the receiver
 * would take a repeat for a second message. Returns whether it was sent.
 */
async function postOutgoingText(app: App, record: OutgoingRecord, session: SecureSession): Promise<boolean> {
  const text = typeof record.payload === 'string' ? record.payload : '';
  try {
    const answer = await postSecureText(app, session, text);
    const id = await rememberOwn(app, record.channel, answer);
    showOutgoing(app, markSent(app.state.outgoing, record.key, id), false);
    return true;
  } catch (error) {
    showOutgoing(app, markFailed(app.state.outgoing, record.key), false);
    // The bubble says that it was not sent; a notice adds the cause, when there is one to tell.
    const cause = failureText(error, '', app);
    if (cause) showNotice(app, cause, true);
    return false;
  }
}

/**
 * The composer's submit: the trimmed text appears at once as a message on its way and the field
 * empties, so whatever the user types next is theirs; a failed send stays in its bubble with Retry.
 */
export async function submitSecureComposer(app: App, refresh: Refresh, event?: Event): Promise<void> {
  event?.preventDefault();
  const field = app.el.secureText;
  const text = field.value.trim();
  const session = app.state.secureSession;
  // Offline the text waits in the field (Enter submits even with the button disabled).
  if (text === '' || !session || !app.state.online) return;
  const button = composerSendButton(app.el);
  button.disabled = true;
  const record: OutgoingRecord = {
    key: outgoingKey(app),
    channel: app.state.currentUrl,
    kind: 'text',
    state: 'sending',
    text,
    payload: text,
  };
  field.value = '';
  // The composer may grow or shrink with its text; it hears of the change as from typing.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  showOutgoing(app, addOutgoing(app.state.outgoing, record), true);
  try {
    if (await postOutgoingText(app, record, session)) await refresh();
  } finally {
    button.disabled = !app.state.online;
  }
}

/** Retry of a failed text: the user's tap sends it once more, on the session open now. */
export async function retryOutgoingText(app: App, record: OutgoingRecord, refresh: Refresh): Promise<void> {
  const session = app.state.secureSession;
  if (!session || !app.state.online || record.state !== 'failed' || record.channel !== app.state.currentUrl)
    return;
  showOutgoing(app, markRetrying(app.state.outgoing, record.key), true);
  if (await postOutgoingText(app, record, session)) await refresh();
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

type AttachmentSending = typeof import('./send-attachment');

// The upload code loads with the first attachment sent: most sessions send text only.
function withAttachments(app: App, use: (module: AttachmentSending) => unknown): Promise<void> {
  return import('./send-attachment').then(
    async (module) => {
      await use(module);
    },
    (error: unknown) => {
      setAttachmentsBusy(app, false);
      setUploadStatus(app, failureText(error, '送信できませんでした', app), true);
    },
  );
}

/**
 * Sends one file with status reporting and an outgoing bubble (send-attachment.ts); ends either way and
 * never fails. The buttons are busy from the press on, while the upload code loads.
 */
export function sendSecureAttachment(
  app: App,
  file: OutgoingFile | null | undefined,
  labelKey: string,
  refresh: Refresh,
  retryKey?: string,
): Promise<void> {
  if (!app.state.secureSession || !file) return Promise.resolve();
  setAttachmentsBusy(app, true);
  return withAttachments(app, (module) =>
    module.sendSecureAttachment(app, file, labelKey, refresh, retryKey),
  );
}

/** An upload bubble's Cancel: no further chunk goes out and the upload is never completed. */
export function cancelOutgoingUpload(app: App, key: string): void {
  // Nothing runs before the upload code has loaded, so nothing is there to stop.
  outgoingControl(app).running.get(key)?.abort();
}

/** A failed upload bubble's Retry: the same file again, from `upload:create`. */
export function retryOutgoingUpload(app: App, key: string): Promise<void> {
  return withAttachments(app, (module) => module.retryOutgoingUpload(app, key));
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
    const answer = await postSecureLocation(app, session, {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy ?? null,
    });
    await rememberOwn(app, channel, answer);
    setUploadStatus(app, '現在地を送信しました');
    await refresh();
    clearStatusLater(app, () => true);
  } catch (error) {
    setUploadStatus(app, failureText(error, '現在地を送信できませんでした', app), true);
  } finally {
    setAttachmentsBusy(app, false);
  }
}
