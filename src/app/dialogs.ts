/** The enrollment screen's actions and the channels and settings dialogs. */
import { channelRowAction, renderChannelList } from '../channels/channel-list';
import type { App } from '../context/app';
import { failureText, readFailure, UNEXPLAINED_FAILURE } from '../protocol/failure';
import { setFormBusy, setFormError } from '../ui/form-error';
import { runDetached } from '../ui/status';
import { showDeviceKeyLevel } from './device-key-line';
import { showEnrollment } from './enrollment';
import { enrollFromUrl, type OpeningEnd, openChannel } from './open-channel';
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
    keepRejectedText(app, text, await enrollFromUrl(app, text));
  } catch (error) {
    const { message } = readFailure(error);
    if ((message || String(error)).toLowerCase().includes('cancel')) return;
    setFormError(app, failureText(error, SCAN_FAILED, app));
  }
}

/**
 * An invitation the receiver refused comes back to the enrollment screen, whose return empties the field:
 * its text goes back in, selected, under the message, so that it can be corrected rather than retyped.
 */
function keepRejectedText(app: App, text: string, end: OpeningEnd): void {
  const { el } = app;
  if (end !== 'rejected' || el.enrollScreen.hidden || el.inviteUrl.value !== '') return;
  el.inviteUrl.value = text;
  selectField(app);
}

function selectField(app: App): void {
  app.el.inviteUrl.focus();
  app.el.inviteUrl.select();
}

/**
 * The enrollment form's submission: enrol with the URL field's text instead of navigating. While its
 * opening is under way the submit button is busy and further submissions are ignored.
 */
export async function submitInviteForm(app: App, event: Event): Promise<void> {
  event.preventDefault();
  const { el } = app;
  if (el.connectButton.getAttribute('aria-busy') === 'true') return;
  const text = el.inviteUrl.value;
  setFormBusy(app, true);
  const ending = enrollFromUrl(app, text);
  // The opening this submission began, if the invitation was valid; a return to the enrollment screen
  // or another opening ends its hold on the button.
  const generation = app.state.openGeneration;
  try {
    keepRejectedText(app, text, await ending);
  } catch (error) {
    setFormError(app, failureText(error, UNEXPLAINED_FAILURE, app));
    // The text stayed in the field; selected, it can be corrected or replaced at once.
    if (!el.enrollScreen.hidden) selectField(app);
  } finally {
    if (app.state.openGeneration === generation) setFormBusy(app, false);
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
  if (!app.el.channelsDialog.open) app.state.removalAsked = '';
  renderChannelList(app);
  if (!app.el.channelsDialog.open) app.el.channelsDialog.showModal();
}

export function closeChannelsDialog(app: App): void {
  app.el.channelsDialog.close();
}

/** However the dialog closed (its button, Escape, the back button, a choice), a question asked is dropped. */
export function handleChannelsDialogClose(app: App): void {
  app.state.removalAsked = '';
}

/**
 * Escape while a removal is asked about answers the question (no), leaving the dialog open; otherwise
 * it closes the dialog as usual.
 */
export function handleChannelsDialogCancel(app: App, event: Event): void {
  if (!app.state.removalAsked) return;
  event.preventDefault();
  answerRemoval(app, app.state.removalAsked, false);
}

/** The channels dialog's add button: leave the dialog and the viewer for the enrollment screen. */
export function addChannel(app: App): void {
  app.el.channelsDialog.close();
  showEnrollment(app);
}

export function openSettingsDialog(app: App): void {
  if (!app.el.settingsDialog.open) app.el.settingsDialog.showModal();
  runDetached(app, showDeviceKeyLevel(app));
}

/** The settings dialog's unregister button; the reset asks for confirmation itself. */
export function unregisterDevice(app: App): void {
  runDetached(app, resetDevice(app));
}

/** Focus on a button of the list drawn anew, found by its class and channel. */
function focusListButton(app: App, className: string, url: string): void {
  for (const candidate of app.el.channelsList.querySelectorAll<HTMLButtonElement>(`button.${className}`)) {
    if (candidate.value === url) {
      candidate.focus();
      return;
    }
  }
}

/** Cancel puts the row back with focus on its remove button; Remove removes the channel. */
function answerRemoval(app: App, url: string, remove: boolean): void {
  const { state, el } = app;
  state.removalAsked = '';
  if (!remove) {
    renderChannelList(app);
    focusListButton(app, 'channel-remove', url);
    return;
  }
  const wasCurrent = url === state.currentUrl;
  for (const control of el.channelsList.querySelectorAll<HTMLButtonElement>('button')) {
    if (control.value === url) control.disabled = true;
  }
  runDetached(
    app,
    removeChannel(app, url).then(() => {
      if (!el.channelsDialog.open) return;
      // The channel shown is gone and the enrollment screen is beneath: the dialog closes onto it.
      if (wasCurrent && state.currentUrl === '') {
        el.channelsDialog.close();
        return;
      }
      const next = el.channelsList.querySelector<HTMLButtonElement>('button.channel-choice');
      (next ?? el.addChannelButton).focus();
    }),
  );
}

/**
 * A click on the channels dialog's list: a row's choice opens its channel unless it is the one shown
 * (compared when chosen, not when drawn: the current channel may have changed since); its bin asks in
 * the row whether to remove the channel, and only the answer Remove removes it.
 */
export function handleChannelListClick(app: App, event: Event): void {
  const pressed = channelRowAction(event);
  if (!pressed) return;
  switch (pressed.action) {
    case 'remove':
      app.state.removalAsked = pressed.url;
      renderChannelList(app);
      focusListButton(app, 'channel-remove-cancel', pressed.url);
      return;
    case 'cancel-remove':
      answerRemoval(app, pressed.url, false);
      return;
    case 'confirm-remove':
      answerRemoval(app, pressed.url, true);
      return;
    case 'choose':
      app.el.channelsDialog.close();
      if (pressed.url !== app.state.currentUrl) runDetached(app, openChannel(app, pressed.url));
  }
}
