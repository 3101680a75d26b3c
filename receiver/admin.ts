/**
 * Admin controls under /admin/: loopback only, behind `Authorization: Bearer <admin token>`. They let
 * demos and tests set up channels and invitations, end access, speak as other staff and break things on
 * purpose. The admin is trusted: what it posts goes into the log as given, hostile links included.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { applyFaultSettings, clearFaults, describeFaults } from './faults';
import {
  bearerToken,
  HttpError,
  isRecord,
  type JsonRecord,
  optionalString,
  type Reply,
  requireString,
} from './http';
import {
  appendEntry,
  findEntry,
  isEntryDate,
  isEntryTime,
  mapsUrl,
  mediaMessageType,
  type NewEntry,
} from './log';
import type { RequestContext, Router } from './router';
import {
  type Channel,
  type ChannelMode,
  createChannel,
  createInvitation,
  type LocationRecord,
  type ReceiverState,
  rotateChannelKey,
  type StoredMedia,
} from './state';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * timingSafeEqual throws when its two inputs differ in length. Hashing both tokens gives 32 bytes
 * each, so a token of any length can be compared.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Refuses a caller that is not on this machine or does not hold the admin token. */
export function checkAdmin(req: IncomingMessage, adminToken: string): void {
  // remoteAddress is undefined once the socket is gone; the empty string is not in the set, so
  // that caller gets the 403 too. The address is checked before the token, so a remote caller
  // learns nothing about the token.
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) {
    throw new HttpError(403, 'ADMIN_LOOPBACK_ONLY', 'Admin controls answer on loopback only');
  }
  if (!timingSafeEqual(digest(bearerToken(req)), digest(adminToken))) {
    throw new HttpError(401, 'ADMIN_TOKEN_INVALID', 'Admin token missing or wrong');
  }
}

/**
 * Handlers under a channel path call this before they read the body, so an unknown channel gives
 * 404 even when the body is bad as well.
 */
function channelOf(ctx: RequestContext): Channel {
  const channel = ctx.state.channels.get(ctx.params.channelId ?? '');
  if (!channel) throw new HttpError(404, 'CHANNEL_NOT_FOUND', 'No such channel');
  return channel;
}

/**
 * A missing description becomes null because JSON drops undefined members, and the key should stay
 * in the answer. The log is given as a count only; channelLog returns the entries.
 */
function describeChannel(channel: Channel): JsonRecord {
  return {
    channel_id: channel.id,
    name: channel.name,
    description: channel.description ?? null,
    mode: channel.mode,
    offline_cache_hours: channel.offlineCacheHours,
    key_id: channel.currentKeyId,
    entries: channel.log.length,
  };
}

/**
 * Absent and null mean different things here: a body without the field gets 6, while an explicit
 * null is passed on as null. The finite check matters because a JSON number such as 1e999 parses
 * to Infinity.
 */
function readOfflineHours(body: JsonRecord): number | null {
  const hours = body.offline_cache_hours;
  if (hours === undefined) return 6;
  if (hours === null) return null;
  if (typeof hours !== 'number' || !Number.isFinite(hours)) {
    throw new HttpError(400, 'INVALID_REQUEST', 'offline_cache_hours must be a number or null');
  }
  return hours;
}

function createChannelHandler(ctx: RequestContext): Reply {
  const body = ctx.json();
  const name = requireString(body, 'name', 200);
  const mode = body.mode ?? 'standard';
  // Both this check and readOfflineHours, evaluated as an argument below, run before createChannel
  // does, so a bad mode or hour count leaves no channel behind. A null mode counts as absent and
  // gives "standard".
  if (mode !== 'standard' && mode !== 'secure') {
    throw new HttpError(400, 'INVALID_REQUEST', 'mode must be "standard" or "secure"');
  }
  const channel = createChannel(ctx.state, name, mode as ChannelMode, readOfflineHours(body));
  const description = optionalString(body, 'description', 2000);
  if (description) channel.description = description;
  return { json: { success: true, channel_id: channel.id, key_id: channel.currentKeyId } };
}

/**
 * Both links carry the same token and differ only in their path, so revoking the invitation ends
 * both.
 */
function createInvitationHandler(ctx: RequestContext): Reply {
  const channel = channelOf(ctx);
  const invitation = createInvitation(ctx.state, channel, optionalString(ctx.json(), 'staff_name', 128));
  return {
    json: {
      success: true,
      token: invitation.token,
      url: `${ctx.origin}/instance/${invitation.token}`,
      short_url: `${ctx.origin}/v/${invitation.token}`,
      channel_id: channel.id,
    },
  };
}

