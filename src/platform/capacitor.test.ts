/*
 * Checks the platform facade as it behaves in a web page, both on the test environment's own
 * window and on small fake windows that hold just the parts one test needs. The plugin modules and
 * the page's scanner are replaced by fakes that note when they are loaded, created or called, so a
 * test can prove that a path was not taken as well as that it worked. Those notes live in hoisted
 * objects that no hook resets. The scanner and plugin assertions therefore count from the start of
 * the file and depend on no other test having used the same facility.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from './capacitor';
import { createPlatform } from './index';

/**
 * Vitest moves `vi.mock` calls above the imports, so whatever their factories touch has to be
 * created in `vi.hoisted` to exist by then.
 */
const scanner = vi.hoisted(() => ({ loaded: 0 }));

/**
 * `result` is set by the test before it scans; `created` and `calls` are kept apart so that one
 * scanner serving two scans can be told from two scanners.
 */
const webScanner = vi.hoisted(() => ({ created: 0, calls: [] as unknown[], result: '' }));

// The count rises when `createWebScanner` is called, not when the module is imported.
vi.mock('./scanner-web', () => ({
  createWebScanner: () => {
    webScanner.created += 1;
    return {
      scan: async (options: unknown) => {
        webScanner.calls.push(options);
        return webScanner.result;
      },
    };
  },
}));

// The registered plugins fetch their web implementation as a chunk on first use in a built app; these
// stand-ins record any use of them.
const registered = vi.hoisted(() => {
  const used: string[] = [];
  // A proxy answers whatever method name the platform asks for, so the fakes need no list of
  // plugin methods. Awaiting the proxy itself would count as a call too, recorded as
  // `Preferences.then`.
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        // Reading a method records nothing; calling it does. The rejection makes a caller that
        // waits for the answer fail as well, with a text the web implementations do not use.
        get:
          (_target, method) =>
          (..._args: unknown[]) => {
            used.push(`${name}.${String(method)}`);
            return Promise.reject(new Error('registered plugin used'));
          },
      },
    );
  return { used, plugin };
});

// The module's other exports stay real, since the web implementations under test may come from the
// same packages; just the registered plugin object is swapped.
vi.mock('@capacitor/preferences', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  Preferences: registered.plugin('Preferences'),
}));
vi.mock('@capacitor/network', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  Network: registered.plugin('Network'),
}));
vi.mock('@capacitor/app', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  App: registered.plugin('App'),
}));

/**
 * A factory runs when its module is first imported, so a name in `loaded` means the import
 * happened, even if nothing was called afterwards. The modules can be empty for that reason.
 */
const savingPlugins = vi.hoisted(() => ({ loaded: [] as string[] }));
vi.mock('@capacitor/filesystem', () => {
  savingPlugins.loaded.push('filesystem');
  return {};
});
vi.mock('@capacitor/share', () => {
  savingPlugins.loaded.push('share');
  return {};
});

// The plugin's answer differs from the text the page's scanner gives, so a scan that went to the
// plugin would show in the result and not just in the count.
vi.mock('@capacitor/barcode-scanner', () => {
  scanner.loaded += 1;
  return {
    CapacitorBarcodeScannerTypeHint: { QR_CODE: 0, ALL: 17 },
    CapacitorBarcodeScannerCameraDirection: { BACK: 1, FRONT: 2 },
    CapacitorBarcodeScannerScanOrientation: { PORTRAIT: 1, LANDSCAPE: 2, ADAPTIVE: 3 },
    CapacitorBarcodeScanner: { scanBarcode: async () => ({ ScanResult: 'from the plugin' }) },
  };
});

/** A stand-in window for the facilities read from it; only what a test sets is there. */
function fakeWindow(parts: Record<string, unknown>): Window {
  // The cast hides absent parts from the type checker: a window given just `fetch` has no
  // `navigator`. Building the platform must therefore not read inside a facility before it is
  // used, or these tests throw.
  return parts as unknown as Window;
}

