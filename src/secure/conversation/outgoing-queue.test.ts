/*
 * Checks the outgoing list and the unseen counter as pure functions on plain data. Most cases feed
 * the list one call returned into the next, from adding through sent or failed to settling against
 * a made-up log. Results are mostly compared by record key, so order counts too.
 */
import { describe, expect, it } from 'vitest';
import type { OutgoingRecord } from '../../context/outgoing';
import type { LogEntry } from '../../protocol/wire';
import {
  addOutgoing,
  markFailed,
  markRetrying,
  markSent,
  outgoingIn,
  removeOutgoing,
  settleWithLog,
  unseenCount,
} from './outgoing-queue';

const CHANNEL = 'https://a.vantorik.example/instance/aaaaaaaaaaaaaaaaaaaaaaaa';

/**
 * The key doubles as text and payload, so a failed assertion names its record; no entryId is set
 * yet.
 */
function text(key: string, channel = CHANNEL): OutgoingRecord<string> {
  return { key, channel, kind: 'text', state: 'sending', text: key, payload: key };
}

const log = (...ids: (number | string)[]): LogEntry[] => ids.map((id) => ({ id, text: 'x' }));

describe('messages on their way', () => {
  it('go from sending to sent and give way when the poll brings their entry, by number or text id', () => {
    let list = addOutgoing(addOutgoing([], text('a')), text('b'));
    list = markSent(list, 'a', 41);
    list = markSent(list, 'b', 42);
    expect(settleWithLog(list, log(40)).map((r) => r.key)).toEqual(['a', 'b']);
    // Ids are compared as numbers, so the text id '41' settles a, while b still waits for 42.
    expect(settleWithLog(list, log(40, '41')).map((r) => r.key)).toEqual(['b']);
    expect(settleWithLog(list, log(41, 42))).toEqual([]);
  });

  it('keep sending and failed items through any poll', () => {
    let list = addOutgoing(addOutgoing([], text('a')), text('b'));
    list = markFailed(list, 'b');
    expect(settleWithLog(list, log(1, 2, 3)).map((r) => [r.key, r.state])).toEqual([
      ['a', 'sending'],
      ['b', 'failed'],
    ]);
  });

  it('give way at the next poll when the answer named no id', () => {
    const list = markSent(addOutgoing([], text('a')), 'a', null);
    // An empty log is enough: a sent record with a null entryId is dropped without consulting the
    // ids.
    expect(settleWithLog(list, log())).toEqual([]);
  });

  it('start again from nothing on Retry and leave on Delete', () => {
    // Progress 0.6 survives markFailed, so the 0 below can only come from markRetrying.
    let list = addOutgoing([], { ...text('a'), kind: 'file' as const, progress: 0.6 });
    list = markFailed(list, 'a');
    list = markRetrying(list, 'a');
    expect(list[0]).toMatchObject({ state: 'sending', progress: 0 });
    expect(removeOutgoing(list, 'a')).toEqual([]);
  });

  it('are shown in their own channel only', () => {
    const list = [text('a'), text('b', 'http://192.168.1.2/v/bbbbbbbbbbbbbbbbbbbbbbbb')];
    expect(outgoingIn(list, CHANNEL).map((r) => r.key)).toEqual(['a']);
  });

  it('never change the list they were given', () => {
    // The freeze is shallow: writing to the array would throw, but the record inside could still
    // change, hence the state check.
    const list = Object.freeze([text('a')]) as readonly OutgoingRecord<string>[];
    markSent(list, 'a', 1);
    expect(list[0]?.state).toBe('sending');
  });
});

describe('entries the reader has not seen', () => {
  // In the third row 4 and 5 lie past 3, but 5 is own, so the count is 1.
  it.each([
    [[1, 2, 3], 3, [], 0],
    [[1, 2, 3, 4, 5], 3, [], 2],
    [[1, 2, 3, '4', 5], 3, ['5'], 1],
    [[1, 2], 0, [], 2],
  ])('in %j after %d with own %j: %d', (ids, lastSeen, own, count) => {
    expect(unseenCount(log(...ids), lastSeen, new Set(own))).toBe(count);
  });
});