/**
 * Invitations are keyed by token, not by channel, so the whole map is scanned. Revoked ones stay
 * in the list with their flag, and one without a bootstrap count is shown as 0.
 */
function listInvitations(ctx: RequestContext): Reply {
  const channel = channelOf(ctx);
  const invitations = [...ctx.state.invitations.values()]
    .filter((invitation) => invitation.channelId === channel.id)
    .map((invitation) => ({
      token: invitation.token,
      url: `${ctx.origin}/instance/${invitation.token}`,
      staff_name: invitation.staffName ?? null,
      revoked: invitation.revoked,
      cache_expired: invitation.cacheExpired,
      bootstraps: invitation.bootstraps ?? 0,
    }));
  return { json: { success: true, invitations } };
}

/**
 * A revoked invitation is still found here, so revoking it twice succeeds and its cache flag can
 * still be changed.
 */
function invitationOf(ctx: RequestContext) {
  const invitation = ctx.state.invitations.get(ctx.params.token ?? '');
  if (!invitation) throw new HttpError(404, 'INVITATION_NOT_FOUND', 'No such invitation');
  return invitation;
}

function revokeInvitation(ctx: RequestContext): Reply {
  const invitation = invitationOf(ctx);
  // Its sessions stay known so that they are told 403 (access ended), not sent to a new handshake.
  invitation.revoked = true;
  return { json: { success: true } };
}

function markCacheExpired(ctx: RequestContext): Reply {
  const invitation = invitationOf(ctx);
  // A body without the field sets the flag, and {"expired": false} takes it back. Null counts as
  // absent and therefore also sets it.
  const expired = ctx.json().expired ?? true;
  if (typeof expired !== 'boolean')
    throw new HttpError(400, 'INVALID_REQUEST', 'expired must be true or false');
  invitation.cacheExpired = expired;
  return { json: { success: true } };
}

function rotateKey(ctx: RequestContext): Reply {
  return { json: { success: true, key_id: rotateChannelKey(channelOf(ctx)) } };
}

function decodeBase64(text: string): Uint8Array {
  // Whitespace goes first so that base64 wrapped over several lines is accepted.
  const clean = text.replace(/\s+/g, '');
  // Buffer.from skips characters it does not know instead of failing, so the form is checked
  // beforehand. "QUI=" has four characters and gives the two bytes of "AB"; "QUI" has three and is
  // refused, as is the URL alphabet with - and _.
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) {
    throw new HttpError(400, 'INVALID_REQUEST', 'media.base64 is not base64');
  }
  // Copies the bytes into an array of their own, since a small Buffer can be a view into Node's
  // shared pool.
  return new Uint8Array(Buffer.from(clean, 'base64'));
}

/**
 * Undefined tells postAs that there is no media; any other non-object is refused. The size given
 * for base64 concerns the encoded text: four characters carry three bytes, so 80 Mi characters
 * hold at most 60 MiB.
 */
function readMedia(value: unknown): StoredMedia | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new HttpError(400, 'INVALID_REQUEST', 'media must be an object');
  const media: StoredMedia = {
    bytes: decodeBase64(requireString(value, 'base64', 80 * 1024 * 1024)),
    mimeType: requireString(value, 'mime_type', 200),
  };
  const filename = optionalString(value, 'filename', 255);
  if (filename) media.filename = filename;
  return media;
}

/**
 * Members of the wrong type are left out, not refused. Even an empty object yields a location,
 * which is enough for postAs to choose "gps" when there is no media.
 */
function readLocation(value: unknown): LocationRecord | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new HttpError(400, 'INVALID_REQUEST', 'location must be an object');
  const location: LocationRecord = {};
  const { latitude, longitude, accuracy, location_kind: kind, maps_url: given } = value;
  // Coordinates count only as a pair: a latitude without a longitude stores neither and derives no
  // link.
  if (typeof latitude === 'number' && typeof longitude === 'number') {
    location.latitude = latitude;
    location.longitude = longitude;
    // This derived link is the default. A maps_url in the body replaces it further down, so that
    // assignment has to come after this one.
    location.maps_url = mapsUrl(latitude, longitude);
  }
  if (typeof accuracy === 'number') location.accuracy = accuracy;
  if (typeof kind === 'string') location.location_kind = kind;
  // Given as is, so tests can offer the app a link it must refuse.
  if (typeof given === 'string') location.maps_url = given;
  return location;
}

