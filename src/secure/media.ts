/**
 * Fetches, decrypts and shows one entry's media in place of its button.
 *
 * An object URL is a document of the app's own origin: an HTML or SVG blob opened in a tab would run
 * script beside the key store. So only image, audio and video types on an allow-list keep their type;
 * every other type is made `application/octet-stream`, which a browser downloads and never renders.
 */

import type { App } from '../context/app';
import { fetchSecureMedia } from '../protocol/api';
import { base64ToMediaFile } from '../protocol/base64';
import { failureText } from '../protocol/failure';
import type { LogEntry } from '../protocol/wire';
import { showNotice } from '../ui/status';
import { numericId } from './entry-id';
import type { SecureSession } from './session';

/** A downloaded file's object URL lives this long after its link is first clicked. */
export const FILE_LINK_RELEASE_MS = 60000;

const SAFE_MEDIA_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/webm',
  'audio/wav',
  'audio/x-m4a',
  'audio/flac',
  'audio/opus',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
]);

export const OPAQUE_TYPE = 'application/octet-stream';

/** The type an object URL may carry: an allow-listed type (without parameters), else octet-stream. */
export function safeMediaType(type: unknown): string {
  if (typeof type !== 'string') return OPAQUE_TYPE;
  const essence = (type.split(';')[0] ?? '').trim().toLowerCase();
  return SAFE_MEDIA_TYPES.has(essence) ? essence : OPAQUE_TYPE;
}

type Shown = 'image' | 'audio' | 'file';

/** One key per entry: the ids 12 and "12" name the same entry. */
export function mediaKey(entry: LogEntry): string {
  const id = numericId(entry.id);
  return id !== 0 ? String(id) : String(entry.id);
}

/** The media element opened for an entry of the current session, if it is still open. */
export function openedMediaOf(app: App, entry: LogEntry): HTMLElement | undefined {
  const opened = app.logView.opened;
  return opened.session === app.state.secureSession ? opened.elements.get(mediaKey(entry)) : undefined;
}

function rememberOpened(app: App, session: SecureSession, entry: LogEntry, shown: HTMLElement): void {
  const opened = app.logView.opened;
  const elements = new Map(opened.session === session ? opened.elements : []);
  elements.set(mediaKey(entry), shown);
  app.logView.opened = { session, elements };
}

/** Once its object URL is released, the next redraw offers the entry's button again. */
function forgetOpened(app: App, entry: LogEntry, shown: HTMLElement): void {
  const opened = app.logView.opened;
  const key = mediaKey(entry);
  if (opened.elements.get(key) !== shown) return;
  const elements = new Map(opened.elements);
  elements.delete(key);
  app.logView.opened = { session: opened.session, elements };
  // Entries drawn with it must be drawn afresh, with their button.
  app.logView.drawn = { ...app.logView.drawn, elements: new Map() };
}

/**
 * How the media are shown, by the type the receiver named. An image type that is not safe to render
 * (SVG above all) is offered as a download instead of being shown inline.
 */
export function mediaPresentation(mimeType: unknown): Shown {
  const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (type.startsWith('image/')) return safeMediaType(type).startsWith('image/') ? 'image' : 'file';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

function inlineImage(app: App, doc: Document, entry: LogEntry, url: string): HTMLImageElement {
  const image = doc.createElement('img');
  image.className = 'secure-inline-image';
  image.src = url;
  const text = typeof entry.text === 'string' ? entry.text : '';
  image.alt = text !== '' ? text : app.i18n.translate('共有画像');
  return image;
}

function audioPlayer(app: App, doc: Document, entry: LogEntry, url: string): HTMLAudioElement {
  const audio = doc.createElement('audio');
  audio.controls = true;
  audio.autoplay = true;
  audio.src = url;
  audio.addEventListener(
    'ended',
    () => {
      app.platform.objectUrls.revoke(url);
      forgetOpened(app, entry, audio);
    },
    { once: true },
  );
  return audio;
}

function fileLink(
  app: App,
  doc: Document,
  entry: LogEntry,
  url: string,
  filename: string,
): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.className = 'secure-file-link';
  link.href = url;
  link.download = filename || 'Quelto-file';
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent =
    filename !== '' ? app.i18n.translate('{name}を開く', { name: filename }) : app.i18n.translate('ファイル');
  link.addEventListener(
    'click',
    () => {
      app.platform.clock.setTimeout(() => {
        app.platform.objectUrls.revoke(url);
        forgetOpened(app, entry, link);
      }, FILE_LINK_RELEASE_MS);
    },
    { once: true },
  );
  return link;
}

/** The label of an entry's media button, by its type. */
export function mediaButtonKey(entry: LogEntry): string {
  if (entry.message_type === 'image') return '画像を表示';
  if (entry.message_type === 'voice') return '音声を再生';
  return 'ファイルを開く';
}

/** A media button's click. A fetch whose session or button is gone by its answer shows nothing. */
export async function openSecureMedia(app: App, entry: LogEntry, button: HTMLButtonElement): Promise<void> {
  const session = app.state.secureSession;
  if (!session) return;
  // The label is put back in the display language of that moment, which may have changed meanwhile.
  const restore = () => {
    button.disabled = false;
    button.textContent = app.i18n.translate(mediaButtonKey(entry));
  };
  button.disabled = true;
  button.textContent = app.i18n.translate('復号しています...');
  let url = '';
  try {
    const media = await fetchSecureMedia(app, session, entry.id);
    if (app.state.secureSession !== session || !button.isConnected) {
      restore();
      return;
    }
    const mimeType = media.mime_type;
    const blob = base64ToMediaFile(media.plaintextBase64, safeMediaType(mimeType));
    url = app.platform.objectUrls.create(blob);
    const filename = typeof media.filename === 'string' ? media.filename : '';
    const shown = mediaPresentation(mimeType);
    const doc = button.ownerDocument;
    let opened: HTMLElement;
    if (shown === 'image') {
      opened = inlineImage(app, doc, entry, url);
      button.replaceWith(opened);
    } else if (shown === 'audio') {
      const audio = audioPlayer(app, doc, entry, url);
      opened = audio;
      button.replaceWith(audio);
      startPlaying(audio);
    } else {
      opened = fileLink(app, doc, entry, url, filename);
      button.replaceWith(opened);
    }
    rememberOpened(app, session, entry, opened);
  } catch (error) {
    if (url) app.platform.objectUrls.revoke(url);
    restore();
    if (app.state.secureSession !== session || !button.isConnected) return;
    showNotice(app, failureText(error, 'メディアを開けませんでした', app), true);
  }
}

// Autoplay may be refused once the click's activation has passed; the controls remain for the user.
function startPlaying(audio: HTMLAudioElement): void {
  try {
    audio.play()?.catch(() => {});
  } catch {
    // A player that cannot start at once still offers its controls.
  }
}
