/**
 * The voice recorder's overlay and the teardown of a recording, which every opening of a channel and the
 * enrollment screen run. The recorder itself (recorder.ts) is loaded on the first press of the voice
 * button: most sessions never record.
 */
import type { App } from '../context/app';
import { bindLevelMeter } from './conversation/recording-level';

export const RECORDING_HINT = '録音中...';

/** Ends the timers and the microphone; the data, the recorded file and the preview stay. */
export function releaseRecorder(app: App): void {
  const { state, platform } = app;
  platform.clock.clearTimeout(state.recording.recordingLimitTimer);
  platform.clock.clearInterval(state.recording.recordingClockTimer);
  platform.clock.clearInterval(state.recording.levelTimer);
  state.recording.recordingLimitTimer = null;
  state.recording.recordingClockTimer = null;
  state.recording.levelTimer = null;
  state.recording.levelSource?.close();
  state.recording.levelSource = null;
  state.recording.microphoneStream?.stop();
  state.recording.microphoneStream = null;
  state.recording.recorder = null;
}

export function clearRecordingPreview(app: App): void {
  const { state, el } = app;
  if (state.recording.previewUrl) app.platform.objectUrls.revoke(state.recording.previewUrl);
  state.recording.previewUrl = '';
  state.recording.recordedVoiceFile = null;
  state.recording.removePreviewPlayer?.();
  state.recording.removePreviewPlayer = null;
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
  const level = el.secureRecordingActions.querySelector<HTMLElement>('.recording-level');
  if (level) bindLevelMeter(level).set(0);
  const left = el.secureRecordingActions.querySelector('.recording-time-left');
  if (left && left.textContent !== '') left.textContent = '';
}

/** Throws any recording away at once; called when a channel opens or the enrollment screen shows. */
export function cancelRecording(app: App): void {
  const { state } = app;
  if (state.recording.recorder?.state === 'recording') {
    state.recording.discardRecording = true;
    state.recording.recorder.stop();
  } else {
    state.recording.discardRecording = false;
  }
  state.recording.recordedChunks = [];
  releaseRecorder(app);
  closeRecordingOverlay(app);
}
