import type { LogEntry } from '../protocol/wire';
/** The numeric value of a log entry's id; one that is not a number counts as 0. */
export function numericId(id: unknown): number {
  const value = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : 0;
  return Number.isFinite(value) ? value : 0;
}

/**
 * The largest numeric id held, 0 for an empty log. A log is replaced, never changed in place, so with the
 * view's memo its last id is worked out once: a poll that brings nothing new keeps the same log, and the
 * next poll asks after the same id.
 */
export function lastLogId(log: readonly LogEntry[], lastIds?: WeakMap<readonly LogEntry[], number>): number {
  const known = lastIds?.get(log);
  if (known !== undefined) return known;
  let last = 0;
  for (const entry of log) last = Math.max(last, numericId(entry.id));
  lastIds?.set(log, last);
  return last;
}
