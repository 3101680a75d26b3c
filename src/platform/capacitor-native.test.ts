// The native shell, as seen from the web view: Capacitor reports a native platform and routes requests
// and the key store to native code, which these stand-ins play.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { I18n } from '../i18n/types';
import { type RequestContext, requestJson } from '../protocol/request';
import { createCapacitorPlatform } from './capacitor';

const native = vi.hoisted(() => ({
  httpCalls: [] as unknown[],
  httpAnswer: (async () => ({ status: 200, data: { success: true }, headers: {}, url: '' })) as (
    options: unknown,
  ) => Promise<unknown>,
  registered: [] as string[],
  keyStore: { ensureDeviceKey: () => Promise.resolve({ deviceId: 'd1' }) },
  stored: new Map<string, string>(),
}));

// The native Preferences plugin, which keeps its values on the device.
vi.mock('@capacitor/preferences', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: native.stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      native.stored.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      native.stored.delete(key);
    },
  },
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' },
    CapacitorHttp: {
      request: (options: unknown) => {
        native.httpCalls.push(options);
        return native.httpAnswer(options);
      },
    },
    registerPlugin: (name: string, implementations?: never) => {
      native.registered.push(name);
      return name === 'SecureReceiver' ? native.keyStore : actual.registerPlugin(name, implementations);
    },
  };
});

const scanner = vi.hoisted(() => ({
  loaded: 0,
  calls: [] as unknown[],
  result: { ScanResult: '' } as unknown,
}));

vi.mock('@capacitor/barcode-scanner', () => {
  scanner.loaded += 1;
  return {
    CapacitorBarcodeScannerTypeHint: { QR_CODE: 0, ALL: 17 },
    CapacitorBarcodeScannerCameraDirection: { BACK: 1, FRONT: 2 },
    CapacitorBarcodeScannerScanOrientation: { PORTRAIT: 1, LANDSCAPE: 2, ADAPTIVE: 3 },
    CapacitorBarcodeScanner: {
      scanBarcode: async (options: unknown) => {
        scanner.calls.push(options);
        return scanner.result;
      },
    },
  };
});

/** Texts pass through unchanged, with "{status}" filled. */
const plainI18n = {
  translate: (key: string, params: Record<string, string | number> = {}) =>
    key.replace(/\{(\w+)\}/g, (whole, name: string) => String(params[name] ?? whole)),
} as unknown as I18n;

/** The request layer needs only the transports and translation. */
function appOn(platform: ReturnType<typeof createCapacitorPlatform>): RequestContext {
  return { i18n: plainI18n, platform };
}

beforeEach(() => {
  native.httpCalls.length = 0;
  native.httpAnswer = async () => ({ status: 200, data: { success: true }, headers: {}, url: '' });
});

describe('on the native shell', () => {
  it('reports the native platform and its name', () => {
    const platform = createCapacitorPlatform(window);
    expect(platform.identity.isNative()).toBe(true);
    expect(platform.identity.name()).toBe('android');
  });

  it('uses the SecureReceiver component as key store', () => {
    const platform = createCapacitorPlatform(window);
    expect(native.registered).toContain('SecureReceiver');
    expect(platform.keyStore).toBe(native.keyStore);
  });

  it('keeps preferences in the native plugin, not in the web view storage', async () => {
    localStorage.clear();
    const { preferences } = createCapacitorPlatform(window);
    await preferences.set('staff_channels_v1', '[]');
    expect(native.stored.get('staff_channels_v1')).toBe('[]');
    expect(await preferences.get('staff_channels_v1')).toBe('[]');
    expect(localStorage.length).toBe(0);
    await preferences.remove('staff_channels_v1');
    expect(native.stored.size).toBe(0);
  });

  it('sends receiver requests through the native HTTP client with time-outs and a JSON response', async () => {
    native.httpAnswer = async () => ({
      status: 200,
      data: { success: true, mode: 'secure' },
      headers: {},
      url: '',
    });
    const app = appOn(createCapacitorPlatform(window));
    await expect(
      requestJson(app, 'https://a.vantorik.example/api/receiver/bootstrap', {
        method: 'POST',
        body: '{"token":"t"}',
      }),
    ).resolves.toEqual({ success: true, mode: 'secure' });
    expect(native.httpCalls).toEqual([
      {
        url: 'https://a.vantorik.example/api/receiver/bootstrap',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: '{"token":"t"}',
        connectTimeout: 15000,
        readTimeout: 30000,
        responseType: 'json',
      },
    ]);
  });

  it('leaves the data out of a GET', async () => {
    const app = appOn(createCapacitorPlatform(window));
    await requestJson(app, 'https://a.vantorik.example/api/receiver/secure/messages?limit=300', {
      headers: { Authorization: 'Bearer s' },
    });
    expect(native.httpCalls[0]).not.toHaveProperty('data');
    expect(native.httpCalls[0]).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer s' } });
  });

  it('hands a body the client could not decode to the success test as text', async () => {
    native.httpAnswer = async () => ({ status: 502, data: '<html>Bad gateway</html>', headers: {}, url: '' });
    const app = appOn(createCapacitorPlatform(window));
    await expect(requestJson(app, 'https://a.vantorik.example/x')).rejects.toMatchObject({
      name: 'RequestError',
      message: 'サーバー応答を読み取れません (502)',
      status: 502,
    });
  });

  it('passes the client failure on unchanged', async () => {
    const timeout = new Error('timeout');
    native.httpAnswer = async () => {
      throw timeout;
    };
    const app = appOn(createCapacitorPlatform(window));
    await expect(requestJson(app, 'https://a.vantorik.example/x')).rejects.toBe(timeout);
  });
});

describe('the barcode scanner plugin', () => {
  beforeEach(() => {
    scanner.calls.length = 0;
  });

  it('loads only when a scan starts', async () => {
    const platform = createCapacitorPlatform(window);
    expect(scanner.loaded).toBe(0);
    scanner.result = { ScanResult: 'https://a.vantorik.example/v/x', format: 0 };
    await expect(platform.scanner.scan({ instructions: 'Place the code', browser: false })).resolves.toBe(
      'https://a.vantorik.example/v/x',
    );
    expect(scanner.loaded).toBe(1);
  });

  it.each([
    [false, {}],
    [true, { web: { showCameraSelection: true, scannerFPS: 12 } }],
  ])('scans a QR code with the fixed options (browser %s)', async (browser, extra) => {
    scanner.result = { ScanResult: 'text', format: 0 };
    await createCapacitorPlatform(window).scanner.scan({ instructions: 'Place the code', browser });
    expect(scanner.calls).toEqual([
      {
        hint: 0,
        scanInstructions: 'Place the code',
        scanButton: false,
        cameraDirection: 1,
        scanOrientation: 3,
        ...extra,
      },
    ]);
  });

  it('gives empty text for a result without text', async () => {
    scanner.result = {};
    await expect(
      createCapacitorPlatform(window).scanner.scan({ instructions: '', browser: true }),
    ).resolves.toBe('');
  });
});
