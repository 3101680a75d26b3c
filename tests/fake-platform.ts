/**
 * A platform the unit tests drive: stored preferences, network and lifecycle events, scripted native
 * HTTP answers and a clock on the global timers (so vi.useFakeTimers controls it).
 */

import { browserClock } from '../src/platform/browser';
import type { SecureReceiver } from '../src/platform/keystore';
import type {
  AudioRecorder,
  Clock,
  LevelSource,
  Microphone,
  MicrophoneStream,
  NativeHttpRequest,
  NativeHttpResponse,
  NetworkStatus,
  Platform,
  Position,
  PositionOptions,
  SavedFile,
  ScanOptions,
  WebRequest,
  WebResponse,
} from '../src/platform/types';

export interface FakePlatformOptions {
  native?: boolean;
  name?: string;
  language?: string;
  keyStore?: SecureReceiver | null;
}

type Listener<T> = (value: T) => void;

/**
 * The ports below are mostly arrow functions that read the public fields when called, so a test
 * can change an answer after the app has been built on this platform. What the app asks for is
 * kept in arrays, in call order, for the test to inspect.
 */
export class FakePlatform implements Platform {
  native: boolean;
  platformName: string;
  language: string;
  keyStore: SecureReceiver | null;

  /**
   * The preference store lives as long as this object: a test can fill it before the app starts,
   * or hand the same platform to a second app to play a restart.
   */
  readonly stored = new Map<string, string>();
  /** Set to make the next preference operations fail. */
  preferenceFailure: Error | null = null;
  networkStatus: NetworkStatus = { connected: true };
  readonly networkListeners: Listener<NetworkStatus>[] = [];
  readonly deepLinkListeners: Listener<string>[] = [];
  readonly stateListeners: Listener<boolean>[] = [];
  readonly backListeners: Listener<boolean>[] = [];
  minimized = 0;
  historyBacks = 0;

  /** Answers native HTTP requests; replace per test. */
  nativeHandler: (request: NativeHttpRequest) => Promise<NativeHttpResponse> = async () => {
    // The throw sits in an async function, so the caller gets a rejected promise, not a
    // synchronous exception.
    throw new Error('no native HTTP answer scripted');
  };
  readonly nativeRequests: NativeHttpRequest[] = [];
  /** Answers web requests; the default passes them to the global fetch (a real local server). */
  webHandler: (url: string, request: WebRequest) => Promise<WebResponse> = async (url, request) => {
    // `cache` comes after the spread, so it wins over a cache mode in the request. The body is
    // read only when `text` is called, and a fetch body can be read just once.
    const response = await fetch(url, { ...request, cache: 'no-store' });
    return { status: response.status, text: () => response.text() };
  };
  readonly webRequests: { url: string; request: WebRequest }[] = [];

  scanResult: () => Promise<string> = async () => '';
  readonly scans: ScanOptions[] = [];
  clipboardText: () => Promise<string> = async () => '';
  confirmAnswer = true;
  readonly confirmations: string[] = [];
  positionAvailable = true;
  position: (options: PositionOptions) => Promise<Position> = async () => ({
    latitude: 35.68,
    longitude: 139.76,
    accuracy: 12,
  });
  readonly positionRequests: PositionOptions[] = [];
  /**
   * Entries are not removed on revocation: the length numbers the next URL, and `liveUrls`
   * subtracts `revokedUrls` from this list.
   */
  readonly createdUrls: string[] = [];
  readonly revokedUrls: string[] = [];
  readonly blobs = new Map<string, Blob>();
  /**
   * Typed as the interface, so a test that needs the fake's own controls, such as `openFailure`,
   * should keep its own `FakeMicrophone` and assign it here.
   */
  microphone: Microphone = new FakeMicrophone();
  /** Files saved through `files`; set `saveFailure` to make the next saves fail with it. */
  readonly savedFiles: SavedFile[] = [];
  saveFailure: Error | null = null;
  clearedFiles = 0;

  constructor(options: FakePlatformOptions = {}) {
    this.native = options.native ?? false;
    // Depends on `native` being set just above. For example, `{ native: true }` gives 'android',
    // no options give 'web', and an explicit `name` wins over both. It is worked out once, so
    // changing `native` later leaves the name as it was.
    this.platformName = options.name ?? (this.native ? 'android' : 'web');
    this.language = options.language ?? 'ja';
    this.keyStore = options.keyStore ?? null;
  }

