// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sequentialRoundTrips } from './network';
import { type RunningReceiver, startReceiver } from './server';
import { adminClient, makeChannel } from './test-device';

const ADMIN = 'network-admin';
const APP_ORIGIN = 'http://127.0.0.1:5173';
let receiver: RunningReceiver;
/**
 * A function rather than a constant, because `receiver` is assigned only in `beforeAll`, and its
 * port is not known before then.
 */
const admin = () => adminClient(receiver.url, ADMIN);

beforeAll(async () => {
  receiver = await startReceiver({ port: 0, adminToken: ADMIN });
});
// The tests share one receiver, so its delay and log go back to zero and empty after each. A delay
// left at 80 ms would slow the next test and break the check that a refused value leaves 0.
afterEach(async () => {
  await admin()('POST', '/admin/network', { delay_ms: 0 });
  await admin()('DELETE', '/admin/network/log');
});
afterAll(() => receiver.close());

/**
 * Reads the body to its end before stopping the clock, so the time covers the whole answer and not
 * just its headers.
 */
async function timed(run: () => Promise<Response>): Promise<{ ms: number; status: number }> {
  const start = performance.now();
  const response = await run();
  await response.arrayBuffer();
  return { ms: performance.now() - start, status: response.status };
}

/**
 * Gives back a function, so the request starts inside `timed` and not while the table of cases is
 * being built.
 */
const bootstrap = (token: string) => () =>
  fetch(`${receiver.url}/api/receiver/bootstrap`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });

describe('the network delay', () => {
  it('holds every answer but the admin API for the set time, preflights included', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    await admin()('POST', '/admin/network', { delay_ms: 80 });
    const preflight = () =>
      fetch(`${receiver.url}/api/receiver/bootstrap`, {
        method: 'OPTIONS',
        headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' },
      });
    // The unknown token is there because a refusal must wait as long as a success.
    for (const [run, status] of [
      [bootstrap(token), 200],
      [bootstrap('unknown-token-unknown-token'), 401],
      [preflight, 204],
    ] as const) {
      const answer = await timed(run);
      expect(answer.status).toBe(status);
      // One millisecond under the 80 set, since a timer may fire slightly early by the clock that
      // measures it.
      expect(answer.ms).toBeGreaterThanOrEqual(79);
    }
    const adminCall = await timed(() =>
      fetch(`${receiver.url}/admin/network`, { headers: { Authorization: `Bearer ${ADMIN}` } }),
    );
    // The delay is still 80 ms here, so a shorter answer means the admin call was not held.
    expect(adminCall.ms).toBeLessThan(79);
  });

  // One value below the range, one just above its limit of 10000, and two that are no numbers.
  // `checkedDelay` throws before the assignment, so the old delay of 0 stays.
  it.each([-1, 10_001, 'fast', null])('refuses %s as a delay', async (delay) => {
    const response = await fetch(`${receiver.url}/admin/network`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ delay_ms: delay }),
    });
    expect(response.status).toBe(400);
    expect((await admin()('GET', '/admin/network')).body.delay_ms).toBe(0);
  });
});

describe('the request log', () => {
  it('lists the answered requests in order, with their arrival and answer times', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    await admin()('DELETE', '/admin/network/log');
    await admin()('POST', '/admin/network', { delay_ms: 30 });
    await (await bootstrap(token)()).arrayBuffer();
    // Both requests start before either is awaited, so they overlap in the log.
    await Promise.all([bootstrap(token)(), bootstrap(token)()].map(async (r) => (await r).arrayBuffer()));
    const { requests } = (await admin()('GET', '/admin/network/log')).body as {
      requests: { method: string; path: string; arrived_at: number; answered_at: number }[];
    };
    // Exactly three: the admin calls made since the log was emptied are not in it.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(
      Array(3).fill('POST /api/receiver/bootstrap'),
    );
    for (const r of requests) expect(r.answered_at - r.arrived_at).toBeGreaterThanOrEqual(29);
    const trips = sequentialRoundTrips(
      requests.map((r) => ({ arrivedAt: r.arrived_at, answeredAt: r.answered_at })),
    );
    // The two made at once are one round trip after the first.
    expect(trips).toBe(2);
  });
});

describe('sequentialRoundTrips', () => {
  const at = (arrivedAt: number, answeredAt: number) => ({ arrivedAt, answeredAt });
  // A request arriving at the very moment the last was answered still counts as following it, as
  // 10 after 10 does. In the long one's case the order by answer time is (1,10), (11,20), (0,30):
  // the first two count, and the third arrived at 0, before 20, so the result is 2.
  it.each([
    ['none', [], 0],
    ['one', [at(0, 10)], 1],
    ['a chain of three', [at(0, 10), at(10, 20), at(21, 30)], 3],
    ['two overlapping, then one', [at(0, 10), at(2, 12), at(12, 20)], 2],
    ['a long one beside a chain of two', [at(0, 30), at(1, 10), at(11, 20)], 2],
    ['out of order', [at(21, 30), at(0, 10), at(10, 20)], 3],
  ])('%s', (_name, entries, expected) => {
    expect(sequentialRoundTrips(entries)).toBe(expected);
  });
});
