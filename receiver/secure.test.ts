// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireEnvelope } from '../src/platform/keystore';
import { type RunningReceiver, startReceiver } from './server';
import {
  adminClient,
  b64,
  call,
  handshake,
  makeChannel,
  type OpenedSession,
  open,
  seal,
} from './test-device';

/**
 * startReceiver and adminClient must get the same value, because the server checks requests under
 * /admin/ against the token it was started with.
 */
const ADMIN = 'secure-admin';
let receiver: RunningReceiver;
/**
 * A function, because receiver.url exists only after beforeAll has run. Calls therefore read
 * admin()(method, path, body).
 */
const admin = () => adminClient(receiver.url, ADMIN);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the returned url then names. No session
  // lifetime is set, so the default of 30 minutes applies and tests end sessions through the admin
  // API instead of waiting.
  receiver = await startReceiver({ port: 0, adminToken: ADMIN });
});
afterAll(() => receiver.close());

/**
 * The tests share one receiver and its memory, so each starts from a new channel here and can
 * compare whole logs exactly. The undefined argument is the device; passing an earlier
 * session.device there repeats the handshake as that same device.
 */
async function openChannel() {
  const channel = await makeChannel(receiver.url, ADMIN);
  const session = await handshake(receiver.url, channel.token, undefined, 'Aiko');
  return { ...channel, session };
}

/**
 * Reads the log as a device does: fetch with the bearer, open the envelope with the session's
 * channel key, parse the text. It asserts status 200 itself, so tests that expect a refusal go
 * through call directly.
 */
async function messages(session: OpenedSession, query = '?limit=300') {
  const answer = await call(receiver.url, `/api/receiver/secure/messages${query}`, {
    bearer: session.sessionToken,
  });
  expect(answer.status).toBe(200);
  const opened = await open(session.channelKey, answer.body.envelope as WireEnvelope);
  // Answers carry the purpose 'messages' while posts are sealed for 'post', so an envelope from
  // one direction cannot stand in for the other.
  expect(opened.purpose).toBe('messages');
  return (JSON.parse(opened.text) as { messages: Record<string, unknown>[] }).messages;
}

/**
 * Seals with the key the session was given at its handshake, even if the channel has since moved
 * to another. The status is left unchecked so that callers can expect 200 or 400.
 */
async function post(session: OpenedSession, plaintext: unknown, purpose = 'post') {
  const envelope = await seal(session.channelKey, session.keyId, purpose, JSON.stringify(plaintext));
  return call(receiver.url, '/api/receiver/secure/messages', {
    body: { envelope },
    bearer: session.sessionToken,
  });
}

