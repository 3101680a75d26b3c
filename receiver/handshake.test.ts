// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningReceiver, startReceiver } from './server';
import { adminClient, call, createTestDevice, handshake, makeChannel } from './test-device';

/**
 * Checks the way a device gets into a channel against a running receiver: bootstrap with an
 * invitation token, enrolment of a public key, a challenge, and authentication with a signature
 * over it. The small helpers perform single steps, so a test can stop, repeat or falsify one of
 * them, while handshake goes through to a session where only the result matters. All tests share
 * one receiver and one hand-driven clock, but make their own channels and devices. Refusals are
 * checked by status and often by code, which keeps one cause apart from another.
 */
const ADMIN = 'handshake-admin';
let receiver: RunningReceiver;
/**
 * Stands still unless a test moves it, so lifetimes can run out without waiting. A test that moves
 * it does so for all tests after it, so it should only go forward.
 */
let clock = 1_700_000_000_000;
const admin = () => adminClient(receiver.url, ADMIN);

beforeAll(async () => {
  receiver = await startReceiver({
    port: 0,
    adminToken: ADMIN,
    appOrigins: ['http://127.0.0.1:5555'],
    devOrigins: false,
    // Reads the variable on each call; passing the number itself would freeze the receiver at the
    // start time.
    now: () => clock,
  });
});
afterAll(() => receiver.close());

/**
 * Returns the answer unchecked, because callers expect 200 in some cases and 409 in another.
 */
async function enroll(token: string, device: Awaited<ReturnType<typeof createTestDevice>>) {
  return call(receiver.url, '/api/receiver/devices/enroll', {
    body: {
      token,
      device_id: device.deviceId,
      platform: 'ios',
      display_name: '',
      algorithm: 'EC_P256',
      public_key_pem: device.publicKeyPem,
    },
  });
}

/**
 * The device must be enrolled first, or the receiver answers 400 and the check here stops the
 * test. The id names the challenge when authenticating; the text is what the device signs.
 */
async function challengeFor(token: string, deviceId: string) {
  const answer = await call(receiver.url, '/api/receiver/challenge', {
    body: { token, device_id: deviceId },
  });
  expect(answer.status).toBe(200);
  return { id: String(answer.body.challenge_id), text: String(answer.body.challenge) };
}

