// Saving a file in the native shell, as seen from the web view: Capacitor reports a native platform, and
// the file system, share sheet and preferences plugins are these stand-ins, which keep files in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from './capacitor';
import { SAVED_FILES_KEY } from './files';
import type { FileSaveFailure, Files } from './types';

const device = vi.hoisted(() => {
  const state = {
    loaded: [] as string[],
    /** Cache files by path, as the bytes each write or append sent (base64). */
    cache: new Map<string, string[]>(),
    calls: [] as string[],
    shares: [] as unknown[],
    stored: new Map<string, string>(),
    failAppend: null as Error | null,
    failRmdir: null as Error | null,
    /** Answers the share sheet; resolves at once unless a test replaces it. */
    share: (async () => ({ activityType: '' })) as (options: unknown) => Promise<unknown>,
  };
  return state;
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => true, getPlatform: () => 'ios' },
    registerPlugin: (name: string) => ({ name }),
  };
});

vi.mock('@capacitor/preferences', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: device.stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      device.stored.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      device.stored.delete(key);
    },
  },
}));

vi.mock('@capacitor/filesystem', () => {
  device.loaded.push('filesystem');
  const { cache, calls } = device;
  const under = (folder: string) => [...cache.keys()].filter((path) => path.startsWith(`${folder}/`));
  const uri = (path: string) => `file:///var/mobile/Library/Caches/${encodeURI(path)}`;
  type Options = { path: string; directory?: string; data?: string; recursive?: boolean };
  return {
    Directory: { Cache: 'CACHE', Documents: 'DOCUMENTS' },
    Filesystem: {
      writeFile: async ({ path, directory, data = '', recursive }: Options) => {
        calls.push(`write ${directory} ${path}${recursive ? ' recursive' : ''}`);
        cache.set(path, [data]);
        return { uri: uri(path) };
      },
      appendFile: async ({ path, directory, data = '' }: Options) => {
        calls.push(`append ${directory} ${path}`);
        if (device.failAppend) throw device.failAppend;
        cache.get(path)?.push(data);
      },
      rmdir: async ({ path, directory, recursive }: Options) => {
        calls.push(`rmdir ${directory} ${path}${recursive ? ' recursive' : ''}`);
        if (device.failRmdir) throw device.failRmdir;
        if (under(path).length === 0) throw new Error('Folder does not exist.');
        for (const file of under(path)) cache.delete(file);
      },
      stat: async ({ path }: Options) => {
        if (under(path).length === 0) throw new Error('File does not exist.');
        return { type: 'directory', uri: uri(path) };
      },
    },
  };
});

vi.mock('@capacitor/share', () => {
  device.loaded.push('share');
  return {
    Share: {
      share: (options: unknown) => {
        device.shares.push(options);
        return device.share(options);
      },
    },
  };
});

/** The bytes a cache file holds, its base64 parts decoded one by one as the plugin does. */
function bytesOf(path: string): Buffer {
  return Buffer.concat((device.cache.get(path) ?? []).map((part) => Buffer.from(part, 'base64')));
}

function file(name: string, bytes: Uint8Array<ArrayBuffer> | string, type = 'application/octet-stream') {
  return { name, data: new Blob([bytes], { type }), title: 'Open file' };
}

let files: Files;

beforeEach(() => {
  files = createCapacitorPlatform(window).files;
});

afterEach(() => {
  device.cache.clear();
  device.calls.length = 0;
  device.shares.length = 0;
  device.stored.clear();
  device.failAppend = null;
  device.failRmdir = null;
  device.share = async () => ({ activityType: '' });
});

// First in the file: the plugins' modules are loaded once for all the tests after it.
describe('before the first save', () => {
  it('no download links, and a clean-up with nothing left loads no plugin', async () => {
    expect(files.downloadLinks).toBe(false);
    await files.clear();
    expect(device.loaded).toEqual([]);
    await files.save(file('a.txt', 'a'));
    expect(device.loaded.sort()).toEqual(['filesystem', 'share']);
  });
});

