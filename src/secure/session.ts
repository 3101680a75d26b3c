/**
 * The secure handshake: prove this device to the receiver and install the channel key it wrapped for
 * us. Every step waits for the one before; nothing is retried and nothing earlier is undone.
 */

import type { App } from '../context/app';
import type { HandshakeStep } from '../context/secure-outcomes';
import { NATIVE_ONLY_MESSAGE } from '../protocol/failure';
import { parseInviteUrl } from '../protocol/invite';
import { requestJson } from '../protocol/request';
import type { BootstrapInfo, ResponseRecord, SecureSession } from '../protocol/wire';

export type { HandshakeStep, SecureSession };

/** Raised instead of installing a key for an opening that a newer one has replaced. */
export class SupersededHandshakeError extends Error {
  override name = 'SupersededHandshakeError';
  constructor() {
    super('The channel opening was replaced by a newer one.');
  }
}

function post(body: unknown) {
  return { method: 'POST' as const, body: JSON.stringify(body) };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * Runs the handshake for one opening. `isCurrent` tells whether that opening is still the latest;
 * when it no longer is by the time the key would be installed, the key is left alone (it could
 * otherwise replace the newer channel's key) and the handshake fails with a `SupersededHandshakeError`.
 * `onStep` hears each step as it begins.
 */
export async function openSecureSession(
  app: App,
  url: string,
  bootstrap: BootstrapInfo,
  isCurrent: () => boolean = () => true,
  onStep: (step: HandshakeStep) => void = () => undefined,
): Promise<SecureSession> {
  const store = app.platform.keyStore;
  if (!app.platform.identity.isNative() || !store) throw new Error(NATIVE_ONLY_MESSAGE);

  const { baseUrl, token } = parseInviteUrl(url);
  onStep('registering');
  const device = await store.ensureDeviceKey();
  const deviceId = device.deviceId;

  await requestJson(
    app,
    `${baseUrl}/api/receiver/devices/enroll`,
    post({
      token,
      device_id: deviceId,
      platform: app.platform.identity.name(),
      display_name: device.displayName ?? '',
      algorithm: device.algorithm,
      public_key_pem: device.publicKeyPem,
    }),
  );

  onStep('verifying');
  const challenge: ResponseRecord = await requestJson(
    app,
    `${baseUrl}/api/receiver/challenge`,
    post({ token, device_id: deviceId }),
  );
  const { signature } = await store.signChallenge({ challenge: text(challenge.challenge) });

  const auth: ResponseRecord = await requestJson(
    app,
    `${baseUrl}/api/receiver/authenticate`,
    post({ token, device_id: deviceId, challenge_id: challenge.challenge_id, signature }),
  );

  if (!isCurrent()) throw new SupersededHandshakeError();
  await store.installChannelKey({
    wrappedKey: text(auth.wrapped_key),
    keyId: text(auth.key_id),
    channelId: text(auth.channel_id),
  });

  return {
    baseUrl,
    token,
    bootstrap,
    deviceId,
    sessionToken: text(auth.session_token),
    expiresAt: auth.expires_at,
    keyId: text(auth.key_id),
  };
}
