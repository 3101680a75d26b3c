import type { TimerHandle } from '../platform/types';
import type { LogEntry, SecureSession } from '../protocol/wire';
import type { OutgoingRecord } from './outgoing';
import { createRecording, type Recording } from './recording';
import type { SavedChannel } from './saved-channel';

export type ViewMode = 'standard' | 'secure';

/** The automatic tries of a channel whose opening failed for want of a connection. */
export interface OpeningRetry {
  /** The channel being tried. */
  url: string;
  /** Tries made so far since the last opening that did not fail so; each waits longer. */
  attempt: number;
  /** The next try, or the next tick of its countdown; null while a try runs or the network is awaited. */
  timer: TimerHandle | null;
}

/** The app's one state record. Lists are replaced, never changed in place. */
export interface AppState {
  currentUrl: string;
  channels: SavedChannel[];
  openGeneration: number;
  online: boolean;
  frameLoaded: boolean;
  noticeTimer: TimerHandle | null;
  viewMode: ViewMode;
  secureSession: SecureSession | null;
  secureLog: LogEntry[];
  /**
   * Messages this device has on their way (texts and uploads), drawn after the log; an item gives way to
   * its entry when a poll brings it. The payload is what a retry sends again.
   */
  outgoing: readonly OutgoingRecord[];
  pollTimer: TimerHandle | null;
  pollCount: number;
  /** Owned by the voice recorder (secure/recorder.ts, secure/recording-overlay.ts). */
  recording: Recording;
  /** The key store's device id once read ('' before, and on a plain browser); it never changes. */
  deviceId: string;
  /** True while startApp runs; deep links that arrive meanwhile wait in `pendingDeepLinks`. */
  starting: boolean;
  pendingDeepLinks: string[];
  /** The saved channel whose removal the channels dialog is asking about, or "" when none. */
  removalAsked: string;
  /** Set while a failed opening is tried again by itself. */
  openingRetry: OpeningRetry | null;
  /** What was typed in each secure channel's composer and not sent, by channel URL; memory only. */
  drafts: ReadonlyMap<string, string>;
  /** The key store's clearing of the key of a secure channel left, while under way; a handshake waits for it. */
  keyCleared: Promise<void> | null;
}

export function createAppState(): AppState {
  return {
    currentUrl: '',
    channels: [],
    openGeneration: 0,
    online: true,
    frameLoaded: false,
    noticeTimer: null,
    viewMode: 'standard',
    secureSession: null,
    secureLog: [],
    outgoing: [],
    pollTimer: null,
    pollCount: 0,
    recording: createRecording(),
    deviceId: '',
    starting: false,
    pendingDeepLinks: [],
    removalAsked: '',
    openingRetry: null,
    drafts: new Map(),
    keyCleared: null,
  };
}
