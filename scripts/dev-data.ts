/**
 * The development receiver's kept state: one JSON file with the admin token, the demo channels and the
 * receiver's whole state (channel keys and tokens included). It is a local development file in a
 * git-ignored folder, written readable by its owner only, and replaced whole on every save so that a
 * stop in the middle leaves the previous one.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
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
  /** The port the receiver last served on: the invitations saved in browsers name it. */
  receiverPort?: number;
}

/** Where the kept state lives, unless `DEV_DATA_FILE` names another file. */
export const DEFAULT_DEV_DATA_FILE = '.dev-data/receiver.json';

const FILE_VERSION = 1;

/** The kept state's file: `DEV_DATA_FILE`, else the default, under the repository's root. */
export function devDataFile(env: NodeJS.ProcessEnv, root: string): string {
  return resolve(root, env.DEV_DATA_FILE || DEFAULT_DEV_DATA_FILE);
}

/** A file's name as the user would type it here: relative when it lies below the working folder. */
export function shownPath(file: string, cwd: string = process.cwd()): string {
  const near = relative(cwd, file);
  return near && !near.startsWith('..') && !isAbsolute(near) ? near : file;
}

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
  const kept: DevData = { adminToken, demo, state: restoreState(data.receiver) };
  const port = data.receiverPort;
  if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535)
    kept.receiverPort = port;
  return kept;
}

export function writeDevData(file: string, data: DevData): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const text = JSON.stringify({
    version: FILE_VERSION,
    adminToken: data.adminToken,
    demo: data.demo,
    ...(data.receiverPort ? { receiverPort: data.receiverPort } : {}),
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