describe('the message log', () => {
  it('shows a posted text under the device name, and after_id returns only later entries', async () => {
    const { session } = await openChannel();
    // The surrounding spaces are deliberate: the log below must hold 'first', trimmed.
    expect((await post(session, { text: '  first  ' })).status).toBe(200);
    await post(session, { text: 'second' });
    const all = await messages(session);
    expect(all.map((entry) => [entry.text, entry.speaker_name, entry.message_type])).toEqual([
      ['first', 'Aiko', 'text'],
      ['second', 'Aiko', 'text'],
    ]);
    // after_id is exclusive: given the id of 'first', the answer holds 'second' alone.
    const later = await messages(session, `?limit=300&after_id=${all[0]?.id}`);
    expect(later.map((entry) => entry.text)).toEqual(['second']);
  });

  it('turns a location into a gps entry with an https map link', async () => {
    const { session } = await openChannel();
    const answer = await post(session, {
      type: 'location',
      latitude: 35.6812,
      longitude: 139.7671,
      accuracy: 12,
      location_kind: 'current',
    });
    expect(answer.status).toBe(200);
    const [entry] = await messages(session);
    expect(entry?.message_type).toBe('gps');
    // A missing maps_url becomes the string 'undefined', which new URL rejects with an exception,
    // so the test fails here rather than passing unnoticed.
    const link = new URL(String((entry?.location as { maps_url?: string } | undefined)?.maps_url));
    expect(link.protocol).toBe('https:');
    // The link writes coordinates with six decimals, so 35.6812 appears as 35.681200.
    expect(link.search).toContain('35.681200');
  });

  // Three spaces count as empty once trimmed, 91 lies just past the latitude limit of 90, and '35'
  // is refused although it would convert to a number: strings are not coerced.
  it.each([
    ['an empty text', { text: '   ' }],
    ['a latitude out of range', { type: 'location', latitude: 91, longitude: 0, accuracy: 0 }],
    ['a position that is not numbers', { type: 'location', latitude: '35', longitude: 139, accuracy: 0 }],
  ])('refuses %s with 400 and adds nothing', async (_, plaintext) => {
    const { session } = await openChannel();
    const answer = await post(session, plaintext);
    expect(answer.status).toBe(400);
    expect(await messages(session)).toEqual([]);
  });

  it('returns entries posted by the admin with translation, position and media', async () => {
    const { session, channelId } = await openChannel();
    await admin()('POST', `/admin/channels/${channelId}/messages`, {
      speaker_name: 'Control',
      text: 'こんにちは',
      translation_text: 'Hello',
    });
    await admin()('POST', `/admin/channels/${channelId}/messages`, {
      speaker_name: 'Control',
      location: { latitude: 1, longitude: 2 },
    });
    // None of these three bodies names a message type; the receiver derives it from the content.
    // An audio/webm file becomes 'voice', and a location becomes 'gps' as it does for a device.
    await admin()('POST', `/admin/channels/${channelId}/messages`, {
      speaker_name: 'Control',
      media: { base64: b64(Uint8Array.of(1, 2, 3)), mime_type: 'audio/webm', filename: 'note.webm' },
    });
    const list = await messages(session);
    expect(list.map((entry) => [entry.message_type, entry.has_media])).toEqual([
      ['text', false],
      ['gps', false],
      ['voice', true],
    ]);
    expect(list[0]?.translation_text).toBe('Hello');
  });
});

describe('the date and time of an entry posted by the admin', () => {
  const postStamped = (channelId: string, stamp: Record<string, unknown>) =>
    admin()('POST', `/admin/channels/${channelId}/messages`, {
      speaker_name: 'Control',
      text: 'x',
      ...stamp,
    });

  it('are the ones given, so a log can span days; what is left out comes from the clock', async () => {
    const { session, channelId } = await openChannel();
    // 2028 is a leap year, so 29 February exists; the same day in 2027 is among the refused values
    // below.
    expect((await postStamped(channelId, { date: '2028-02-29', time: '23:59' })).status).toBe(200);
    expect((await postStamped(channelId, { date: '2027-01-02' })).status).toBe(200);
    expect((await postStamped(channelId, { time: '00:00' })).status).toBe(200);
    // Entries come back in posting order, not sorted by their stamps: the one dated 2028 stays
    // ahead of the one dated 2027.
    const [both, dateOnly, timeOnly] = await messages(session);
    expect([both?.date, both?.time]).toEqual(['2028-02-29', '23:59']);
    expect(dateOnly?.date).toBe('2027-01-02');
    // The value comes from the clock at the time of the run, so only its shape can be checked.
    expect(dateOnly?.time).toMatch(/^\d{2}:\d{2}$/);
    expect(timeOnly?.time).toBe('00:00');
    expect(timeOnly?.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // The first two dates are well formed but not on the calendar, so a pattern check alone would
  // let them through. An empty string is refused rather than treated as left out, and a number is
  // refused even though its digits spell a date. In the last case the date is valid, so the
  // message has to name the time.
  it.each([
    [{ date: '2027-02-30' }, 'date'],
    [{ date: '2027-02-29' }, 'date'],
    [{ date: '2027-1-4' }, 'date'],
    [{ date: '04/01/2027' }, 'date'],
    [{ date: '2027-01-04T10:00' }, 'date'],
    [{ date: '' }, 'date'],
    [{ date: 20270104 }, 'date'],
    [{ time: '24:00' }, 'time'],
    [{ time: '12:60' }, 'time'],
    [{ time: '9:05' }, 'time'],
    [{ time: '09:05:30' }, 'time'],
    [{ time: 'noon' }, 'time'],
    [{ date: '2027-01-04', time: '25:00' }, 'time'],
  ])('are refused when they are not a calendar date and a time of day: %j', async (stamp, field) => {
    const { session, channelId } = await openChannel();
    const answer = await postStamped(channelId, stamp);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('INVALID_REQUEST');
    expect(String(answer.body.message)).toMatch(new RegExp(`^${field} must`));
    expect(await messages(session)).toEqual([]);
  });
});

describe('media', () => {
  it('seals the file for media:{id} and gives the type and name in clear', async () => {
    const { session, channelId } = await openChannel();
    // The values 0 and 255 show that the file travels as bytes: handling it as text on the way
    // would damage them.
    const bytes = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 255);
    const posted = await admin()('POST', `/admin/channels/${channelId}/messages`, {
      speaker_name: 'Control',
      media: { base64: b64(bytes), mime_type: 'image/png', filename: 'map.png' },
    });
    const answer = await call(receiver.url, `/api/receiver/secure/media/${posted.body.id}`, {
      bearer: session.sessionToken,
    });
    expect(answer.body).toMatchObject({ success: true, mime_type: 'image/png', filename: 'map.png' });
    const opened = await open(session.channelKey, answer.body.envelope as WireEnvelope);
    // The entry's id is part of the purpose, so a reader can tell that the envelope belongs to the
    // entry it asked for.
    expect(opened.purpose).toBe(`media:${posted.body.id}`);
    // Both sides are spread into plain arrays so that the byte values are compared and not the
    // array classes.
    expect([...opened.bytes]).toEqual([...bytes]);
  });

  it('answers 404 with JSON for an entry without media', async () => {
    const { session } = await openChannel();
    const posted = await post(session, { text: 'no media' });
    const answer = await call(receiver.url, `/api/receiver/secure/media/${posted.body.id}`, {
      bearer: session.sessionToken,
    });
    // The entry itself exists, so this 404 is about the absent file and not about an unknown id.
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ success: false, code: 'MEDIA_NOT_FOUND' });
  });
});

