// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireEnvelope } from '../src/platform/keystore';
import { type RunningReceiver, startReceiver } from './server';
import { adminClient, call, handshake, makeChannel, type OpenedSession, open, seal } from './test-device';

const ADMIN = 'upload-admin';
/**
 * One receiver serves the whole file and keeps its state between tests, so each test opens its own
 * session instead of relying on a clean start.
 */
let receiver: RunningReceiver;

beforeAll(async () => {
  receiver = await startReceiver({ port: 0, adminToken: ADMIN });
});
afterAll(() => receiver.close());

/**
 * Each call makes a new channel, invitation and device, so logs and uploads of different tests
 * never mix.
 */
async function session(): Promise<OpenedSession & { channelId: string }> {
  const channel = await makeChannel(receiver.url, ADMIN);
  return { ...(await handshake(receiver.url, channel.token)), channelId: channel.channelId };
}

async function create(s: OpenedSession, meta: Record<string, unknown>) {
  const envelope = await seal(s.channelKey, s.keyId, 'upload:create', JSON.stringify(meta));
  return call(receiver.url, '/api/receiver/secure/uploads', { body: { envelope }, bearer: s.sessionToken });
}

/**
 * purposeIndex is separate from index so that a test can seal a chunk for one slot and post it to
 * another; left out, the two agree.
 */
async function chunk(
  s: OpenedSession,
  uploadId: string,
  index: number,
  bytes: Uint8Array<ArrayBuffer>,
  purposeIndex = index,
) {
  const envelope = await seal(s.channelKey, s.keyId, `upload:${uploadId}:${purposeIndex}`, bytes);
  return call(receiver.url, `/api/receiver/secure/uploads/${uploadId}/chunks/${index}`, {
    body: { envelope },
    bearer: s.sessionToken,
  });
}

/**
 * The body is given as a string so that it goes out as exactly the two characters the receiver
 * compares with.
 */
function complete(s: OpenedSession, uploadId: string) {
  return call(receiver.url, `/api/receiver/secure/uploads/${uploadId}/complete`, {
    body: '{}',
    bearer: s.sessionToken,
  });
}

/**
 * Seed 1 gives 1, 32, 63 and so on, wrapping at 256. Different seeds shift the pattern, so swapped
 * chunks would change the assembled file and its hash.
 */
