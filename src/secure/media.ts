/**
 * A log entry's attachment: a location card, or a media card that fetches, decrypts and shows the
 * entry's media in its place when the user taps it (an image inline, opening full screen; a voice message
 * in the app's player; any other file as a download link). The player and the full-screen viewer are
 * loaded when first needed. The native web views ignore download links: there the link and the viewer's
 * Save hand the file to the platform, which offers it in the system's share sheet.
 *
 * An object URL is a document of the app's own origin: an HTML or SVG blob opened in a tab would run
 * script beside the key store. So only image, audio and video types on an allow-list keep their type;
 * every other type is made `application/octet-stream`, which a browser downloads and never renders.
 */

import type { App } from '../context/app';
import { currentOpening } from '../context/ticket';
import { fetchSecureMedia } from '../protocol/api';
import { base64ToMediaFile } from '../protocol/base64';
import { failureText } from '../protocol/failure';
import type { LogEntry } from '../protocol/wire';
import { setAttributeIfChanged, setTextIfChanged } from '../ui/dom';
import { showNotice } from '../ui/status';
import { formatBytes } from './conversation/format';
import { drawableInline, IMAGE_HEADER_BYTES } from './conversation/image-size';
import { fillMediaCard, type MediaCard } from './conversation/media-card';
import { withoutBidiControls } from './conversation/shown-text';
import { imageAlt, inlineImage, saveFile } from './inline-image';
import { rememberVoiceLength } from './local-media';
import { audioHome, forgetOpened, rememberOpened } from './media-opened';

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

export { SAVE_FAILED, SHARE_FAILED } from './inline-image';

/**
 * Whether fetched image bytes may be drawn inline: a header that declares more than 40 megapixels (or
 * none that can be read) makes the image a file to save instead, before anything decodes it.
 */
async function drawable(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, IMAGE_HEADER_BYTES).arrayBuffer());
  return drawableInline(head);
}

/**
 * The app's voice player, playing at once; its URL is released when playback first reaches the end. The
 * browser's own player stands in when the app's cannot be loaded.
 */
async function audioPlayer(
  app: App,
  doc: Document,
  entry: LogEntry,
  url: string,
): Promise<{ shown: HTMLElement; audio: HTMLAudioElement }> {
  let shown: HTMLElement;
  let audio: HTMLAudioElement;
  try {
    const { createVoicePlayer } = await import('./conversation/voice-player');
    const player = createVoicePlayer(doc, {
      src: url,
      translate: (key, params) => app.i18n.translate(key, params),
      home: audioHome(app),
      // The length is known once loaded: the entry's card says it from then on.
      onDuration: (seconds) => rememberVoiceLength(app, entry, seconds),
    });
    shown = player.element;
    audio = player.audio;
    app.logView.relabels.set(shown, player.relabel);
  } catch {
    audio = doc.createElement('audio');
    audio.controls = true;
    audio.src = url;
    shown = audio;
  }
  audio.addEventListener(
    'ended',
    () => {
      app.platform.objectUrls.revoke(url);
      forgetOpened(app, entry, shown);
      // Its entry is drawn with its button again; the element played from the viewer's home goes.
      if (audio !== shown) audio.remove();
    },
    { once: true },
  );
  return { shown, audio };
}

const fileLabel = (app: App, filename: string) =>
  filename !== '' ? app.i18n.translate('{name}を開く', { name: filename }) : app.i18n.translate('ファイル');

/** A short name of the file's type: its name's extension, else the type the receiver named. */
export function fileTypeLabel(filename: string, mimeType: unknown): string {
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(filename)?.[1];
  if (extension) return extension.toUpperCase();
  const essence = typeof mimeType === 'string' ? (mimeType.split(';')[0] ?? '').trim().toLowerCase() : '';
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(essence) && essence !== OPAQUE_TYPE ? essence : '';
}

/** How each fetched file's card offers it: the browser's download, natively the share sheet. */
const offered = new WeakMap<HTMLElement, () => void>();

/**
 * The fetched file as a card: its name, type and size, a tap offering it (a download link in the browser;
 * natively the tap hands the file to the platform, once at a time).
 */
