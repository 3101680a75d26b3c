/**
 * The receiver's state as plain JSON and back, so that the development receiver of `npm start` keeps its
 * channels, keys, invitations and enrolled devices across restarts. Maps, sets and byte arrays are
 * tagged; the fault switches are left out, they belong to one run.
 */
import { createReceiverState, type ReceiverState } from './state';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const SNAPSHOT_VERSION = 1;
/** Members of the state that are not data: the clock and the switches of one run. */
const LEFT_OUT = new Set<string>(['faults', 'now']);

function encode(value: unknown): JsonValue {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value instanceof Map) return { $map: [...value].map(([key, item]) => [encode(key), encode(item)]) };
  if (value instanceof Set) return { $set: [...value].map(encode) };
  if (Array.isArray(value)) return value.map(encode);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`the receiver state holds the number ${value}`);
    return value;
  }
  if (typeof value === 'object') {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) out[key] = encode(item);
    }
    return out;
  }
  throw new Error(`the receiver state holds a ${typeof value}`);
}

function decode(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value === null || typeof value !== 'object') return value;
  const { $bytes, $map, $set } = value;
  if (typeof $bytes === 'string') return new Uint8Array(Buffer.from($bytes, 'base64'));
  if (Array.isArray($map)) {
    return new Map(
      $map.map((pair) => {
        if (!Array.isArray(pair) || pair.length !== 2) throw new Error('a map entry is not a pair');
        return [decode(pair[0] as JsonValue), decode(pair[1] as JsonValue)];
      }),
    );
  }
  if (Array.isArray($set)) return new Set($set.map(decode));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = decode(item);
  return out;
}

export function snapshotState(state: ReceiverState): JsonValue {
  const data: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(state)) {
    if (!LEFT_OUT.has(key)) data[key] = item;
  }
  return { version: SNAPSHOT_VERSION, state: encode(data) };
}

/** The state a snapshot describes; members it lacks start empty. Throws on anything but a snapshot. */
export function restoreState(snapshot: unknown, now?: () => number): ReceiverState {
  const fresh = createReceiverState(now);
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) {
    throw new Error('not a receiver snapshot');
  }
  const { version, state } = snapshot as { version?: unknown; state?: JsonValue };
  if (version !== SNAPSHOT_VERSION) throw new Error(`unknown receiver snapshot version ${String(version)}`);
  const data = decode(state ?? null);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('the receiver snapshot holds no state');
  }
  const restored: Record<string, unknown> = { ...fresh };
  for (const [key, item] of Object.entries(data)) {
    if (LEFT_OUT.has(key) || !(key in fresh)) continue;
    const expected = (fresh as unknown as Record<string, unknown>)[key];
    const kind = (v: unknown) => (v instanceof Map ? 'map' : Array.isArray(v) ? 'list' : typeof v);
    if (kind(item) !== kind(expected))
      throw new Error(`the receiver snapshot's ${key} is not a ${kind(expected)}`);
    restored[key] = item;
  }
  return restored as unknown as ReceiverState;
}
