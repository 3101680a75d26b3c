/** The channel log: adding entries, the wire view of an entry, map links and audit records. */
import type { LogEntry } from '../src/protocol/wire';
import type { AuditRecord, Channel, LocationRecord, ReceiverState, StoredEntry, StoredMedia } from './state';

export interface NewEntry {
  speakerName: string;
  text?: string;
  translationText?: string;
  messageType?: string;
  location?: LocationRecord;
  media?: StoredMedia;
  /** The entry's date and time as given (by the admin); the receiver's clock fills what is absent. */
  date?: string;
  time?: string;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

export function formatDate(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function formatTime(time: number): string {
  const date = new Date(time);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})$/;

/** Whether a text is a calendar date in the receiver's form, YYYY-MM-DD (2027-02-30 is not). */
export function isEntryDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/** Whether a text is a time of day in the receiver's form, HH:MM from 00:00 to 23:59. */
export function isEntryTime(text: string): boolean {
  const match = TIME.exec(text);
  return match !== null && Number(match[1]) < 24 && Number(match[2]) < 60;
}

/** An https map page centred on the position. */
export function mapsUrl(latitude: number, longitude: number): string {
  const lat = latitude.toFixed(6);
  const lon = longitude.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** The media kind the app shows for a MIME type. */
export function mediaMessageType(mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('audio/')) return 'voice';
  return 'file';
}

export function appendEntry(state: ReceiverState, channel: Channel, input: NewEntry): StoredEntry {
  const now = state.now();
  const entry: StoredEntry['entry'] = {
    id: channel.nextEntryId,
    text: input.text ?? '',
    speaker_name: input.speakerName,
    date: input.date ?? formatDate(now),
    time: input.time ?? formatTime(now),
    message_type: input.messageType ?? 'text',
    has_media: input.media !== undefined,
  };
  channel.nextEntryId += 1;
  if (input.translationText) entry.translation_text = input.translationText;
  if (input.location) entry.location = input.location;
  const stored: StoredEntry = { entry, createdAt: now };
  if (input.media) stored.media = input.media;
  channel.log.push(stored);
  return stored;
}

/** The entry as it travels to the app: a copy, so a later change on the receiver is a new version. */
export function wireEntry(stored: StoredEntry): LogEntry {
  return structuredClone(stored.entry);
}

/**
 * The message list for `after_id` and `limit`: with `after_id`, the first entries after it, so the app
 * can continue from the last one it got; without, the latest entries.
 */
export function selectEntries(channel: Channel, afterId: number, limit: number): LogEntry[] {
  if (afterId > 0) {
    return channel.log
      .filter((stored) => Number(stored.entry.id) > afterId)
      .slice(0, limit)
      .map(wireEntry);
  }
  return channel.log.slice(-limit).map(wireEntry);
}

export function findEntry(channel: Channel, id: string): StoredEntry | undefined {
  if (!/^\d{1,15}$/.test(id)) return undefined;
  const numeric = Number(id);
  return channel.log.find((stored) => Number(stored.entry.id) === numeric);
}

/** Records a screenshot both as an audit record and as a "security_audit" entry in the channel log. */
export function recordScreenshot(
  state: ReceiverState,
  channel: Channel,
  details: {
    token: string;
    deviceId?: string;
    platform: string;
    speakerName: string;
    source: AuditRecord['source'];
  },
): AuditRecord {
  const platform = details.platform || 'unknown';
  const stored = appendEntry(state, channel, {
    speakerName: details.speakerName,
    text: `Screenshot taken (${platform})`,
    messageType: 'security_audit',
  });
  const record: AuditRecord = {
    id: state.nextAuditId,
    channelId: channel.id,
    token: details.token,
    platform,
    source: details.source,
    entryId: Number(stored.entry.id),
    at: new Date(state.now()).toISOString(),
  };
  if (details.deviceId) record.deviceId = details.deviceId;
  state.nextAuditId += 1;
  state.audit.push(record);
  return record;
}
