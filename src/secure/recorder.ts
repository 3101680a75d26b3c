/**
 * The voice message recorder: a full-cover overlay with a clock while recording, then a review panel
 * with a player. The microphone is held only while recording; a sent recording leaves through the
 * attachment path with the label "音声". Loaded on the first press of the voice button; the overlay's
 * teardown, which every opening runs, is in recording-overlay.ts.
 */
import type { App } from '../context/app';
import { currentOpening } from '../context/ticket';
import type { AudioRecorder, MicrophoneStream } from '../platform/types';
import { failureText } from '../protocol/failure';
import { outgoingFileFromBlob } from '../protocol/outgoing-file';
import { bindLevelMeter, createLevelReader, meterValue, showTimeLeft } from './conversation/recording-level';
import { createVoicePlayer } from './conversation/voice-player';
import {
  clearRecordingPreview,
  closeRecordingOverlay,
  focusInOverlay,
  RECORDING_HINT,
  releaseRecorder,
  setOverlayShown,
} from './recording-overlay';
import { type Refresh, sendSecureAttachment, setUploadStatus } from './send';

export const RECORDER_DATA_INTERVAL_MS = 1000;
export const RECORDING_CLOCK_MS = 250;
/** The input level is read this often: often enough to follow speech, rarely enough to cost nothing. */
export const RECORDING_LEVEL_MS = 60;
/** How far the level falls per reading after a sound: from full to nothing in about a second. */
export const RECORDING_LEVEL_FALL = 0.06;
export const RECORDING_LIMIT_MS = 300000;
export const PREFERRED_RECORDING_TYPES = [
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
] as const;
export const FALLBACK_RECORDING_TYPE = 'audio/webm';

const REVIEW_HINT = '録音を確認して送信してください';

/** The first preferred type the recorder supports, or empty text. */
export function pickRecordingMimeType(app: App): string {
  const microphone = app.platform.microphone;
  if (!microphone.available()) return '';
  return PREFERRED_RECORDING_TYPES.find((type) => microphone.isTypeSupported(type)) ?? '';
}

