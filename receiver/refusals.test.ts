// @vitest-environment node
/**
 * What the receiver refuses because the byte contract forbids it: each refusal is a 400 (409 for a
 * chunk out of turn) with its own code and a message naming the rule, and nothing of the refused
 * request is kept.
 */
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningReceiver, startReceiver } from './server';
import {
  adminClient,
  call,
  createTestDevice,
  handshake,
  makeChannel,
  type OpenedSession,
  seal,
} from './test-device';

const ADMIN = 'refusals-admin';
/**
 * The chunk size of the contract in bytes. The expected messages below spell the same number out,
 * so the two must change together.
 */
const CHUNK = 524288;
let receiver: RunningReceiver;

beforeAll(async () => {
  receiver = await startReceiver({ port: 0, adminToken: ADMIN });
});
afterAll(() => receiver.close());

const admin = () => adminClient(receiver.url, ADMIN);

/**
 * Label and line width are free, so a case can break one rule and keep the others. A P-256 SPKI of
 * 91 bytes is 124 base64 characters: lines of 64 and 60 at the default width, 76 and 48 at width
 * 76, and a single line at width 200.
 */
function pem(label: string, der: Buffer, width = 64): string {
  const lines = der.toString('base64').match(new RegExp(`.{1,${width}}`, 'g')) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

const p256 = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' });
const goodPem = pem('PUBLIC KEY', spki(p256.publicKey));
/**
 * A copy of the good key with the lowest bit of its last byte, the end of the Y coordinate,
 * flipped. Length, header and point marker stay right, so `spkiFromPem` accepts the form and the
 * refusal has to come from the later check of the point itself.
 */
const offCurve = Buffer.from(spki(p256.publicKey));
offCurve[offCurve.length - 1] = (offCurve[offCurve.length - 1] ?? 0) ^ 0x01;
const pkcs8 = p256.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const sec1 = p256.privateKey.export({ type: 'sec1', format: 'pem' }).toString();
/**
 * The bare bytes, to be wrapped in the public label: the armour test cannot notice them, only the
 * attempt to parse them as a private key can.
 */
const pkcs8Der = p256.privateKey.export({ type: 'pkcs8', format: 'der' });

describe('enrolment refuses a key outside the contract, and enrols nothing', () => {
  // Each row's message pattern tells which check refused the key, as most rows share the code
  // BAD_PEM. The order of the checks in `spkiFromPem` matters: CR is looked for before the armour
  // lines, and line lengths before the alphabet. That is why the foreign character replaces a
  // base64 character instead of being added: the line keeps its 64 characters and gets as far as
  // the base64 check.
  it.each([
    ['a PKCS#8 private key', pkcs8, 'PUBLIC_KEY_REQUIRED', /private key/],
    ['a SEC1 private key', sec1, 'PUBLIC_KEY_REQUIRED', /private key/],
    [
      'PKCS#8 bytes under the public armour',
      pem('PUBLIC KEY', pkcs8Der),
      'PUBLIC_KEY_REQUIRED',
      /private key/,
    ],
    [
      'the key in 76-character lines',
      pem('PUBLIC KEY', spki(p256.publicKey), 76),
      'BAD_PEM',
      /lines of exactly 64/,
    ],
    [
      'the key in 60-character lines',
      pem('PUBLIC KEY', spki(p256.publicKey), 60),
      'BAD_PEM',
      /lines of exactly 64/,
    ],
    ['the key on one line', pem('PUBLIC KEY', spki(p256.publicKey), 200), 'BAD_PEM', /lines of exactly 64/],
    ['spaces after the END line', `${goodPem.trimEnd()}  `, 'BAD_PEM', /nothing before or after/],
    [
      'no line break before the END line',
      goodPem.replace(/\n-----END/, '-----END'),
      'BAD_PEM',
      /end with the line/,
    ],
    ['CR LF line breaks', goodPem.replace(/\n/g, '\r\n'), 'BAD_PEM', /without \\r/],
    ['text before the armour', `key:\n${goodPem}`, 'BAD_PEM', /begin with the line/],
    ['a blank line after the armour', `${goodPem}\n`, 'BAD_PEM', /nothing before or after/],
    ['another label', pem('EC PUBLIC KEY', spki(p256.publicKey)), 'BAD_PEM', /begin with the line/],
    ['no armour at all', spki(p256.publicKey).toString('base64'), 'BAD_PEM', /begin with the line/],
    ['base64 with a foreign character', goodPem.replace(/\n(.)/, '\n!'), 'BAD_PEM', /base64/],
    [
      'a P-384 key',
      pem('PUBLIC KEY', spki(generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey)),
      'BAD_PEM',
      /91-byte SubjectPublicKeyInfo of a P-256 key/,
    ],
    [
      'an RSA key',
      pem('PUBLIC KEY', spki(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey)),
      'BAD_PEM',
      /91-byte/,
    ],
    ['a point off the curve', pem('PUBLIC KEY', offCurve), 'BAD_PEM', /not on the P-256 curve/],
  ])('%s: 400 %s', async (_, publicKeyPem, code, message) => {
    // A new channel for each case, so the empty device list further down speaks for this request
    // alone.
    const { token } = await makeChannel(receiver.url, ADMIN);
    const deviceId = crypto.randomUUID();
    const answer = await call(receiver.url, '/api/receiver/devices/enroll', {
      body: {
        token,
        device_id: deviceId,
        platform: 'android',
        display_name: '',
        algorithm: 'EC_P256',
        public_key_pem: publicKeyPem,
      },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, code });
    expect(String(answer.body.message)).toMatch(message);
    // The refusal neither keeps nor repeats what was sent.
    const material = publicKeyPem.replace(/-----[A-Z0-9 ]+-----|\s/g, '').slice(0, 32);
    // The armour is stripped from the sample because some messages quote the BEGIN and END lines
    // themselves. What remains is the start of the key's own text, which no message may contain.
    expect(JSON.stringify(answer.body)).not.toContain(material);
    expect((await admin()('GET', `/admin/devices?token=${token}`)).body.devices).toEqual([]);
    // Asks again from the device's side, with the same token and device id: a challenge is refused
    // because the enrolment left nothing behind.
    const challenge = await call(receiver.url, '/api/receiver/challenge', {
      body: { token, device_id: deviceId },
    });
    expect(challenge.body.code).toBe('DEVICE_NOT_ENROLLED');
  });

  it('keeps no private key material anywhere in its memory', () => {
    // The receiver runs in this process, so the test can read its state directly instead of
    // relying on what the API chooses to show.
    const held = [...receiver.state.devices.values()].map((device) => device.publicKeyPem).join('');
    expect(held).not.toMatch(/PRIVATE/);
    // The word PRIVATE would reveal a kept PKCS#8 or SEC1 armour. This line looks for the PKCS#8
    // bytes that came under the public label, where that word is absent.
    expect(held).not.toContain(pkcs8Der.toString('base64').slice(0, 40));
  });

  it('enrols a key whose PEM lacks its final line break, as RFC 7468 allows, which then signs in', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    const device = await createTestDevice();
    const trimmed = { ...device, publicKeyPem: device.publicKeyPem.replace(/\n$/, '') };
    // Makes sure the line break is really gone, otherwise this test would only repeat the next
    // one. `spkiFromPem` adds the break back before it splits the text, so its check of the last
    // two lines still holds.
    expect(trimmed.publicKeyPem.endsWith('-----END PUBLIC KEY-----')).toBe(true);
    await expect(handshake(receiver.url, token, trimmed)).resolves.toMatchObject({
      keyId: expect.any(String),
    });
  });

  it('enrols the same key in the contract form, which then signs in', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    const device = await createTestDevice();
    // Full lines of 64 characters, then a last one of 1 to 64. The last line may be full too, when
    // the base64 length is a multiple of 64.
    expect(device.publicKeyPem).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n(.{64}\n)+.{1,64}\n-----END PUBLIC KEY-----\n$/,
    );
    await expect(handshake(receiver.url, token, device)).resolves.toMatchObject({
      keyId: expect.any(String),
    });
  });
});

