import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakeMicrophone, FakePlatform, FakeRecorder } from '../../tests/fake-platform';
import type { App } from '../context/app';
import { loadRecorder, registerSecureHandlers } from './handlers';
import {
  formatRecordingClock,
  pickRecordingMimeType,
  toggleVoiceRecording,
  voiceFileExtension,
} from './recorder';
import { cancelRecording } from './recording-overlay';
import { sendSecureAttachment } from './send';

vi.mock('./send', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./send')>()),
  sendSecureAttachment: vi.fn(async () => {}),
}));

const refresh = async () => {};

let app: App;
let platform: FakePlatform;
let microphone: FakeMicrophone;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  vi.mocked(sendSecureAttachment).mockClear();
  ({ app, platform } = createTestApp({ native: true }));
  microphone = platform.microphone as FakeMicrophone;
  registerSecureHandlers(app, refresh);
  // The overlay's buttons act at once once the voice button has loaded the recorder for this app.
  await loadRecorder(app);
});

afterEach(() => {
  vi.useRealTimers();
});

function overlay() {
  const { el } = app;
  return {
    shown: !el.secureRecordingOverlay.hidden,
    actions: !el.secureRecordingActions.hidden,
    review: !el.secureRecordingReview.hidden,
    clock: el.secureRecordingTimer.textContent,
    hint: el.secureRecordingHint.textContent,
  };
}

function status() {
  const line = app.el.secureUploadStatus;
  return { text: line.textContent, error: line.classList.contains('error'), hidden: line.hidden };
}

async function startRecording(): Promise<FakeRecorder> {
  await toggleVoiceRecording(app);
  const recorder = microphone.recorders.at(-1);
  if (!recorder) throw new Error('no recorder was created');
  return recorder;
}

function audio(bytes = 'abc'): Blob {
  return new Blob([bytes]);
}

async function recordToReview(data: Blob[] = [audio('one'), audio('two')]): Promise<FakeRecorder> {
  const recorder = await startRecording();
  vi.advanceTimersByTime(3000);
  app.el.secureRecordingStop.click();
  for (const piece of data) recorder.emitData(piece);
  recorder.finishStop();
  return recorder;
}

const idle = { shown: false, actions: true, review: false, clock: '00:00', hint: '録音中...' };

describe('pure rules', () => {
  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/webm;codecs=mp4a', 'm4a'],
    ['audio/wav', 'webm'],
    ['', 'webm'],
  ])('voiceFileExtension(%j) is %s', (type, extension) => {
    expect(voiceFileExtension(type)).toBe(extension);
  });

  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59000, '00:59'],
    [60000, '01:00'],
    [61999, '01:01'],
    [300000, '05:00'],
    [600000, '10:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatRecordingClock(ms)).toBe(text);
  });

  it.each([
    [['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [['audio/webm', 'audio/ogg;codecs=opus'], 'audio/webm'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [[], ''],
  ])('with %j supported the recorder is asked for %j', (supported, type) => {
    microphone.supportedTypes = new Set(supported);
    expect(pickRecordingMimeType(app)).toBe(type);
  });

  it('asks for no type when the device has no recorder', () => {
    microphone.present = false;
    expect(pickRecordingMimeType(app)).toBe('');
  });
});

