/**
 * The QR scanner in a plain browser (and on the emulated device): the page's own scanner dialog, with the
 * camera shown and decoded by html5-qrcode. It closes on its close button, on Escape and on the browser's
 * back button; when the camera is refused or missing it says so and offers the paste button instead.
 * Loaded with the first scan.
 */
import { Html5Qrcode, Html5QrcodeSupportedFormats } from 'html5-qrcode';
import type { ScanOptions } from './types';

/** Why the camera cannot be used, each with its own message in the dialog. */
export type CameraProblem = 'refused' | 'missing' | 'failed';

const PROBLEM_TEXT_IDS: Readonly<Record<CameraProblem, string>> = {
  refused: 'scannerRefused',
  missing: 'scannerMissing',
  failed: 'scannerFailed',
};

/** The failure every way of closing the scanner gives; its message says "cancel" as callers expect. */
export const SCAN_CANCELLED = 'The scan was cancelled.';

const HISTORY_MARK = 'vantorikScanner';

/**
 * Sorts a camera failure by its DOMException name, which the decoder library passes on inside its own
 * message text.
 */
export function cameraProblemOf(error: unknown): CameraProblem {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  if (/NotAllowedError|PermissionDenied|SecurityError|Permission denied/i.test(text)) return 'refused';
  if (/NotFoundError|DevicesNotFound|OverconstrainedError|Requested device not found/i.test(text)) {
    return 'missing';
  }
  return 'failed';
}

/** The viewfinder's side, as a share of the camera picture's shorter side; the page draws the same frame. */
const FRAME_SHARE = 0.7;

interface ScannerParts {
  dialog: HTMLDialogElement;
  instructions: HTMLElement;
  camera: HTMLElement;
  view: HTMLElement;
  starting: HTMLElement;
  cameraRow: HTMLElement;
  cameraSelect: HTMLSelectElement;
  problem: HTMLElement;
  close: HTMLButtonElement;
  paste: HTMLButtonElement;
}

function partsOf(doc: Document): ScannerParts {
  const find = <T extends HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`page element #${id} is missing`);
    return element as T;
  };
  return {
    dialog: find<HTMLDialogElement>('scannerDialog'),
    instructions: find('scannerInstructions'),
    camera: find('scannerCamera'),
    view: find('scannerView'),
    starting: find('scannerStarting'),
    cameraRow: find('scannerCameraRow'),
    cameraSelect: find<HTMLSelectElement>('scannerCameraSelect'),
    problem: find('scannerProblem'),
    close: find<HTMLButtonElement>('scannerClose'),
    paste: find<HTMLButtonElement>('scannerPasteButton'),
  };
}

function showProblem(parts: ScannerParts, problem: CameraProblem | null): void {
  parts.problem.hidden = problem === null;
  parts.camera.hidden = problem !== null;
  parts.instructions.hidden = problem !== null;
  if (problem !== null) parts.cameraRow.hidden = true;
  for (const [kind, id] of Object.entries(PROBLEM_TEXT_IDS)) {
    const text = parts.dialog.ownerDocument.getElementById(id);
    if (text) text.hidden = kind !== problem;
  }
}

export interface WebScanner {
  scan(options: ScanOptions): Promise<string>;
}

export function createWebScanner(win: Window): WebScanner {
  // A camera still being released by the last scan; the next one waits for it.
  let released: Promise<void> = Promise.resolve();

  return {
    async scan(options) {
      await released;
      const parts = partsOf(win.document);
      const { dialog } = parts;
      if (dialog.open) throw new Error('A scan is already under way.');

      parts.instructions.textContent = options.instructions;
      parts.starting.hidden = false;
      parts.cameraRow.hidden = true;
      showProblem(parts, null);

      const decoder = new Html5Qrcode(parts.view.id, {
        formatsToSupport: [Html5QrcodeSupportedFormats.QR_CODE],
        useBarCodeDetectorIfSupported: true,
        verbose: false,
      });
      let settled = false;
      let running: Promise<unknown> = Promise.resolve();

      return new Promise<string>((resolve, reject) => {
        const stopCamera = async () => {
          await running.catch(() => undefined);
          if (decoder.isScanning) await decoder.stop().catch(() => undefined);
          try {
            decoder.clear();
          } catch {
            // Nothing was drawn.
          }
        };

        const finish = (text: string | null) => {
          if (settled) return;
          settled = true;
          dialog.removeEventListener('close', onClose);
          parts.close.removeEventListener('click', onCloseClick);
          parts.paste.removeEventListener('click', onCloseClick);
          parts.cameraSelect.removeEventListener('change', onCameraChange);
          win.removeEventListener('popstate', onPopState);
          if (dialog.open) dialog.close();
          // Leave the history entry the scanner added, unless the back button already did.
          if ((win.history.state as Record<string, unknown> | null)?.[HISTORY_MARK]) win.history.back();
          released = stopCamera();
          if (text === null) reject(new Error(SCAN_CANCELLED));
          else void released.then(() => resolve(text));
        };

        const onClose = () => finish(null);
        const onCloseClick = () => finish(null);
        const onPopState = () => finish(null);

        const start = (camera: string | MediaTrackConstraints) => {
          parts.starting.hidden = false;
          const constraints: MediaTrackConstraints =
            typeof camera === 'string' ? { deviceId: { exact: camera } } : camera;
          running = decoder.start(
            camera,
            {
              fps: options.browser ? 12 : 50,
              qrbox: (width, height) => {
                const side = Math.max(50, Math.floor(Math.min(width, height) * FRAME_SHARE));
                return { width: side, height: side };
              },
              videoConstraints: { ...constraints, height: { ideal: 1080 } },
            },
            (text) => finish(text),
            () => undefined,
          );
          running.then(
            () => {
              if (settled) return;
              parts.starting.hidden = true;
              if (options.browser) void offerCameras();
            },
            (error: unknown) => {
              if (settled) return;
              parts.starting.hidden = true;
              showProblem(parts, cameraProblemOf(error));
            },
          );
        };

        const onCameraChange = () => {
          const id = parts.cameraSelect.value;
          if (!id) return;
          running = running
            .catch(() => undefined)
            .then(() => (decoder.isScanning ? decoder.stop() : undefined))
            .then(() => {
              if (!settled) start(id);
            });
        };

        /** The choice of camera, offered once the browser has let the page see which there are. */
        const offerCameras = async () => {
          const cameras = await Html5Qrcode.getCameras().catch(() => []);
          if (settled || cameras.length < 2) return;
          const doc = win.document;
          const current = decoder.isScanning ? decoder.getRunningTrackSettings().deviceId : undefined;
          parts.cameraSelect.replaceChildren(
            ...cameras.map((camera, index) => {
              const option = doc.createElement('option');
              option.value = camera.id;
              // The device's own name is outside text.
              option.textContent = camera.label || String(index + 1);
              option.selected = camera.id === current;
              return option;
            }),
          );
          parts.cameraRow.hidden = false;
        };

        dialog.addEventListener('close', onClose);
        parts.close.addEventListener('click', onCloseClick);
        // The page's own handler pastes; the scanner only gets out of the way.
        parts.paste.addEventListener('click', onCloseClick);
        parts.cameraSelect.addEventListener('change', onCameraChange);
        win.history.pushState({ [HISTORY_MARK]: true }, '');
        win.addEventListener('popstate', onPopState);
        dialog.showModal();

        if (!win.isSecureContext || !win.navigator.mediaDevices?.getUserMedia) {
          parts.starting.hidden = true;
          showProblem(parts, 'failed');
          return;
        }
        start({ facingMode: 'environment' });
      });
    },
  };
}