describe('in a plain browser', () => {
  // Storage is shared by the tests of this file, and some compare its entire content or its
  // length, so each starts empty.
  beforeEach(() => {
    localStorage.clear();
  });

  // Goes through `createPlatform`, the entry point that main.ts uses, where the other tests call
  // `createCapacitorPlatform` directly.
  it('reports the web platform and has no key store', () => {
    const platform = createPlatform(window);
    expect(platform.identity.isNative()).toBe(false);
    expect(platform.identity.name()).toBe('web');
    expect(platform.keyStore).toBeNull();
  });

  it('keeps preferences in localStorage under the Capacitor storage prefix', async () => {
    const { preferences } = createCapacitorPlatform(window);
    expect(await preferences.get('staff_channels_v1')).toBeNull();
    await preferences.set('staff_channels_v1', '[]');
    expect(await preferences.get('staff_channels_v1')).toBe('[]');
    // Compares the entire storage, so a wrong prefix or an additional entry fails here, which a
    // plain set and get round trip would not notice.
    expect({ ...localStorage }).toEqual({ 'CapacitorStorage.staff_channels_v1': '[]' });
    await preferences.remove('staff_channels_v1');
    expect(await preferences.get('staff_channels_v1')).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it('reads what an earlier version of the app stored', async () => {
    // Written straight to storage instead of through `set`, so the read succeeds only if `get`
    // builds exactly this key. Changing the prefix would lose values already on users' devices.
    localStorage.setItem('CapacitorStorage.staff_display_language_v1', 'de');
    const { preferences } = createCapacitorPlatform(window);
    expect(await preferences.get('staff_display_language_v1')).toBe('de');
  });

  it('uses the bundled web implementations, not the registered plugins that load them on demand', async () => {
    const platform = createCapacitorPlatform(window);
    await platform.preferences.set('k', 'v');
    await platform.preferences.get('k');
    await platform.preferences.remove('k');
    await platform.network.getStatus();
    platform.network.onChange(() => undefined);
    platform.lifecycle.onDeepLink(() => undefined);
    platform.lifecycle.onStateChange(() => undefined);
    // The message matters: the fake plugin also rejects, but with "registered plugin used", so
    // this text shows that the web implementation answered.
    await expect(platform.lifecycle.minimize()).rejects.toThrow('Not implemented on web.');
    expect(registered.used).toEqual([]);
  });

  it('reports the page becoming hidden and shown as the app state', () => {
    const heard: boolean[] = [];
    createCapacitorPlatform(window).lifecycle.onStateChange((active) => heard.push(active));
    // Normally `hidden` is inherited from the prototype, so there is no own descriptor and this is
    // undefined. The clean-up below then deletes the override, which uncovers the inherited getter
    // again.
    const hidden = Object.getOwnPropertyDescriptor(document, 'hidden');
    try {
      // `configurable` is needed twice: for the second definition below and for the deletion
      // afterwards.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    } finally {
      if (hidden) Object.defineProperty(document, 'hidden', hidden);
      else Reflect.deleteProperty(document, 'hidden');
    }
    // The app state is the opposite of `hidden`: true is heard as inactive (false), then false as
    // active (true).
    expect(heard).toEqual([false, true]);
  });

  it('reads the network status from the browser and hears it change', async () => {
    const { network } = createCapacitorPlatform(window);
    // `toEqual` rejects additional defined fields, so the status has to be cut down to
    // `connected`.
    expect(await network.getStatus()).toEqual({ connected: navigator.onLine });
    const heard: boolean[] = [];
    network.onChange(({ connected }) => heard.push(connected));
    // The listener may be attached some time after `onChange` returns, and an event sent before
    // that is lost. The event is therefore sent again on each retry until one is heard.
    await vi.waitFor(() => {
      window.dispatchEvent(new Event('offline'));
      expect(heard).toContain(false);
    });
    // The listener is known to be attached by now, so a single event is enough and is heard at
    // once.
    window.dispatchEvent(new Event('online'));
    expect(heard.at(-1)).toBe(true);
  });

  it('fetches without the cache, passing method, headers and body through', async () => {
    const calls: [string, RequestInit][] = [];
    const win = fakeWindow({
      fetch: async (url: string, init: RequestInit) => {
        calls.push([url, init]);
        // A status other than 200 shows that the response's own status is handed on.
        return new Response('{"success":true}', { status: 201 });
      },
    });
    const response = await createCapacitorPlatform(win).webFetch.request(
      'http://10.0.0.5/api/receiver/bootstrap',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"token":"t"}',
      },
    );
    expect(calls).toEqual([
      [
        'http://10.0.0.5/api/receiver/bootstrap',
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"token":"t"}',
          cache: 'no-store',
        },
      ],
    ]);
    expect(response.status).toBe(201);
    expect(await response.text()).toBe('{"success":true}');
  });

  it('sends no body on a request without one', async () => {
    const inits: RequestInit[] = [];
    const win = fakeWindow({
      fetch: async (_url: string, init: RequestInit) => {
        inits.push(init);
        return new Response('');
      },
    });
    await createCapacitorPlatform(win).webFetch.request('http://10.0.0.5/x', { method: 'GET', headers: {} });
    // Looks for the key itself; `toEqual` would treat a `body` of undefined as equal to no body.
    expect(inits[0]).not.toHaveProperty('body');
  });
});

