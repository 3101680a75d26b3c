/** Bootstrap, device enrolment, challenge and authentication: the unauthenticated half of the API. */
import { findDevice, refuseRevokedDevice, requireInvitation } from './access';
import { verifyDeviceSignature, wrapChannelKey } from './crypto';
import { HttpError, optionalString, type Reply, requireString } from './http';
import { PemRefusal, spkiFromPem } from './public-key-pem';
import type { RequestContext, Router } from './router';
import { type Device, deviceKey, randomToken } from './state';

/**
 * Takes a device from an invitation token to a session and a wrapped channel key through four POST
 * handlers. They share nothing but ctx.state: enroll writes the device record, challenge reads it
 * and stores a random text, and authenticate spends that text, checks its signature against the
 * enrolled key and stores the session. A client therefore has to enrol, ask for a challenge and
 * authenticate in that order, while bootstrap writes no device record. Each handler resolves the
 * body's token again through requireInvitation.
 */
export interface HandshakeSettings {
  /**
   * Milliseconds added to the time of issue. The expiry moment itself is already too late: with
   * 60000, a challenge issued at 1000 is refused from 61000 on.
   */
  challengeTtlMs: number;
  sessionTtlMs: number;
}

const ALGORITHM = 'EC_P256';
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * requireString has already refused a missing, empty or overlong value, so the pattern only
 * narrows the characters: "phone-1:a" passes, "phone 1" fails on its space.
 */
function requireDeviceId(body: Record<string, unknown>): string {
  const deviceId = requireString(body, 'device_id', 128);
  if (!DEVICE_ID.test(deviceId)) throw new HttpError(400, 'INVALID_REQUEST', 'device_id is not a valid id');
  return deviceId;
}

/**
 * Only a P-256 public key in the contract's exact PEM form is enrolled: a private key must never be kept,
 * and a form that this receiver let pass would let a wrong key store pass for a right one.
 */
async function checkPublicKey(pem: string): Promise<void> {
  let spki: Uint8Array<ArrayBuffer>;
  try {
    spki = spkiFromPem(pem);
  } catch (error) {
    // Only a refusal of the PEM's form is the client's mistake and becomes a 400; any other error
    // travels on unchanged.
    if (error instanceof PemRefusal) throw new HttpError(400, error.code, error.message);
    throw error;
  }
  try {
    // The imported key is thrown away. The import matters because spkiFromPem checks length and
    // header only, so a well-formed point off the curve is first caught here.
    await globalThis.crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
  } catch {
    throw new HttpError(400, 'BAD_PEM', 'public_key_pem holds a point that is not on the P-256 curve');
  }
}

function bootstrap(ctx: RequestContext): Reply {
  const body = ctx.json();
  const { channel, invitation } = requireInvitation(ctx.state, body.token);
  // Counted before the device check, so a call that is then refused for a revoked device still
  // adds one.
  invitation.bootstraps = (invitation.bootstraps ?? 0) + 1;
  const deviceId = optionalString(body, 'device_id', 128);
  // An absent, null or empty device_id skips this check.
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

async function enroll(ctx: RequestContext): Promise<Reply> {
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
  await checkPublicKey(publicKeyPem);

  // No await stands between this lookup and the set below, so two parallel enrolments of one id
  // cannot both see it as free. Keep the asynchronous key check above it.
  const existing = findDevice(ctx.state, invitation.token, deviceId);
  refuseRevokedDevice(existing);
  // Re-enrolment is routine (every handshake enrols), but only with the key first enrolled: otherwise
  // anyone holding the invitation could take over an enrolled device id.
  if (existing && existing.publicKeyPem !== publicKeyPem) {
    throw new HttpError(409, 'DEVICE_KEY_MISMATCH', 'This device is enrolled with another key');
  }
  // Re-enrolment replaces the whole record: platform and display name come from this request, even
  // when blank, and only enrolledAt is carried over.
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
    // Expired challenges are swept whenever a new one is issued. Deleting the current entry while
    // iterating a Map is well defined.
    for (const [id, old] of ctx.state.challenges) if (now >= old.expiresAt) ctx.state.challenges.delete(id);
    // The token and device id are stored with the text so that authenticate can refuse an id
    // presented for another device or invitation.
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
    // Taken and deleted with no await between, so parallel requests with one challenge id cannot
    // both get it. Malformed fields throw earlier and leave the challenge unspent.
    ctx.state.challenges.delete(challengeId);
    if (
      !issued ||
      issued.token !== invitation.token ||
      issued.deviceId !== deviceId ||
      ctx.state.now() >= issued.expiresAt
    ) {
      throw new HttpError(401, 'CHALLENGE_INVALID', 'The challenge is unknown, used or expired');
    }
    // Looked up afresh, because the device may have been revoked since the challenge was issued.
    const device = findDevice(ctx.state, invitation.token, deviceId);
    if (!device) throw new HttpError(401, 'DEVICE_NOT_ENROLLED', 'The device is not enrolled');
    refuseRevokedDevice(device);
    if (!(await verifyDeviceSignature(device.publicKeyPem, issued.challenge, signature))) {
      throw new HttpError(401, 'SIGNATURE_INVALID', 'The signature does not match the enrolled key');
    }

    // Read once, so the wrapped key, the session and the reply name the same key even if the
    // channel's current key changes during the awaits.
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
