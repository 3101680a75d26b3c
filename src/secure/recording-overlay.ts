/**
 * The voice recorder's overlay and the teardown of a recording, which every opening of a channel and the
 * enrollment screen run. The recorder itself (recorder.ts) is loaded on the first press of the voice
 * button: most sessions never record.
 */
import type { App } from '../context/app';

export const RECORDING_HINT = '録音中...';

/** Ends the timers and the microphone; the data, the recorded file and the preview stay. */
export function releaseRecorder(app: App): void {
  const { state, platform } = app;
  platform.clock.clearTimeout(state.recordingLimitTimer);
  platform.clock.clearInterval(state.recordingClockTimer);
  state.recordingLimitTimer = null;
  state.recordingClockTimer = null;
  state.microphoneStream?.stop();
  state.microphoneStream = null;
  state.recorder = null;
}

export function clearRecordingPreview(app: App): void {
  const { state, el } = app;
  if (state.previewUrl) app.platform.objectUrls.revoke(state.previewUrl);
  state.previewUrl = '';
  state.recordedVoiceFile = null;
  const player = el.secureRecordingPreview;
  // Every opening of a channel comes here; a player that was never given a recording is left alone.
  if (!player.hasAttribute('src')) return;
  player.pause();
  player.removeAttribute('src');
  player.load();
}

/** Whether the input focus is inside the overlay, or lost because the focused control went away. */
export function focusInOverlay(app: App): boolean {
  const active = app.el.secureRecordingOverlay.ownerDocument.activeElement;
  return !active || active.localName === 'body' || app.el.secureRecordingOverlay.contains(active);
}

// The overlay covers the secure viewer: what lies under it must not be reachable by keyboard either.
export function setOverlayShown(app: App, shown: boolean): void {
  const { el } = app;
  const keepFocus = shown || focusInOverlay(app);
  for (const part of el.secureViewer.children) {
    if (part !== el.secureRecordingOverlay) part.toggleAttribute('inert', shown);
  }
  el.secureRecordingOverlay.hidden = !shown;
  if (shown) el.secureRecordingStop.focus();
  else if (keepFocus) el.secureVoiceButton.focus();
}

/** Resets the overlay to its idle look and hides it. */
export function closeRecordingOverlay(app: App): void {
  const { el } = app;
  clearRecordingPreview(app);
  if (!el.secureRecordingOverlay.hidden) setOverlayShown(app, false);
  el.secureRecordingActions.hidden = false;
  el.secureRecordingReview.hidden = true;
  el.secureRecordingTimer.textContent = '00:00';
  app.i18n.setLocalizedText(el.secureRecordingHint, RECORDING_HINT);
}

/** Throws any recording away at once; called when a channel opens or the enrollment screen shows. */
export function cancelRecording(app: App): void {
  const { state } = app;
  if (state.recorder?.state === 'recording') {
    state.discardRecording = true;
    state.recorder.stop();
  } else {
    state.discardRecording = false;
  }
  state.recordedChunks = [];
  releaseRecorder(app);
  closeRecordingOverlay(app);
}