describe('the barcode scanner in a browser', () => {
  it("is the page's own scanner, loaded when a scan starts; the plugin is never loaded", async () => {
    const platform = createCapacitorPlatform(window);
    // Building the platform must not create the scanner; the first `scan` does.
    expect(webScanner.created).toBe(0);
    webScanner.result = 'https://a.vantorik.example/v/x';
    const options = { instructions: 'Place the code', browser: true };
    await expect(platform.scanner.scan(options)).resolves.toBe('https://a.vantorik.example/v/x');
    await platform.scanner.scan(options);
    // Two scans, one creation: the scanner is kept after the first use, and both calls receive the
    // options as given.
    expect(webScanner.created).toBe(1);
    expect(webScanner.calls).toEqual([options, options]);
    expect(scanner.loaded).toBe(0);
  });
});

describe('saving a file in a browser', () => {
  afterEach(() => {
    // Fake timers and spies on the prototype would otherwise carry over into later tests.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is the download link: clicked under the name, its URL released a minute later; no plugin loads', async () => {
    // Has to come before `save`, or the release timer would be set on the real clock and advancing
    // the fake one would not fire it.
    vi.useFakeTimers();
    const clicked: { href: string; download: string; rel: string; shown: boolean }[] = [];
    // Replacing `click` keeps the test environment from following the link. The properties are
    // copied at the moment of the click, and a `function` is used because the anchor arrives as
    // `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, rel: this.rel, shown: this.isConnected });
    });
    // Without a replacement implementation the spy still calls the real `revokeObjectURL`.
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const { files } = createCapacitorPlatform(window);
    expect(files.downloadLinks).toBe(true);
    const data = new Blob(['png'], { type: 'image/png' });
    await files.save({ name: '搬入口 2F.png', data, title: 'Save image' });
    expect(clicked).toEqual([
      { href: expect.stringMatching(/^blob:/), download: '搬入口 2F.png', rel: 'noopener', shown: false },
    ]);
    // Tests both sides of the limit: at 59,999 ms the URL is still held, and one more millisecond
    // makes 60,000 and releases it. Releasing too early could cut off a download that has not
    // finished reading the blob.
    vi.advanceTimersByTime(59999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith(clicked[0]?.href);
    // Clearing is included because it must not load the filesystem or share plugin in a browser
    // either.
    await files.clear();
    expect(savingPlugins.loaded).toEqual([]);
  });
});