function fileLink(
  app: App,
  doc: Document,
  entry: LogEntry,
  url: string,
  blob: Blob,
  givenName: string,
  mimeType: unknown,
): HTMLAnchorElement {
  const filename = withoutBidiControls(givenName);
  const link = doc.createElement('a');
  link.className = 'secure-file-link media-card file';
  link.href = url;
  link.download = filename || 'Quelto-file';
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  const { label: name, action: detail } = fillMediaCard(link, 'paperclip');
  const relabel = () => {
    const language = app.i18n.currentLanguage();
    const details = [fileTypeLabel(filename, mimeType), formatBytes(blob.size, language)].filter(Boolean);
    setTextIfChanged(name, filename !== '' ? filename : app.i18n.translate('ファイル'));
    setTextIfChanged(detail, details.join(' · '));
    setAttributeIfChanged(link, 'aria-label', `${fileLabel(app, filename)} (${details.join(', ')})`);
  };
  relabel();
  app.logView.relabels.set(link, relabel);
  let saving = false;
  const offer = () => {
    if (saving) return;
    saving = true;
    const file = { name: link.download, data: blob, title: fileLabel(app, filename) };
    void saveFile(app, file).finally(() => {
      saving = false;
    });
  };
  offered.set(link, offer);
  link.addEventListener('click', (event) => {
    if (app.platform.files.downloadLinks) return;
    event.preventDefault();
    offer();
  });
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

/**
 * A media card's tap. A fetch whose opening has ended (another channel, a renewed session) or whose card
 * a redraw has replaced by its answer shows nothing.
 */
export async function openSecureMedia(
  app: App,
  entry: LogEntry,
  button: HTMLButtonElement,
  card?: MediaCard,
): Promise<void> {
  const session = app.state.secureSession;
  if (!session) return;
  const ticket = currentOpening(app);
  const stale = () => !ticket.isCurrent() || !button.isConnected;
  // The label is put back in the display language of that moment, which may have changed meanwhile.
  const setBusy = (busy: boolean) => {
    if (card) card.setBusy(busy);
    else {
      button.disabled = busy;
      button.textContent = app.i18n.translate(busy ? '復号しています...' : mediaButtonKey(entry));
    }
  };
  setBusy(true);
  let url = '';
  try {
    const media = await fetchSecureMedia(app, session, entry.id);
    if (stale()) {
      setBusy(false);
      return;
    }
    const mimeType = media.mime_type;
    const blob = base64ToMediaFile(media.plaintextBase64, safeMediaType(mimeType));
    url = app.platform.objectUrls.create(blob);
    const filename = typeof media.filename === 'string' ? media.filename : '';
    let shown = mediaPresentation(mimeType);
    if (shown === 'image' && !(await drawable(blob))) shown = 'file';
    const doc = button.ownerDocument;
    let opened: HTMLElement;
    let audio: HTMLAudioElement | null = null;
    if (shown === 'image') opened = inlineImage(app, doc, imageAlt(app, entry.text), url, blob, filename);
    else if (shown === 'audio') ({ shown: opened, audio } = await audioPlayer(app, doc, entry, url));
    else opened = fileLink(app, doc, entry, url, blob, filename, mimeType);
    if (stale()) {
      // A redraw or another opening came while the player loaded.
      app.platform.objectUrls.revoke(url);
      setBusy(false);
      return;
    }
    button.replaceWith(opened);
    startPlaying(audio);
    rememberOpened(app, ticket, entry, opened);
    // One tap opens a file: it is offered at once, while the tap still counts as the user's.
    offered.get(opened)?.();
  } catch (error) {
    if (url) app.platform.objectUrls.revoke(url);
    setBusy(false);
    if (stale()) return;
    showNotice(app, failureText(error, 'メディアを開けませんでした', app), true);
  }
}

// Autoplay may be refused once the click's activation has passed; the controls remain for the user.
function startPlaying(audio: HTMLAudioElement | null): void {
  try {
    audio?.play()?.catch(() => {});
  } catch {
    // A player that cannot start at once still offers its controls.
  }
}