export function voiceFileExtension(type: string): string {
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

/** Elapsed time as mm:ss, whole seconds rounded down. */
export function formatRecordingClock(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

function isRecording(recorder: AudioRecorder | null): recorder is AudioRecorder {
  return recorder?.state === 'recording';
}

function showReview(app: App, recorder: AudioRecorder, chosenType: string): void {
  const { state, el, platform } = app;
  const type = recorder.mimeType || chosenType || FALLBACK_RECORDING_TYPE;
  const data = new Blob(state.recording.recordedChunks, { type });
  state.recording.recordedChunks = [];
  releaseRecorder(app);
  if (data.size === 0) {
    setUploadStatus(app, '音声を録音できませんでした', true);
    closeRecordingOverlay(app);
    return;
  }
  const stoppedAt = platform.clock.now();
  const name = `voice-${stoppedAt}.${voiceFileExtension(type)}`;
  const seconds = Math.max(0, (stoppedAt - state.recording.recordingStartedAt) / 1000);
  state.recording.recordedVoiceFile = { ...outgoingFileFromBlob(data, name), type, seconds };
  state.recording.previewUrl = platform.objectUrls.create(data);
  el.secureRecordingPreview.src = state.recording.previewUrl;
  const player = createVoicePlayer(el.secureRecordingPreview.ownerDocument, {
    src: state.recording.previewUrl,
    translate: (key, params) => app.i18n.translate(key, params),
    audio: el.secureRecordingPreview,
  });
  state.recording.removePreviewPlayer = player.destroy;
  const moveFocus = focusInOverlay(app);
  el.secureRecordingActions.hidden = true;
  el.secureRecordingReview.hidden = false;
  if (moveFocus) el.secureRecordingSend.focus();
  app.i18n.setLocalizedText(el.secureRecordingHint, REVIEW_HINT);
}

// The stop notification. One from a recorder that is no longer the active one belongs to a recording
// that cancelRecording already threw away; it must not touch a newer recording or its review.
function handleStop(app: App, recorder: AudioRecorder, chosenType: string): void {
  const { state } = app;
  if (state.recording.recorder !== recorder) {
    if (!state.recording.recorder) state.recording.discardRecording = false;
    return;
  }
  if (state.recording.discardRecording) {
    state.recording.discardRecording = false;
    state.recording.recordedChunks = [];
    releaseRecorder(app);
    closeRecordingOverlay(app);
    return;
  }
  showReview(app, recorder, chosenType);
}

/** The voice button: stops a running recording, or starts a new one. */
export async function toggleVoiceRecording(app: App): Promise<void> {
  const { state, el, platform } = app;
  const microphone = platform.microphone;
  if (isRecording(state.recording.recorder)) {
    state.recording.recorder.stop();
    return;
  }
  if (!microphone.available()) {
    setUploadStatus(app, 'この端末では音声録音を利用できません', true);
    return;
  }
  clearRecordingPreview(app);
  const opening = currentOpening(app);
  let chosenType = '';
  let recorder: AudioRecorder;
  try {
    const stream = await microphone.open();
    // A channel opened meanwhile, or a second press that got the microphone first, ends this one.
    if (!opening.isCurrent() || state.recording.microphoneStream || state.recording.recorder) {
      stream.stop();
      return;
    }
    state.recording.microphoneStream = stream;
    chosenType = pickRecordingMimeType(app);
    recorder = chosenType ? microphone.createRecorder(stream, chosenType) : microphone.createRecorder(stream);
    state.recording.recorder = recorder;
    state.recording.recordedChunks = [];
    state.recording.discardRecording = false;
    recorder.onData((data) => {
      if (data.size > 0 && state.recording.recorder === recorder)
        state.recording.recordedChunks = [...state.recording.recordedChunks, data];
    });
    let stopped = false;
    recorder.onStop(() => {
      if (stopped) return;
      stopped = true;
      handleStop(app, recorder, chosenType);
    });
    recorder.start(RECORDER_DATA_INTERVAL_MS);
  } catch (error) {
    releaseRecorder(app);
    setUploadStatus(app, failureText(error, 'マイクを使用できません', app), true);
    return;
  }

  el.secureRecordingActions.hidden = false;
  el.secureRecordingReview.hidden = true;
  setOverlayShown(app, true);
  app.i18n.setLocalizedText(el.secureRecordingHint, RECORDING_HINT);
  const startedAt = platform.clock.now();
  state.recording.recordingStartedAt = startedAt;
  const translate: typeof app.i18n.translate = (key, params) => app.i18n.translate(key, params);
  const timeLeft = el.secureRecordingActions.querySelector('.recording-time-left');
  const tick = () => {
    const elapsed = platform.clock.now() - startedAt;
    el.secureRecordingTimer.textContent = formatRecordingClock(elapsed);
    if (timeLeft) showTimeLeft(timeLeft, elapsed, translate);
  };
  tick();
  state.recording.recordingClockTimer = platform.clock.setInterval(tick, RECORDING_CLOCK_MS);
  startLevel(app, state.recording.microphoneStream);
  setUploadStatus(app);
  state.recording.recordingLimitTimer = platform.clock.setTimeout(() => {
    if (state.recording.recorder === recorder && isRecording(recorder)) recorder.stop();
  }, RECORDING_LIMIT_MS);
}

/** The live input level, where the platform can listen to the open stream. */
function startLevel(app: App, stream: MicrophoneStream | null): void {
  const { state, el, platform } = app;
  const meter = el.secureRecordingActions.querySelector<HTMLElement>('.recording-level');
  const source = stream && meter ? (platform.microphone.createLevelSource?.(stream) ?? null) : null;
  if (meter) meter.hidden = !source;
  if (!source || !meter) return;
  state.recording.levelSource = source;
  const read = createLevelReader(source);
  const shown = bindLevelMeter(meter);
  // Rises at once and falls back gently, as a level meter does, so a short sound stays visible.
  let level = 0;
  state.recording.levelTimer = platform.clock.setInterval(() => {
    level = Math.max(meterValue(read()), level - RECORDING_LEVEL_FALL);
    shown.set(level);
  }, RECORDING_LEVEL_MS);
}

/** The overlay's stop button; a second press while the recorder winds down does nothing. */
export function stopVoiceRecording(app: App): void {
  if (isRecording(app.state.recording.recorder)) app.state.recording.recorder.stop();
}

/** The review panel's discard button. */
export function discardVoiceRecording(app: App): void {
  closeRecordingOverlay(app);
}

/** The review panel's send button: the file is taken before the overlay drops the preview. */
export async function sendVoiceRecording(app: App, refresh: Refresh): Promise<void> {
  const file = app.state.recording.recordedVoiceFile;
  if (!file) return;
  closeRecordingOverlay(app);
  await sendSecureAttachment(app, file, '音声', refresh);
}
