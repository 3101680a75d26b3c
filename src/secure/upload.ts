/**
 * Sends a file in sealed chunks: announced first, chunk by chunk strictly in order, completed last.
 * Only one chunk is held at a time, so a 50 MB file never sits in memory whole.
 */
import type { App } from '../context/app';
import { completeUpload, createUpload, postUploadChunk } from '../protocol/api';
import { bytesToBase64 } from '../protocol/base64';
import type { OutgoingFile } from '../protocol/outgoing-file';
import {
  DEFAULT_UPLOAD_TYPE,
  defaultUploadName,
  type UploadDescription,
} from '../protocol/upload-description';
import { ValidationError } from '../protocol/validation-error';
import type { ResponseRecord } from '../protocol/wire';
import type { SecureSession } from './session';

export const UPLOAD_CHUNK_BYTES = 512 * 1024;
export const UPLOAD_MAX_BYTES = 50 * 1024 * 1024;

export const NO_FILE_MESSAGE = '送信するファイルを選択してください。';
export const TOO_LARGE_MESSAGE = '50MBを超えるため通常送信できません。大容量転送βを利用してください。';

/** The upload was stopped by its signal: the remaining chunks were not sent and nothing was completed. */
export class UploadCancelledError extends Error {
  override name = 'UploadCancelledError';
}

/** A file that is refused before any request; `code` names the reason a caller may act on. */
export class UploadRefusedError extends ValidationError {
  override name = 'UploadRefusedError';
}

export function chunkCount(size: number): number {
  return Math.ceil(size / UPLOAD_CHUNK_BYTES);
}

/** The byte range [start, end) of chunk `index`; the last chunk carries the rest. */
export function chunkRange(index: number, size: number): [number, number] {
  return [index * UPLOAD_CHUNK_BYTES, Math.min(size, (index + 1) * UPLOAD_CHUNK_BYTES)];
}

/** Whole percentage after chunk `index` (from 0) of `count`, halves going up. */
export function progressPercent(index: number, count: number): number {
  return Math.floor(((index + 1) / count) * 100 + 0.5);
}

export function uploadDescription(file: OutgoingFile, now: number): UploadDescription {
  return {
    filename: file.name || defaultUploadName(now),
    mime_type: file.type || DEFAULT_UPLOAD_TYPE,
    size_bytes: file.size,
    total_chunks: chunkCount(file.size),
  };
}

function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new UploadCancelledError('cancelled');
}

/**
 * Uploads `file` on `session` (kept for every request, even if another channel opens meanwhile) and
 * returns the answer of the complete request. A failing step ends the upload with its failure. The
 * signal is asked before every request: once it is aborted no further chunk goes out and the upload is
 * never completed, so the receiver drops it and no entry appears. A request already on its way is let
 * finish; the receiver API has no way to take it back.
 */
export async function uploadSecureFile(
  app: App,
  session: SecureSession,
  file: OutgoingFile | null | undefined,
  onProgress?: (percent: number) => void,
  signal?: AbortSignal,
): Promise<ResponseRecord> {
  const size = file?.size;
  if (!file || typeof size !== 'number' || !(size > 0)) throw new UploadRefusedError(NO_FILE_MESSAGE);
  if (size > UPLOAD_MAX_BYTES) throw new UploadRefusedError(TOO_LARGE_MESSAGE, 'LARGE_TRANSFER_REQUIRED');

  const description = uploadDescription(file, app.platform.clock.now());
  const count = description.total_chunks;
  stopIfCancelled(signal);
  const uploadId = await createUpload(app, session, description);
  for (let index = 0; index < count; index += 1) {
    stopIfCancelled(signal);
    const [start, end] = chunkRange(index, size);
    const bytes = await file.read(start, end);
    stopIfCancelled(signal);
    await postUploadChunk(app, session, uploadId, index, bytesToBase64(bytes));
    onProgress?.(progressPercent(index, count));
  }
  stopIfCancelled(signal);
  return completeUpload(app, session, uploadId);
}