describe('recording', () => {
  it('shows the overlay with a running clock and starts the recorder with a 1 s interval', async () => {
    app.el.secureUploadStatus.hidden = false;
    app.el.secureUploadStatus.textContent = 'old error';
    const recorder = await startRecording();
    expect(recorder.timeslice).toBe(1000);
    expect(recorder.mimeType).toBe('audio/webm;codecs=opus');
    expect(overlay()).toEqual({
      shown: true,
      actions: true,
      review: false,
      clock: '00:00',
      hint: '録音中...',
    });
    expect(status().hidden).toBe(true);
    vi.advanceTimersByTime(59000);
    expect(overlay().clock).toBe('00:59');
    vi.advanceTimersByTime(1000);
    expect(overlay().clock).toBe('01:00');
  });

  it('stop leads to review with the microphone released and the clock frozen', async () => {
    await recordToReview();
    expect(overlay()).toMatchObject({ shown: true, actions: false, review: true, clock: '00:03' });
    expect(overlay().hint).toBe('録音を確認して送信してください');
    expect(microphone.openStreams()).toBe(0);
    vi.advanceTimersByTime(10000);
    expect(overlay().clock).toBe('00:03');
    const file = app.state.recording.recordedVoiceFile;
    expect(file?.name).toBe(`voice-${1_700_000_003_000}.webm`);
    expect(file?.type).toBe('audio/webm;codecs=opus');
    expect(file?.size).toBe(6);
    expect(app.el.secureRecordingPreview.getAttribute('src')).toBe(app.state.recording.previewUrl);
    expect(platform.liveUrls()).toEqual([app.state.recording.previewUrl]);
  });

  it('the voice button during a recording stops it like the stop button; a second stop does nothing', async () => {
    const recorder = await startRecording();
    await toggleVoiceRecording(app);
    app.el.secureRecordingStop.click();
    expect(recorder.stopRequests).toBe(1);
    expect(microphone.recorders).toHaveLength(1);
  });

  it('stops by itself after 300 s and goes to review', async () => {
    const recorder = await startRecording();
    vi.advanceTimersByTime(299999);
    expect(recorder.stopRequests).toBe(0);
    vi.advanceTimersByTime(1);
    expect(recorder.stopRequests).toBe(1);
    recorder.emitData(audio());
    recorder.finishStop();
    expect(overlay()).toMatchObject({ review: true, clock: '05:00' });
  });

  it.each<[string, string | null, string[], string]>([
    ['reports audio/mp4', 'audio/mp4', [], 'm4a'],
    ['reports audio/ogg;codecs=opus', 'audio/ogg;codecs=opus', [], 'ogg'],
    ['reports no type and none is supported', '', [], 'webm'],
  ])('a recorder that %s gives the extension %s', async (_name, reported, supported, extension) => {
    microphone.reportedType = reported;
    microphone.supportedTypes = new Set(supported);
    await recordToReview();
    expect(app.state.recording.recordedVoiceFile?.name).toMatch(new RegExp(`^voice-\\d+\\.${extension}$`));
    if (reported === '') expect(app.state.recording.recordedVoiceFile?.type).toBe('audio/webm');
  });

  it.each([
    ['no data', []],
    ['only empty pieces', [new Blob([])]],
  ])('a recording with %s reports it and goes idle', async (_name, data) => {
    await recordToReview(data);
    expect(status()).toEqual({ text: '音声を録音できませんでした', error: true, hidden: false });
    expect(overlay()).toEqual(idle);
    expect(app.state.recording.recordedVoiceFile).toBeNull();
    expect(microphone.openStreams()).toBe(0);
  });
});

describe('starting failures', () => {
  it('a device without recording says so and stays idle', async () => {
    microphone.present = false;
    await toggleVoiceRecording(app);
    expect(status()).toEqual({ text: 'この端末では音声録音を利用できません', error: true, hidden: false });
    expect(overlay().shown).toBe(false);
    expect(microphone.streams).toHaveLength(0);
  });

  it.each([
    ['with a message in the display language', new Error('マイクが拒否されました'), 'マイクが拒否されました'],
    ['with a platform message in English', new Error('Permission denied'), 'マイクを使用できません'],
    [
      'without a message',
      Object.assign(new Error(''), { name: 'NotAllowedError' }),
      'マイクを使用できません',
    ],
  ])('a refused microphone %s is reported', async (_name, failure, message) => {
    microphone.openFailure = failure;
    await toggleVoiceRecording(app);
    expect(status()).toEqual({ text: message, error: true, hidden: false });
    expect(overlay().shown).toBe(false);
  });

  it('a recorder that cannot be created releases the microphone', async () => {
    microphone.createRecorder = () => {
      throw new Error('NotSupportedError');
    };
    await toggleVoiceRecording(app);
    expect(microphone.openStreams()).toBe(0);
    expect(app.state.recording.recorder).toBeNull();
    expect(status().text).toBe('マイクを使用できません');
    expect(overlay().shown).toBe(false);
  });
});

