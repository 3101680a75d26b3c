/**
 * A native platform emulated in a desktop browser: identity "ios" or "android", the WebCrypto key store,
 * a native HTTP client on fetch with connect and read time-outs, and lifecycle, network and screenshot
 * events that the device page's controls raise. Everything else is the browser's own facility.
 */
import {
  type BrowserWindow,
  browserConfirm,
  browserWriteText,
  createBrowserGeolocation,
  createBrowserMicrophone,
  createObjectUrls,
  createWebFetch,
} from '../src/platform/browser';
import { createCapacitorScanner } from '../src/platform/capacitor';
import { browserFiles } from '../src/platform/download';
import type {
  Clock,
  NativeHttp,
  NativeHttpRequest,
  NativeHttpResponse,
  NetworkStatus,
  Platform,
} from '../src/platform/types';
import { createWebCryptoKeyStore } from '../src/secure/webcrypto-keystore';

export type EmulatedPlatformName = 'ios' | 'android';

export type { BrowserWindow };

export const CONNECT_TIMEOUT_MS = 15000;
export const READ_TIMEOUT_MS = 30000;

/** What the device page's controls do to the emulated phone. */
export interface DeviceControls {
  readonly platformName: EmulatedPlatformName;
  readonly online: boolean;
  readonly active: boolean;
  /** The native shell's screenshot event, raised on the app's window. */
  screenshot(): void;
  /** The hardware back button. */
  back(): void;
  setActive(active: boolean): void;
  setOnline(online: boolean): void;
  /** The OS opening the app with a deep link. */
  openDeepLink(url: string): void;
  /** Called when the emulated state changes, for the controls to redraw. */
  onChange(listener: () => void): void;
}

export interface EmulatedPlatform extends Platform {
  controls: DeviceControls;
}

/** `?platform=ios` or `?platform=android`; anything else is android. */
export function platformNameFromQuery(search: string): EmulatedPlatformName {
  const value = new URLSearchParams(search).get('platform')?.trim().toLowerCase();
  return value === 'ios' ? 'ios' : 'android';
}

export function windowClock(win: Window): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms) as unknown as ReturnType<typeof setTimeout>,
    clearTimeout: (handle) => {
      if (handle != null) win.clearTimeout(handle as unknown as number);
    },
    setInterval: (callback, ms) => win.setInterval(callback, ms) as unknown as ReturnType<typeof setInterval>,
    clearInterval: (handle) => {
      if (handle != null) win.clearInterval(handle as unknown as number);
    },
  };
}

export interface FetchHttpOptions {
  fetch: typeof fetch;
  clock: Clock;
  /** False while the emulated device is offline: requests then fail as on a phone without network. */
  online?: () => boolean;
  /** Whose native client to imitate in the failures' `code`; android when absent. */
  platformName?: EmulatedPlatformName;
}

type NativeFailure = 'timeout' | 'offline';

/**
 * What CapacitorHttp rejects with: on Android `code` is the Java exception's simple name, on iOS the
 * error domain. The texts are the emulator's own (English, like Android's; iOS would give the device's
 * language).
 */
const NATIVE_CODES: Readonly<Record<EmulatedPlatformName, Readonly<Record<NativeFailure, string>>>> = {
  android: { timeout: 'SocketTimeoutException', offline: 'ConnectException' },
  ios: { timeout: 'NSURLErrorDomain', offline: 'NSURLErrorDomain' },
};

