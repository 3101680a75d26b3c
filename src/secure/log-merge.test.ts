/*
 * Checks mergeLog against a plain reference merge, on 2000 random pairs of lists and on five fixed
 * pairs of numeric ids. Both sides must agree in content and order, so the reference also defines
 * what happens to duplicate ids and to ids that are not numbers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../protocol/wire';
import { mergeLog, numericId } from './log';

// The merge as the rules state it, without shortcuts: nothing received leaves the log as it is;
// otherwise index by id, replace, sort by number.
function referenceMerge(held: readonly LogEntry[], received: readonly LogEntry[]): LogEntry[] {
  if (received.length === 0) return [...held];
  // Ids naming the same finite number share a slot: 7 and ' 7 ' give n:7, '1e1' gives n:10, and
  // both forms of minus zero give n:0. Empty, infinite and non-numeric ids are compared by their
  // text.
  const slot = (id: unknown) => {
    const text = typeof id === 'string' ? id.trim() : '';
    const value = typeof id === 'number' ? id : text !== '' ? Number(text) : Number.NaN;
    return Number.isFinite(value) ? `n:${value}` : `t:${String(id)}`;
  };
  const slots = new Map<string, LogEntry>();
  // Received entries come second, so they win over held ones, and the last of several duplicates
  // wins.
  for (const entry of [...held, ...received]) slots.set(slot(entry.id), entry);
  return [...slots.values()].sort((a, b) => numericId(a.id) - numericId(b.id));
}

/**
 * The narrow range makes equal ids frequent, so replacing is tested as well as adding.
 */
const id = fc.oneof(
  fc.integer({ min: -3, max: 40 }),
  fc.integer({ min: 0, max: 40 }).map(String),
  fc.constantFrom('', ' 7 ', 'x', '-0', 'NaN', '1e1'),
  fc.constantFrom(-0, Number.NaN, Number.POSITIVE_INFINITY),
);
const entries = fc.array(
  fc.record({ id, text: fc.string({ maxLength: 3 }) }).map((entry) => entry as LogEntry),
  { maxLength: 12 },
);
const ascending = (from: number, count: number) =>
  Array.from({ length: count }, (_, i): LogEntry => ({ id: from + i, text: `e${from + i}` }));

describe('mergeLog', () => {
  it('gives what the plain index-and-sort merge gives, for any ids', () => {
    fc.assert(
      fc.property(entries, entries, (held, received) => {
        expect(mergeLog(held, received)).toEqual(referenceMerge(held, received));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['new entries after the held ones', ascending(1, 5), ascending(6, 3)],
    ['an empty log', [], ascending(1, 3)],
    ['a received entry already held', ascending(1, 5), ascending(5, 2)],
    ['received out of order', ascending(1, 5), [...ascending(8, 1), ...ascending(6, 1)]],
    ['a held log out of order', [...ascending(3, 1), ...ascending(1, 1)], ascending(4, 1)],
  ])('%s', (_name, held, received) => {
    expect(mergeLog(held, received)).toEqual(referenceMerge(held, received));
  });

  it('leaves the held list untouched', () => {
    const held = ascending(1, 3);
    mergeLog(held, ascending(4, 2));
    expect(held.map((entry) => entry.id)).toEqual([1, 2, 3]);
  });
});
