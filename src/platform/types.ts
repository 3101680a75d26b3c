/**
 * Every outside facility the app uses, behind one small interface each. `capacitor.ts` implements them
 * on Capacitor (native plugins and their web fallbacks), `dev/` on an emulated device, and the tests on
 * a fake they drive.
 */
import type { SecureReceiver } from './keystore';

/** Whether the app runs inside the native shell, and the platform's name ("ios", "android", "web"). */
export interface PlatformIdentity {
  isNative(): boolean;
  name(): string;
}

export type HttpMethod = 'GET' | 'POST';

export interface NativeHttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** Request body text, sent unchanged; absent on GET. */
  data?: string;
  connectTimeout: number;
  readTimeout: number;
  responseType: 'json';
}

export interface NativeHttpResponse {
  status: number;
  /** Either already decoded by the client or the raw body text. */
  data: unknown;
}

/** The native HTTP client. A request that gets no response fails with the client's own error. */
export interface NativeHttp {
  request(request: NativeHttpRequest): Promise<NativeHttpResponse>;
}

export interface WebRequest {
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
}

export interface WebResponse {
  status: number;
  text(): Promise<string>;
}

/** The web view's own request facility, with caching switched off. */
export interface WebFetch {
  request(url: string, request: WebRequest): Promise<WebResponse>;
}

/** A string key-value store that outlives restarts. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NetworkStatus {
  connected: boolean;
}

export interface Network {
  getStatus(): Promise<NetworkStatus>;
  onChange(listener: (status: NetworkStatus) => void): void;
}

export interface Lifecycle {
  onDeepLink(listener: (url: string) => void): void;
  onStateChange(listener: (active: boolean) => void): void;
  /** Registered only when running natively. */
  onBackButton(listener: (canGoBack: boolean) => void): void;
  minimize(): Promise<void>;
  historyBack(): void;
}

export interface ScanOptions {
  /** Translated instruction shown over the camera view. */
  instructions: string;
  /** Offer a choice of camera and scan at 12 frames per second (browser only). */
  browser: boolean;
}

export interface Scanner {
  /** One scan; resolves with the scanned text (possibly empty), rejects on cancellation or error. */
  scan(options: ScanOptions): Promise<string>;
}

export interface Clipboard {
  readText(): Promise<string>;
  /** Puts a text on the clipboard, on the user's action: no permission is asked for. */
  writeText(text: string): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface Geolocation {
  available(): boolean;
  /** Rejects with an error whose message the user may be shown. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

export interface AudioRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  /** The type the recorder actually records, possibly empty. */
  readonly mimeType: string;
  start(timesliceMs: number): void;
  stop(): void;
  onData(listener: (data: Blob) => void): void;
  onStop(listener: () => void): void;
}

export interface MicrophoneStream {
  stop(): void;
}

/** The input level of an open microphone: one frame of its samples at a time. */
export interface LevelSource {
  readonly fftSize: number;
  /** Fills `array` with the newest samples, -1 to 1. */
  getFloatTimeDomainData(array: Float32Array<ArrayBuffer>): void;
  /** Lets go of the audio graph; the stream itself stays open. */
  close(): void;
}

export interface Microphone {
  /** Both microphone capture and an audio recorder exist. */
  available(): boolean;
  open(): Promise<MicrophoneStream>;
  isTypeSupported(mimeType: string): boolean;
  /** Creates a recorder on a stream from `open`; throws when it cannot. */
  createRecorder(stream: MicrophoneStream, mimeType?: string): AudioRecorder;
  /** Listens to a stream from `open` for its level; null where the platform cannot. */
  createLevelSource?(stream: MicrophoneStream): LevelSource | null;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
  /** Releases every URL made here and not released yet: what a channel left behind. */
  revokeAll(): void;
}

/** A file handed to the user: to keep under its name, or to open in another app. */
export interface SavedFile {
  /** The name it is offered under; outside data, which the platform makes safe for its file system. */
  name: string;
  data: Blob;
  /** The system sheet's title where the system shows one (Android's chooser), already translated. */
  title: string;
}

/** Which part of saving failed: writing the file, or handing it to the system. */
export type FileSaveStep = 'write' | 'share';

/** What `Files.save` rejects with natively; any other failure is one of writing. */
export interface FileSaveFailure extends Error {
  step: FileSaveStep;
}

export interface Files {
  /**
   * Whether a download link (`<a download>` on an object URL) saves a file here. The native web views
   * ignore such links; `save` is the way there.
   */
  readonly downloadLinks: boolean;
  /**
   * Offers the file: a download in the browser; natively a copy in the app's cache, handed to the share
   * sheet. Resolves once offered, also when the user closes the sheet; rejects when it cannot offer it.
   */
  save(file: SavedFile): Promise<void>;
  /** Deletes the copies saving left (natively; the browser keeps none). */
  clear(): Promise<void>;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export interface Platform {
  identity: PlatformIdentity;
  nativeHttp: NativeHttp;
  webFetch: WebFetch;
  preferences: Preferences;
  network: Network;
  lifecycle: Lifecycle;
  scanner: Scanner;
  clipboard: Clipboard;
  /** The platform's confirmation prompt. */
  confirm(message: string): Promise<boolean>;
  geolocation: Geolocation;
  microphone: Microphone;
  objectUrls: ObjectUrls;
  files: Files;
  /** The device's preferred language tag, e.g. "pt-BR". */
  deviceLanguage(): string;
  clock: Clock;
  /** The native key store; present only on a native platform. */
  keyStore: SecureReceiver | null;
}
