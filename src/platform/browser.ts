/**
 * Facilities that are the web view's own in the native shell and in a plain browser alike: the request
 * facility, geolocation, microphone and recorder, object URLs, the confirmation prompt and timers.
 */
import type {
  AudioRecorder,
  Clock,
  Geolocation,
  LevelSource,
  Microphone,
  MicrophoneStream,
  ObjectUrls,
  Position,
  PositionOptions,
  WebFetch,
} from './types';

/** A window together with its constructors (MediaRecorder, URL). */
export type BrowserWindow = Window & typeof globalThis;

/** The web view's fetch with caching switched off: no stored response is used or kept. */
export function createWebFetch(win: BrowserWindow): WebFetch {
  return {
    async request(url, request) {
      const init: RequestInit = { method: request.method, headers: request.headers, cache: 'no-store' };
      if (request.body !== undefined) init.body = request.body;
      const response = await win.fetch(url, init);
      return { status: response.status, text: () => response.text() };
    },
  };
}

export function createBrowserGeolocation(win: BrowserWindow): Geolocation {
  return {
    available: () => Boolean(win.navigator.geolocation),
    getCurrentPosition: (options: PositionOptions) =>
      new Promise<Position>((resolve, reject) => {
        win.navigator.geolocation.getCurrentPosition(
          ({ coords }) =>
            resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
          // The browser's own text (often empty); the caller supplies its message when there is none.
          (error) => reject(new Error(error.message)),
          options,
        );
      }),
  };
}

/** A captured microphone; stopping it ends every track so the device indicator goes off. */
class BrowserMicrophoneStream implements MicrophoneStream {
  constructor(readonly media: MediaStream) {}

  stop(): void {
    for (const track of this.media.getTracks()) track.stop();
  }
}

function wrapRecorder(recorder: MediaRecorder): AudioRecorder {
  return {
    get state() {
      return recorder.state;
    },
    get mimeType() {
      return recorder.mimeType;
    },
    start: (timesliceMs) => recorder.start(timesliceMs),
    stop: () => recorder.stop(),
    onData: (listener) => recorder.addEventListener('dataavailable', (event) => listener(event.data)),
    onStop: (listener) => recorder.addEventListener('stop', () => listener()),
  };
}

export function createBrowserMicrophone(win: BrowserWindow): Microphone {
  return {
    available: () =>
      typeof win.navigator.mediaDevices?.getUserMedia === 'function' &&
      typeof win.MediaRecorder === 'function',
    async open() {
      return new BrowserMicrophoneStream(await win.navigator.mediaDevices.getUserMedia({ audio: true }));
    },
    isTypeSupported: (mimeType) =>
      typeof win.MediaRecorder === 'function' && win.MediaRecorder.isTypeSupported(mimeType),
    createRecorder(stream, mimeType) {
      if (!(stream instanceof BrowserMicrophoneStream)) throw new Error('The stream was not opened here.');
      return wrapRecorder(new win.MediaRecorder(stream.media, mimeType ? { mimeType } : undefined));
    },
    createLevelSource: (stream) =>
      stream instanceof BrowserMicrophoneStream ? levelSource(win, stream.media) : null,
  };
}

/** An analyser on the stream, connected to nothing else: the level is read, nothing is played. */
function levelSource(win: BrowserWindow, media: MediaStream): LevelSource | null {
  if (typeof win.AudioContext !== 'function') return null;
  let context: AudioContext;
  try {
    context = new win.AudioContext();
  } catch {
    return null;
  }
  try {
    const input = context.createMediaStreamSource(media);
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    input.connect(analyser);
    // A context made outside a tap may start suspended; recording starts from one.
    void context.resume().catch(() => {});
    return {
      fftSize: analyser.fftSize,
      getFloatTimeDomainData: (array) => analyser.getFloatTimeDomainData(array),
      close: () => {
        input.disconnect();
        void context.close().catch(() => {});
      },
    };
  } catch {
    void context.close().catch(() => {});
    return null;
  }
}

export function createObjectUrls(win: BrowserWindow): ObjectUrls {
  const live = new Set<string>();
  return {
    create: (blob) => {
      const url = win.URL.createObjectURL(blob);
      live.add(url);
      return url;
    },
    revoke: (url) => {
      live.delete(url);
      win.URL.revokeObjectURL(url);
    },
    revokeAll: () => {
      for (const url of live) win.URL.revokeObjectURL(url);
      live.clear();
    },
  };
}

/** The global clock and timers. */
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle != null) clearTimeout(handle);
  },
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle != null) clearInterval(handle);
  },
};

export function browserConfirm(win: BrowserWindow): (message: string) => Promise<boolean> {
  return async (message) => win.confirm(message);
}

/**
 * Writes a text to the clipboard from a user's action. The asynchronous clipboard needs a secure page;
 * a plain-HTTP page of a local receiver has only the older copy command, which also asks for nothing.
 */
export async function browserWriteText(win: BrowserWindow, text: string): Promise<void> {
  const clipboard = win.navigator.clipboard;
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return;
    } catch (error) {
      if (!copyByCommand(win.document, text)) throw error;
      return;
    }
  }
  if (!copyByCommand(win.document, text)) throw new Error('clipboard unavailable');
}

function copyByCommand(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  const focused = doc.activeElement;
  doc.body.append(field);
  field.focus({ preventScroll: true });
  field.select();
  let copied = false;
  try {
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  return copied;
}
