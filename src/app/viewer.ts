/** Leaving whatever the viewer shows: written once, for an opening and for the enrollment screen alike. */

import { savedChannel } from '../channels/store';
import type { App } from '../context/app';
import { forgetChannelKey } from '../secure/channel-key';
import { forgetLocalUrls } from '../secure/local-media';
import { clearChannelView } from '../secure/log-view';
import { setHttpWarning } from '../ui/connection-warning';
import { setHiddenIfChanged, setTextIfChanged } from '../ui/dom';

export const APP_TITLE = 'VANTORIK Staff';

/** The full-screen image, which the secure log adds to the page while it is shown. */
export const IMAGE_VIEWER = 'dialog.image-viewer';

/** Ends the secure log's polling (open-channel.ts starts it). */
export function stopSecurePolling(app: App): void {
  app.platform.clock.clearInterval(app.state.pollTimer);
  app.state.pollTimer = null;
}

/** Whether the saved record of `url` says it is secure. Broken stored records count as standard. */
export function isSavedSecure(app: App, url: string): boolean {
  return savedChannel(app, url)?.mode === 'secure';
}

/** Whether the channel `url`, shown or being opened until now, is a secure one. */
export function showsSecureChannel(app: App, url: string): boolean {
  const { state } = app;
  return state.viewMode === 'secure' || state.secureSession !== null || isSavedSecure(app, url);
}

/**
 * The composer's text, kept for its own channel only while that channel is saved (a removed channel's
 * goes with it); the field is emptied for the next one.
 */
function keepDraft(app: App, url: string): void {
  const field = app.el.secureText;
  if (url) {
    const drafts = new Map(app.state.drafts);
    if (field.value === '' || !savedChannel(app, url)) drafts.delete(url);
    else drafts.set(url, field.value);
    app.state.drafts = drafts;
  }
  if (field.value === '') return;
  field.value = '';
  // The composer fits its height and its send button to the text, as after typing.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Puts the channel's own draft back into the composer when the channel is shown again. */
export function restoreDraft(app: App, url: string): void {
  const draft = app.state.drafts.get(url) ?? '';
  const field = app.el.secureText;
  if (field.value === draft) return;
  field.value = draft;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A removed channel's draft goes with it; a reset forgets them all. */
export function forgetDrafts(app: App, url?: string): void {
  if (url === undefined) {
    app.state.drafts = new Map();
    return;
  }
  if (!app.state.drafts.has(url)) return;
  const drafts = new Map(app.state.drafts);
  drafts.delete(url);
  app.state.drafts = drafts;
}

/**
 * Nothing of the channel left can be read afterwards: its entries leave the page and the memory, the
 * search is emptied, the view's caches forgotten, the full-screen image closed, and every object URL it
 * made (images, voice messages, files, the recording under review) released.
 */
function clearChannelContent(app: App): void {
  const { state, el } = app;
  el.secureMessageList.replaceChildren();
  state.secureLog = [];
  // Writing an input's value lays out the page at once, even when it is empty already.
  if (el.secureSearch.value !== '') el.secureSearch.value = '';
  setHiddenIfChanged(el.secureSearchRow, true);
  const count = el.secureSearchRow.querySelector('.secure-search-count');
  if (count) setTextIfChanged(count, '');
  clearChannelView(app.logView, el.secureMessageList);
  for (const viewer of el.secureViewer.ownerDocument.querySelectorAll<HTMLDialogElement>(IMAGE_VIEWER)) {
    if (viewer.open) viewer.close();
    viewer.remove();
  }
  app.platform.objectUrls.revokeAll();
  forgetLocalUrls(app);
}

/**
 * The key store's clearing of the channel key, started now; the next handshake waits for it, so that it
 * cannot land after that handshake's own key. Its failure is not the next channel's.
 */
export function clearChannelKeyOnLeave(app: App): Promise<void> {
  const { state } = app;
  const clearing = (state.keyCleared ?? Promise.resolve())
    .then(() => forgetChannelKey(app))
    .catch(() => {})
    .finally(() => {
      if (state.keyCleared === clearing) state.keyCleared = null;
    });
  state.keyCleared = clearing;
  return clearing;
}

export interface LeaveOptions {
  /** The channel shown next ('' for the enrollment screen). */
  next: string;
  /** The caller has cleared the channel key itself. */
  keyForgotten?: boolean;
}

/**
 * Stops the channel's work (polling, a recording) and puts the viewer back in its standard, empty form,
 * with nothing of the channel left readable. Leaving a secure channel for another channel or the
 * enrollment screen also clears its key. Which screen shows next, and where the frame points, is the
 * caller's. `left` is the channel shown until now.
 */
export function leaveViewer(app: App, options: LeaveOptions, left = app.state.currentUrl): void {
  const { state, el } = app;
  const secure = left !== '' && showsSecureChannel(app, left);
  stopSecurePolling(app);
  // Before the secure viewer's code has loaded there is no recording and no send to stop.
  app.secure?.leave();
  // Decrypted files saved in the channel leave the native cache with it (and at start-up, when a run
  // ended before it could delete them).
  void app.platform.files.clear();
  keepDraft(app, left);
  clearChannelContent(app);
  if (secure && left !== options.next) {
    // Without its key the channel's uploads could seal no further chunk.
    app.secure?.stopUploads();
    if (!options.keyForgotten) clearChannelKeyOnLeave(app);
  }
  state.frameLoaded = false;
  state.viewMode = 'standard';
  state.secureSession = null;
  setHttpWarning(app, null);
  el.viewerScreen.classList.remove('secure-mode');
  // An opening leaves the viewer first, mostly as it already is: writes that change nothing still restyle.
  setTextIfChanged(el.toolbarTitle, APP_TITLE);
  setHiddenIfChanged(el.secureSearchToggle, true);
  setHiddenIfChanged(el.secureViewer, true);
  setHiddenIfChanged(el.staffFrame, false);
}