/**
 * What a test needs to go on with an opened upload: the session to seal and authorise with, the
 * channel whose log is read, and the upload's id.
 */
interface Upload {
  s: OpenedSession;
  channelId: string;
  uploadId: string;
}

/**
 * Opens a new channel each time, so the log read later can hold only the entries of the test's own
 * upload.
 */
async function session(): Promise<OpenedSession & { channelId: string }> {
  const channel = await makeChannel(receiver.url, ADMIN);
  return { ...(await handshake(receiver.url, channel.token)), channelId: channel.channelId };
}

/**
 * Repeatable bytes that depend only on index and seed: seed 7 gives 7, 38, 69 and so on. A shorter
 * array is therefore the beginning of a longer one with the same seed, while another seed differs
 * at every index when the two differ by less than 256.
 */
function bytesOf(length: number, seed = 0): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

/**
 * `totalChunks` is `unknown` so that a case can send a string, a fraction or null. Nothing is
 * asserted here, since callers expect both acceptances and refusals.
 */
async function create(s: OpenedSession, size: number, totalChunks: unknown) {
  const meta = {
    filename: 'scan.bin',
    mime_type: 'application/pdf',
    size_bytes: size,
    total_chunks: totalChunks,
  };
  const envelope = await seal(s.channelKey, s.keyId, 'upload:create', JSON.stringify(meta));
  return call(receiver.url, '/api/receiver/secure/uploads', { body: { envelope }, bearer: s.sessionToken });
}