export class NativeHttpError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function positive(value: number, fallback: number): number {
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * The native HTTP client on fetch. The connect time-out runs until the response head arrives, the read
 * time-out from then until the body is read; either one aborts the request and fails it the way a
 * native client does: an error without status.
 */
export function createFetchHttp(options: FetchHttpOptions): NativeHttp {
  const { clock } = options;
  const codes = NATIVE_CODES[options.platformName ?? 'android'];
  return {
    async request(request: NativeHttpRequest): Promise<NativeHttpResponse> {
      if (options.online && !options.online()) {
        throw new NativeHttpError('The Internet connection appears to be offline.', codes.offline);
      }
      const controller = new AbortController();
      let timedOut: Error | null = null;
      const arm = (ms: number, what: string) =>
        clock.setTimeout(() => {
          timedOut = new NativeHttpError(`The request timed out (${what} after ${ms} ms).`, codes.timeout);
          controller.abort(timedOut);
        }, ms);

      let timer = arm(positive(request.connectTimeout, CONNECT_TIMEOUT_MS), 'connect');
      try {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers,
          cache: 'no-store',
          signal: controller.signal,
        };
        if (request.method !== 'GET' && request.data !== undefined) init.body = request.data;
        const response = await options.fetch(request.url, init);
        clock.clearTimeout(timer);
        timer = arm(positive(request.readTimeout, READ_TIMEOUT_MS), 'read');
        const data = await response.text();
        return { status: response.status, data };
      } catch (error) {
        if (timedOut) throw timedOut;
        throw error;
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}

/** Storage of one emulated device: prefs and key store are kept apart per platform name. */
function prefixedStorage(storage: Storage, prefix: string) {
  return {
    get: async (key: string) => storage.getItem(prefix + key),
    set: async (key: string, value: string) => storage.setItem(prefix + key, value),
    remove: async (key: string) => storage.removeItem(prefix + key),
  };
}

function canGoBack(win: Window): boolean {
  const navigation = (win as Window & { navigation?: { canGoBack?: boolean } }).navigation;
  return typeof navigation?.canGoBack === 'boolean' ? navigation.canGoBack : win.history.length > 1;
}

export function createEmulatedPlatform(
  win: BrowserWindow,
  platformName: EmulatedPlatformName,
): EmulatedPlatform {
  const clock = windowClock(win);
  const networkListeners: ((status: NetworkStatus) => void)[] = [];
  const deepLinkListeners: ((url: string) => void)[] = [];
  const stateListeners: ((active: boolean) => void)[] = [];
  const backListeners: ((canGoBack: boolean) => void)[] = [];
  const changeListeners: (() => void)[] = [];
  let emulatedOnline = true;
  let active = true;

  const connected = () => emulatedOnline && win.navigator.onLine;
  const changed = () => {
    for (const listener of changeListeners) listener();
  };
  const emitNetwork = () => {
    const status = { connected: connected() };
    for (const listener of networkListeners) listener(status);
    changed();
  };
  const setActive = (next: boolean) => {
    if (next === active) return;
    active = next;
    for (const listener of stateListeners) listener(active);
    changed();
  };
  win.addEventListener('online', emitNetwork);
  win.addEventListener('offline', emitNetwork);

  const controls: DeviceControls = {
    platformName,
    get online() {
      return connected();
    },
    get active() {
      return active;
    },
    screenshot() {
      win.dispatchEvent(
        new win.CustomEvent('queltoNativeScreenshot', { detail: { platform: platformName } }),
      );
    },
    back() {
      const goBack = canGoBack(win);
      for (const listener of backListeners) listener(goBack);
    },
    setActive,
    setOnline(online) {
      if (online === emulatedOnline) return;
      emulatedOnline = online;
      emitNetwork();
    },
    openDeepLink(url) {
      for (const listener of deepLinkListeners) listener(url);
    },
    onChange(listener) {
      changeListeners.push(listener);
    },
  };

  const fetchImpl: typeof fetch = (input, init) => win.fetch(input, init);
  const objectUrls = createObjectUrls(win);

  return {
    controls,
    identity: { isNative: () => true, name: () => platformName },
    nativeHttp: createFetchHttp({ fetch: fetchImpl, clock, online: connected, platformName }),
    webFetch: createWebFetch(win),
    preferences: prefixedStorage(win.localStorage, `emulated-${platformName}.`),
    network: {
      getStatus: async () => ({ connected: connected() }),
      onChange: (listener) => {
        networkListeners.push(listener);
      },
    },
    lifecycle: {
      onDeepLink: (listener) => {
        deepLinkListeners.push(listener);
      },
      onStateChange: (listener) => {
        stateListeners.push(listener);
      },
      onBackButton: (listener) => {
        backListeners.push(listener);
      },
      // A native minimize sends the app to the background, as the background control does.
      minimize: async () => setActive(false),
      historyBack: () => win.history.back(),
    },
    scanner: createCapacitorScanner(win),
    clipboard: {
      readText: () => win.navigator.clipboard.readText(),
      writeText: (text) => browserWriteText(win, text),
    },
    confirm: browserConfirm(win),
    geolocation: createBrowserGeolocation(win),
    microphone: createBrowserMicrophone(win),
    objectUrls,
    // Saving stays the desktop browser's download.
    files: browserFiles(win.document, objectUrls, clock),
    deviceLanguage: () => win.navigator.language || 'ja',
    clock,
    keyStore: createWebCryptoKeyStore({
      dbName: `vantorik-emulated-${platformName}`,
      displayName: platformName === 'ios' ? 'Emulated iPhone' : 'Emulated Android',
      indexedDB: win.indexedDB,
      crypto: win.crypto,
    }),
  };
}
