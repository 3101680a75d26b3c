import type { SavedChannel } from '../channels/saved-channel';
import type { TimerHandle } from '../platform/types';
import type { LogEntry, SecureSession } from '../protocol/wire';
import { createRecording, type Recording } from '../secure/recording-state';

export type ViewMode = 'standard' | 'secure';

/** The elements the secure log was drawn with, valid for one display language and one session. */
export interface DrawnLog {
  language: string;
  session: SecureSession | null;
  /** By the entry's content. */
  elements: ReadonlyMap<string, HTMLElement>;
  /** The log and search text last drawn. */
  log?: readonly LogEntry[];
  query?: string;
  /** The entries the search shows, and the index of the oldest of them drawn so far. */
  shown?: readonly LogEntry[];
  start?: number;
}

/** Media the user opened in the log, by entry, so a redraw keeps them open instead of closing them. */
export interface OpenedMedia {
  session: SecureSession | null;
  elements: ReadonlyMap<string, HTMLElement>;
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
  pollTimer: TimerHandle | null;
  pollCount: number;
  /** Owned by the voice recorder (secure/recorder.ts, secure/recording-overlay.ts). */
  recording: Recording;
  openedMedia: OpenedMedia;
  drawnLog: DrawnLog;
  /** The key store's device id once read ('' before, and on a plain browser); it never changes. */
  deviceId: string;
  /** True while startApp runs; deep links that arrive meanwhile wait in `pendingDeepLinks`. */
  starting: boolean;
  pendingDeepLinks: string[];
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
    pollTimer: null,
    pollCount: 0,
    recording: createRecording(),
    openedMedia: { session: null, elements: new Map() },
    drawnLog: { language: '', session: null, elements: new Map() },
    deviceId: '',
    starting: false,
    pendingDeepLinks: [],
  };
}