/**
 * Opens an upload with the right chunk count, 3 for 1048577 bytes. The status is checked here so
 * that a failed opening shows up at once and not as a puzzling chunk error.
 */
async function started(size: number): Promise<Upload> {
  const s = await session();
  const created = await create(s, size, Math.ceil(size / CHUNK));
  expect(created.status).toBe(200);
  return { s, channelId: s.channelId, uploadId: String(created.body.upload_id) };
}

async function chunk(u: Upload, index: number, bytes: Uint8Array<ArrayBuffer>) {
  // The label sealed with the bytes names the same upload and index as the path below.
  const envelope = await seal(u.s.channelKey, u.s.keyId, `upload:${u.uploadId}:${index}`, bytes);
  return call(receiver.url, `/api/receiver/secure/uploads/${u.uploadId}/chunks/${index}`, {
    body: { envelope },
    bearer: u.s.sessionToken,
  });
}

/**
 * The body is given as text, not as an object, because the tests depend on its exact characters,
 * down to a space or a line break.
 */
function complete(u: Upload, body = '{}') {
  return call(receiver.url, `/api/receiver/secure/uploads/${u.uploadId}/complete`, {
    body,
    bearer: u.s.sessionToken,
  });
}

async function logOf(channelId: string) {
  return (await admin()('GET', `/admin/channels/${channelId}/log`)).body.messages as Record<
    string,
    unknown
  >[];
}

/** The right chunks of a `size`-byte file from `from` on, then the completion; checks the one stored entry. */
async function finish(u: Upload, size: number, from = 0) {
  const total = Math.ceil(size / CHUNK);
  // Chunks before `from` must already have been accepted with the bytes of seed 7, or the hash
  // below will not match.
  const whole = bytesOf(size, 7);
  for (let index = from; index < total; index += 1) {
    // For 1200000 bytes the slices are 524288, 524288 and 151424 bytes long.
    const answer = await chunk(u, index, whole.slice(index * CHUNK, Math.min(size, (index + 1) * CHUNK)));
    expect(answer.status).toBe(200);
  }
  expect((await complete(u)).status).toBe(200);
  const log = await logOf(u.channelId);
  expect(log).toHaveLength(1);
  // Size and hash are taken over the whole file, so a refused chunk that had slipped in, or a
  // missing one, would show here.
  expect(log[0]?.media).toMatchObject({
    size_bytes: size,
    sha256: createHash('sha256').update(whole).digest('hex'),
  });
}

