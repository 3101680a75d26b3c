/**
 * Saving a file in the native shells, whose web views ignore download links: the file is written to a
 * folder of the app's cache and handed to the system share sheet, where the user keeps it (Files,
 * Downloads, a drive) or opens it in another app. At most one copy lies there: each save deletes the one
 * before, and leaving a channel deletes it too. Saves and clean-ups run one after another, so a clean-up
 * never deletes the copy the share sheet still offers. Loaded at the first save (files.ts).
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { safeFileName } from './file-name';
import { type FileSaving, SAVED_FILES_KEY } from './files';
import type { FileSaveFailure, FileSaveStep, Preferences, SavedFile } from './types';

export class FileSaveError extends Error implements FileSaveFailure {
  constructor(
    readonly step: FileSaveStep,
    cause: unknown,
  ) {
    super(step === 'write' ? 'The file could not be written.' : 'The file could not be shared.', { cause });
    this.name = 'FileSaveError';
  }
}

/** The cache folder of the copies. Android's FileProvider serves the cache (res/xml/file_paths.xml). */
export const SAVED_FOLDER = 'saved';

/** The bridge carries base64 text; a large file goes over in parts, each a whole number of base64 quads. */
export const WRITE_PART_BYTES = 3 * 256 * 1024;

const inCache = { directory: Directory.Cache };

let queue: Promise<unknown> = Promise.resolve();

function inTurn(work: () => Promise<void>): Promise<void> {
  const done = queue.then(work);
  queue = done.catch(() => {});
  return done;
}

async function base64Of(part: Blob): Promise<string> {
  const bytes = new Uint8Array(await part.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** Writes the file in parts and gives its file:// URI. */
async function write(path: string, data: Blob): Promise<string> {
  const first = await base64Of(data.slice(0, WRITE_PART_BYTES));
  const { uri } = await Filesystem.writeFile({ ...inCache, path, data: first, recursive: true });
  for (let at = WRITE_PART_BYTES; at < data.size; at += WRITE_PART_BYTES) {
    const part = await base64Of(data.slice(at, at + WRITE_PART_BYTES));
    await Filesystem.appendFile({ ...inCache, path, data: part });
  }
  return uri;
}

/** Both plugins reject with "Share canceled" when the user closes the sheet: a choice, not a failure. */
function cancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}

async function removeFolder(): Promise<void> {
  try {
    await Filesystem.rmdir({ ...inCache, path: SAVED_FOLDER, recursive: true });
  } catch (error) {
    // A folder that is not there is clean already.
    const there = await Filesystem.stat({ ...inCache, path: SAVED_FOLDER }).then(
      () => true,
      () => false,
    );
    if (there) throw error;
  }
}

/** Saving through the plugins; the stored mark is set before a copy is written and removed after it is gone. */
export function nativeFiles(preferences: Preferences): FileSaving {
  return {
    save: (file) => inTurn(() => save(file, preferences)),
    // A failure keeps the mark for the next clean-up.
    clear: () =>
      inTurn(async () => {
        await removeFolder();
        await preferences.remove(SAVED_FILES_KEY);
      }),
  };
}

async function save(file: SavedFile, preferences: Preferences): Promise<void> {
  let uri: string;
  try {
    await preferences.set(SAVED_FILES_KEY, '1');
    await removeFolder().catch(() => {});
    uri = await write(`${SAVED_FOLDER}/${safeFileName(file.name, file.data.type)}`, file.data);
  } catch (error) {
    // A part written before the failure is not left behind.
    await removeFolder().catch(() => {});
    throw new FileSaveError('write', error);
  }
  try {
    await Share.share({ files: [uri], dialogTitle: file.title });
  } catch (error) {
    if (!cancelled(error)) throw new FileSaveError('share', error);
  }
}