describe('CORS', () => {
  // Only the first origin is configured above; the next two are accepted without being listed.
  // Port 6666 on the same host is refused, since an origin includes its port.
  it.each([
    ['http://127.0.0.1:5555', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://127.0.0.1:6666', false],
    ['https://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const response = await fetch(`${receiver.url}/api/receiver/secure/messages`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    if (allowed) {
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      // The pattern expects Content-Type before Authorization, in any letter case.
      expect(response.headers.get('access-control-allow-headers')).toMatch(/Content-Type.*Authorization/i);
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    } else {
      expect(response.status).toBe(403);
      // A refused origin must not be echoed back, as that header is what lets a browser go on.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('answers an allowed origin with its own origin, also on a refusal', async () => {
    // The token has the usual length of 32 but was never issued, which forces the 401. Without the
    // CORS header on it, a browser would hide status and code from the app.
    const response = await fetch(`${receiver.url}/api/receiver/bootstrap`, {
      method: 'POST',
      headers: { Origin: 'http://127.0.0.1:5555', 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: 'x'.repeat(32) }),
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5555');
  });
});

describe('bootstrap', () => {
  it('describes the channel of a valid invitation', async () => {
    const { token, channelId } = await makeChannel(receiver.url, ADMIN, 'secure', 'Front desk');
    const answer = await call(receiver.url, '/api/receiver/bootstrap', { body: { token } });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      success: true,
      channel_name: 'Front desk',
      mode: 'secure',
      offline_cache_hours: 6,
      channel_id: channelId,
    });
  });

  it('gives the standard mode and the configured cache window', async () => {
    // Built with direct admin calls so the test can choose the cache window itself; 2 differs from
    // the 6 seen in the test above.
    const channel = await admin()('POST', '/admin/channels', {
      name: 'Hall',
      mode: 'standard',
      offline_cache_hours: 2,
    });
    const invitation = await admin()('POST', `/admin/channels/${channel.body.channel_id}/invitations`, {});
    const answer = await call(receiver.url, '/api/receiver/bootstrap', {
      body: { token: invitation.body.token },
    });
    expect(answer.body).toMatchObject({ success: true, mode: 'standard', offline_cache_hours: 2 });
    // These 32 characters are all URL-safe, so the token can stand in the path unescaped, as the
    // next check expects.
    expect(String(invitation.body.token)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(invitation.body.url).toBe(`${receiver.url}/instance/${invitation.body.token}`);
  });

  // The rows hold functions because the table is built before beforeAll has started the receiver;
  // a token can only be made inside the test.
  it.each([
    ['unknown', async () => 'u'.repeat(32)],
    [
      'revoked',
      async () => {
        const { token } = await makeChannel(receiver.url, ADMIN);
        await admin()('POST', `/admin/invitations/${token}/revoke`);
        return token;
      },
    ],
  ])('refuses an %s invitation with 401', async (_, makeToken) => {
    const answer = await call(receiver.url, '/api/receiver/bootstrap', {
      body: { token: await makeToken() },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(answer.body.code).toEqual(expect.any(String));
  });

  it('refuses a revoked device with 403 DEVICE_REVOKED', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    // The handshake enrols the device, so there is something to revoke. The invitation stays
    // valid, which is why the answer is 403 for the device and not 401 for the token.
    const opened = await handshake(receiver.url, token);
    await admin()('POST', `/admin/devices/${opened.device.deviceId}/revoke`);
    const answer = await call(receiver.url, '/api/receiver/bootstrap', {
      body: { token, device_id: opened.device.deviceId },
    });
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe('DEVICE_REVOKED');
  });
});

describe('enrolment', () => {
  it('accepts the same key again and refuses a different key for the same device id', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    const device = await createTestDevice();
    expect((await enroll(token, device)).status).toBe(200);
    // Enrolling again with the same key has to succeed, so a device can repeat the step.
    expect((await enroll(token, device)).status).toBe(200);
    // Same device id with a different key. Accepting it would let the newcomer take over the
    // enrolled identity.
    const impostor = await createTestDevice(device.deviceId);
    const answer = await enroll(token, impostor);
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe('DEVICE_KEY_MISMATCH');
  });

  it.each([
    [
      'a key that is not P-256',
      { public_key_pem: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' },
    ],
    ['another algorithm', { algorithm: 'RSA_2048' }],
  ])('refuses %s with 400', async (_, change) => {
    // The body below is valid except for the row's change, spread last so that it overrides one
    // field. The 400 can then only come from that field.
    const { token } = await makeChannel(receiver.url, ADMIN);
    const device = await createTestDevice();
    const answer = await call(receiver.url, '/api/receiver/devices/enroll', {
      body: {
        token,
        device_id: device.deviceId,
        platform: 'ios',
        display_name: '',
        algorithm: 'EC_P256',
        public_key_pem: device.publicKeyPem,
        ...change,
      },
    });
    expect(answer.status).toBe(400);
  });
});

describe('challenge and authentication', () => {
  it('hands out a session, a wrapped key the device can unwrap, and random tokens', async () => {
    const { token, channelId } = await makeChannel(receiver.url, ADMIN);
    const first = await handshake(receiver.url, token);
    // Reusing the device means that a second session should unwrap the same 32-byte channel key
    // while getting a session token of its own.
    const second = await handshake(receiver.url, token, first.device);
    expect(first.channelId).toBe(channelId);
    expect(first.channelKey).toHaveLength(32);
    expect(Buffer.from(second.channelKey).equals(Buffer.from(first.channelKey))).toBe(true);
    expect(second.sessionToken).not.toBe(first.sessionToken);
  });

  it('gives a fresh challenge every time and accepts each only once', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    const device = await createTestDevice();
    await enroll(token, device);
    const challenge = await challengeFor(token, device.deviceId);
    // This second challenge is issued before the first is used. The first is still accepted below,
    // so a newer challenge does not cancel an older one.
    expect((await challengeFor(token, device.deviceId)).text).not.toBe(challenge.text);
    const body = {
      token,
      device_id: device.deviceId,
      challenge_id: challenge.id,
      signature: await device.sign(challenge.text),
    };
    expect((await call(receiver.url, '/api/receiver/authenticate', { body })).status).toBe(200);
    // Exactly the same body with the same good signature, so the only thing left to refuse is the
    // spent challenge.
    const replay = await call(receiver.url, '/api/receiver/authenticate', { body });
    expect(replay.status).toBe(401);
    expect(replay.body.code).toBe('CHALLENGE_INVALID');
  });

  // Each row gets the challenge text and a signer for the enrolled device. The last row sends 64
  // bytes of value 1, whereas a DER signature has to start with the sequence tag 0x30.
  it.each([
    ['signed by another key', async (text: string) => (await createTestDevice()).sign(text)],
    ['over another text', async (_: string, sign: (t: string) => Promise<string>) => sign('something else')],
    ['not DER', async () => Buffer.alloc(64, 1).toString('base64')],
  ])('refuses a signature %s, and the challenge is spent', async (_, makeSignature) => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    const device = await createTestDevice();
    await enroll(token, device);
    const challenge = await challengeFor(token, device.deviceId);
    const bad = await call(receiver.url, '/api/receiver/authenticate', {
      body: {
        token,
        device_id: device.deviceId,
        challenge_id: challenge.id,
        signature: await makeSignature(challenge.text, (t) => device.sign(t)),
      },
    });
    expect(bad.status).toBe(401);
    expect(bad.body.success).toBe(false);
    // The signature is correct this time, yet it is refused: a failed attempt uses up the
    // challenge too, so every guess costs a new one.
    const retry = await call(receiver.url, '/api/receiver/authenticate', {
      body: {
        token,
        device_id: device.deviceId,
        challenge_id: challenge.id,
        signature: await device.sign(challenge.text),
      },
    });
    expect(retry.status).toBe(401);
  });

  it('refuses a challenge issued to another device or past its lifetime', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    const device = await createTestDevice();
    const other = await createTestDevice();
    await enroll(token, device);
    await enroll(token, other);
    const stolen = await challengeFor(token, device.deviceId);
    // The other device is enrolled and signs correctly with its own key. Only the link between the
    // challenge and the device it was issued to can cause this refusal.
    const asOther = await call(receiver.url, '/api/receiver/authenticate', {
      body: {
        token,
        device_id: other.deviceId,
        challenge_id: stolen.id,
        signature: await other.sign(stolen.text),
      },
    });
    expect(asOther.status).toBe(401);

    // A new challenge, because the earlier one has already been through an attempt; its age must
    // be the only reason for the 401.
    const late = await challengeFor(token, device.deviceId);
    // Moves the receiver 61 seconds ahead, past the lifetime of the challenge just issued.
    clock += 61_000;
    const answer = await call(receiver.url, '/api/receiver/authenticate', {
      body: {
        token,
        device_id: device.deviceId,
        challenge_id: late.id,
        signature: await device.sign(late.text),
      },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('CHALLENGE_INVALID');
  });

  it('refuses a challenge for a device that never enrolled, without a 404', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    const answer = await call(receiver.url, '/api/receiver/challenge', {
      body: { token, device_id: 'never-enrolled' },
    });
    // The invitation itself is valid, so the code has to name the missing enrolment as the reason.
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('DEVICE_NOT_ENROLLED');
  });
});
