/** The voice recorder's record: everything one recording holds, from the microphone to the file for review. */
import type { AudioRecorder, LevelSource, MicrophoneStream, TimerHandle } from '../platform/types';
import type { OutgoingFile } from '../protocol/outgoing-file';

export interface Recording {
  recorder: AudioRecorder | null;
  microphoneStream: MicrophoneStream | null;
  recordedChunks: Blob[];
  /** Stops the recorder at the length limit. */
  recordingLimitTimer: TimerHandle | null;
  /** Advances the overlay's clock and the time left. */
  recordingClockTimer: TimerHandle | null;
  /** The microphone's level while recording, and the timer that reads it into the meter. */
  levelSource: LevelSource | null;
  levelTimer: TimerHandle | null;
  /** Takes the review panel's app-styled player off the preview element again. */
  removePreviewPlayer: (() => void) | null;
  /** When the recording started, for its length. */
  recordingStartedAt: number;
  /** Set while a cancelled recorder winds down: what it delivers is thrown away. */
  discardRecording: boolean;
  /** The finished recording under review, and its preview's object URL. */
  recordedVoiceFile: OutgoingFile | null;
  previewUrl: string;
}

export function createRecording(): Recording {
  return {
    recorder: null,
    microphoneStream: null,
    recordedChunks: [],
    recordingLimitTimer: null,
    recordingClockTimer: null,
    levelSource: null,
    levelTimer: null,
    removePreviewPlayer: null,
    recordingStartedAt: 0,
    discardRecording: false,
    recordedVoiceFile: null,
    previewUrl: '',
  };
}
