/**
 * A media entry before it is opened: a card with the type's icon and name (image, voice message, file),
 * the file's name where known, and what a tap does. Media still load only when the user taps.
 */
import { setTextIfChanged } from '../../ui/dom';
import { renderIcons } from '../../ui/icons';
import { formatClock } from './format';
import { withoutBidiControls } from './shown-text';
import type { Translate } from './translate';

export type MediaKind = 'image' | 'voice' | 'file';

/** The kind by the entry's type; anything else is offered as a file. */
export function mediaKindOf(messageType: unknown): MediaKind {
  return messageType === 'image' || messageType === 'voice' ? messageType : 'file';
}

const KINDS: Readonly<Record<MediaKind, { icon: string; label: string; action: string }>> = {
  image: { icon: 'image', label: '画像', action: '画像を表示' },
  voice: { icon: 'mic', label: '音声メッセージ', action: '音声を再生' },
  file: { icon: 'paperclip', label: 'ファイル', action: 'ファイルを開く' },
};

export interface MediaCardOptions {
  kind: MediaKind;
  /** The file's name, where the entry gave it; shown without bidirectional controls. */
  name?: string | undefined;
  /** A voice message's length in seconds, once known. */
  seconds?: (() => number | undefined) | undefined;
  translate: Translate;
  onOpen: () => void;
}

export interface MediaCard {
  element: HTMLButtonElement;
  /** While the media is fetched and decrypted: disabled, saying so. */
  setBusy(busy: boolean): void;
  relabel(): void;
}

/**
 * Fills a card (the button before opening, or the link of a fetched file) with its icon and its two text
 * lines, and gives the lines to write.
 */
export function fillMediaCard(
  card: HTMLElement,
  iconName: string,
): { label: HTMLElement; action: HTMLElement } {
  const doc = card.ownerDocument;
  const icon = doc.createElement('span');
  icon.className = 'media-card-icon';
  icon.dataset.icon = iconName;
  const text = doc.createElement('span');
  text.className = 'media-card-text';
  const label = doc.createElement('span');
  label.className = 'media-card-label';
  const action = doc.createElement('span');
  action.className = 'media-card-action';
  text.append(label, action);
  card.append(icon, text);
  renderIcons(card);
  return { label, action };
}

export function createMediaCard(doc: Document, options: MediaCardOptions): MediaCard {
  const kind = KINDS[options.kind];
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = `secure-media-button media-card ${options.kind}`;
  const { label, action } = fillMediaCard(element, kind.icon);
  element.addEventListener('click', () => {
    if (!element.disabled) options.onOpen();
  });
  let length: HTMLElement | null = null;
  const relabel = () => {
    const t = options.translate;
    // A voice message is named as one, never by its file's machine name.
    const name = options.kind === 'voice' ? '' : withoutBidiControls(options.name ?? '').trim();
    setTextIfChanged(label, name !== '' ? name : t(kind.label));
    setTextIfChanged(action, t(element.disabled ? '復号しています...' : kind.action));
    const seconds = options.seconds?.();
    if (seconds !== undefined && Number.isFinite(seconds) && seconds > 0) {
      if (!length) {
        length = doc.createElement('span');
        length.className = 'media-card-length';
        label.after(length);
      }
      setTextIfChanged(length, formatClock(seconds));
    }
  };
  relabel();
  return {
    element,
    setBusy: (busy) => {
      element.disabled = busy;
      relabel();
    },
    relabel,
  };
}