/** The entry's own date and time, when the admin gives them (a log that spans days, for demos and tests). */
function readStamp(body: JsonRecord): Pick<NewEntry, 'date' | 'time'> {
  // Only the members that were given are set, so spreading the result in postAs adds no undefined
  // date or time to the new entry.
  const stamp: Pick<NewEntry, 'date' | 'time'> = {};
  const date = optionalString(body, 'date', 64);
  const time = optionalString(body, 'time', 64);
  if (date !== undefined) {
    if (!isEntryDate(date)) {
      throw new HttpError(
        400,
        'INVALID_REQUEST',
        'date must be a calendar date as YYYY-MM-DD, like 2027-01-04',
      );
    }
    stamp.date = date;
  }
  if (time !== undefined) {
    if (!isEntryTime(time)) {
      throw new HttpError(400, 'INVALID_REQUEST', 'time must be a time of day as HH:MM, from 00:00 to 23:59');
    }
    stamp.time = time;
  }
  return stamp;
}

/**
 * Every field is read and checked before appendEntry, the only step that changes the log, so a
 * refused post leaves no partial entry.
 */
function postAs(ctx: RequestContext): Reply {
  const channel = channelOf(ctx);
  const body = ctx.json();
  const media = readMedia(body.media);
  const location = readLocation(body.location);
  const input: NewEntry = { speakerName: requireString(body, 'speaker_name', 200), ...readStamp(body) };
  const text = optionalString(body, 'text', 8000);
  const translation = optionalString(body, 'translation_text', 8000);
  const type = optionalString(body, 'message_type', 64);
  // An empty text is kept as given, whereas an empty translation is dropped on the next line.
  if (text !== undefined) input.text = text;
  if (translation) input.translationText = translation;
  if (location) input.location = location;
  if (media) input.media = media;
  // An explicit message_type wins, then media, then location, then plain text. A post with both a
  // picture and a location but no type is therefore classed by the picture's MIME type, not as
  // "gps".
  input.messageType = type ?? (media ? mediaMessageType(media.mimeType) : location ? 'gps' : 'text');
  const stored = appendEntry(ctx.state, channel, input);
  return { json: { success: true, id: stored.entry.id } };
}

/**
 * Changes the stored entry in place, so its id and position in the log stay the same. An absent
 * field leaves the old value, while an empty translation overwrites it, unlike in postAs.
 */
function updateEntry(ctx: RequestContext): Reply {
  const stored = findEntry(channelOf(ctx), ctx.params.entryId ?? '');
  if (!stored) throw new HttpError(404, 'ENTRY_NOT_FOUND', 'No such entry');
  const body = ctx.json();
  // Both fields are read before either is assigned, so a refused translation does not leave the
  // text already changed.
  const text = optionalString(body, 'text', 8000);
  const translation = optionalString(body, 'translation_text', 8000);
  if (text !== undefined) stored.entry.text = text;
  if (translation !== undefined) stored.entry.translation_text = translation;
  return { json: { success: true, id: stored.entry.id } };
}

/**
 * Media is described, not sent: the size and SHA-256 let a caller compare the stored bytes with
 * its own copy. The hash is computed anew on each call.
 */
function channelLog(ctx: RequestContext): Reply {
  const messages = channelOf(ctx).log.map((stored) => ({
    ...stored.entry,
    ...(stored.media
      ? {
          media: {
            mime_type: stored.media.mimeType,
            filename: stored.media.filename ?? null,
            size_bytes: stored.media.bytes.length,
            sha256: createHash('sha256').update(stored.media.bytes).digest('hex'),
          },
        }
      : {}),
  }));
  return { json: { success: true, messages } };
}

/** The invitation tokens a `channel_id` and `token` query narrows to; undefined when not narrowed. */
function tokensFor(state: ReceiverState, url: URL): Set<string> | undefined {
  const channelId = url.searchParams.get('channel_id');
  const token = url.searchParams.get('token');
  // An absent and an empty parameter both count as not given. Undefined means no filter, which
  // differs from an empty set: an unknown channel_id gives an empty set, and the callers then list
  // nothing.
  if (!channelId && !token) return undefined;
  // When both parameters are given they must both match, so a token that belongs to another
  // channel also gives an empty set.
  return new Set(
    [...state.invitations.values()]
      .filter(
        (invitation) =>
          (!channelId || invitation.channelId === channelId) && (!token || invitation.token === token),
      )
      .map((invitation) => invitation.token),
  );
}

function listDevices(ctx: RequestContext): Reply {
  const tokens = tokensFor(ctx.state, ctx.url);
  const devices = [...ctx.state.devices.values()]
    .filter((device) => !tokens || tokens.has(device.token))
    .map((device) => ({
      token: device.token,
      device_id: device.deviceId,
      platform: device.platform,
      display_name: device.displayName,
      algorithm: device.algorithm,
      revoked: device.revoked,
      enrolled_at: new Date(device.enrolledAt).toISOString(),
    }));
  return { json: { success: true, devices } };
}

