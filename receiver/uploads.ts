/**
 * Chunked uploads: a sealed description opens one, sealed chunks follow strictly in order, and the
 * completion assembles the file into a log entry with media.
 */
import { requireSession, type SessionAccess } from './access';
import { decodeJsonPlaintext, openRequestEnvelope } from './envelopes';
import { HttpError, type Reply } from './http';
import { appendEntry, mediaMessageType } from './log';
import type { RequestContext, Router } from './router';
import { randomToken, speakerName, type Upload } from './state';

export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** Every chunk but the last carries exactly this many bytes; the last carries the rest. */
export const CHUNK_BYTES = 512 * 1024;
const UPLOAD_LIFETIME_MS = 60 * 60_000;
// type/subtype with optional parameters, as recorders give them ("audio/webm;codecs=opus").
const MIME_TOKEN = '[a-z0-9!#$&^_.+-]';
const MIME_TYPE = new RegExp(
  `^[a-z0-9]${MIME_TOKEN}{0,63}/[a-z0-9]${MIME_TOKEN}{0,127}(\\s*;\\s*${MIME_TOKEN}+=(${MIME_TOKEN}+|"[^"\\\\]{0,128}"))*$`,
  'i',
);

/** The size divided by the chunk size, rounded up: 524288 bytes make 1 chunk, 524289 make 2. */
export function chunkCount(sizeBytes: number): number {
  return Math.ceil(sizeBytes / CHUNK_BYTES);
}

/** The bytes chunk `index` must carry: a whole chunk, except the last, which carries the rest (1 to 524288). */
export function chunkBytes(upload: Upload, index: number): number {
  return index < upload.totalChunks - 1 ? CHUNK_BYTES : upload.sizeBytes - index * CHUNK_BYTES;
}

function uploadOf(ctx: RequestContext, access: SessionAccess): Upload {
  const upload = ctx.state.uploads.get(ctx.params.uploadId ?? '');
  // Another device's or another session's upload is as good as unknown.
  if (!upload || upload.token !== access.invitation.token || upload.deviceId !== access.device.deviceId) {
    throw new HttpError(404, 'UPLOAD_NOT_FOUND', 'No such upload');
  }
  return upload;
}

async function createUpload(ctx: RequestContext): Promise<Reply> {
  const access = requireSession(ctx.state, ctx.req);
  const meta = decodeJsonPlaintext(await openRequestEnvelope(access.channel, ctx.json(), 'upload:create'));
  const { filename, mime_type: mimeType, size_bytes: sizeBytes, total_chunks: totalChunks } = meta;
  if (typeof filename !== 'string' || filename.trim() === '' || filename.length > 255) {
    throw new HttpError(400, 'INVALID_UPLOAD', 'filename must be text of 1 to 255 characters');
  }
  if (typeof mimeType !== 'string' || mimeType.length > 255 || !MIME_TYPE.test(mimeType)) {
    throw new HttpError(400, 'INVALID_UPLOAD', 'mime_type must be a MIME type');
  }
  // An empty file is refused by the app before any request, so no upload ever announces 0 bytes.
  if (typeof sizeBytes !== 'number' || !Number.isInteger(sizeBytes) || sizeBytes < 1) {
    throw new HttpError(400, 'INVALID_UPLOAD', 'size_bytes must be a whole number of at least 1');
  }
  if (sizeBytes > MAX_UPLOAD_BYTES) {
    throw new HttpError(413, 'LARGE_TRANSFER_REQUIRED', 'Files over 50 MB require the large file transfer');
  }
  const expectedChunks = chunkCount(sizeBytes);
  if (totalChunks !== expectedChunks) {
    throw new HttpError(
      400,
      'BAD_TOTAL_CHUNKS',
      `total_chunks must be ${expectedChunks} for ${sizeBytes} bytes in chunks of ${CHUNK_BYTES}`,
    );
  }
  // Uploads that were never completed are forgotten after a while instead of being held forever.
  const now = ctx.state.now();
  for (const [id, old] of ctx.state.uploads)
    if (now - old.createdAt > UPLOAD_LIFETIME_MS) ctx.state.uploads.delete(id);
  const upload: Upload = {
    id: randomToken(12),
    token: access.invitation.token,
    deviceId: access.device.deviceId,
    filename,
    mimeType,
    sizeBytes,
    totalChunks,
    chunks: [],
    receivedBytes: 0,
    createdAt: now,
  };
  ctx.state.uploads.set(upload.id, upload);
  return { json: { success: true, upload_id: upload.id } };
}

