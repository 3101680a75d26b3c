/**
 * The platform on Capacitor. Inside the native shell the plugins reach the device; in a plain browser
 * the same plugins fall back to their web implementations (Preferences on localStorage, Network on
 * navigator.onLine), and the key store is absent.
 */
import { App as CapacitorApp } from '@capacitor/app';
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Network as CapacitorNetwork } from '@capacitor/network';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { SecureReceiver } from '../secure/keystore';
import {
  type BrowserWindow,
  browserClock,
  browserConfirm,
  createBrowserGeolocation,
  createBrowserMicrophone,
  createObjectUrls,
  createWebFetch,
} from './browser';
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

const preferences: Preferences = {
  async get(key) {
    const { value } = await CapacitorPreferences.get({ key });
    return value ?? null;
  },
  async set(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
  async remove(key) {
    await CapacitorPreferences.remove({ key });
  },
};

const network: Network = {
  async getStatus() {
    const { connected } = await CapacitorNetwork.getStatus();
    return { connected };
  },
  onChange(listener) {
    void CapacitorNetwork.addListener('networkStatusChange', ({ connected }) => listener({ connected }));
  },
};

function createLifecycle(win: BrowserWindow): Lifecycle {
  return {
    onDeepLink(listener) {
      void CapacitorApp.addListener('appUrlOpen', ({ url }) => listener(url));
    },
    onStateChange(listener) {
      void CapacitorApp.addListener('appStateChange', ({ isActive }) => listener(isActive));
    },
    onBackButton(listener) {
      // Listening replaces the system's own back handling, so only the native shell registers it.
      void CapacitorApp.addListener('backButton', ({ canGoBack }) => listener(canGoBack));
    },
    minimize: () => CapacitorApp.minimizeApp(),
    historyBack: () => win.history.back(),
  };
}

/** The scanner plugin (and in a browser its camera library) loads only when a scan starts. */
export const capacitorScanner: Scanner = {
  async scan(options: ScanOptions) {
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
  };
}

/** Everything the app needs, on Capacitor and the window it runs in. */
export function createCapacitorPlatform(win: Window): Platform {
  const browser = win as BrowserWindow;
  return {
    identity,
    nativeHttp,
    webFetch: createWebFetch(browser),
    preferences,
    network,
    lifecycle: createLifecycle(browser),
    scanner: capacitorScanner,
    clipboard: createClipboard(browser),
    confirm: browserConfirm(browser),
    geolocation: createBrowserGeolocation(browser),
    microphone: createBrowserMicrophone(browser),
    objectUrls: createObjectUrls(browser),
    deviceLanguage: () => browser.navigator.language ?? '',
    clock: browserClock,
    keyStore: Capacitor.isNativePlatform() ? registerPlugin<SecureReceiver>('SecureReceiver') : null,
  };
}
