/**
 * The ids of the log entries this device sent, per channel, so its own messages can be told apart after a
 * restart. Only ids are kept, never content. The pure rules work on a plain record; `createOwnEntryStore`
 * keeps it in the preference store.
 */
import type { Preferences } from '../../platform/types';
import { numericId } from '../entry-id';

export const OWN_ENTRIES_KEY = 'staff_own_entries_v1';

/** Ids kept per channel; the oldest give way. A staff member rarely sends that many in one channel's log. */
export const OWN_ENTRIES_PER_CHANNEL = 1000;

/** Channel (its invite URL) to the numeric ids of its own entries, ascending. */
export type OwnEntries = Readonly<Record<string, readonly number[]>>;

/** The id a send answer returned (text, location, upload completion), or null when it named none. */
export function ownIdFromAnswer(answer: unknown): number | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const id = numericId((answer as Record<string, unknown>).id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function cleanIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const ids = value.filter((id): id is number => Number.isSafeInteger(id) && id > 0);
  return [...new Set(ids)].sort((a, b) => a - b).slice(-OWN_ENTRIES_PER_CHANNEL);
}

/** Reads the stored text; anything that is not the expected shape counts as nothing (or is skipped). */
export function parseOwnEntries(stored: string | null): OwnEntries {
  if (stored === null) return {};
  let data: unknown;
  try {
    data = JSON.parse(stored);
  } catch {
    return {};
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
  const result: Record<string, number[]> = {};
  for (const [channel, ids] of Object.entries(data)) {
    const clean = cleanIds(ids);
    if (clean.length > 0) result[channel] = clean;
  }
  return result;
}

export function serializeOwnEntries(entries: OwnEntries): string {
  return JSON.stringify(entries);
}

/** The record with `id` added to the channel's ids, the oldest dropped beyond the bound. */
export function addOwnEntry(entries: OwnEntries, channel: string, id: number): OwnEntries {
  const current = entries[channel] ?? [];
  if (current.includes(id)) return entries;
  return { ...entries, [channel]: cleanIds([...current, id]) };
}

/** The record without the channel. */
export function forgetOwnEntries(entries: OwnEntries, channel: string): OwnEntries {
  if (!Object.hasOwn(entries, channel)) return entries;
  const { [channel]: _gone, ...rest } = entries;
  return rest;
}

/** The channel's own ids in the form the log's entries are compared by (decimal text). */
export function ownIdSet(entries: OwnEntries, channel: string): ReadonlySet<string> {
  return new Set((entries[channel] ?? []).map(String));
}

/** Whether a log entry is one of the ids in `own` (an id given as number or as decimal text alike). */
export function isOwnEntry(own: ReadonlySet<string>, id: unknown): boolean {
  const value = numericId(id);
  return value > 0 && own.has(String(value));
}

export interface OwnEntryStore {
  /** The record as last read or written; empty until `load` has run. */
  current(): OwnEntries;
  load(): Promise<OwnEntries>;
  remember(channel: string, id: number): Promise<void>;
  forget(channel: string): Promise<void>;
}

/**
 * The record in the preference store. Changes run one after another, each on the record the previous
 * one left, so two sends answered at once both keep their id.
 */
export function createOwnEntryStore(preferences: Preferences): OwnEntryStore {
  let entries: OwnEntries = {};
  let loaded = false;
  let queue: Promise<unknown> = Promise.resolve();

  const read = async (): Promise<OwnEntries> => {
    if (!loaded) {
      entries = parseOwnEntries(await preferences.get(OWN_ENTRIES_KEY).catch(() => null));
      loaded = true;
    }
    return entries;
  };

  const change = (next: (before: OwnEntries) => OwnEntries): Promise<void> => {
    const run = queue.then(async () => {
      const before = await read();
      const after = next(before);
      if (after === before) return;
      entries = after;
      if (Object.keys(after).length === 0) await preferences.remove(OWN_ENTRIES_KEY);
      else await preferences.set(OWN_ENTRIES_KEY, serializeOwnEntries(after));
    });
    queue = run.catch(() => {});
    return run;
  };

  return {
    current: () => entries,
    load: () => {
      const run = queue.then(read);
      queue = run.catch(() => {});
      return run;
    },
    remember: (channel, id) => change((before) => addOwnEntry(before, channel, id)),
    forget: (channel) => change((before) => forgetOwnEntries(before, channel)),
  };
}
