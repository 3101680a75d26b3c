/**
 * The channels dialog's list and the enrollment screen's saved-channels button, both drawn from the saved
 * list. The rows carry no handlers: the app listens on the list and reads which row was pressed.
 */
import type { App } from '../context/app';
import { iconElement } from '../ui/icons';
import { type SavedChannel, savedChannel } from './store';

const REMOVE_LABEL = '{name}を削除';
const REMOVE_QUESTION = '「{name}」を削除しますか？';
// "Remove", as the question asks: a failed message's "Delete" (削除) is another word in most languages.
const REMOVE = '削除する';
const CANCEL = 'キャンセル';
const EMPTY_LIST = '保存済みのチャンネルはありません。招待QRまたはURLで追加してください。';
const MODE_TEXTS = { secure: 'セキュア', standard: '標準' } as const;

export type ChannelRowAction = {
  action: 'choose' | 'remove' | 'confirm-remove' | 'cancel-remove';
  url: string;
};

const ACTION_CLASSES: readonly [string, ChannelRowAction['action']][] = [
  ['channel-choice', 'choose'],
  ['channel-remove', 'remove'],
  ['channel-remove-confirm', 'confirm-remove'],
  ['channel-remove-cancel', 'cancel-remove'],
];

function hostName(url: unknown): string {
  try {
    return new URL(String(url)).hostname;
  } catch {
    return '';
  }
}

/** How the channel opens, as its last bootstrap said; records saved before that was kept say nothing. */
function modeOf(channel: SavedChannel): keyof typeof MODE_TEXTS | null {
  return channel.mode === 'secure' || channel.mode === 'standard' ? channel.mode : null;
}

function button(doc: Document, className: string, url: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.value = url;
  return element;
}

function modeBadge(app: App, doc: Document, mode: keyof typeof MODE_TEXTS): HTMLElement {
  const badge = doc.createElement('span');
  badge.className = `channel-mode ${mode}`;
  if (mode === 'secure') badge.append(iconElement(doc, 'lock'));
  const text = doc.createElement('span');
  text.textContent = app.i18n.translate(MODE_TEXTS[mode]);
  badge.append(text);
  return badge;
}

function channelRow(app: App, channel: SavedChannel): HTMLElement {
  const { el, state } = app;
  const doc = el.channelsList.ownerDocument;
  const name = String(channel.name ?? '');
  const url = String(channel.url);
  const row = doc.createElement('div');
  row.className = 'channel-row';

  if (state.removalAsked !== '' && url === state.removalAsked) {
    row.append(confirmation(app, doc, name, url));
    return row;
  }

  const choice = button(doc, 'channel-choice', url);
  const isCurrent = channel.url === state.currentUrl;
  choice.setAttribute('aria-current', isCurrent ? 'true' : 'false');
  const nameLine = doc.createElement('span');
  nameLine.textContent = name;
  const hostLine = doc.createElement('span');
  hostLine.className = 'channel-host';
  const mode = modeOf(channel);
  if (mode) hostLine.append(modeBadge(app, doc, mode));
  const host = doc.createElement('span');
  host.textContent = hostName(channel.url);
  hostLine.append(host);
  choice.append(nameLine, hostLine);

  const remove = button(doc, 'channel-remove', url);
  remove.append(iconElement(doc, 'trash-2'));
  remove.setAttribute('aria-label', app.i18n.translate(REMOVE_LABEL, { name }));
  remove.title = app.i18n.translate(REMOVE_LABEL, { name });

  row.append(choice, remove);
  return row;
}

/** The row in place of the channel while its removal is asked about: the question, Cancel and Remove. */
function confirmation(app: App, doc: Document, name: string, url: string): HTMLElement {
  const { translate } = app.i18n;
  const box = doc.createElement('div');
  box.className = 'channel-confirm';
  box.setAttribute('role', 'group');
  const question = doc.createElement('p');
  question.className = 'channel-confirm-question';
  question.id = 'channelRemoveQuestion';
  question.textContent = translate(REMOVE_QUESTION, { name });
  box.setAttribute('aria-labelledby', question.id);
  const buttons = doc.createElement('div');
  buttons.className = 'channel-confirm-buttons';
  const cancel = button(doc, 'channel-remove-cancel', url);
  cancel.textContent = translate(CANCEL);
  const confirm = button(doc, 'channel-remove-confirm', url);
  const confirmText = doc.createElement('span');
  confirmText.textContent = translate(REMOVE);
  confirm.append(iconElement(doc, 'trash-2'), confirmText);
  buttons.append(cancel, confirm);
  box.append(question, buttons);
  return box;
}

/**
 * Rebuilds the channel list from `channels`, in list order (the most recently verified last), and shows
 * the saved-channels button exactly when there is a channel to list. An empty list says so.
 */
export function renderChannelList(app: App): void {
  const { state, el } = app;
  // A question about a channel that has left the list has no row to stand in.
  if (state.removalAsked && !savedChannel(app, state.removalAsked)) {
    state.removalAsked = '';
  }
  const rows = state.channels.map((channel) => channelRow(app, channel));
  if (rows.length === 0) {
    const empty = el.channelsList.ownerDocument.createElement('p');
    empty.className = 'channels-empty';
    empty.textContent = app.i18n.translate(EMPTY_LIST);
    rows.push(empty);
  }
  el.channelsList.replaceChildren(...rows);
  showSavedChannelsButton(app);
}

/** The enrollment screen's saved-channels button is there exactly when the list holds a channel. */
export function showSavedChannelsButton(app: App): void {
  app.el.savedChannelsButton.hidden = app.state.channels.length === 0;
}

/** Which row's button a click on the list pressed, if any. */
export function channelRowAction(event: Event): ChannelRowAction | null {
  const target = event.target as Element | null;
  const pressed = target?.closest?.('button') as HTMLButtonElement | null;
  if (!pressed) return null;
  const found = ACTION_CLASSES.find(([className]) => pressed.classList.contains(className));
  return found ? { action: found[1], url: pressed.value } : null;
}