async function addChunk(ctx: RequestContext): Promise<Reply> {
  const access = requireSession(ctx.state, ctx.req);
  const upload = uploadOf(ctx, access);
  const indexText = ctx.params.index ?? '';
  if (!/^(0|[1-9]\d{0,2})$/.test(indexText) || Number(indexText) >= upload.totalChunks) {
    throw new HttpError(
      400,
      'CHUNK_INDEX_INVALID',
      `Chunk index must be from 0 to ${upload.totalChunks - 1}`,
    );
  }
  const index = Number(indexText);
  // The purpose names the upload and the index, so a chunk cannot be replayed into another slot.
  const bytes = await openRequestEnvelope(access.channel, ctx.json(), `upload:${upload.id}:${index}`);
  if (index < upload.chunks.length) {
    throw new HttpError(409, 'CHUNK_REPEATED', `Chunk ${index} was already received`);
  }
  if (index > upload.chunks.length) {
    throw new HttpError(409, 'CHUNK_OUT_OF_ORDER', `Expected chunk ${upload.chunks.length}, got ${index}`);
  }
  const expectedBytes = chunkBytes(upload, index);
  if (bytes.length !== expectedBytes) {
    throw new HttpError(
      400,
      'BAD_CHUNK_SIZE',
      `Chunk ${index} of ${upload.totalChunks} must carry ${expectedBytes} bytes, not ${bytes.length}`,
    );
  }
  upload.chunks.push(bytes);
  upload.receivedBytes += bytes.length;
  return { json: { success: true, received_chunks: upload.chunks.length } };
}

function completeUpload(ctx: RequestContext): Reply {
  const access = requireSession(ctx.state, ctx.req);
  const upload = uploadOf(ctx, access);
  // The body is fixed to two characters; an envelope or an empty body here is a client sending
  // something other than what it means to.
  if (ctx.raw.toString('latin1') !== '{}') {
    throw new HttpError(
      400,
      'BAD_COMPLETION_BODY',
      'The completion body must be exactly the two characters {}',
    );
  }
  if (upload.chunks.length !== upload.totalChunks) {
    throw new HttpError(
      400,
      'UPLOAD_INCOMPLETE',
      `${upload.chunks.length} of ${upload.totalChunks} chunks received`,
    );
  }
  if (upload.receivedBytes !== upload.sizeBytes) {
    throw new HttpError(
      400,
      'UPLOAD_SIZE_MISMATCH',
      `${upload.receivedBytes} of ${upload.sizeBytes} bytes received`,
    );
  }
  const bytes = new Uint8Array(upload.sizeBytes);
  let offset = 0;
  for (const chunk of upload.chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  ctx.state.uploads.delete(upload.id);
  const stored = appendEntry(ctx.state, access.channel, {
    speakerName: speakerName(access.invitation, access.device),
    text: upload.filename,
    messageType: mediaMessageType(upload.mimeType),
    media: { bytes, mimeType: upload.mimeType, filename: upload.filename },
  });
  return { json: { success: true, id: stored.entry.id } };
}

export function addUploadRoutes(router: Router): void {
  router.add('POST', '/api/receiver/secure/uploads', createUpload);
  router.add('POST', '/api/receiver/secure/uploads/:uploadId/chunks/:index', addChunk);
  router.add('POST', '/api/receiver/secure/uploads/:uploadId/complete', completeUpload);
}
