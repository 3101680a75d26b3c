/**
 * Keeps the secure log up to date. Polls are not serialized: each holds the ticket of the opening it
 * started in and applies nothing once another opening has begun. A poll reports its outcome; renewing an expired
 * session or ending a revoked channel's access is the caller's.
 */
import type { App } from '../context/app';
import type { PollOutcome } from '../context/secure-outcomes';
import { currentOpening } from '../context/ticket';
import { fetchSecureMessages } from '../protocol/api';
import { readFailure } from '../protocol/failure';
import type { LogEntry } from '../protocol/wire';
import { setConnectionState } from '../ui/status';
import { settleWithLog } from './conversation/outgoing-queue';
import { lastLogId, numericId } from './entry-id';
import { ownEntryStore } from './own-store';
import { renderSecureLog } from './render-log';

export type { PollOutcome };
export { lastLogId, numericId };

/** Every twentieth poll (and the first) fetches the whole list instead of what is new. */
export const FULL_REFRESH_EVERY = 20;

export function isFullRefresh(count: number): boolean {
  return count === 1 || count % FULL_REFRESH_EVERY === 0;
}

// Ids that are numbers share one slot however they are written ("12" and 12); any other id keeps its
// own slot so that an odd entry is not merged into another.
function slotOf(id: unknown): string {
  const text = typeof id === 'string' ? id.trim() : '';
  const value = typeof id === 'number' ? id : text !== '' ? Number(text) : Number.NaN;
  return Number.isFinite(value) ? `n:${value}` : `t:${idText(id)}`;
}

// A decoded record may refuse String() ({"toString": 0}); its JSON text names it as well.
function idText(id: unknown): string {
  if (typeof id !== 'object' || id === null) return String(id);
  try {
    return JSON.stringify(id);
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is LogEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The finite number an id stands for, or null for an id without one (which keeps its own slot). */
function numericKey(id: unknown): number | null {
  const text = typeof id === 'string' ? id.trim() : '';
  const value = typeof id === 'number' ? id : text !== '' ? Number(text) : Number.NaN;
  return Number.isFinite(value) ? value : null;
}

/** True when every id has a number and the numbers strictly rise, starting above `after`. */
function risesAbove(list: readonly LogEntry[], after: number): boolean {
  let last = after;
  for (const entry of list) {
    const key = numericKey(entry.id);
    if (key === null || !(key > last)) return false;
    last = key;
  }
  return true;
}

/** Incremental merge: received entries replace held ones of the same id; the result is sorted by id. */
export function mergeLog(held: readonly LogEntry[], received: readonly LogEntry[]): LogEntry[] {
  if (received.length === 0) return held as LogEntry[];
  // The usual poll brings only entries newer than all held ones, in order: nothing to replace or sort.
  if (risesAbove(held, Number.NEGATIVE_INFINITY)) {
    const top = held.length === 0 ? Number.NEGATIVE_INFINITY : (numericKey(held[held.length - 1]?.id) ?? 0);
    if (risesAbove(received, top)) return [...held, ...received];
  }
  const slots = new Map<string, LogEntry>();
  for (const entry of held) slots.set(slotOf(entry.id), entry);
  for (const entry of received) slots.set(slotOf(entry.id), entry);
  // Each id's number is worked out once, not at every comparison.
  return [...slots.values()]
    .map((entry) => ({ entry, key: numericId(entry.id) }))
    .sort((a, b) => a.key - b.key)
    .map((item) => item.entry);
}

function failureOutcome(app: App, error: unknown): PollOutcome {
  const { status, code } = readFailure(error);
  if (status === 401 || code === 'SESSION_EXPIRED') return 'session-expired';
  if (code === 'DEVICE_REVOKED' || status === 403) return 'revoked';
  setConnectionState(app, 'offline', '再接続待ち');
  return 'unreachable';
}

/** One poll of the message list; never fails. */
export async function pollSecureLog(app: App): Promise<PollOutcome> {
  const { state } = app;
  const session = state.secureSession;
  if (!session || !state.online) return 'idle';
  const ticket = currentOpening(app);
  state.pollCount += 1;
  const full = isFullRefresh(state.pollCount);
  const afterId = full ? 0 : lastLogId(state.secureLog, app.logView.lastIds);
  try {
    const list = await fetchSecureMessages(app, session, afterId);
    // Which entries are this device's own is read once, before the first drawing.
    await ownEntryStore(app).load();
    if (!ticket.isCurrent()) return 'stale';
    // An item that is not a record has nothing to show and would stop every later drawing of the log.
    const received = Array.isArray(list?.messages) ? list.messages.filter(isRecord) : [];
    state.secureLog = full ? [...received] : mergeLog(state.secureLog, received);
    // A message sent from here gives way to its entry in the same drawing: it is never drawn twice.
    state.outgoing = settleWithLog(state.outgoing, state.secureLog);
    renderSecureLog(app);
    setConnectionState(app, 'online', 'セキュア接続');
    return 'applied';
  } catch (error) {
    if (!ticket.isCurrent()) return 'stale';
    return failureOutcome(app, error);
  }
}