  identity = {
    isNative: () => this.native,
    name: () => this.platformName,
  };

  nativeHttp = {
    request: (request: NativeHttpRequest) => {
      // Recorded before the handler runs, so a request that is then refused still counts as made.
      this.nativeRequests.push(request);
      return this.nativeHandler(request);
    },
  };

  webFetch = {
    request: (url: string, request: WebRequest) => {
      this.webRequests.push({ url, request });
      return this.webHandler(url, request);
    },
  };

  preferences = {
    get: async (key: string) => {
      // Called inside the async function so that the failure arrives as a rejection. It repeats on
      // each operation until the test sets `preferenceFailure` back to null.
      this.failIfSet();
      return this.stored.get(key) ?? null;
    },
    set: async (key: string, value: string) => {
      this.failIfSet();
      this.stored.set(key, value);
    },
    remove: async (key: string) => {
      this.failIfSet();
      this.stored.delete(key);
    },
  };

  network = {
    // Hands out a copy, so a caller that changes its result does not alter the platform's status.
    getStatus: async () => ({ ...this.networkStatus }),
    // Registering reports nothing by itself: a listener first hears of the next `emitNetwork`, and
    // the present status has to come from `getStatus`.
    onChange: (listener: Listener<NetworkStatus>) => {
      this.networkListeners.push(listener);
    },
  };

  lifecycle = {
    onDeepLink: (listener: Listener<string>) => {
      this.deepLinkListeners.push(listener);
    },
    onStateChange: (listener: Listener<boolean>) => {
      this.stateListeners.push(listener);
    },
    onBackButton: (listener: Listener<boolean>) => {
      this.backListeners.push(listener);
    },
    minimize: async () => {
      this.minimized += 1;
    },
    // Only counted; the test document's own history does not move.
    historyBack: () => {
      this.historyBacks += 1;
    },
  };

  scanner = {
    scan: (options: ScanOptions) => {
      this.scans.push(options);
      return this.scanResult();
    },
  };

  /** What the app copied, in order. */
  copied: string[] = [];

  clipboard = {
    readText: () => this.clipboardText(),
    writeText: async (text: string) => {
      this.copied.push(text);
    },
  };

  confirm = async (message: string) => {
    this.confirmations.push(message);
    return this.confirmAnswer;
  };

  geolocation = {
    available: () => this.positionAvailable,
    getCurrentPosition: (options: PositionOptions) => {
      this.positionRequests.push(options);
      return this.position(options);
    },
  };

  objectUrls = {
    create: (blob: Blob) => {
      // Numbered from 1 by how many were ever created, so a revoked URL is not handed out again:
      // after two creations and one revocation the next is `blob:fake/3`.
      const url = `blob:fake/${this.createdUrls.length + 1}`;
      this.createdUrls.push(url);
      this.blobs.set(url, blob);
      return url;
    },
    revoke: (url: string) => {
      // Pushed without a check, so revoking twice shows up as two entries. The blob stays in
      // `blobs`, where a test can still read it.
      this.revokedUrls.push(url);
    },
    revokeAll: () => {
      // Skips what is already revoked: with 1, 2 and 3 created and 2 revoked, it adds 1 and 3.
      for (const url of this.createdUrls) if (!this.revokedUrls.includes(url)) this.revokedUrls.push(url);
    },
  };

  files = {
    /** False plays a native shell, whose web view ignores download links. */
    downloadLinks: true,
    save: async (file: SavedFile) => {
      // Checked before recording, so `savedFiles` holds successful saves only.
      if (this.saveFailure) throw this.saveFailure;
      this.savedFiles.push(file);
    },
    clear: async () => {
      this.clearedFiles += 1;
    },
  };

  deviceLanguage = () => this.language;

  // The app's own clock on the global timers, which vi.useFakeTimers replaces.
  clock: Clock = browserClock;

  /** Live object URLs: created and not revoked. */
  liveUrls(): string[] {
    return this.createdUrls.filter((url) => !this.revokedUrls.includes(url));
  }

