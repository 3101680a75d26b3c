/**
 * An image drawn in the log, inside a button that opens it full screen (a tap, Enter or Space), and the
 * file saving both the viewer and a file link use. Loaded with the log, as an image the user sends is
 * drawn at once; the full-screen viewer is loaded at the first tap.
 */
import type { App } from '../context/app';
import type { FileSaveFailure, SavedFile } from '../platform/types';
import { failureText } from '../protocol/failure';
import { showNotice } from '../ui/status';
import { withoutBidiControls } from './conversation/shown-text';

export const SAVE_FAILED = 'ファイルを保存できませんでした。端末の空き容量を確認してください。';
export const SHARE_FAILED = '共有メニューを開けませんでした';

/** Hands the file to the platform to save; a failure is shown, whichever step it was. */
export async function saveFile(app: App, file: SavedFile): Promise<void> {
  try {
    await app.platform.files.save(file);
  } catch (error) {
    const share = error instanceof Error && (error as Partial<FileSaveFailure>).step === 'share';
    showNotice(app, share ? SHARE_FAILED : SAVE_FAILED, true);
  }
}

/** The full-screen viewer: loaded at the first tap on an image. */
async function showFullScreen(
  app: App,
  image: HTMLImageElement,
  url: string,
  blob: Blob,
  name: string,
): Promise<void> {
  const opener = image.parentElement instanceof HTMLElement ? image.parentElement : null;
  try {
    const { openImageViewer } = await import('./conversation/image-viewer');
    const doc = image.ownerDocument;
    openImageViewer(doc, {
      src: url,
      name,
      alt: image.alt,
      translate: (key, params) => app.i18n.translate(key, params),
      onSave: () =>
        saveFile(app, { name: name || 'Quelto-image', data: blob, title: app.i18n.translate('画像を保存') }),
      opener,
      now: () => app.platform.clock.now(),
    });
  } catch (error) {
    showNotice(app, failureText(error, 'メディアを開けませんでした', app), true);
  }
}

/** The entry's text as the image's alternative text, or "shared image". */
export function imageAlt(app: App, text: unknown): string {
  return typeof text === 'string' && text !== '' ? text : app.i18n.translate('共有画像');
}

export function inlineImage(
  app: App,
  doc: Document,
  alt: string,
  url: string,
  blob: Blob,
  fileName: string,
): HTMLElement {
  const name = withoutBidiControls(fileName);
  const image = doc.createElement('img');
  image.className = 'secure-inline-image';
  image.src = url;
  image.alt = alt;
  const open = doc.createElement('button');
  open.type = 'button';
  open.className = 'secure-inline-image-open';
  open.append(image);
  open.addEventListener('click', () => {
    void showFullScreen(app, image, url, blob, name);
  });
  return open;
}
