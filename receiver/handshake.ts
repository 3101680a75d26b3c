/** Bootstrap, device enrolment, challenge and authentication: the unauthenticated half of the API. */
import { createPublicKey } from 'node:crypto';
import { findDevice, refuseRevokedDevice, requireInvitation } from './access';
import { verifyDeviceSignature, wrapChannelKey } from './crypto';
import { HttpError, optionalString, type Reply, requireString } from './http';
import type { RequestContext, Router } from './router';
import { type Device, deviceKey, randomToken } from './state';

export interface HandshakeSettings {
  challengeTtlMs: number;
  sessionTtlMs: number;
}

const ALGORITHM = 'EC_P256';
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

function requireDeviceId(body: Record<string, unknown>): string {
  const deviceId = requireString(body, 'device_id', 128);
  if (!DEVICE_ID.test(deviceId)) throw new HttpError(400, 'INVALID_REQUEST', 'device_id is not a valid id');
  return deviceId;
}

/** Only a P-256 SPKI public key is enrolled; anything else could never verify a signature. */
function checkPublicKey(pem: string): void {
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') return;
  } catch {
    // Falls through to the refusal.
  }
  throw new HttpError(400, 'INVALID_PUBLIC_KEY', 'public_key_pem must be a P-256 public key in PEM');
}

function bootstrap(ctx: RequestContext): Reply {
  const body = ctx.json();
  const { channel, invitation } = requireInvitation(ctx.state, body.token);
  const deviceId = optionalString(body, 'device_id', 128);
  if (deviceId) refuseRevokedDevice(findDevice(ctx.state, invitation.token, deviceId));
  return {
    json: {
      success: true,
      channel_id: channel.id,
      channel_name: channel.name,
      mode: channel.mode,
      offline_cache_hours: channel.offlineCacheHours,
    },
  };
}

function enroll(ctx: RequestContext): Reply {
  const body = ctx.json();
  const { channel, invitation } = requireInvitation(ctx.state, body.token);
  const deviceId = requireDeviceId(body);
  const algorithm = requireString(body, 'algorithm', 32);
  const publicKeyPem = requireString(body, 'public_key_pem', 4096);
  if (channel.mode !== 'secure') {
    throw new HttpError(400, 'CHANNEL_NOT_SECURE', 'This channel does not use secure mode');
  }
  if (algorithm !== ALGORITHM)
    throw new HttpError(400, 'UNSUPPORTED_ALGORITHM', `algorithm must be ${ALGORITHM}`);
  checkPublicKey(publicKeyPem);

  const existing = findDevice(ctx.state, invitation.token, deviceId);
  refuseRevokedDevice(existing);
  // Re-enrolment is routine (every handshake enrols), but only with the key first enrolled: otherwise
  // anyone holding the invitation could take over an enrolled device id.
  if (existing && existing.publicKeyPem.trim() !== publicKeyPem.trim()) {
    throw new HttpError(409, 'DEVICE_KEY_MISMATCH', 'This device is enrolled with another key');
  }
  const device: Device = {
    token: invitation.token,
    deviceId,
    platform: optionalString(body, 'platform', 64) ?? '',
    displayName: (optionalString(body, 'display_name', 128) ?? '').trim(),
    algorithm,
    publicKeyPem,
    revoked: false,
    enrolledAt: existing?.enrolledAt ?? ctx.state.now(),
  };
  ctx.state.devices.set(deviceKey(invitation.token, deviceId), device);
  return { json: { success: true, device_id: deviceId } };
}

function challenge(settings: HandshakeSettings) {
  return (ctx: RequestContext): Reply => {
    const body = ctx.json();
    const { invitation } = requireInvitation(ctx.state, body.token);
    const deviceId = requireDeviceId(body);
    const device = findDevice(ctx.state, invitation.token, deviceId);
    if (!device)
      throw new HttpError(400, 'DEVICE_NOT_ENROLLED', 'Enrol the device before asking for a challenge');
    refuseRevokedDevice(device);
    const now = ctx.state.now();
    for (const [id, old] of ctx.state.challenges) if (now >= old.expiresAt) ctx.state.challenges.delete(id);
    const issued = {
      id: randomToken(12),
      token: invitation.token,
      deviceId,
      challenge: `vantorik-challenge:${randomToken(32)}`,
      expiresAt: now + settings.challengeTtlMs,
    };
    ctx.state.challenges.set(issued.id, issued);
    return { json: { success: true, challenge_id: issued.id, challenge: issued.challenge } };
  };
}

function authenticate(settings: HandshakeSettings) {
  return async (ctx: RequestContext): Promise<Reply> => {
    const body = ctx.json();
    const { channel, invitation } = requireInvitation(ctx.state, body.token);
    const deviceId = requireDeviceId(body);
    const challengeId = requireString(body, 'challenge_id', 128);
    const signature = requireString(body, 'signature', 1024);

    // A challenge is spent by any attempt, right or wrong, so a signature can be tried only once.
    const issued = ctx.state.challenges.get(challengeId);
    ctx.state.challenges.delete(challengeId);
    if (
      !issued ||
      issued.token !== invitation.token ||
      issued.deviceId !== deviceId ||
      ctx.state.now() >= issued.expiresAt
    ) {
      throw new HttpError(401, 'CHALLENGE_INVALID', 'The challenge is unknown, used or expired');
    }
    const device = findDevice(ctx.state, invitation.token, deviceId);
    if (!device) throw new HttpError(401, 'DEVICE_NOT_ENROLLED', 'The device is not enrolled');
    refuseRevokedDevice(device);
    if (!(await verifyDeviceSignature(device.publicKeyPem, issued.challenge, signature))) {
      throw new HttpError(401, 'SIGNATURE_INVALID', 'The signature does not match the enrolled key');
    }

    const keyId = channel.currentKeyId;
    const channelKey = channel.keys.get(keyId);
    if (!channelKey) throw new HttpError(500, 'KEY_MISSING', 'The channel has no key');
    const wrappedKey = await wrapChannelKey(device.publicKeyPem, channelKey, channel.id, keyId);
    const session = {
      sessionToken: randomToken(32),
      token: invitation.token,
      deviceId,
      keyId,
      expiresAt: ctx.state.now() + settings.sessionTtlMs,
    };
    ctx.state.sessions.set(session.sessionToken, session);
    return {
      json: {
        success: true,
        session_token: session.sessionToken,
        expires_at: new Date(session.expiresAt).toISOString(),
        key_id: keyId,
        wrapped_key: wrappedKey,
        channel_id: channel.id,
      },
    };
  };
}

export function addHandshakeRoutes(router: Router, settings: HandshakeSettings): void {
  router.add('POST', '/api/receiver/bootstrap', bootstrap);
  router.add('POST', '/api/receiver/devices/enroll', enroll);
  router.add('POST', '/api/receiver/challenge', challenge(settings));
  router.add('POST', '/api/receiver/authenticate', authenticate(settings));
}
