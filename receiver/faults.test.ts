// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningReceiver, startReceiver } from './server';
import { adminClient, handshake, makeChannel } from './test-device';

/**
 * Runs a real receiver and checks its fault switches from the outside: a test sets a switch
 * through the admin API, sends ordinary requests and looks at which of them fail, hang or lose
 * their connection. The tests share one receiver, so each makes its own channels and the switches
 * are cleared after every test. Order matters within a test, because each matching request uses up
 * one of a switch's count. The last group checks that the admin API itself refuses callers without
 * the right token.
 */
const ADMIN = 'fault-admin';
let receiver: RunningReceiver;
/**
 * A function rather than a constant, because the receiver and its URL exist only once beforeAll
 * has run. Hence the double call, admin()(method, path, body).
 */
const admin = () => adminClient(receiver.url, ADMIN);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL must be read from the running receiver.
  receiver = await startReceiver({ port: 0, adminToken: ADMIN });
});
// Leftover counts or delays would otherwise hit the next test, for instance when an assertion
// fails before a switch is used up.
afterEach(() => admin()('POST', '/admin/faults/clear'));
afterAll(() => receiver.close());

/**
 * Returns the raw response, since some injected bodies are not JSON, and leaves a dropped
 * connection as a rejected promise for the caller to expect.
 */
function bootstrap(token: string, origin?: string) {
  return fetch(`${receiver.url}/api/receiver/bootstrap`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
    body: JSON.stringify({ token }),
  });
}