describe('leaving and reviewing', () => {
  it('cancelling during a recording closes at once, releases the microphone and never reviews', async () => {
    const recorder = await startRecording();
    vi.advanceTimersByTime(2000);
    cancelRecording(app);
    expect(recorder.stopRequests).toBe(1);
    expect(overlay()).toEqual(idle);
    expect(microphone.openStreams()).toBe(0);
    recorder.emitData(audio());
    recorder.finishStop();
    expect(overlay()).toEqual(idle);
    expect(app.state.recording.recordedVoiceFile).toBeNull();
    expect(platform.createdUrls).toEqual([]);
    expect(sendSecureAttachment).not.toHaveBeenCalled();
  });

  it('a cancelled recording stopping late leaves a newer recording alone', async () => {
    const first = await startRecording();
    cancelRecording(app);
    const second = await startRecording();
    second.emitData(audio('new'));
    first.emitData(audio('old'));
    first.finishStop();
    expect(second.state).toBe('recording');
    expect(overlay()).toMatchObject({ shown: true, actions: true });
    app.el.secureRecordingStop.click();
    second.finishStop();
    expect(app.state.recording.recordedVoiceFile?.size).toBe(3);
  });

  it('cancelling while the microphone is being opened never starts the recording', async () => {
    let grant!: () => void;
    const open = microphone.open.bind(microphone);
    microphone.open = () => new Promise((resolve) => (grant = () => resolve(open())));
    const starting = toggleVoiceRecording(app);
    app.state.openGeneration += 1;
    cancelRecording(app);
    grant();
    await starting;
    expect(microphone.recorders).toHaveLength(0);
    expect(microphone.openStreams()).toBe(0);
    expect(overlay().shown).toBe(false);
  });

  it('cancelling in review drops the preview and its URL', async () => {
    await recordToReview();
    const preview = app.state.recording.previewUrl;
    expect(app.el.secureRecordingPreview.getAttribute('src')).toBe(preview);
    cancelRecording(app);
    expect(platform.revokedUrls).toEqual([preview]);
    expect(app.el.secureRecordingPreview.hasAttribute('src')).toBe(false);
    expect(overlay()).toEqual(idle);
    expect(app.state.recording.recordedVoiceFile).toBeNull();
  });

  it('discard releases the preview; the next recording starts at 00:00 without it', async () => {
    await recordToReview();
    const preview = app.state.recording.previewUrl;
    app.el.secureRecordingCancel.click();
    expect(platform.revokedUrls).toEqual([preview]);
    expect(app.state.recording.previewUrl).toBe('');
    expect(app.el.secureRecordingPreview.hasAttribute('src')).toBe(false);
    expect(overlay()).toEqual(idle);
    await startRecording();
    expect(overlay()).toMatchObject({ shown: true, clock: '00:00' });
    expect(platform.liveUrls()).toEqual([]);
  });

  it('send takes the file before the overlay is reset and sends it as audio', async () => {
    await recordToReview();
    const file = app.state.recording.recordedVoiceFile;
    app.el.secureRecordingSend.click();
    expect(sendSecureAttachment).toHaveBeenCalledWith(app, file, '音声', refresh);
    expect(overlay()).toEqual(idle);
    expect(platform.liveUrls()).toEqual([]);
    expect(app.state.recording.recordedVoiceFile).toBeNull();
  });

  it('send without a recorded file does nothing', () => {
    app.el.secureRecordingSend.click();
    expect(sendSecureAttachment).not.toHaveBeenCalled();
  });
});