describe('a save', () => {
  it('writes the file into the cache folder under its safe name and hands its URI to the share sheet', async () => {
    await files.save({ ...file('../Q3 report?.pdf', '%PDF-1.7'), title: 'Open Q3 report?.pdf' });
    expect([...device.cache.keys()]).toEqual(['saved/_Q3 report_.pdf']);
    expect(bytesOf('saved/_Q3 report_.pdf').toString()).toBe('%PDF-1.7');
    expect(device.calls).toContain('write CACHE saved/_Q3 report_.pdf recursive');
    expect(device.shares).toEqual([
      {
        files: ['file:///var/mobile/Library/Caches/saved/_Q3%20report_.pdf'],
        dialogTitle: 'Open Q3 report?.pdf',
      },
    ]);
    expect(device.stored.get(SAVED_FILES_KEY)).toBe('1');
  });

  it('gives a name without extension the one of its media type', async () => {
    await files.save(file('Quelto-image', new Uint8Array([137, 80, 78, 71]), 'image/png'));
    expect([...device.cache.keys()]).toEqual(['saved/Quelto-image.png']);
  });

  it('writes a large file in parts that together are its bytes', async () => {
    const bytes = new Uint8Array(2 * 1024 * 1024 + 5).map((_, index) => (index * 7919) % 251);
    await files.save(file('site.mp4', bytes, 'video/mp4'));
    expect(device.calls.filter((call) => call.startsWith('append')).length).toBe(2);
    expect(bytesOf('saved/site.mp4').equals(Buffer.from(bytes))).toBe(true);
  });

  it('deletes the copy before it: one file at most lies in the cache', async () => {
    await files.save(file('first.pdf', '1'));
    await files.save(file('second.pdf', '2'));
    expect([...device.cache.keys()]).toEqual(['saved/second.pdf']);
  });

  it('closing the share sheet is the user’s choice, not a failure; the copy stays until the clean-up', async () => {
    device.share = async () => {
      throw new Error('Share canceled');
    };
    await expect(files.save(file('plan.pdf', 'p'))).resolves.toBeUndefined();
    expect([...device.cache.keys()]).toEqual(['saved/plan.pdf']);
  });
});

describe('a failed save', () => {
  async function failure(work: Promise<void>): Promise<FileSaveFailure> {
    const error = await work.then(
      () => null,
      (caught: FileSaveFailure) => caught,
    );
    if (!error) throw new Error('the save did not fail');
    return error;
  }

  it('of the file system is a failure to write, and leaves no part of the file behind', async () => {
    device.failAppend = new Error('No space left on device');
    const error = await failure(files.save(file('big.bin', new Uint8Array(1024 * 1024))));
    expect(error.step).toBe('write');
    expect((error.cause as Error).message).toBe('No space left on device');
    expect(device.cache.size).toBe(0);
    expect(device.shares).toEqual([]);
  });

  it('of the share sheet is a failure to share', async () => {
    device.share = async () => {
      throw new Error('Unsupported url');
    };
    const error = await failure(files.save(file('plan.pdf', 'p')));
    expect(error.step).toBe('share');
  });
});

describe('the clean-up', () => {
  it('deletes the copies and the mark; the next one has nothing to do', async () => {
    await files.save(file('plan.pdf', 'p'));
    await files.clear();
    expect(device.cache.size).toBe(0);
    expect(device.stored.has(SAVED_FILES_KEY)).toBe(false);
    device.calls.length = 0;
    await files.clear();
    expect(device.calls).toEqual([]);
  });

  it('deletes what an earlier run left, found by its mark', async () => {
    device.cache.set('saved/left.pdf', ['bGVmdA==']);
    device.stored.set(SAVED_FILES_KEY, '1');
    await createCapacitorPlatform(window).files.clear();
    expect(device.cache.size).toBe(0);
    expect(device.stored.has(SAVED_FILES_KEY)).toBe(false);
  });

  it('that fails never rejects and keeps the mark, so the next one deletes the copies', async () => {
    await files.save(file('plan.pdf', 'p'));
    device.failRmdir = new Error('Operation not permitted');
    await expect(files.clear()).resolves.toBeUndefined();
    expect(device.stored.get(SAVED_FILES_KEY)).toBe('1');
    device.failRmdir = null;
    await files.clear();
    expect(device.cache.size).toBe(0);
  });

  it('waits while the share sheet still offers the copy', async () => {
    let close!: () => void;
    device.share = () => new Promise((resolve) => (close = () => resolve({ activityType: '' })));
    const saving = files.save(file('plan.pdf', 'p'));
    await vi.waitFor(() => expect(device.shares).toHaveLength(1));
    const cleaning = files.clear();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([...device.cache.keys()]).toEqual(['saved/plan.pdf']);
    close();
    await Promise.all([saving, cleaning]);
    expect(device.cache.size).toBe(0);
  });
});
