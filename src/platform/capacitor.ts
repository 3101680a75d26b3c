/**
 * The platform on Capacitor. Inside the native shell the plugins reach the device; in a plain browser
 * the plugins' web implementations serve instead (Preferences on localStorage, Network on
 * navigator.onLine), and the key store is absent.
 */
import { type AppPlugin, App as CapacitorApp } from '@capacitor/app';
import { AppWeb } from '@capacitor/app/dist/esm/web';
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Network as CapacitorNetwork, type NetworkPlugin } from '@capacitor/network';
import { Network as WebNetwork } from '@capacitor/network/dist/esm/web';
import { Preferences as CapacitorPreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import {
  type BrowserWindow,
  browserClock,
  browserConfirm,
  browserWriteText,
  createBrowserGeolocation,
  createBrowserMicrophone,
  createObjectUrls,
  createWebFetch,
} from './browser';
import { lazyFiles } from './files';
import type { SecureReceiver } from './keystore';
import type {
  Clipboard,
  Lifecycle,
  NativeHttp,
  Network,
  Platform,
  PlatformIdentity,
  Preferences,
  Scanner,
  ScanOptions,
} from './types';

const identity: PlatformIdentity = {
  isNative: () => Capacitor.isNativePlatform(),
  name: () => Capacitor.getPlatform(),
};

const nativeHttp: NativeHttp = {
  async request(request) {
    const options: Parameters<typeof CapacitorHttp.request>[0] = {
      url: request.url,
      method: request.method,
      headers: request.headers,
      connectTimeout: request.connectTimeout,
      readTimeout: request.readTimeout,
      responseType: request.responseType,
    };
    if (request.data !== undefined) options.data = request.data;
    const response = await CapacitorHttp.request(options);
    return { status: response.status, data: response.data };
  },
};

interface Plugins {
  preferences: PreferencesPlugin;
  network: NetworkPlugin;
  app: AppPlugin;
}

const registered: Plugins = {
  preferences: CapacitorPreferences,
  network: CapacitorNetwork,
  app: CapacitorApp,
};
let web: Plugins | null = null;

/**
 * On the web the registered plugins would fetch these same implementations as chunks on first use, one
 * round trip that start-up waited for before it could even read the stored language. They are part of
 * the main bundle instead, made once like the registrations make them; Preferences keeps its
 * "CapacitorStorage." keys in localStorage.
 */
function plugins(): Plugins {
  if (Capacitor.getPlatform() !== 'web') return registered;
  web ??= { preferences: new PreferencesWeb(), network: WebNetwork, app: new AppWeb() };
  return web;
}

const preferences: Preferences = {
  async get(key) {
    const { value } = await plugins().preferences.get({ key });
    return value ?? null;
  },
  async set(key, value) {
    await plugins().preferences.set({ key, value });
  },
  async remove(key) {
    await plugins().preferences.remove({ key });
  },
};

const network: Network = {
  async getStatus() {
    const { connected } = await plugins().network.getStatus();
    return { connected };
  },
  onChange(listener) {
    void plugins().network.addListener('networkStatusChange', ({ connected }) => listener({ connected }));
  },
};

function createLifecycle(win: BrowserWindow): Lifecycle {
  return {
    onDeepLink(listener) {
      void plugins().app.addListener('appUrlOpen', ({ url }) => listener(url));
    },
    onStateChange(listener) {
      void plugins().app.addListener('appStateChange', ({ isActive }) => listener(isActive));
    },
    onBackButton(listener) {
      // Listening replaces the system's own back handling, so only the native shell registers it.
      void plugins().app.addListener('backButton', ({ canGoBack }) => listener(canGoBack));
    },
    minimize: () => plugins().app.minimizeApp(),
    historyBack: () => win.history.back(),
  };
}

/**
 * Natively the scanner plugin scans; where it would fall back to its web dialog (a plain browser, the
 * emulated device) the page's own browser scanner does. Either loads only when a scan starts.
 */
export function createCapacitorScanner(win: Window): Scanner {
  let web: Promise<Scanner> | null = null;
  return {
    async scan(options: ScanOptions) {
      if (!Capacitor.isNativePlatform()) {
        web ??= import('./scanner-web').then(({ createWebScanner }) => createWebScanner(win));
        return (await web).scan(options);
      }
      const {
        CapacitorBarcodeScanner,
        CapacitorBarcodeScannerCameraDirection,
        CapacitorBarcodeScannerScanOrientation,
        CapacitorBarcodeScannerTypeHint,
      } = await import('@capacitor/barcode-scanner');
      const result = await CapacitorBarcodeScanner.scanBarcode({
        hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
        scanInstructions: options.instructions,
        scanButton: false,
        cameraDirection: CapacitorBarcodeScannerCameraDirection.BACK,
        scanOrientation: CapacitorBarcodeScannerScanOrientation.ADAPTIVE,
        ...(options.browser ? { web: { showCameraSelection: true, scannerFPS: 12 } } : {}),
      });
      return typeof result?.ScanResult === 'string' ? result.ScanResult : '';
    },
  };
}

function createClipboard(win: BrowserWindow): Clipboard {
  return {
    async readText() {
      const { value, type } = await CapacitorClipboard.read();
      if (typeof value === 'string' && (type === undefined || type === '' || type.startsWith('text/plain'))) {
        return value;
      }
      // The web fallback reports the first kind on the clipboard (an image, rich text); ask for text alone.
      const text = win.navigator.clipboard?.readText;
      return typeof text === 'function' ? win.navigator.clipboard.readText() : '';
    },
    async writeText(text) {
      if (Capacitor.isNativePlatform()) await CapacitorClipboard.write({ string: text });
      else await browserWriteText(win, text);
    },
  };
}

/** Everything the app needs, on Capacitor and the window it runs in. */
export function createCapacitorPlatform(win: Window): Platform {
  const browser = win as BrowserWindow;
  const objectUrls = createObjectUrls(browser);
  const native = Capacitor.isNativePlatform();
  return {
    identity,
    nativeHttp,
    webFetch: createWebFetch(browser),
    preferences,
    network,
    lifecycle: createLifecycle(browser),
    scanner: createCapacitorScanner(browser),
    clipboard: createClipboard(browser),
    confirm: browserConfirm(browser),
    geolocation: createBrowserGeolocation(browser),
    microphone: createBrowserMicrophone(browser),
    objectUrls,
    files: lazyFiles(
      native,
      native
        ? () => import('./files-native').then((module) => module.nativeFiles(preferences))
        : () =>
            import('./download').then((module) =>
              module.browserFiles(win.document, objectUrls, browserClock),
            ),
      preferences,
    ),
    deviceLanguage: () => browser.navigator.language ?? '',
    clock: browserClock,
    keyStore: native ? registerPlugin<SecureReceiver>('SecureReceiver') : null,
  };
}