/**
 * Devices are keyed by token and device id together, so one id can be enrolled under several
 * invitations. Without a token in the body all of them are revoked. The count includes devices
 * that were already revoked, so repeating the call does not give 404.
 */
function revokeDevice(ctx: RequestContext): Reply {
  const deviceId = ctx.params.deviceId ?? '';
  const token = optionalString(ctx.json(), 'token', 128);
  let revoked = 0;
  for (const device of ctx.state.devices.values()) {
    if (device.deviceId !== deviceId || (token && device.token !== token)) continue;
    device.revoked = true;
    revoked += 1;
  }
  if (revoked === 0) throw new HttpError(404, 'DEVICE_NOT_FOUND', 'No such device');
  return { json: { success: true, revoked } };
}

/**
 * Without device_id or token this ends every session. Finding none is a success with a count of 0,
 * unlike revokeDevice.
 */
function expireSessions(ctx: RequestContext): Reply {
  const body = ctx.json();
  const deviceId = optionalString(body, 'device_id', 128);
  const token = optionalString(body, 'token', 128);
  const now = ctx.state.now();
  let expired = 0;
  for (const session of ctx.state.sessions.values()) {
    if ((deviceId && session.deviceId !== deviceId) || (token && session.token !== token)) continue;
    // Counted before the expiry is overwritten, so only live sessions add to the total. With now
    // at 1000, sessions expiring at 900 and 1500 both end up at 1000 and the count is 1.
    // requireSession compares with >=, so they are refused from that same millisecond.
    if (session.expiresAt > now) expired += 1;
    session.expiresAt = now;
  }
  return { json: { success: true, expired } };
}

/**
 * A channel_id query is matched through the channel's invitation tokens, not through the channelId
 * stored in each record.
 */
function listAudit(ctx: RequestContext): Reply {
  const tokens = tokensFor(ctx.state, ctx.url);
  const entries = ctx.state.audit
    .filter((record) => !tokens || tokens.has(record.token))
    .map((record) => ({
      id: record.id,
      channel_id: record.channelId,
      token: record.token,
      device_id: record.deviceId ?? null,
      platform: record.platform,
      source: record.source,
      entry_id: record.entryId,
      at: record.at,
    }));
  return { json: { success: true, entries } };
}

/**
 * The answer is read back from the state after the change, so the caller sees the resulting
 * settings, not an echo of its body.
 */
function setFaults(ctx: RequestContext): Reply {
  applyFaultSettings(ctx.state.faults, ctx.json());
  return { json: { success: true, faults: describeFaults(ctx.state.faults) } };
}

function resetFaults(ctx: RequestContext): Reply {
  clearFaults(ctx.state.faults);
  return { json: { success: true, faults: describeFaults(ctx.state.faults) } };
}

/**
 * None of these handlers calls checkAdmin, so it must have passed before the router dispatches
 * here. The names after the colons are the keys the handlers read from ctx.params; renaming one
 * here alone makes its lookup fall back to an empty string.
 */
export function addAdminRoutes(router: Router): void {
  router.add('GET', '/admin/channels', (ctx) => ({
    json: { success: true, channels: [...ctx.state.channels.values()].map(describeChannel) },
  }));
  router.add('POST', '/admin/channels', createChannelHandler);
  router.add('POST', '/admin/channels/:channelId/invitations', createInvitationHandler);
  router.add('GET', '/admin/channels/:channelId/invitations', listInvitations);
  router.add('POST', '/admin/channels/:channelId/rotate-key', rotateKey);
  router.add('POST', '/admin/channels/:channelId/messages', postAs);
  router.add('POST', '/admin/channels/:channelId/messages/:entryId', updateEntry);
  router.add('GET', '/admin/channels/:channelId/log', channelLog);
  router.add('POST', '/admin/invitations/:token/revoke', revokeInvitation);
  router.add('POST', '/admin/invitations/:token/cache-expired', markCacheExpired);
  router.add('GET', '/admin/devices', listDevices);
  router.add('POST', '/admin/devices/:deviceId/revoke', revokeDevice);
  router.add('POST', '/admin/sessions/expire', expireSessions);
  router.add('GET', '/admin/audit', listAudit);
  router.add('GET', '/admin/faults', (ctx) => ({
    json: { success: true, faults: describeFaults(ctx.state.faults) },
  }));
  router.add('POST', '/admin/faults', setFaults);
  router.add('POST', '/admin/faults/clear', resetFaults);
  router.add('DELETE', '/admin/faults', resetFaults);
}