describe('an upload description must count the chunks as size / 524288 rounded up', () => {
  // Sizes on both sides of a chunk boundary: 524288 fills one chunk exactly, one byte more needs a
  // second. 52428800 is exactly 100 chunks.
  it.each([
    [524288, 1],
    [524289, 2],
    [1048576, 2],
    [1048577, 3],
    [1200000, 3],
    [1, 1],
    [52428800, 100],
  ])('%i bytes in %i chunks is accepted', async (size, total) => {
    expect((await create(await session(), size, total)).status).toBe(200);
  });

  // The columns are size, announced count and right count. The text '3' has the right value and is
  // refused for its type, so a count is not converted before it is compared.
  it.each([
    [1048577, 2, 3],
    [524288, 2, 1],
    [1200000, 1, 3],
    [524289, 1, 2],
    [1200000, 4, 3],
    [1, 0, 1],
    [1200000, '3', 3],
    [1200000, 2.5, 3],
    [1200000, null, 3],
  ])(
    '%i bytes announced in %s chunks: 400 BAD_TOTAL_CHUNKS, no upload opened',
    async (size, total, expected) => {
      const s = await session();
      // Compared with the number before, not with 0, because uploads opened by other tests stay in
      // the shared receiver.
      const before = receiver.state.uploads.size;
      const answer = await create(s, size, total);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({
        success: false,
        code: 'BAD_TOTAL_CHUNKS',
        message: `total_chunks must be ${expected} for ${size} bytes in chunks of 524288`,
      });
      expect(answer.body.upload_id).toBeUndefined();
      expect(receiver.state.uploads.size).toBe(before);
    },
  );

  // Zero bytes rounded up are 0 chunks, so a count of 0 would satisfy the rule above. The code
  // INVALID_UPLOAD shows that the size itself is refused, whatever the count.
  it.each([0, 1])('an empty file (0 bytes, %i chunks) is no upload: 400 INVALID_UPLOAD', async (total) => {
    const answer = await create(await session(), 0, total);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      code: 'INVALID_UPLOAD',
      message: expect.stringMatching(/at least 1/),
    });
  });
});

describe('every chunk but the last carries 524288 bytes, the last the rest', () => {
  // The columns are file size, chunk index and the wrong length sent. The last chunk of 1200000
  // bytes must carry 1200000 - 2 * 524288 = 151424, so 151425 and 151423 miss it by one on either
  // side.
  it.each([
    ['a first chunk one byte long', 1200000, 0, 524289],
    ['a first chunk one byte short', 1200000, 0, 524287],
    ['a first chunk of 1 byte', 1200000, 0, 1],
    ['a middle chunk one byte short', 1200000, 1, 524287],
    ['a last chunk one byte long', 1200000, 2, 151425],
    ['a last chunk one byte short', 1200000, 2, 151423],
    ['an empty last chunk', 1200000, 2, 0],
    ['a whole-chunk file sent short', 524288, 0, 524287],
    ['a whole-chunk file with one byte more', 524288, 0, 524289],
    ['a 524289-byte file whose last chunk is 2 bytes', 524289, 1, 2],
    ['a 1-byte file sent as 2 bytes', 1, 0, 2],
  ])('%s: 400 BAD_CHUNK_SIZE, the chunk is not kept', async (_, size, index, length) => {
    const u = await started(size);
    const whole = bytesOf(size, 7);
    // The chunks before the one under test go in correctly first. Otherwise the answer would be a
    // 409 for the order and not the 400 for the size.
    for (let i = 0; i < index; i += 1)
      expect((await chunk(u, i, whole.slice(i * CHUNK, (i + 1) * CHUNK))).status).toBe(200);
    const expected = index < Math.ceil(size / CHUNK) - 1 ? CHUNK : size - index * CHUNK;
    // Filled with seed 0 while the file uses seed 7, so bytes kept by mistake would change the
    // hash checked in `finish`.
    const answer = await chunk(u, index, bytesOf(length));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      success: false,
      code: 'BAD_CHUNK_SIZE',
      message: `Chunk ${index} of ${Math.ceil(size / CHUNK)} must carry ${expected} bytes, not ${length}`,
    });
    // The refused chunk left no trace: the right one takes its place and the file is whole.
    expect(await logOf(u.channelId)).toEqual([]);
    // Starts at the refused index itself. Had the refused chunk counted, this one would be
    // answered with 409 as a repeat.
    await finish(u, size, index);
  });
});

