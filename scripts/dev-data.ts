/**
 * The development receiver's kept state: one JSON file with the admin token, the demo channels and the
 * receiver's whole state (channel keys and tokens included). It is a local development file in a
 * git-ignored folder, written readable by its owner only, and replaced whole on every save so that a
 * stop in the middle leaves the previous one.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { restoreState, snapshotState } from '../receiver/snapshot';
import type { ReceiverState } from '../receiver/state';

export interface DemoRef {
  channelId: string;
  token: string;
}

export interface DevData {
  adminToken: string;
  demo: DemoRef[];
  state: ReceiverState;
}

const FILE_VERSION = 1;

function isDemoRef(value: unknown): value is DemoRef {
  if (typeof value !== 'object' || value === null) return false;
  const { channelId, token } = value as Record<string, unknown>;
  return typeof channelId === 'string' && typeof token === 'string';
}

/** The kept data, or undefined when there is none. Throws when the file is there but unreadable. */
export function readDevData(file: string): DevData | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const data = JSON.parse(text) as Record<string, unknown>;
  if (data.version !== FILE_VERSION) throw new Error(`unknown version ${String(data.version)}`);
  const { adminToken, demo } = data;
  if (typeof adminToken !== 'string' || adminToken === '') throw new Error('no admin token');
  if (!Array.isArray(demo) || !demo.every(isDemoRef)) throw new Error('no demo channel list');
  return { adminToken, demo, state: restoreState(data.receiver) };
}

export function writeDevData(file: string, data: DevData): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const text = JSON.stringify({
    version: FILE_VERSION,
    adminToken: data.adminToken,
    demo: data.demo,
    receiver: snapshotState(data.state),
  });
  const partial = `${file}.partial`;
  writeFileSync(partial, text, { mode: 0o600 });
  chmodSync(partial, 0o600);
  renameSync(partial, file);
}

export function removeDevData(file: string): void {
  rmSync(file, { force: true });
}

export interface Saver {
  /** Asks for a save soon; many requests in a row make one save. */
  schedule(): void;
  /** Saves now if a save is pending. */
  flush(): void;
}

export function createSaver(save: () => void, delayMs = 250): Saver {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    save();
  };
  return {
    schedule() {
      timer ??= setTimeout(flush, delayMs);
    },
    flush,
  };
}
