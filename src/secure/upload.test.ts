/*
 * Checks the chunked upload from refusal to completion, with the three request functions replaced
 * by mocks. Those mocks and the fake file append to one shared `events` list, so a single
 * comparison proves the order of reads and requests across both. The sizes decoded from posted
 * chunks collect separately in `chunkSizes`. Both lists and the mocks are set afresh before each
 * test, and a test needing a failure or a side effect then overrides one mock. The cancellation
 * tests also use `events` as their trigger, aborting the moment a chosen entry is recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { testSession } from '../../tests/sessions';
import type { App } from '../context/app';
import { completeUpload, createUpload, postUploadChunk } from '../protocol/api';
import type { OutgoingFile } from '../protocol/outgoing-file';
import {
  chunkRange,
  progressPercent,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_MAX_BYTES,
  UploadCancelledError,
  UploadRefusedError,
  uploadSecureFile,
} from './upload';

// Vitest hoists this above the imports, so `upload.ts` receives the same mock functions as this
// file. They return undefined until `beforeEach` gives them answers.
vi.mock('../protocol/api', () => ({
  createUpload: vi.fn(),
  postUploadChunk: vi.fn(),
  completeUpload: vi.fn(),
}));
// Encoding with `Buffer` mirrors the decoding in the `postUploadChunk` mock, so the recorded sizes
// are raw byte counts rather than base64 lengths.
vi.mock('../protocol/base64', () => ({
  bytesToBase64: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
}));

/**
 * Emptied in place through `length = 0`, since the mocks and the fake files keep pushing to this
 * same array.
 */
const events: string[] = [];
const chunkSizes: number[] = [];

const session = testSession;

/** A file whose bytes are made on demand, so large sizes cost one chunk of memory at a time. */
function file(
  size: number,
  name = 'photo.jpg',
  type = 'image/jpeg',
): OutgoingFile & { reads: [number, number][] } {
  // Kept per file and with both ends of the range; `events` records only the start.
  const reads: [number, number][] = [];
  return {
    name,
    type,
    size,
    reads,
    async read(start, end) {
      reads.push([start, end]);
      // Recorded before the bytes are returned, which lets a cancellation tied to this entry land
      // while the read is still pending.
      events.push(`read ${start}`);
      return new Uint8Array(end - start).fill(7);
    },
  };
}

let app: App;
const sessionA = session('a');