describe('chunks out of turn and early completions', () => {
  it('refuses a repeated chunk with 409 CHUNK_REPEATED and keeps the first', async () => {
    const u = await started(1048577);
    const first = bytesOf(CHUNK, 7);
    expect((await chunk(u, 0, first)).status).toBe(200);
    // The right length but other bytes, so the repetition is the only reason to refuse it. The
    // hash in `finish` then tells which of the two copies was kept: only the one with seed 7 fits.
    const again = await chunk(u, 0, bytesOf(CHUNK, 9));
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ code: 'CHUNK_REPEATED', message: 'Chunk 0 was already received' });
    await finish(u, 1048577, 1);
  });

  it('refuses a chunk ahead of its turn with 409 CHUNK_OUT_OF_ORDER', async () => {
    const u = await started(1048577);
    // A full chunk, as a middle one must be, so only its turn is wrong.
    const ahead = await chunk(u, 1, bytesOf(CHUNK));
    expect(ahead.status).toBe(409);
    expect(ahead.body).toMatchObject({ code: 'CHUNK_OUT_OF_ORDER', message: 'Expected chunk 0, got 1' });
    // Sends everything from chunk 0, including chunk 1 once more, which is accepted because the
    // early one was not kept.
    await finish(u, 1048577);
  });

  it('refuses an index past the last chunk with 400 CHUNK_INDEX_INVALID', async () => {
    // Exactly one chunk long, so index 1 does not exist. This is a 400 and not a 409, as no later
    // moment would make that index right.
    const u = await started(524288);
    const past = await chunk(u, 1, bytesOf(1));
    expect(past.status).toBe(400);
    expect(past.body).toMatchObject({
      code: 'CHUNK_INDEX_INVALID',
      message: 'Chunk index must be from 0 to 0',
    });
    await finish(u, 524288);
  });

  it('refuses a completion before the last chunk with 400 UPLOAD_INCOMPLETE, and stores nothing', async () => {
    const u = await started(1048577);
    expect((await chunk(u, 0, bytesOf(CHUNK, 7))).status).toBe(200);
    const early = await complete(u);
    expect(early.status).toBe(400);
    expect(early.body).toMatchObject({ code: 'UPLOAD_INCOMPLETE', message: '1 of 3 chunks received' });
    expect(await logOf(u.channelId)).toEqual([]);
    // The refused completion left the upload open with its first chunk, so only chunks 1 and 2 are
    // still to be sent.
    await finish(u, 1048577, 1);
  });
});

describe('the completion body is exactly {}', () => {
  // `{ }` and `{}` followed by a line break parse to the same empty object as `{}`. Their refusal
  // shows that the text of the body is compared, not its parsed value.
  it.each([
    ['an empty body', ''],
    [
      'an envelope',
      JSON.stringify({ envelope: { nonce: 'AAAA', aad: 'AAAA', ciphertext: 'AAAA', key_id: 'k' } }),
    ],
    ['an object with a member', '{"done":true}'],
    ['{} with a space inside', '{ }'],
    ['{} with a line break after', '{}\n'],
    ['null', 'null'],
    ['an array', '[]'],
  ])('%s: 400 BAD_COMPLETION_BODY, nothing stored, the upload can still complete', async (_, body) => {
    // Three bytes fit in one chunk, so the upload is whole after a single call and the body is the
    // only thing left to refuse.
    const u = await started(3);
    expect((await chunk(u, 0, bytesOf(3, 7))).status).toBe(200);
    const answer = await complete(u, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      success: false,
      code: 'BAD_COMPLETION_BODY',
      message: 'The completion body must be exactly the two characters {}',
    });
    expect(await logOf(u.channelId)).toEqual([]);
    // The same upload then completes with the right body and leaves one entry, so the refused
    // attempt neither closed it nor stored it.
    expect((await complete(u)).status).toBe(200);
    expect(await logOf(u.channelId)).toHaveLength(1);
  });
});
