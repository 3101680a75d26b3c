/** Who may do what: live invitations, enrolled devices and sessions, each refused with the app's codes. */
import type { IncomingMessage } from 'node:http';
import { bearerToken, HttpError } from './http';
import {
  type Channel,
  type Device,
  deviceKey,
  type Invitation,
  type ReceiverState,
  type Session,
} from './state';

export interface InvitationAccess {
  invitation: Invitation;
  channel: Channel;
}

export interface SessionAccess extends InvitationAccess {
  session: Session;
  device: Device;
}

/** A known, unrevoked invitation and its channel; 401 otherwise, so the app asks for a new one. */
export function requireInvitation(state: ReceiverState, token: unknown): InvitationAccess {
  if (typeof token !== 'string' || token === '')
    throw new HttpError(400, 'INVALID_REQUEST', 'token is required');
  const invitation = state.invitations.get(token);
  const channel = invitation && state.channels.get(invitation.channelId);
  if (!invitation || !channel) throw new HttpError(401, 'INVITATION_INVALID', 'This invitation is not valid');
  if (invitation.revoked) throw new HttpError(401, 'INVITATION_REVOKED', 'This invitation has been revoked');
  return { invitation, channel };
}

export function findDevice(state: ReceiverState, token: string, deviceId: string): Device | undefined {
  return state.devices.get(deviceKey(token, deviceId));
}

export function refuseRevokedDevice(device: Device | undefined): void {
  if (device?.revoked) throw new HttpError(403, 'DEVICE_REVOKED', 'This device has been revoked');
}

/**
 * The session named by the Bearer token. Revocation is told before expiry: a revoked device must end its
 * access, not be sent to run a handshake that can only fail.
 */
export function requireSession(state: ReceiverState, req: IncomingMessage): SessionAccess {
  const session = state.sessions.get(bearerToken(req));
  if (!session) throw new HttpError(401, 'SESSION_INVALID', 'No valid session');
  const invitation = state.invitations.get(session.token);
  const channel = invitation && state.channels.get(invitation.channelId);
  const device = findDevice(state, session.token, session.deviceId);
  if (!invitation || !channel || !device) throw new HttpError(401, 'SESSION_INVALID', 'No valid session');
  refuseRevokedDevice(device);
  if (invitation.revoked) throw new HttpError(403, 'INVITATION_REVOKED', 'This invitation has been revoked');
  if (state.now() >= session.expiresAt)
    throw new HttpError(401, 'SESSION_EXPIRED', 'The session has expired');
  return { session, invitation, channel, device };
}

/** The invitation a request concerns, for scoping fault switches; undefined when it cannot be told. */
export function requestInvitationToken(
  state: ReceiverState,
  req: IncomingMessage,
  path: string,
  raw: Buffer,
): string | undefined {
  const inPath = /^\/(?:instance|v|api\/receiver\/staff)\/([^/]+)/.exec(path);
  if (inPath?.[1]) return inPath[1];
  const session = state.sessions.get(bearerToken(req));
  if (session) return session.token;
  if (raw.length === 0 || raw.length > 64 * 1024) return undefined;
  try {
    const body: unknown = JSON.parse(raw.toString('utf8'));
    if (typeof body === 'object' && body !== null && 'token' in body && typeof body.token === 'string') {
      return body.token;
    }
  } catch {
    // Not JSON: the request names no invitation.
  }
  return undefined;
}
