/**
 * A message of this device on its way: a text, or a file, image or recording being uploaded. It shows
 * its state (sending, sent, failed) with the actions that state allows; an upload shows its name, size
 * and a progress bar. The state text is a status region, so assistive technology hears each change of
 * state, while the progress bar is read only when the user goes to it: no announcement per percent.
 */

import type { OutgoingItem, OutgoingKind, OutgoingState } from '../../context/outgoing';
import { setAttributeIfChanged, setTextIfChanged } from '../../ui/dom';
import { renderIcons } from '../../ui/icons';
import { formatBytes, formatClock, formatPercent } from './format';
import { withoutBidiControls } from './shown-text';
import type { Translate } from './translate';

export interface OutgoingBubbleOptions {
  translate: Translate;
  language: () => string;
  onRetry: () => void;
  onDelete: () => void;
  /** Stops an upload still sending. */
  onCancel: () => void;
}

export interface OutgoingBubble {
  element: HTMLElement;
  /** Shows `item`; only what changed is written. Also puts the texts into a new display language. */
  update(item: OutgoingItem): void;
}

export const STATE_KEYS: Readonly<Record<OutgoingState, string>> = {
  sending: '送信中',
  sent: '送信済み',
  failed: '送信できませんでした',
};

const KIND_ICONS: Readonly<Record<OutgoingKind, string>> = {
  text: '',
  location: 'map-pinned',
  image: 'image',
  file: 'paperclip',
  voice: 'mic',
};

const KIND_LABELS: Readonly<Record<OutgoingKind, string>> = {
  text: '',
  location: '現在地',
  image: '画像',
  file: 'ファイル',
  voice: '音声メッセージ',
};

function isUpload(kind: OutgoingKind): boolean {
  return kind === 'image' || kind === 'file' || kind === 'voice';
}

function part<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string) {
  const node = doc.createElement(tag);
  node.className = className;
  return node;
}

function button(doc: Document, className: string, onClick: () => void): HTMLButtonElement {
  const made = part(doc, 'button', `outgoing-action ${className}`);
  made.type = 'button';
  made.addEventListener('click', onClick);
  return made;
}

function show(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

export function createOutgoingBubble(
  doc: Document,
  item: OutgoingItem,
  options: OutgoingBubbleOptions,
): OutgoingBubble {
  const t = options.translate;
  const element = part(doc, 'article', 'secure-message own outgoing');
  const content = part(doc, 'div', 'secure-message-content');
  const bubble = part(doc, 'div', 'secure-message-bubble');
  const upload = isUpload(item.kind);

  const body = part(doc, 'div', upload ? 'outgoing-file' : 'secure-message-text');
  let name: HTMLElement | null = null;
  let size: HTMLElement | null = null;
  let progress: HTMLProgressElement | null = null;
  let percent: HTMLElement | null = null;
  if (upload || item.kind === 'location') {
    const icon = part(doc, 'span', 'outgoing-file-icon');
    icon.dataset.icon = KIND_ICONS[item.kind];
    const label = part(doc, 'span', 'outgoing-file-label');
    name = part(doc, 'span', 'outgoing-file-name');
    label.append(name);
    if (upload) {
      size = part(doc, 'span', 'outgoing-file-size');
      label.append(size);
    }
    body.className = 'outgoing-file';
    body.append(icon, label);
  }
  let preview: HTMLImageElement | null = null;
  if (item.kind === 'image') {
    preview = part(doc, 'img', 'outgoing-image');
    // The bubble's name says what it is; the picture repeats it for the eye.
    preview.alt = '';
    preview.hidden = true;
    bubble.append(preview);
  }
  bubble.append(body);
  if (upload) {
    const bar = part(doc, 'div', 'outgoing-progress-row');
    progress = part(doc, 'progress', 'outgoing-progress');
    progress.max = 100;
    percent = part(doc, 'span', 'outgoing-percent');
    percent.setAttribute('aria-hidden', 'true');
    bar.append(progress, percent);
    bubble.append(bar);
  }

  const footer = part(doc, 'div', 'outgoing-footer');
  const state = part(doc, 'span', 'outgoing-state');
  state.setAttribute('role', 'status');
  const cancel = button(doc, 'outgoing-cancel', options.onCancel);
  const retry = button(doc, 'outgoing-retry', options.onRetry);
  const remove = button(doc, 'outgoing-delete', options.onDelete);
  footer.append(state, cancel, retry, remove);
  bubble.append(footer);
  content.append(bubble);
  element.append(content);
  renderIcons(element);

  const update = (next: OutgoingItem) => {
    const language = options.language();
    setAttributeIfChanged(element, 'data-state', next.state);
    if (preview) {
      const url = next.previewUrl ?? '';
      if (url !== '' && preview.getAttribute('src') !== url) preview.src = url;
      show(preview, url !== '');
    }
    if (name) {
      // A recording is named as one, never by its machine file name.
      const given = next.kind === 'voice' ? '' : withoutBidiControls(next.name ?? '');
      const label = given !== '' ? given : t(KIND_LABELS[next.kind]);
      setTextIfChanged(name, label);
    } else setTextIfChanged(body, next.text ?? '');
    if (size) {
      const seconds = next.kind === 'voice' ? next.seconds : undefined;
      setTextIfChanged(
        size,
        seconds !== undefined ? formatClock(seconds) : formatBytes(next.size ?? 0, language),
      );
    }
    if (progress && percent) {
      const sending = next.state === 'sending';
      const value = Math.round(Math.min(1, Math.max(0, next.progress ?? 0)) * 100);
      // A bar without a value attribute is indeterminate and reads as 0 too: the first 0 is written.
      if (!progress.hasAttribute('value') || progress.value !== value) progress.value = value;
      setAttributeIfChanged(progress, 'aria-label', t(STATE_KEYS.sending));
      setTextIfChanged(percent, formatPercent(next.progress ?? 0, language));
      show(progress.parentElement as HTMLElement, sending);
    }
    setTextIfChanged(state, t(STATE_KEYS[next.state]));
    setTextIfChanged(cancel, t('キャンセル'));
    setTextIfChanged(retry, t('再試行'));
    setTextIfChanged(remove, t('削除'));
    show(cancel, upload && next.state === 'sending');
    show(retry, next.state === 'failed');
    show(remove, next.state === 'failed');
  };
  update(item);
  return { element, update };
}
