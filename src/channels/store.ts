/**
 * The saved channel list: its stored form, the migration of the legacy single invite, the offline cache
 * window and replace-or-append. Every operation hands back a new list; `AppState.channels` is replaced.
 */
import type { App } from '../context/app';
import type { SavedChannel } from '../context/saved-channel';
import { carriesCredentials, normalizeInviteUrl } from '../protocol/invite';

export type { SavedChannel };

export const CHANNELS_KEY = 'staff_channels_v1';
/** Written by an earlier version of the app: one invite URL as plain text. */
export const LEGACY_INVITE_KEY = 'staff_invite_url';
export const DEFAULT_CACHE_HOURS = 6;
export const MAX_CACHE_HOURS = 24;
export const LEGACY_CHANNEL_NAME = '保存済みチャンネル';

const HOUR_MS = 3_600_000;

/** The window to store from a bootstrap answer's `offline_cache_hours`: as received, 6 when absent. */
export function cacheHoursFrom(value: unknown): number | string {
  if (value === undefined || value === null) return DEFAULT_CACHE_HOURS;
  if (typeof value === 'number' || typeof value === 'string') return value;
  // Anything else is no number of hours, which the expiry test would read as 0 anyway.
  return 0;
}

function windowMs(cacheHours: unknown): number {
  let hours = 0;
  if (typeof cacheHours === 'number') hours = cacheHours;
  else if (typeof cacheHours === 'string') hours = Number(cacheHours);
  if (Number.isNaN(hours)) hours = 0;
  return Math.min(Math.max(hours, 0), MAX_CACHE_HOURS) * HOUR_MS;
}

function isWithinWindow(record: unknown, now: number): boolean {
  if (!record || typeof record !== 'object') return false;
  const { url, lastVerifiedAt, cacheHours } = record as Partial<Record<keyof SavedChannel, unknown>>;
  if (typeof url !== 'string' || url === '') return false;
  if (typeof lastVerifiedAt !== 'number' || !Number.isFinite(lastVerifiedAt)) return false;
  return now - lastVerifiedAt < windowMs(cacheHours);
}

/** The saved record of `url` in the list as it is now; broken stored records match nothing. */
export function savedChannel(app: App, url: string): SavedChannel | undefined {
  return app.state.channels.find((channel) => channel?.url === url);
}

/** The records still within their offline cache window at `now`, in the same order. */
export function dropExpiredChannels(list: readonly SavedChannel[], now: number): SavedChannel[] {
  return list.filter((record) => isWithinWindow(record, now));
}

/** The list without every record of the same `url`, followed by the record. */
export function upsertChannel(list: readonly SavedChannel[], record: SavedChannel): SavedChannel[] {
  return [...list.filter((saved) => saved?.url !== record.url), record];
}

function parseStoredList(text: string | null): SavedChannel[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  // Elements are taken as stored, and the expiry test weeds out broken ones, except a record whose
  // address carries a user name or password (from a version that accepted them): it is dropped here,
  // so the next save no longer keeps the password.
  return (value as SavedChannel[]).filter(
    (record) => !(typeof record?.url === 'string' && carriesCredentials(record.url)),
  );
}

/**
 * Reads the saved list into `channels`, migrates the legacy invite and removes its key, every time.
 * Nothing is saved here.
 */
export async function loadChannels(app: App): Promise<void> {
  const { preferences } = app.platform;
  let list = parseStoredList(await preferences.get(CHANNELS_KEY));

  const legacy = await preferences.get(LEGACY_INVITE_KEY);
  if (legacy && !list.some((saved) => saved?.url === legacy)) {
    let url: string | null = null;
    try {
      url = normalizeInviteUrl(legacy, app.config.relayDomain);
    } catch {
      // An invite the app no longer accepts is dropped silently with its key.
    }
    // The legacy text may be another spelling of a channel already saved; one row per channel.
    if (url !== null && !list.some((saved) => saved?.url === url)) {
      list = [
        ...list,
        {
          url,
          name: LEGACY_CHANNEL_NAME,
          cacheHours: DEFAULT_CACHE_HOURS,
          lastVerifiedAt: app.platform.clock.now(),
        },
      ];
    }
  }
  app.state.channels = list;

  await preferences.remove(LEGACY_INVITE_KEY);
}

/** Writes the whole list; a preference store failure reaches the caller. */
export async function saveChannels(app: App): Promise<void> {
  await app.platform.preferences.set(CHANNELS_KEY, JSON.stringify(app.state.channels));
}