describe('fail_next', () => {
  it.each([
    [
      'json',
      500,
      'application/json',
      (text: string) => expect(JSON.parse(text)).toMatchObject({ success: false }),
    ],
    ['html', 404, 'text/html', (text: string) => expect(text).toMatch(/^<!doctype html>/)],
    ['empty', 200, 'application/json', (text: string) => expect(text).toBe('')],
    ['broken', 200, 'application/json', (text: string) => expect(() => JSON.parse(text)).toThrow()],
  ])(
    'answers the next requests with a %s body and status %i, then normally',
    async (body, status, type, check) => {
      const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
      await admin()('POST', '/admin/faults', { fail_next: { count: 2, status, body } });
      // With a count of 2 the loop uses up the switch, so the third request must reach the real
      // endpoint.
      for (let i = 0; i < 2; i += 1) {
        const response = await bootstrap(token);
        expect(response.status).toBe(status);
        expect(response.headers.get('content-type')).toContain(type);
        // Read as text because the empty and the broken body would both make response.json()
        // throw.
        check(await response.text());
      }
      const recovered = await bootstrap(token);
      expect(recovered.status).toBe(200);
      expect(await recovered.json()).toMatchObject({ success: true });
    },
  );

  it('carries a chosen message and code, with CORS headers so the app can read it', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    // The handshake comes before the switch is set, so the session is real and only the later poll
    // meets the failure.
    const opened = await handshake(receiver.url, token);
    // No count or body is given, so the defaults apply: one request, answered with JSON. Status
    // 200 with success false imitates a refusal that shows only in the body.
    await admin()('POST', '/admin/faults', {
      fail_next: {
        status: 200,
        message: 'Session over',
        code: 'SESSION_EXPIRED',
        path_prefix: '/api/receiver/secure/',
      },
    });
    const response = await fetch(`${receiver.url}/api/receiver/secure/messages?limit=300`, {
      headers: { Authorization: `Bearer ${opened.sessionToken}`, Origin: 'capacitor://localhost' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(await response.json()).toEqual({
      success: false,
      message: 'Session over',
      code: 'SESSION_EXPIRED',
    });
  });

  it('spares other paths, other invitations and preflights', async () => {
    const mine = await makeChannel(receiver.url, ADMIN, 'standard');
    const theirs = await makeChannel(receiver.url, ADMIN, 'standard');
    await admin()('POST', '/admin/faults', {
      fail_next: { status: 503, path_prefix: '/api/receiver/bootstrap', token: mine.token },
    });
    // This and the next two requests each miss the switch for one reason: a preflight, another
    // path, another token. None may use up its count of 1.
    const preflight = await fetch(`${receiver.url}/api/receiver/bootstrap`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect((await fetch(`${receiver.url}/instance/${mine.token}`)).status).toBe(200);
    expect((await bootstrap(theirs.token)).status).toBe(200);
    // The single failure is still there after the three spared requests, and it is gone on the
    // request after this one.
    expect((await bootstrap(mine.token)).status).toBe(503);
    expect((await bootstrap(mine.token)).status).toBe(200);
  });
});

describe('switches of tests side by side', () => {
  it("keeps one invitation's switch when another invitation sets its own", async () => {
    const mine = await makeChannel(receiver.url, ADMIN, 'standard');
    const theirs = await makeChannel(receiver.url, ADMIN, 'standard');
    // Four switches, two kinds for two invitations. If a new switch replaced every earlier one of
    // its kind, the first invitation would lose both of its own here.
    await admin()('POST', '/admin/faults', { fail_next: { status: 503, token: mine.token } });
    await admin()('POST', '/admin/faults', { fail_next: { status: 502, token: theirs.token } });
    await admin()('POST', '/admin/faults', { drop_next: { token: mine.token } });
    await admin()('POST', '/admin/faults', { drop_next: { token: theirs.token } });
    // A drop is taken before a failure, and the dropped request leaves the failure's count alone.
    // Each invitation therefore sees a lost connection, then its error status, then a normal
    // answer.
    await expect(bootstrap(mine.token)).rejects.toThrow();
    await expect(bootstrap(theirs.token)).rejects.toThrow();
    // Asked in the opposite order to the one they were set in, which shows that the token decides
    // and not the position in the list.
    expect((await bootstrap(theirs.token)).status).toBe(502);
    expect((await bootstrap(mine.token)).status).toBe(503);
    expect((await bootstrap(mine.token)).status).toBe(200);
  });

  it('replaces the switch set before for the same invitation', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    await admin()('POST', '/admin/faults', { fail_next: { status: 503, token } });
    // Same token and same kind, so 502 takes the place of 503 instead of queueing behind it; the
    // second request already succeeds.
    await admin()('POST', '/admin/faults', { fail_next: { status: 502, token } });
    expect((await bootstrap(token)).status).toBe(502);
    expect((await bootstrap(token)).status).toBe(200);
  });

  it('limits a switch to one method, so a send fails while a poll of the same path does not', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN);
    const opened = await handshake(receiver.url, token);
    const headers = { Authorization: `Bearer ${opened.sessionToken}`, 'Content-Type': 'application/json' };
    // The lower-case method is deliberate: the setting is turned to upper case when read, so it
    // still matches a POST.
    await admin()('POST', '/admin/faults', {
      fail_next: { status: 500, method: 'post', path_prefix: '/api/receiver/secure/messages', token },
    });
    // The poll goes first, to prove that a GET on the same path neither fails nor uses up the
    // count.
    const poll = await fetch(`${receiver.url}/api/receiver/secure/messages?limit=300`, { headers });
    expect(poll.status).toBe(200);
    const send = await fetch(`${receiver.url}/api/receiver/secure/messages`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    expect(send.status).toBe(500);
    // The code tells the injected 500 apart from an error the endpoint might raise by itself.
    expect(await send.json()).toMatchObject({ code: 'FAULT_INJECTED' });
  });

  it("lifts one invitation's delay with 0 ms and leaves the others", async () => {
    const mine = await makeChannel(receiver.url, ADMIN, 'standard');
    const theirs = await makeChannel(receiver.url, ADMIN, 'standard');
    await admin()('POST', '/admin/faults', { delay: { ms: 5000, token: mine.token } });
    await admin()('POST', '/admin/faults', { delay: { ms: 5000, token: theirs.token } });
    // Zero is no delay to store but the request to remove the one with this token. One switch then
    // remains, which is why it is shown as an object and not as a list.
    await admin()('POST', '/admin/faults', { delay: { ms: 0, token: mine.token } });
    expect((await admin()('GET', '/admin/faults')).body.faults).toMatchObject({
      delay: { ms: 5000, token: theirs.token },
    });
  });
});

describe('drop_next and delay', () => {
  it('drops the next connections without an answer, then answers again', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    await admin()('POST', '/admin/faults', { drop_next: { count: 1, token } });
    await expect(bootstrap(token)).rejects.toThrow();
    expect((await bootstrap(token)).status).toBe(200);
  });

  it('holds a delayed request until the delay has passed and then answers it normally', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    await admin()('POST', '/admin/faults', { delay: { ms: 1000, token } });
    const order: string[] = [];
    // Not awaited, so that the second request can overtake it. The order array records which
    // answer arrives first.
    const delayed = bootstrap(token).then((response) => order.push(`delayed ${response.status}`));
    // Creating this channel and its bootstrap must both finish within the 1000 ms for the order to
    // hold.
    const other = await makeChannel(receiver.url, ADMIN, 'standard');
    await bootstrap(other.token).then((response) => order.push(`other ${response.status}`));
    await delayed;
    expect(order).toEqual(['other 200', 'delayed 200']);
  });

  it('gives a request held by a delay none of the switches set while it waits', async () => {
    const { token } = await makeChannel(receiver.url, ADMIN, 'standard');
    await admin()('POST', '/admin/faults', { delay: { ms: 1500, token } });
    const held = bootstrap(token);
    // Time for the held request to reach the receiver, well inside its delay.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One body sets the failure and lifts the delay. The held request still answers 200, so its
    // faults were settled before the wait; the next request takes the 503 without waiting.
    await admin()('POST', '/admin/faults', { fail_next: { status: 503, token }, delay: { ms: 0, token } });
    expect((await held).status).toBe(200);
    expect((await bootstrap(token)).status).toBe(503);
  });

  it('shows the switches and clears them', async () => {
    // The delay_ms shorthand comes back as delay with ms. The counts read back unchanged because
    // admin calls do not use them up.
    await admin()('POST', '/admin/faults', {
      delay_ms: 50,
      fail_next: { count: 3, status: 500, body: 'html' },
      drop_next: { count: 1, path_prefix: '/v/' },
    });
    expect((await admin()('GET', '/admin/faults')).body.faults).toEqual({
      delay: { ms: 50 },
      fail_next: { count: 3, status: 500, body: 'html' },
      drop_next: { count: 1, path_prefix: '/v/' },
    });
    await admin()('DELETE', '/admin/faults');
    expect((await admin()('GET', '/admin/faults')).body.faults).toEqual({
      delay: null,
      fail_next: null,
      drop_next: null,
    });
  });

  // Each row breaks one rule: status below 200, unknown body kind, count below 1, negative delay.
  it.each([
    [{ fail_next: { status: 99 } }],
    [{ fail_next: { body: 'xml' } }],
    [{ drop_next: { count: 0 } }],
    [{ delay_ms: -5 }],
  ])('refuses the setting %j', async (body) => {
    const answer = await admin()('POST', '/admin/faults', body);
    expect(answer.status).toBe(400);
  });
});

describe('admin access', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer wrong' }],
  ])('refuses %s with 401', async (_, headers) => {
    // Plain fetch instead of the admin client, so that exactly the headers of the row are sent.
    const response = await fetch(`${receiver.url}/admin/channels`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ success: false, code: 'ADMIN_TOKEN_INVALID' });
  });
});