describe('browser facilities', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('asks the confirmation prompt and answers with its choice', async () => {
    const asked: string[] = [];
    const win = fakeWindow({
      confirm: (message: string) => {
        asked.push(message);
        return false;
      },
    });
    await expect(createCapacitorPlatform(win).confirm('Unregister?')).resolves.toBe(false);
    expect(asked).toEqual(['Unregister?']);
  });

  it('reports the device language', () => {
    const win = fakeWindow({ navigator: { language: 'pt-BR' } });
    expect(createCapacitorPlatform(win).deviceLanguage()).toBe('pt-BR');
  });

  it('turns a position into a plain record and a refusal into an error with the browser text', async () => {
    const requested: unknown[] = [];
    // Switches the same fake from success to refusal, so both outcomes go through one
    // `geolocation` object.
    let refuse = false;
    const win = fakeWindow({
      navigator: {
        geolocation: {
          getCurrentPosition: (
            ok: PositionCallback,
            fail: PositionErrorCallback,
            options: PositionOptions,
          ) => {
            requested.push(options);
            // Just `message` reaches the caller, inside an ordinary `Error`; the numeric code is
            // dropped.
            if (refuse) fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
            else ok({ coords: { latitude: 35.1, longitude: 139.2, accuracy: 8 } } as GeolocationPosition);
          },
        },
      },
    });
    const { geolocation } = createCapacitorPlatform(win);
    const options = { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 };
    expect(geolocation.available()).toBe(true);
    await expect(geolocation.getCurrentPosition(options)).resolves.toEqual({
      latitude: 35.1,
      longitude: 139.2,
      accuracy: 8,
    });
    refuse = true;
    await expect(geolocation.getCurrentPosition(options)).rejects.toThrow('User denied Geolocation');
    expect(requested).toEqual([options, options]);
    // A browser without the facility is reported as unavailable instead of causing an error.
    expect(createCapacitorPlatform(fakeWindow({ navigator: {} })).geolocation.available()).toBe(false);
  });

  it('records from the microphone and lets go of it', async () => {
    const tracks = [
      {
        stopped: false,
        stop() {
          this.stopped = true;
        },
      },
    ];
    const media = { getTracks: () => tracks };
    // Extends `EventTarget` because the recorder wrapper subscribes with `addEventListener`, not
    // through `ondataavailable` or `onstop`.
    class FakeMediaRecorder extends EventTarget {
      static isTypeSupported = (type: string) => type === 'audio/webm';
      state: RecordingState = 'inactive';
      constructor(
        readonly stream: unknown,
        readonly options?: MediaRecorderOptions,
      ) {
        super();
      }
      /**
       * The fallback plays the browser's own choice of format when the recorder is created without
       * a type.
       */
      get mimeType() {
        return this.options?.mimeType ?? 'audio/mp4';
      }
      start() {
        this.state = 'recording';
      }
      /**
       * Follows the order of a real recorder: the last data comes before the stop event, so a
       * listener for the stop can rely on having the complete recording.
       */
      stop() {
        this.state = 'inactive';
        const data = new Event('dataavailable') as Event & { data?: Blob };
        data.data = new Blob(['voice']);
        this.dispatchEvent(data);
        this.dispatchEvent(new Event('stop'));
      }
    }
    const audioRequests: unknown[] = [];
    const win = fakeWindow({
      MediaRecorder: FakeMediaRecorder,
      navigator: {
        mediaDevices: {
          getUserMedia: async (constraints: unknown) => {
            audioRequests.push(constraints);
            return media;
          },
        },
      },
    });
    const { microphone } = createCapacitorPlatform(win);
    expect(microphone.available()).toBe(true);
    expect(microphone.isTypeSupported('audio/webm')).toBe(true);
    expect(microphone.isTypeSupported('audio/ogg')).toBe(false);

    const stream = await microphone.open();
    expect(audioRequests).toEqual([{ audio: true }]);
    // The stream must be one that `open` returned; `createRecorder` throws for an object it did
    // not wrap itself.
    const recorder = microphone.createRecorder(stream, 'audio/webm');
    expect(recorder.mimeType).toBe('audio/webm');
    const events: string[] = [];
    recorder.onData((blob) => events.push(`data ${blob.size}`));
    recorder.onStop(() => events.push('stop'));
    recorder.start(1000);
    expect(recorder.state).toBe('recording');
    recorder.stop();
    // "voice" is five bytes, hence "data 5".
    expect(events).toEqual(['data 5', 'stop']);
    // With no type given, the wrapper passes no options at all, and the recorder's own format is
    // reported.
    expect(microphone.createRecorder(stream).mimeType).toBe('audio/mp4');

    // Stopping the recorder does not release the device; that takes stopping the stream, which
    // ends its tracks.
    stream.stop();
    expect(tracks[0]?.stopped).toBe(true);
  });

  it('reads the level of an open microphone through an analyser it lets go of', async () => {
    const media = { getTracks: () => [] };
    // Notes the audio graph calls in order, so the test can check the teardown as well as the
    // set-up.
    const graph: string[] = [];
    class FakeAudioContext {
      createMediaStreamSource(stream: unknown) {
        graph.push(stream === media ? 'source of the stream' : 'source of another');
        return { connect: () => graph.push('connected'), disconnect: () => graph.push('disconnected') };
      }
      createAnalyser() {
        // Starts at 2048 so that the 1024 expected below can come only from the platform setting
        // it.
        return {
          fftSize: 2048,
          getFloatTimeDomainData: (array: Float32Array) => array.fill(0.25),
        };
      }
      /**
       * Both methods are async because the platform chains `catch` onto their results.
       */
      async resume() {}
      async close() {
        graph.push('closed');
      }
    }
    const win = fakeWindow({
      AudioContext: FakeAudioContext,
      MediaRecorder: class {},
      navigator: { mediaDevices: { getUserMedia: async () => media } },
    });
    const { microphone } = createCapacitorPlatform(win);
    const source = microphone.createLevelSource?.(await microphone.open());
    expect(source?.fftSize).toBe(1024);
    const frame = new Float32Array(source?.fftSize ?? 0);
    source?.getFloatTimeDomainData(frame);
    // The first and last samples together show that the caller's own array was filled over its
    // full length.
    expect([frame[0], frame.at(-1)]).toEqual([0.25, 0.25]);
    source?.close();
    await Promise.resolve();
    // The input is disconnected before the context closes.
    expect(graph).toEqual(['source of the stream', 'connected', 'disconnected', 'closed']);
    // A stream from elsewhere gives null here, where `createRecorder` would throw: the level is
    // optional, recording is not.
    expect(microphone.createLevelSource?.({ stop() {} })).toBeNull();
    // Without `AudioContext` the microphone still opens and just has no level to show.
    const silent = createCapacitorPlatform(
      fakeWindow({
        MediaRecorder: class {},
        navigator: { mediaDevices: { getUserMedia: async () => media } },
      }),
    ).microphone;
    expect(silent.createLevelSource?.(await silent.open())).toBeNull();
  });

  it('has no microphone without a recorder', () => {
    // `getUserMedia` is present but `MediaRecorder` is not; `available` requires both.
    const win = fakeWindow({ navigator: { mediaDevices: { getUserMedia: async () => ({}) } } });
    expect(createCapacitorPlatform(win).microphone.available()).toBe(false);
  });
});