function bytesOf(length: number, seed: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

describe('a chunked upload', () => {
  it.each([
    ['image/jpeg', 'image'],
    ['audio/webm;codecs=opus', 'voice'],
    ['application/pdf', 'file'],
  ])('assembles the chunks in order into one %s entry of kind %s', async (mimeType, kind) => {
    const s = await session();
    // Two whole chunks and a rest of 7 bytes make 1048583 bytes, which the receiver counts as 3
    // chunks.
    const parts = [bytesOf(524288, 1), bytesOf(524288, 2), bytesOf(7, 3)];
    const size = parts.reduce((sum, part) => sum + part.length, 0);
    const created = await create(s, {
      filename: 'scan.bin',
      mime_type: mimeType,
      size_bytes: size,
      total_chunks: 3,
    });
    const uploadId = String(created.body.upload_id);
    // Each chunk is awaited before the next is sent, because the receiver takes only the index
    // equal to the number of chunks it already holds.
    for (const [index, part] of parts.entries())
      expect((await chunk(s, uploadId, index, part)).status).toBe(200);
    const done = await complete(s, uploadId);
    expect(done.body.success).toBe(true);

    const log = await adminClient(receiver.url, ADMIN)('GET', `/admin/channels/${s.channelId}/log`);
    // The channel is new, so the first message is the one this upload made.
    const [entry] = log.body.messages as Record<string, unknown>[];
    const whole = Buffer.concat(parts);
    expect(entry).toMatchObject({
      id: done.body.id,
      has_media: true,
      message_type: kind,
      text: 'scan.bin',
      media: { size_bytes: size, sha256: createHash('sha256').update(whole).digest('hex') },
    });

    const media = await call(receiver.url, `/api/receiver/secure/media/${done.body.id}`, {
      bearer: s.sessionToken,
    });
    expect(media.body).toMatchObject({ mime_type: mimeType, filename: 'scan.bin' });
    // Reading the media back through the session's key checks the stored bytes themselves, not
    // just the hash in the log.
    const opened = await open(s.channelKey, media.body.envelope as WireEnvelope);
    expect(Buffer.from(opened.bytes).equals(whole)).toBe(true);
  });
});

describe('chunks the receiver refuses', () => {
  // 524291 bytes make two chunks: chunk 0 must carry 524288 bytes and chunk 1 the remaining 3.
  async function started() {
    const s = await session();
    const created = await create(s, {
      filename: 'a.txt',
      mime_type: 'text/plain',
      size_bytes: 524288 + 3,
      total_chunks: 2,
    });
    return { s, uploadId: String(created.body.upload_id) };
  }

  it('refuses a chunk sealed for another index, so chunks cannot change places', async () => {
    const { s, uploadId } = await started();
    // The envelope is opened before the order and size checks, so the purpose decides the answer
    // even though 3 bytes would also be the wrong size for chunk 0.
    const answer = await chunk(s, uploadId, 0, bytesOf(3, 0), 1);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('WRONG_PURPOSE');
  });

  // With two chunks, 2 is just past the end. 01 and 1e0 would both convert to the valid number 1,
  // so they are refused for their spelling.
  it.each(['2', '-1', '01', '1e0', 'x'])('refuses the chunk index %s', async (index) => {
    const { s, uploadId } = await started();
    // Sealed for the same index text as in the path, so a mismatched purpose cannot be the cause
    // of the refusal.
    const envelope = await seal(s.channelKey, s.keyId, `upload:${uploadId}:${index}`, bytesOf(3, 0));
    const answer = await call(receiver.url, `/api/receiver/secure/uploads/${uploadId}/chunks/${index}`, {
      body: { envelope },
      bearer: s.sessionToken,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });

  it('refuses chunks out of order and a completion before every chunk arrived', async () => {
    const { s, uploadId } = await started();
    // Three bytes is the right size for chunk 1, so only its early arrival can cause the 409.
    expect((await chunk(s, uploadId, 1, bytesOf(3, 0))).status).toBe(409);
    expect((await chunk(s, uploadId, 0, bytesOf(524288, 0))).status).toBe(200);
    const early = await complete(s, uploadId);
    expect(early.status).toBe(400);
    expect(early.body.code).toBe('UPLOAD_INCOMPLETE');
  });

  it('refuses chunks beyond the announced size, and an empty one', async () => {
    const { s, uploadId } = await started();
    expect((await chunk(s, uploadId, 0, bytesOf(524288, 0))).status).toBe(200);
    // One byte more than the 3 that remain. A refused chunk is not stored, so the empty one after
    // it is still judged as chunk 1.
    expect((await chunk(s, uploadId, 1, bytesOf(4, 0))).body.code).toBe('BAD_CHUNK_SIZE');
    expect((await chunk(s, uploadId, 1, bytesOf(0, 0))).status).toBe(400);
  });

  it("refuses another device's upload as unknown", async () => {
    const { uploadId } = await started();
    const stranger = await session();
    // The upload is looked up by invitation and device before the envelope is opened, so the
    // stranger gets 404 and not an error about the key or purpose.
    const answer = await chunk(stranger, uploadId, 0, bytesOf(3, 0));
    expect(answer.status).toBe(404);
    expect(answer.body.code).toBe('UPLOAD_NOT_FOUND');
  });

  // 52428801 is one byte over 50 * 1024 * 1024. It would need 101 chunks, not 100, but the size
  // limit is checked before the count.
  it.each([
    ['no file name', { filename: '', mime_type: 'text/plain', size_bytes: 1, total_chunks: 1 }],
    ['a MIME type that is not one', { filename: 'a', mime_type: 'text', size_bytes: 1, total_chunks: 1 }],
    ['more chunks than bytes', { filename: 'a', mime_type: 'text/plain', size_bytes: 1, total_chunks: 2 }],
    [
      'a file over 50 MB',
      { filename: 'a', mime_type: 'text/plain', size_bytes: 52428801, total_chunks: 100 },
    ],
  ])('refuses a description with %s', async (_, meta) => {
    const answer = await create(await session(), meta);
    // The status differs by case: the oversized file gets 413, the others 400.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.success).toBe(false);
  });
});