describe('envelopes the receiver refuses', () => {
  // Each case builds its envelope from a live session and spoils one thing, so the code in the
  // answer can be traced to that change. The first and last cases differ in what they declare: one
  // openly carries the other purpose and gets WRONG_PURPOSE, the other is sealed for
  // 'upload:create' but labelled 'post' afterwards, which no longer fits the seal and gets
  // ENVELOPE_INVALID.
  it.each([
    [
      'a purpose for another endpoint',
      async (s: OpenedSession) => seal(s.channelKey, s.keyId, 'upload:create', '{"text":"x"}'),
      'WRONG_PURPOSE',
    ],
    [
      'an unknown key id',
      async (s: OpenedSession) => seal(s.channelKey, 'key_unknown', 'post', '{"text":"x"}'),
      'UNKNOWN_KEY',
    ],
    [
      'a changed ciphertext',
      async (s: OpenedSession) => {
        const envelope = await seal(s.channelKey, s.keyId, 'post', '{"text":"x"}');
        const bytes = Buffer.from(envelope.ciphertext, 'base64');
        // XOR with 1 flips the lowest bit, so 0x41 would become 0x40. Length and base64 form stay
        // valid, which leaves the failure to the opening of the envelope.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        return { ...envelope, ciphertext: bytes.toString('base64') };
      },
      'ENVELOPE_INVALID',
    ],
    [
      'an aad relabelled to the expected purpose',
      async (s: OpenedSession) => ({
        ...(await seal(s.channelKey, s.keyId, 'upload:create', '{"text":"x"}')),
        aad: Buffer.from('post').toString('base64'),
      }),
      'ENVELOPE_INVALID',
    ],
  ])('refuses %s with 400', async (_, makeEnvelope, code) => {
    const { session } = await openChannel();
    const envelope = await makeEnvelope(session);
    // Sent with call because the post helper would seal a correct envelope of its own.
    const answer = await call(receiver.url, '/api/receiver/secure/messages', {
      body: { envelope },
      bearer: session.sessionToken,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, code });
    // Besides showing that nothing was stored, this read shows that the session still works after
    // a refusal.
    expect(await messages(session)).toEqual([]);
  });

  it('keeps sealing for the key a session was given after the channel key is rotated', async () => {
    const { session, channelId, token } = await openChannel();
    const rotated = await admin()('POST', `/admin/channels/${channelId}/rotate-key`);
    expect(rotated.body.key_id).not.toBe(session.keyId);
    // The session still holds the earlier key. This post is sealed with it, and the next line can
    // open the answer only if the receiver sealed it with that key too.
    expect((await post(session, { text: 'old key still opens' })).status).toBe(200);
    expect((await messages(session)).map((entry) => entry.text)).toEqual(['old key still opens']);
    // The new key reaches a device through a new handshake; the same device and invitation are
    // enough.
    const fresh = await handshake(receiver.url, token, session.device);
    expect(fresh.keyId).toBe(rotated.body.key_id);
  });
});

