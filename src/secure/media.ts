/**
 * Fetches, decrypts and shows one entry's media in place of its button.
 *
 * An object URL is a document of the app's own origin: an HTML or SVG blob opened in a tab would run
 * script beside the key store. So only image, audio and video types on an allow-list keep their type;
 * every other type is made `application/octet-stream`, which a browser downloads and never renders.
 */
import type { App } from '../app/context';
import { showNotice } from '../app/status';
import { fetchSecureMedia } from '../protocol/api';
import { base64ToMediaFile } from '../protocol/base64';
import type { LogEntry } from '../protocol/wire';
import { failureMessage } from './send';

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

function audioPlayer(app: App, doc: Document, url: string): HTMLAudioElement {
  const audio = doc.createElement('audio');
  audio.controls = true;
  audio.autoplay = true;
  audio.src = url;
  audio.addEventListener('ended', () => app.platform.objectUrls.revoke(url), { once: true });
  return audio;
}

function fileLink(app: App, doc: Document, url: string, filename: string): HTMLAnchorElement {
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
      app.platform.clock.setTimeout(() => app.platform.objectUrls.revoke(url), FILE_LINK_RELEASE_MS);
    },
    { once: true },
  );
  return link;
}

/** A media button's click. A fetch whose session or button is gone by its answer shows nothing. */
export async function openSecureMedia(app: App, entry: LogEntry, button: HTMLButtonElement): Promise<void> {
  const session = app.state.secureSession;
  if (!session) return;
  const label = button.textContent ?? '';
  button.disabled = true;
  button.textContent = app.i18n.translate('復号しています...');
  let url = '';
  try {
    const media = await fetchSecureMedia(app, session, entry.id);
    if (app.state.secureSession !== session || !button.isConnected) {
      button.disabled = false;
      button.textContent = label;
      return;
    }
    const mimeType = media.mime_type;
    const blob = base64ToMediaFile(media.plaintextBase64, safeMediaType(mimeType));
    url = app.platform.objectUrls.create(blob);
    const filename = typeof media.filename === 'string' ? media.filename : '';
    const shown = mediaPresentation(mimeType);
    const doc = button.ownerDocument;
    if (shown === 'image') {
      button.replaceWith(inlineImage(app, doc, entry, url));
    } else if (shown === 'audio') {
      const audio = audioPlayer(app, doc, url);
      button.replaceWith(audio);
      startPlaying(audio);
    } else {
      button.replaceWith(fileLink(app, doc, url, filename));
    }
  } catch (error) {
    if (url) app.platform.objectUrls.revoke(url);
    button.disabled = false;
    button.textContent = label;
    if (app.state.secureSession !== session || !button.isConnected) return;
    showNotice(app, failureMessage(error) || 'メディアを開けませんでした', true);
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
