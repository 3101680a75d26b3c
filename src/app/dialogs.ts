/** The enrollment screen's actions and the channels and settings dialogs. */
import { channelRowAction, renderChannelList } from '../channels/channel-list';
import type { App } from '../context/app';
import { failureText, readFailure, UNEXPLAINED_FAILURE } from '../protocol/failure';
import { setFormError } from '../ui/form-error';
import { runDetached } from '../ui/status';
import { showEnrollment } from './enrollment';
import { enrollFromUrl, openChannel } from './open-channel';
import { removeChannel, resetDevice } from './removal';

const SCAN_INSTRUCTIONS = 'VANTORIK Staffの招待QRを枠内に入れてください';
const SCAN_FAILED = 'QRコードを読み取れませんでした。';
const PASTE_FAILED = 'URL欄を長押しして貼り付けてください。';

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
    setFormError(app, failureText(error, SCAN_FAILED, app));
  }
}

/** The enrollment form's submission: enrol with the URL field's text instead of navigating. */
export async function submitInviteForm(app: App, event: Event): Promise<void> {
  event.preventDefault();
  try {
    await enrollFromUrl(app, app.el.inviteUrl.value);
  } catch (error) {
    setFormError(app, failureText(error, UNEXPLAINED_FAILURE, app));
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

/**
 * A click on the channels dialog's list: a row's choice opens its channel unless it is the one shown
 * (compared when chosen, not when drawn: the current channel may have changed since), its × removes it.
 */
export function handleChannelListClick(app: App, event: Event): void {
  const pressed = channelRowAction(event);
  if (!pressed) return;
  if (pressed.action === 'remove') {
    runDetached(app, removeChannel(app, pressed.url));
    return;
  }
  app.el.channelsDialog.close();
  if (pressed.url !== app.state.currentUrl) runDetached(app, openChannel(app, pressed.url));
}