beforeEach(() => {
  vi.useFakeTimers();
  // The nameless-file test expects exactly these digits in its generated filename.
  vi.setSystemTime(1_700_000_000_123);
  events.length = 0;
  chunkSizes.length = 0;
  // `mockReset` drops recorded calls as well as any override left by the previous test, so the
  // default answer must be installed again each time.
  vi.mocked(createUpload)
    .mockReset()
    .mockImplementation(async () => {
      events.push('create');
      return 'up-1';
    });
  vi.mocked(postUploadChunk)
    .mockReset()
    .mockImplementation(async (_app, _session, _id, index, base64) => {
      events.push(`chunk ${index}`);
      chunkSizes.push(Buffer.from(base64, 'base64').length);
      return { success: true };
    });
  vi.mocked(completeUpload)
    .mockReset()
    .mockImplementation(async () => {
      events.push('complete');
      return { success: true, message_id: 88 };
    });
  ({ app } = createTestApp({ native: true }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('refusals before any request', () => {
  // NaN is refused because the size check is written as `!(size > 0)`; a check for `size <= 0`
  // would let it through.
  it.each([
    ['a file of 0 bytes', file(0), '送信するファイルを選択してください。', ''],
    ['a size that is not a number', file(Number.NaN), '送信するファイルを選択してください。', ''],
    ['no file', null, '送信するファイルを選択してください。', ''],
    [
      'a file of 52428801 bytes',
      file(UPLOAD_MAX_BYTES + 1),
      '50MBを超えるため通常送信できません。大容量転送βを利用してください。',
      'LARGE_TRANSFER_REQUIRED',
    ],
  ])('%s', async (_name, picked, message, code) => {
    // Turning the rejection into a value allows checks on both class and fields; an upload that
    // wrongly succeeded would fail the class check.
    const failure = await uploadSecureFile(app, sessionA, picked).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadRefusedError);
    expect(failure).toMatchObject({ message, code });
    expect(events).toEqual([]);
  });
});

describe('chunks', () => {
  // The boundary is 524288 bytes: that size fits one chunk, while 524289 rounds up to two, the
  // second holding a single byte.
  it.each([
    [1, 1, [1]],
    [UPLOAD_CHUNK_BYTES, 1, [UPLOAD_CHUNK_BYTES]],
    [UPLOAD_CHUNK_BYTES + 1, 2, [UPLOAD_CHUNK_BYTES, 1]],
  ])('a file of %i bytes goes in %i chunk(s) of %j bytes', async (size, count, sizes) => {
    await uploadSecureFile(app, sessionA, file(size));
    expect(chunkSizes).toEqual(sizes);
    expect(vi.mocked(createUpload).mock.calls[0]?.[2].total_chunks).toBe(count);
  });

  it('a file of exactly 52428800 bytes is sent in 100 chunks, the last ending at its size', async () => {
    const picked = file(UPLOAD_MAX_BYTES);
    await uploadSecureFile(app, sessionA, picked);
    expect(picked.reads).toHaveLength(100);
    // Chunk 99 starts at 51904512 and ends at 52428800, which is 100 times 524288.
    expect(picked.reads[99]).toEqual([99 * UPLOAD_CHUNK_BYTES, UPLOAD_MAX_BYTES]);
    expect(vi.mocked(postUploadChunk).mock.calls.map((call) => call[3])).toEqual([...Array(100).keys()]);
  });

  it('reads, seals and posts each chunk before reading the next, then completes', async () => {
    const result = await uploadSecureFile(app, sessionA, file(2 * UPLOAD_CHUNK_BYTES + 5));
    expect(events).toEqual([
      'create',
      'read 0',
      'chunk 0',
      `read ${UPLOAD_CHUNK_BYTES}`,
      'chunk 1',
      `read ${2 * UPLOAD_CHUNK_BYTES}`,
      'chunk 2',
      'complete',
    ]);
    expect(vi.mocked(postUploadChunk).mock.calls[1]?.[2]).toBe('up-1');
    expect(vi.mocked(completeUpload)).toHaveBeenCalledWith(app, sessionA, 'up-1');
    expect(result).toEqual({ success: true, message_id: 88 });
  });

  it.each([[0], [1], [99]])('chunkRange(%i) stays inside the file', (index) => {
    const [start, end] = chunkRange(index, UPLOAD_MAX_BYTES);
    expect(start).toBe(index * UPLOAD_CHUNK_BYTES);
    expect(end - start).toBe(UPLOAD_CHUNK_BYTES);
  });
});

describe('progress', () => {
  // With 8 chunks the first step is 12.5, reported as 13, and the third is 37.5, reported as 38;
  // the last is 100 for every count here.
  it.each([
    [3, [33, 67, 100]],
    [8, [13, 25, 38, 50, 63, 75, 88, 100]],
    [1, [100]],
  ])('%i chunks report %j', async (count, expected) => {
    const reports: number[] = [];
    await uploadSecureFile(app, sessionA, file(count * UPLOAD_CHUNK_BYTES), (percent) =>
      reports.push(percent),
    );
    expect(reports).toEqual(expected);
  });

  it('reports after the chunk request has been answered', async () => {
    await uploadSecureFile(app, sessionA, file(10), () => events.push('progress'));
    expect(events).toEqual(['create', 'read 0', 'chunk 0', 'progress', 'complete']);
  });

  it('rounds halves up', () => {
    expect(progressPercent(0, 8)).toBe(13);
    expect(progressPercent(0, 200)).toBe(1);
  });
});

describe('description', () => {
  it('names a nameless, typeless file by the time and as octet-stream', async () => {
    // 700000 / 524288 is about 1.34, hence two chunks; the empty name and type are falsy and fall
    // back to the defaults.
    await uploadSecureFile(app, sessionA, file(700000, '', ''));
    expect(vi.mocked(createUpload).mock.calls[0]?.[2]).toEqual({
      filename: 'secure-upload-1700000000123',
      mime_type: 'application/octet-stream',
      size_bytes: 700000,
      total_chunks: 2,
    });
  });

  it('keeps the name and type it is given', async () => {
    await uploadSecureFile(app, sessionA, file(5, 'notes.txt', 'text/plain'));
    expect(vi.mocked(createUpload).mock.calls[0]?.[2]).toMatchObject({
      filename: 'notes.txt',
      mime_type: 'text/plain',
    });
  });
});

describe('failures and session', () => {
  it('a failed chunk ends the upload with its failure and sends nothing more', async () => {
    const failure = Object.assign(new Error('通信エラー (502)'), { status: 502, code: '' });
    vi.mocked(postUploadChunk).mockImplementation(async (_a, _s, _id, index) => {
      events.push(`chunk ${index}`);
      if (index === 1) throw failure;
      return { success: true };
    });
    // `toBe` demands the very same error object, so the upload must not wrap it and lose `status`
    // or `code`.
    await expect(uploadSecureFile(app, sessionA, file(3 * UPLOAD_CHUNK_BYTES))).rejects.toBe(failure);
    expect(events).toEqual(['create', 'read 0', 'chunk 0', `read ${UPLOAD_CHUNK_BYTES}`, 'chunk 1']);
  });

  it('a failed create sends no chunk', async () => {
    vi.mocked(createUpload).mockRejectedValue(new Error('sealing failed'));
    await expect(uploadSecureFile(app, sessionA, file(10))).rejects.toThrow('sealing failed');
    expect(postUploadChunk).not.toHaveBeenCalled();
    expect(completeUpload).not.toHaveBeenCalled();
  });

  it('stays on the session it started with when another channel opens meanwhile', async () => {
    app.state.secureSession = sessionA;
    vi.mocked(postUploadChunk).mockImplementation(async () => {
      // The switch happens during the first chunk, so the second chunk and the completion would
      // show it if the upload read the session from `app.state`.
      app.state.secureSession = session('b');
      return { success: true };
    });
    await uploadSecureFile(app, sessionA, file(2 * UPLOAD_CHUNK_BYTES));
    const used = [
      ...vi.mocked(createUpload).mock.calls.map((call) => call[1]),
      ...vi.mocked(postUploadChunk).mock.calls.map((call) => call[1]),
      ...vi.mocked(completeUpload).mock.calls.map((call) => call[1]),
    ];
    // One create, two chunks and one complete.
    expect(used).toHaveLength(4);
    expect(new Set(used)).toEqual(new Set([sessionA]));
  });
});

describe('cancellation', () => {
  it.each([
    ['before it starts', -1, []],
    ['after the create', 'create', ['create']],
    ['after chunk 0', 'chunk 0', ['create', 'read 0', 'chunk 0']],
    [
      'while chunk 1 is read',
      `read ${UPLOAD_CHUNK_BYTES}`,
      ['create', 'read 0', 'chunk 0', `read ${UPLOAD_CHUNK_BYTES}`],
    ],
    [
      'after the last chunk',
      'chunk 2',
      [
        'create',
        'read 0',
        'chunk 0',
        `read ${UPLOAD_CHUNK_BYTES}`,
        'chunk 1',
        `read ${2 * UPLOAD_CHUNK_BYTES}`,
        'chunk 2',
      ],
    ],
  ] as const)('cancelled %s: no further request and never completed', async (_name, at, expected) => {
    const controller = new AbortController();
    if (at === -1) controller.abort();
    // Bound before the override below, which would otherwise call itself without end.
    const push = events.push.bind(events);
    events.push = (...items: string[]) => {
      const length = push(...items);
      // Aborts synchronously inside the mock or read that records the entry, so that step still
      // finishes and the next signal check stops the upload. The -1 row never matches, its signal
      // being aborted already.
      if (items.includes(at as string)) controller.abort();
      return length;
    };
    const failure = await uploadSecureFile(
      app,
      sessionA,
      file(3 * UPLOAD_CHUNK_BYTES),
      undefined,
      controller.signal,
    ).catch((error: unknown) => error);
    // Removes the own property so the prototype's `push` shows again. Done ahead of the
    // assertions, so a failing one cannot leave the wrapper in place for later tests.
    Reflect.deleteProperty(events, 'push');
    expect(failure).toBeInstanceOf(UploadCancelledError);
    expect([...events]).toEqual(expected);
    expect(completeUpload).not.toHaveBeenCalled();
  });
});
