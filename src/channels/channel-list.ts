/**
 * The channels dialog's list and the enrollment screen's saved-channels button, both drawn from the saved
 * list. The rows carry no handlers: the app listens on the list and reads which row was pressed.
 */
import type { App } from '../context/app';
import type { SavedChannel } from './store';

const REMOVE_LABEL = '{name}を削除';

export type ChannelRowAction = { action: 'choose' | 'remove'; url: string };

function hostName(url: unknown): string {
  try {
    return new URL(String(url)).hostname;
  } catch {
    return '';
  }
}

function channelRow(app: App, channel: SavedChannel): HTMLElement {
  const { el, state } = app;
  const doc = el.channelsList.ownerDocument;
  const name = String(channel.name ?? '');
  const row = doc.createElement('div');
  row.className = 'channel-row';

  const choice = doc.createElement('button');
  choice.type = 'button';
  choice.className = 'channel-choice';
  choice.value = String(channel.url);
  const isCurrent = channel.url === state.currentUrl;
  choice.setAttribute('aria-current', isCurrent ? 'true' : 'false');
  const nameLine = doc.createElement('span');
  nameLine.textContent = name;
  const hostLine = doc.createElement('span');
  hostLine.textContent = hostName(channel.url);
  choice.append(nameLine, hostLine);

  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'channel-remove';
  remove.value = String(channel.url);
  remove.textContent = '×';
  remove.setAttribute('aria-label', app.i18n.translate(REMOVE_LABEL, { name }));

  row.append(choice, remove);
  return row;
}

/**
 * Rebuilds the channel list from `channels`, in list order (the most recently verified last), and shows
 * the saved-channels button exactly when there is a channel to list.
 */
export function renderChannelList(app: App): void {
  const rows = app.state.channels.map((channel) => channelRow(app, channel));
  app.el.channelsList.replaceChildren(...rows);
  showSavedChannelsButton(app);
}

/** The enrollment screen's saved-channels button is there exactly when the list holds a channel. */
export function showSavedChannelsButton(app: App): void {
  app.el.savedChannelsButton.hidden = app.state.channels.length === 0;
}

/** Which row's button a click on the list pressed, if any. */
export function channelRowAction(event: Event): ChannelRowAction | null {
  const target = event.target as Element | null;
  const button = target?.closest?.(
    'button.channel-choice, button.channel-remove',
  ) as HTMLButtonElement | null;
  if (!button) return null;
  return { action: button.classList.contains('channel-remove') ? 'remove' : 'choose', url: button.value };
}