describe('session and device state', () => {
  it('answers 401 SESSION_EXPIRED once the session is expired, and a new handshake works', async () => {
    const { session, token } = await openChannel();
    // Filtering by device id keeps the count at 1 even though sessions of other tests may live in
    // the same receiver.
    const expired = await admin()('POST', '/admin/sessions/expire', { device_id: session.device.deviceId });
    expect(expired.body.expired).toBe(1);
    const answer = await call(receiver.url, '/api/receiver/secure/messages?limit=300', {
      bearer: session.sessionToken,
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ success: false, code: 'SESSION_EXPIRED' });
    const again = await handshake(receiver.url, token, session.device);
    // The helper also requires status 200, so an empty list here proves that the new session is
    // accepted.
    expect((await messages(again)).length).toBe(0);
  });

  it('answers 403 DEVICE_REVOKED for a revoked device, even when its session has also expired', async () => {
    const { session, token } = await openChannel();
    // Both conditions hold before the requests are made. Expiry alone would give 401, so the 403
    // shows that revocation takes precedence.
    await admin()('POST', '/admin/sessions/expire', { token });
    await admin()('POST', `/admin/devices/${session.device.deviceId}/revoke`, { token });
    // Nothing was posted to this channel, so a 403 instead of a 404 on the media path shows that
    // the device is checked before the entry is looked up.
    for (const path of ['/api/receiver/secure/messages?limit=300', '/api/receiver/secure/media/1']) {
      const answer = await call(receiver.url, path, { bearer: session.sessionToken });
      expect(answer.status).toBe(403);
      expect(answer.body.code).toBe('DEVICE_REVOKED');
    }
    // handshake reports a refusal by throwing an error with the status in its message, hence the
    // pattern.
    await expect(handshake(receiver.url, token, session.device)).rejects.toThrow(/403/);
  });

  it('answers 403 once the invitation is revoked, and 401 for an unknown or missing bearer', async () => {
    const { session, token } = await openChannel();
    await admin()('POST', `/admin/invitations/${token}/revoke`);
    expect(
      (await call(receiver.url, '/api/receiver/secure/messages', { bearer: session.sessionToken })).status,
    ).toBe(403);
    // A bearer the receiver does not recognise gets 401, as does none at all, whereas the known
    // session of a revoked invitation above gets 403.
    expect((await call(receiver.url, '/api/receiver/secure/messages', { bearer: 'nope' })).status).toBe(401);
    expect((await call(receiver.url, '/api/receiver/secure/messages')).status).toBe(401);
  });
});

describe('screenshot records', () => {
  it('adds a security_audit entry to the log and an audit record', async () => {
    const { session, token } = await openChannel();
    // Unlike a post, this body goes unsealed; the receiver takes the speaker name from the
    // session.
    const answer = await call(receiver.url, '/api/receiver/secure/screenshot', {
      body: { platform: 'ios' },
      bearer: session.sessionToken,
    });
    expect(answer.body.success).toBe(true);
    const [entry] = await messages(session);
    expect(entry).toMatchObject({ message_type: 'security_audit', speaker_name: 'Aiko' });
    // The filter by invitation token limits the answer to this test's record, which allows the
    // exact comparison of the list.
    const audit = await admin()('GET', `/admin/audit?token=${token}`);
    expect(audit.body.entries).toEqual([
      expect.objectContaining({ platform: 'ios', source: 'secure', device_id: session.device.deviceId }),
    ]);
  });
});
