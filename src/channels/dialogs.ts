/** The enrollment screen's actions and the channels and settings dialogs. */
import type { App } from '../app/context';
import { setFormError, showEnrollment } from '../app/enrollment';
import { enrollFromUrl, openChannel } from '../app/open-channel';
import { runDetached } from '../app/status';
import { failureText, readFailure } from '../protocol/failure';
import { removeChannel, resetDevice } from './remove';
import type { SavedChannel } from './store';

const SCAN_INSTRUCTIONS = 'VANTORIK Staffの招待QRを枠内に入れてください';
const SCAN_FAILED = 'QRコードを読み取れませんでした。';
const PASTE_FAILED = 'URL欄を長押しして貼り付けてください。';
const REMOVE_LABEL = '{name}を削除';

/** Scans an invitation QR code and enrols with its text. A cancelled scanner shows nothing. */
export async function scanInvite(app: App): Promise<void> {
  const { el, platform } = app;
  setFormError(app, '');
  try {
    const text = await platform.scanner.scan({
      instructions: app.i18n.translate(SCAN_INSTRUCTIONS),
      browser: !platform.identity.isNative(),
    });
    if (!text) return;
    // Left in the field under a validation message, ready to be corrected by hand.
    el.inviteUrl.value = text;
    await enrollFromUrl(app, text);
  } catch (error) {
    const { message } = readFailure(error);
    if ((message || String(error)).toLowerCase().includes('cancel')) return;
    setFormError(app, message || SCAN_FAILED);
  }
}

/** The enrollment form's submission: enrol with the URL field's text instead of navigating. */
export async function submitInviteForm(app: App, event: Event): Promise<void> {
  event.preventDefault();
  try {
    await enrollFromUrl(app, app.el.inviteUrl.value);
  } catch (error) {
    setFormError(app, failureText(error, String(error)));
  }
}

/** Fills the URL field from the clipboard without submitting it. */
export async function pasteInviteUrl(app: App): Promise<void> {
  try {
    const text = await app.platform.clipboard.readText();
    app.el.inviteUrl.value = text;
    setFormError(app, '');
  } catch {
    setFormError(app, PASTE_FAILED);
  }
}

export function openChannelsDialog(app: App): void {
  renderChannelList(app);
  if (!app.el.channelsDialog.open) app.el.channelsDialog.showModal();
}

export function closeChannelsDialog(app: App): void {
  app.el.channelsDialog.close();
}

/** The channels dialog's add button: leave the dialog and the viewer for the enrollment screen. */
export function addChannel(app: App): void {
  app.el.channelsDialog.close();
  showEnrollment(app);
}

export function openSettingsDialog(app: App): void {
  if (!app.el.settingsDialog.open) app.el.settingsDialog.showModal();
}

/** The settings dialog's unregister button; the reset asks for confirmation itself. */
export function unregisterDevice(app: App): void {
  runDetached(app, resetDevice(app));
}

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
  const isCurrent = channel.url === state.currentUrl;
  choice.setAttribute('aria-current', isCurrent ? 'true' : 'false');
  const nameLine = doc.createElement('span');
  nameLine.textContent = name;
  const hostLine = doc.createElement('span');
  hostLine.textContent = hostName(channel.url);
  choice.append(nameLine, hostLine);
  choice.addEventListener('click', () => {
    el.channelsDialog.close();
    // Compared when chosen, not when drawn: the current channel may have changed since.
    if (channel.url !== state.currentUrl) runDetached(app, openChannel(app, channel.url));
  });

  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'channel-remove';
  remove.textContent = '×';
  remove.setAttribute('aria-label', app.i18n.translate(REMOVE_LABEL, { name }));
  remove.addEventListener('click', () => {
    runDetached(app, removeChannel(app, channel.url));
  });

  row.append(choice, remove);
  return row;
}

/** Rebuilds the channel list from `channels`, in list order (the most recently verified last). */
export function renderChannelList(app: App): void {
  const rows = app.state.channels.map((channel) => channelRow(app, channel));
  app.el.channelsList.replaceChildren(...rows);
}