describe('focus', () => {
  function underOverlay(): Element[] {
    return [...app.el.secureViewer.children].filter((part) => part !== app.el.secureRecordingOverlay);
  }

  beforeEach(() => {
    app.el.secureViewer.hidden = false;
    app.el.viewerScreen.hidden = false;
    app.el.enrollScreen.hidden = true;
  });

  it('moves to stop while recording, to send in review and back to the voice button; nothing under is reachable', async () => {
    app.el.secureVoiceButton.focus();
    await startRecording();
    expect(document.activeElement).toBe(app.el.secureRecordingStop);
    expect(underOverlay().every((part) => part.hasAttribute('inert'))).toBe(true);

    const recorder = microphone.recorders.at(-1) as FakeRecorder;
    app.el.secureRecordingStop.click();
    recorder.emitData(audio());
    recorder.finishStop();
    expect(document.activeElement).toBe(app.el.secureRecordingSend);

    app.el.secureRecordingCancel.focus();
    app.el.secureRecordingCancel.click();
    expect(overlay()).toEqual(idle);
    expect(document.activeElement).toBe(app.el.secureVoiceButton);
    expect(underOverlay().some((part) => part.hasAttribute('inert'))).toBe(false);
  });

  it('a recording cancelled while focus is elsewhere leaves the focus there', async () => {
    await startRecording();
    app.el.settingsButton.focus();
    cancelRecording(app);
    expect(overlay()).toEqual(idle);
    expect(document.activeElement).toBe(app.el.settingsButton);
    expect(underOverlay().some((part) => part.hasAttribute('inert'))).toBe(false);
  });
});

describe('while recording', () => {
  const timeLeft = () => app.el.secureRecordingActions.querySelector('.recording-time-left')?.textContent;
  const meter = () => app.el.secureRecordingActions.querySelector('[role="meter"]');
  const cancelButton = () =>
    app.el.secureRecordingActions.querySelector<HTMLButtonElement>('.recording-cancel') as HTMLButtonElement;

  it('shows the elapsed time and the time left to the 300 s limit', async () => {
    await startRecording();
    expect(timeLeft()).toBe('残り 5:00');
    vi.advanceTimersByTime(65_000);
    expect(app.el.secureRecordingTimer.textContent).toBe('01:05');
    expect(timeLeft()).toBe('残り 3:55');
  });

  it.each([
    [0, '0'],
    [0.001, '0'],
    [0.1, '67'],
    [1, '100'],
  ])('shows an input of %f as a level of %s', async (sample, value) => {
    microphone.level = sample;
    await startRecording();
    vi.advanceTimersByTime(200);
    expect(meter()?.getAttribute('aria-valuenow')).toBe(value);
  });

  it('Cancel beside Stop throws the recording away: no review, nothing sent, microphone and level closed', async () => {
    const recorder = await startRecording();
    vi.advanceTimersByTime(3000);
    cancelButton().click();
    recorder.emitData(audio());
    recorder.finishStop();
    expect(overlay()).toEqual(idle);
    expect(sendSecureAttachment).not.toHaveBeenCalled();
    expect(microphone.openStreams()).toBe(0);
    expect(microphone.levelSources.every((source) => source.closed)).toBe(true);
    expect(meter()?.getAttribute('aria-valuenow')).toBe('0');
    expect(document.activeElement).toBe(app.el.secureVoiceButton);
  });

  it('the review plays in the app’s player on the preview element, which keeps its id and source', async () => {
    await recordToReview();
    const preview = app.el.secureRecordingPreview;
    expect(preview.closest('.voice-player')).not.toBeNull();
    expect(preview.controls).toBe(false);
    expect(preview.getAttribute('src')).toBe(app.state.recording.previewUrl);
    expect(
      app.el.secureRecordingReview.querySelector('.voice-player-toggle')?.getAttribute('aria-label'),
    ).toBe('再生');
    app.el.secureRecordingCancel.click();
    expect(preview.closest('.voice-player')).toBeNull();
    expect(app.el.secureRecordingReview.contains(preview)).toBe(true);
  });
});
