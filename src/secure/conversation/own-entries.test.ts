/*
 * Checks how the ids of a device's own log entries are read from send answers, bounded, stored and
 * recognised. The pure functions run first on plain records, then the store runs over an in-memory
 * preference map. What a store wrote is read back from that map, and a second store over the same
 * map plays the part of a restart. Failing reads and writes are made by replacing one method of
 * the map's wrapper.
 */
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../platform/types';
import {
  addOwnEntry,
  createOwnEntryStore,
  forgetOwnEntries,
  isOwnEntry,
  OWN_ENTRIES_KEY,
  OWN_ENTRIES_PER_CHANNEL,
  ownIdFromAnswer,
  ownIdSet,
  parseOwnEntries,
} from './own-entries';

const A = 'https://a.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'http://192.168.1.20/v/bbbbbbbbbbbbbbbbbbbbbbbb';

/**
 * The backing map is returned as `data`, so a test can inspect the raw stored text without going
 * through the store it checks.
 */
function memoryPreferences(
  initial: Record<string, string> = {},
): Preferences & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key must read as null, the value `parseOwnEntries` takes for an empty record.
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

describe('the id a send answer returned', () => {
  // Only a positive integer under `id` counts, as a number or as decimal text. A bare '57' gives
  // null because the answer itself must be an object.
  it.each([
    [{ success: true, id: 57 }, 57],
    [{ success: true, id: '58' }, 58],
    [{ success: true }, null],
    [{ id: 'x' }, null],
    [{ id: 0 }, null],
    [{ id: -3 }, null],
    [{ id: 1.5 }, null],
    [null, null],
    ['57', null],
  ])('%j gives %j', (answer, id) => {
    expect(ownIdFromAnswer(answer)).toBe(id);
  });
});

describe('the stored record', () => {
  // In the mixed list the filter leaves 3, 3 and 1; removing the repeat and sorting gives 1, 3. A
  // channel left without ids is dropped, not kept as an empty list.
  it.each([
    ['nothing stored', null, {}],
    ['not JSON', '{', {}],
    ['a list', '[1,2]', {}],
    ['a text', '"x"', {}],
    [
      'ids that are not positive integers',
      JSON.stringify({ [A]: [3, 'x', -1, 2.5, null, 3, 1] }),
      { [A]: [1, 3] },
    ],
    ['a channel whose ids are not a list', JSON.stringify({ [A]: 'x', [B]: [9] }), { [B]: [9] }],
  ])('reads %s safely', (_name, stored, expected) => {
    expect(parseOwnEntries(stored)).toEqual(expected);
  });

  it('keeps the newest ids of a channel, ascending, without repeats', () => {
    let entries = parseOwnEntries(null);
    // Ids go in from the highest down, so the bound is shown to work by value, not by order of
    // arrival. Once 1005 to 6 fill the 1000 places, adding 5 sorts it to the front and it is cut
    // off again.
    for (let id = OWN_ENTRIES_PER_CHANNEL + 5; id >= 1; id -= 1) entries = addOwnEntry(entries, A, id);
    entries = addOwnEntry(entries, A, OWN_ENTRIES_PER_CHANNEL + 5);
    const ids = entries[A] ?? [];
    expect(ids).toHaveLength(OWN_ENTRIES_PER_CHANNEL);
    expect(ids[0]).toBe(6);
    expect(ids.at(-1)).toBe(OWN_ENTRIES_PER_CHANNEL + 5);
  });

  it('forgets one channel and leaves the others', () => {
    const entries = addOwnEntry(addOwnEntry({}, A, 1), B, 2);
    expect(forgetOwnEntries(entries, A)).toEqual({ [B]: [2] });
    // Identity matters here, not just equality: the store skips its write when a change hands back
    // the same record.
    expect(forgetOwnEntries(entries, 'other')).toBe(entries);
  });

  it('recognises an entry by its id given as number or decimal text', () => {
    const own = ownIdSet(addOwnEntry({}, A, 12), A);
    // Set members are decimal text, so 12, '12' and ' 12' must come down to the same number before
    // the lookup.
    expect([12, '12', ' 12', 13, '', undefined].map((id) => isOwnEntry(own, id))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(ownIdSet({}, A).size).toBe(0);
  });
});

describe('the preference store', () => {
  it('keeps ids across a restart, per channel, and holds ids only', async () => {
    const preferences = memoryPreferences();
    const store = createOwnEntryStore(preferences);
    // The calls overlap on purpose. Each must build on the record the previous one left, or an id
    // would be lost.
    await Promise.all([store.remember(A, 5), store.remember(A, 7), store.remember(B, 9)]);
    const stored = preferences.data.get(OWN_ENTRIES_KEY) ?? '';
    expect(JSON.parse(stored)).toEqual({ [A]: [5, 7], [B]: [9] });

    const restarted = createOwnEntryStore(preferences);
    // A new store holds nothing until `load` has read the preferences, even when a record is
    // already there.
    expect(restarted.current()).toEqual({});
    expect(await restarted.load()).toEqual({ [A]: [5, 7], [B]: [9] });
  });

  it('forgets a removed channel, and removes the key when none is left', async () => {
    const preferences = memoryPreferences({ [OWN_ENTRIES_KEY]: JSON.stringify({ [A]: [1], [B]: [2] }) });
    const store = createOwnEntryStore(preferences);
    await store.forget(A);
    expect(JSON.parse(preferences.data.get(OWN_ENTRIES_KEY) ?? '')).toEqual({ [B]: [2] });
    // With the last channel gone, the store removes the key instead of writing an empty object.
    await store.forget(B);
    expect(preferences.data.has(OWN_ENTRIES_KEY)).toBe(false);
  });

  it('starts afresh from a corrupt record and a store that cannot be read', async () => {
    const corrupt = memoryPreferences({ [OWN_ENTRIES_KEY]: 'not json' });
    await createOwnEntryStore(corrupt).remember(A, 3);
    expect(JSON.parse(corrupt.data.get(OWN_ENTRIES_KEY) ?? '')).toEqual({ [A]: [3] });

    const failing = { ...memoryPreferences(), get: async () => Promise.reject(new Error('locked')) };
    expect(await createOwnEntryStore(failing).load()).toEqual({});
  });

  it('reports a failed write to its caller and goes on with the next change', async () => {
    const preferences = memoryPreferences();
    let fail = true;
    const flaky: Preferences = {
      ...preferences,
      set: async (key, value) => {
        if (fail) throw new Error('full');
        await preferences.set(key, value);
      },
    };
    const store = createOwnEntryStore(flaky);
    // The caller sees the rejection, while the store's queue continues from a copy that swallows
    // it; otherwise later changes would never run.
    await expect(store.remember(A, 1)).rejects.toThrow('full');
    fail = false;
    await store.remember(A, 2);
    // Id 1 is here although its own write failed: the record in memory changes before the write,
    // so the next successful write carries both.
    expect(JSON.parse(preferences.data.get(OWN_ENTRIES_KEY) ?? '')).toEqual({ [A]: [1, 2] });
  });
});