  emitNetwork(connected: boolean): void {
    // Replaced before the listeners run, so one that calls `getStatus` in response sees the same
    // state it was told.
    this.networkStatus = { connected };
    for (const listener of this.networkListeners) listener({ connected });
  }

  emitDeepLink(url: string): void {
    // Links are not queued: one emitted before the app has subscribed reaches nobody.
    for (const listener of this.deepLinkListeners) listener(url);
  }

  emitAppState(active: boolean): void {
    for (const listener of this.stateListeners) listener(active);
  }

  emitBackButton(canGoBack: boolean): void {
    for (const listener of this.backListeners) listener(canGoBack);
  }

  private failIfSet(): void {
    if (this.preferenceFailure) throw this.preferenceFailure;
  }
}

/** A recorder the tests drive: `emitData` and `finishStop` stand for the browser's events. */
export class FakeRecorder implements AudioRecorder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  timeslice = 0;
  stopRequests = 0;
  private dataListeners: Listener<Blob>[] = [];
  private stopListeners: (() => void)[] = [];

  constructor(
    readonly stream: MicrophoneStream,
    public mimeType: string,
  ) {}

  start(timesliceMs: number): void {
    // No timer is started; the slice length is only noted, and data comes solely from `emitData`.
    this.state = 'recording';
    this.timeslice = timesliceMs;
  }

  stop(): void {
    // The state changes at once but no listener is called. To finish a recording as a browser
    // does, the test calls `emitData` for the last piece and then `finishStop`.
    this.stopRequests += 1;
    this.state = 'inactive';
  }

  onData(listener: Listener<Blob>): void {
    this.dataListeners.push(listener);
  }

  onStop(listener: () => void): void {
    this.stopListeners.push(listener);
  }

  emitData(blob: Blob): void {
    for (const listener of this.dataListeners) listener(blob);
  }

  /** The recorder's stop notification, after its last data. */
  finishStop(): void {
    for (const listener of this.stopListeners) listener();
  }
}

export class FakeMicrophone implements Microphone {
  present = true;
  supportedTypes = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  /** Set to make `open` fail with it. */
  openFailure: Error | null = null;
  reportedType: string | null = null;
  readonly streams: { stopped: boolean; stop(): void }[] = [];
  readonly recorders: FakeRecorder[] = [];

  available(): boolean {
    return this.present;
  }

  async open(): Promise<MicrophoneStream> {
    if (this.openFailure) throw this.openFailure;
    // The same object is stored and returned, so a stop by the app is visible in `streams` and
    // lowers `openStreams`.
    const stream = {
      stopped: false,
      stop() {
        // Uses `this`, so `stop` must be called on the stream and not as a detached function.
        this.stopped = true;
      },
    };
    this.streams.push(stream);
    return stream;
  }

  isTypeSupported(mimeType: string): boolean {
    // An exact string match: 'audio/webm' and 'audio/webm;codecs=opus' are separate entries, and
    // removing one leaves the other supported.
    return this.supportedTypes.has(mimeType);
  }

  createRecorder(stream: MicrophoneStream, mimeType?: string): AudioRecorder {
    // `reportedType` plays a browser that records in another type than asked: a request for
    // 'audio/webm' with 'audio/mp4' reported yields a recorder whose `mimeType` is 'audio/mp4'.
    const recorder = new FakeRecorder(stream, this.reportedType ?? mimeType ?? '');
    this.recorders.push(recorder);
    return recorder;
  }

  /** The sample value every level source gives, so its level is this. */
  level = 0;
  readonly levelSources: { closed: boolean }[] = [];

  createLevelSource(_stream: MicrophoneStream): LevelSource {
    // Kept apart from the returned source so that a test can see whether the app closed it.
    const record = { closed: false };
    this.levelSources.push(record);
    return {
      fftSize: 256,
      getFloatTimeDomainData: (array) => {
        // Each sample gets the same value, read at call time, so a root mean square over the
        // buffer equals its magnitude: 256 samples of 0.5 give 0.5.
        array.fill(this.level);
      },
      close: () => {
        record.closed = true;
      },
    };
  }

  /** Microphone streams still held. */
  openStreams(): number {
    return this.streams.filter((stream) => !stream.stopped).length;
  }
}
