/** The Bearer half of the API: the message list, posting text and positions, media and screenshots. */
import { requireSession } from './access';
import { decodeJsonPlaintext, openRequestEnvelope, sealForSession } from './envelopes';
import { HttpError, type JsonRecord, optionalString, type Reply } from './http';
import { appendEntry, findEntry, mapsUrl, recordScreenshot, selectEntries } from './log';
import type { RequestContext, Router } from './router';
import { type LocationRecord, speakerName } from './state';

const DEFAULT_LIMIT = 300;
const MAX_LIMIT = 1000;
/**
 * Compared with the length after trimming, which JavaScript counts in UTF-16 units, so many emoji
 * count as two.
 */
const MAX_TEXT = 8000;
const encoder = new TextEncoder();

function queryInteger(url: URL, name: string, fallback: number): number {
  const value = url.searchParams.get(name);
  if (value === null || value === '') return fallback;
  // Signs, decimals and blanks are refused with 400, not replaced by the fallback. Fifteen digits
  // stay below 2^53, so the conversion to Number is exact.
  if (!/^\d{1,15}$/.test(value))
    throw new HttpError(400, 'INVALID_REQUEST', `${name} must be a whole number`);
  return Number(value);
}

async function listMessages(ctx: RequestContext): Promise<Reply> {
  const { channel, session } = requireSession(ctx.state, ctx.req);
  // A limit outside 1 to 1000 is clamped, not refused: 0 becomes 1 and 5000 becomes 1000.
  const limit = Math.min(Math.max(queryInteger(ctx.url, 'limit', DEFAULT_LIMIT), 1), MAX_LIMIT);
  const afterId = queryInteger(ctx.url, 'after_id', 0);
  const plaintext = encoder.encode(JSON.stringify({ messages: selectEntries(channel, afterId, limit) }));
  return { json: { success: true, envelope: await sealForSession(channel, session, 'messages', plaintext) } };
}

function finiteNumber(value: unknown, name: string, min: number, max: number): number {
  // Both bounds are inclusive. The finite check is needed for NaN, which passes both range
  // comparisons because each of them is false.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new HttpError(400, 'INVALID_MESSAGE', `${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Checks the position and builds the text shown for it. Latitude 35.6812, longitude 139.7671 and
 * accuracy 12 give "Current location: 35.681200, 139.767100 (±12 m)". Any location_kind other than
 * 'destination' counts as 'current'.
 */
function readLocation(message: JsonRecord): { text: string; location: LocationRecord } {
  const latitude = finiteNumber(message.latitude, 'latitude', -90, 90);
  const longitude = finiteNumber(message.longitude, 'longitude', -180, 180);
  // Only a missing accuracy defaults to 0; an explicit null is refused like any other non-number.
  const accuracy = message.accuracy === undefined ? 0 : finiteNumber(message.accuracy, 'accuracy', 0, 1e7);
  const kind = message.location_kind === 'destination' ? 'destination' : 'current';
  const label = kind === 'destination' ? 'Destination' : 'Current location';
  const around = accuracy > 0 ? ` (±${Math.round(accuracy)} m)` : '';
  return {
    text: `${label}: ${latitude.toFixed(6)}, ${longitude.toFixed(6)}${around}`,
    location: { latitude, longitude, accuracy, location_kind: kind, maps_url: mapsUrl(latitude, longitude) },
  };
}

/**
 * Session, envelope and content are checked in that order, and each failure throws before
 * appendEntry, so a refused post leaves the log untouched.
 */
async function postMessage(ctx: RequestContext): Promise<Reply> {
  const access = requireSession(ctx.state, ctx.req);
  const message = decodeJsonPlaintext(await openRequestEnvelope(access.channel, ctx.json(), 'post'));
  const speaker = speakerName(access.invitation, access.device);
  let stored: ReturnType<typeof appendEntry>;
  if (message.type === 'location') {
    const { text, location } = readLocation(message);
    stored = appendEntry(ctx.state, access.channel, {
      speakerName: speaker,
      text,
      messageType: 'gps',
      location,
    });
  } else {
    // Text of another type is treated as empty and gets the same 400 as a blank one.
    const text = typeof message.text === 'string' ? message.text.trim() : '';
    if (text === '') throw new HttpError(400, 'INVALID_MESSAGE', 'text is required');
    if (text.length > MAX_TEXT)
      throw new HttpError(400, 'INVALID_MESSAGE', `text exceeds ${MAX_TEXT} characters`);
    stored = appendEntry(ctx.state, access.channel, { speakerName: speaker, text });
  }
  return { json: { success: true, id: stored.entry.id } };
}

/**
 * The file bytes travel inside the envelope, while the type and filename stay outside it, readable
 * without the key.
 */
async function fetchMedia(ctx: RequestContext): Promise<Reply> {
  const { channel, session } = requireSession(ctx.state, ctx.req);
  const id = ctx.params.id ?? '';
  const media = findEntry(channel, id)?.media;
  // An unknown id and an entry without media give the same answer.
  if (!media) throw new HttpError(404, 'MEDIA_NOT_FOUND', 'No media for this entry');
  const json: JsonRecord = {
    success: true,
    envelope: await sealForSession(channel, session, `media:${id}`, media.bytes),
    mime_type: media.mimeType,
  };
  if (media.filename) json.filename = media.filename;
  return { json };
}

/**
 * Unlike a post, the body is plain JSON with no envelope. A missing platform is recorded as an
 * empty string, and the id returned is that of the log entry.
 */
function screenshot(ctx: RequestContext): Reply {
  const access = requireSession(ctx.state, ctx.req);
  const platform = optionalString(ctx.json(), 'platform', 64) ?? '';
  const record = recordScreenshot(ctx.state, access.channel, {
    token: access.invitation.token,
    deviceId: access.device.deviceId,
    platform,
    speakerName: speakerName(access.invitation, access.device),
    source: 'secure',
  });
  return { json: { success: true, id: record.entryId } };
}

/**
 * Handlers take their state from the request context, so registering needs only the router. None
 * of the routes checks access here; each handler must call requireSession first, and a new one has
 * to do the same.
 */
export function addSecureRoutes(router: Router): void {
  router.add('GET', '/api/receiver/secure/messages', listMessages);
  router.add('POST', '/api/receiver/secure/messages', postMessage);
  router.add('GET', '/api/receiver/secure/media/:id', fetchMedia);
  router.add('POST', '/api/receiver/secure/screenshot', screenshot);
}
