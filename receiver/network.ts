/**
 * A simulated network in front of the receiver, for measuring what a phone waits for: every answer but
 * the admin API's (preflights and the staff page included) is held for a set time, one round trip, and
 * the requests are logged with the times they arrived and were answered, so the round trips an opening
 * needs one after another can be read off. Off (no delay) unless set by the option or the admin API.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { HttpError } from './http';
import type { Router } from './router';

export interface NetworkLogEntry {
  method: string;
  path: string;
  /** Milliseconds on the receiver's own monotonic clock. */
  arrivedAt: number;
  answeredAt: number;
}

export interface SimulatedNetwork {
  delayMs: number;
  /** The latest requests, oldest first, at most `NETWORK_LOG_LIMIT`. */
  log: NetworkLogEntry[];
}

export const NETWORK_LOG_LIMIT = 2000;
const MAX_DELAY_MS = 10_000;

export function createSimulatedNetwork(delayMs = 0): SimulatedNetwork {
  return { delayMs: checkedDelay(delayMs), log: [] };
}

function checkedDelay(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_DELAY_MS) {
    throw new HttpError(400, 'INVALID_REQUEST', `delay_ms must be a number from 0 to ${MAX_DELAY_MS}`);
  }
  return value;
}

/** Logs the request and holds it for the delay; its answer time is logged when the answer is sent. */
export async function crossNetwork(
  network: SimulatedNetwork,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const entry: NetworkLogEntry = {
    method: req.method ?? 'GET',
    path,
    arrivedAt: performance.now(),
    answeredAt: Number.NaN,
  };
  res.once('close', () => {
    entry.answeredAt = performance.now();
    network.log.push(entry);
    if (network.log.length > NETWORK_LOG_LIMIT) network.log.splice(0, network.log.length - NETWORK_LOG_LIMIT);
  });
  const delay = network.delayMs;
  if (delay > 0) await new Promise((done) => setTimeout(done, delay));
}

/**
 * The most round trips that had to follow one another: the longest chain of requests in which each
 * arrived only after the one before it was answered.
 */
export function sequentialRoundTrips(entries: readonly Pick<NetworkLogEntry, 'arrivedAt' | 'answeredAt'>[]) {
  // Taking the earliest answered first gives the longest such chain.
  const sorted = [...entries].sort((a, b) => a.answeredAt - b.answeredAt);
  let count = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (const entry of sorted) {
    if (entry.arrivedAt >= last) {
      count += 1;
      last = entry.answeredAt;
    }
  }
  return count;
}

export function addNetworkRoutes(router: Router, network: SimulatedNetwork): void {
  const describe = () => ({ success: true, delay_ms: network.delayMs });
  router.add('GET', '/admin/network', () => ({ json: describe() }));
  router.add('POST', '/admin/network', (ctx) => {
    network.delayMs = checkedDelay(ctx.json().delay_ms);
    return { json: describe() };
  });
  router.add('GET', '/admin/network/log', () => ({
    json: {
      success: true,
      requests: network.log.map((entry) => ({
        method: entry.method,
        path: entry.path,
        arrived_at: entry.arrivedAt,
        answered_at: entry.answeredAt,
      })),
    },
  }));
  router.add('DELETE', '/admin/network/log', () => {
    network.log = [];
    return { json: { success: true } };
  });
}
