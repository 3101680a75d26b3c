/**
 * The messages this device has on their way, as a list beside the log: each appears the moment the user
 * sends, becomes "sent" when the receiver answers with the new entry's id, and gives way to that entry
 * when a poll brings it, so nothing is drawn twice. A failed one stays until the user retries or deletes
 * it; nothing is sent again without the user's tap (the receiver cannot tell a repeat from a new message).
 * Pure: every function returns a new list.
 */

import type { OutgoingRecord } from '../../context/outgoing';
import type { LogEntry } from '../../protocol/wire';
import { numericId } from '../entry-id';

export function addOutgoing<P>(list: readonly OutgoingRecord<P>[], record: OutgoingRecord<P>) {
  return [...list, record];
}

export function updateOutgoing<P>(
  list: readonly OutgoingRecord<P>[],
  key: string,
  change: Partial<Omit<OutgoingRecord<P>, 'key' | 'channel'>>,
): OutgoingRecord<P>[] {
  return list.map((record) => (record.key === key ? { ...record, ...change } : record));
}

export function removeOutgoing<P>(list: readonly OutgoingRecord<P>[], key: string): OutgoingRecord<P>[] {
  return list.filter((record) => record.key !== key);
}

export function markSent<P>(list: readonly OutgoingRecord<P>[], key: string, entryId: number | null) {
  return updateOutgoing(list, key, { state: 'sent', entryId, progress: 1 });
}

export function markFailed<P>(list: readonly OutgoingRecord<P>[], key: string) {
  return updateOutgoing(list, key, { state: 'failed' });
}

/** A failed item sent again by the user's tap: back to sending, from the start. */
export function markRetrying<P>(list: readonly OutgoingRecord<P>[], key: string) {
  return updateOutgoing(list, key, { state: 'sending', progress: 0, entryId: null });
}

/**
 * The list once a poll has brought `log`: a sent item whose entry is in the log gives way to it. A sent
 * item whose answer named no id gives way at the first poll after its answer, which is the one that
 * brings its entry.
 */
export function settleWithLog<P>(list: readonly OutgoingRecord<P>[], log: readonly LogEntry[]) {
  if (!list.some((record) => record.state === 'sent')) return list as OutgoingRecord<P>[];
  const ids = new Set(log.map((entry) => numericId(entry.id)));
  return list.filter((record) => {
    if (record.state !== 'sent') return true;
    return typeof record.entryId === 'number' && !ids.has(record.entryId);
  });
}

/** The items shown in `channel`, in the order they were sent. */
export function outgoingIn<P>(list: readonly OutgoingRecord<P>[], channel: string): OutgoingRecord<P>[] {
  return list.filter((record) => record.channel === channel);
}

/**
 * How many entries arrived after `lastSeenId` that the reader has not seen: others' entries only, as
 * an own send scrolls into view anyway.
 */
export function unseenCount(log: readonly LogEntry[], lastSeenId: number, own: ReadonlySet<string>): number {
  let count = 0;
  for (const entry of log) {
    const id = numericId(entry.id);
    if (id > lastSeenId && !own.has(String(id))) count += 1;
  }
  return count;
}
