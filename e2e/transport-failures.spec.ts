/**
 * What Chromium's fetch really raises when no answer comes, from the app's own page, and the cause the
 * app reads from it. Every server here listens on loopback; the unknown host uses the reserved
 * `.invalid` domain, which fails at name resolution and never leaves the machine.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { classifyTransportFailure, type TransportCause } from '../src/protocol/transport-failure';

/** The members of the caught value that the classifier reads, as the page saw them. */
interface Caught {
  name: string;
  message: string;
  constructorName: string;
  online: boolean;
  /** The answer's head had come when the failure was raised. */
  headArrived: boolean;
}

type AnyServer = HttpServer | NetServer;

function listen<T extends AnyServer>(server: T): Promise<number> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );
}

function close(server: AnyServer): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}

const servers: AnyServer[] = [];
const sockets = new Set<Socket>();
/** Connections each kept server accepted, by its port. */
const connections = new Map<number, number>();
let ports: Record<'closed' | 'reset' | 'plain' | 'stall' | 'noCors' | 'cut', number>;

/** A server kept for the run, its connections tracked so that it can be shut down at the end. */
async function keep<T extends AnyServer>(server: T): Promise<number> {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  servers.push(server);
  const port = await listen(server);
  server.on('connection', () => connections.set(port, (connections.get(port) ?? 0) + 1));
  return port;
}

test.beforeAll(async () => {
  // A port that was just free and is closed again: the connection is refused.
  const probe = createNetServer();
  const closed = await listen(probe);
  await close(probe);
  ports = {
    closed,
    // Reads the request, then resets the connection (RST) instead of answering.
    reset: await keep(createNetServer((socket) => socket.once('data', () => socket.resetAndDestroy()))),
    // Plain HTTP, reached over https: the TLS handshake fails.
    plain: await keep(
      createHttpServer((_request, response) => {
        // The app's requests are preflighted (a JSON content type): allow what they send.
        response.writeHead(200, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type, Authorization',
          'Content-Type': 'application/json',
        });
        response.end('{"success":true}');
      }),
    ),
    // Accepts the connection and never answers.
    stall: await keep(createNetServer(() => {})),
    // Lets the preflight through, then sends the answer's head and a piece of its body and resets.
    cut: await keep(
      createNetServer((socket) =>
        socket.on('data', (chunk) => {
          if (chunk.toString('latin1').startsWith('OPTIONS')) {
            socket.write(
              'HTTP/1.1 204 No Content\r\nAccess-Control-Allow-Origin: *\r\nAccess-Control-Allow-Methods: POST\r\nAccess-Control-Allow-Headers: Content-Type\r\nContent-Length: 0\r\n\r\n',
            );
            return;
          }
          socket.write(
            'HTTP/1.1 200 OK\r\nAccess-Control-Allow-Origin: *\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"succ',
          );
          setTimeout(() => socket.resetAndDestroy(), 100);
        }),
      ),
    ),
    // Answers, but without the header that lets another origin read the answer.
    noCors: await keep(
      createHttpServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"success":true}');
      }),
    ),
  };
});

test.afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map(close));
});

async function caughtFetch(page: Page, url: string, timeoutMs?: number): Promise<Caught | null> {
  return page.evaluate(
    async ([address, ms]) => {
      let headArrived = false;
      try {
        const init: RequestInit = {
          method: 'POST',
          cache: 'no-store',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        };
        if (typeof ms === 'number') init.signal = AbortSignal.timeout(ms);
        // Read to the end, as the request layer does: a body that breaks off fails here.
        const response = await fetch(address as string, init);
        headArrived = true;
        await response.text();
        return null;
      } catch (error) {
        const caught = error as Error;
        return {
          name: caught.name,
          message: caught.message,
          constructorName: caught.constructor.name,
          online: navigator.onLine,
          headArrived,
        };
      }
    },
    [url, timeoutMs] as const,
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto('/index.html');
});

type Reached = 'reset' | 'plain' | 'noCors' | 'cut' | null;

const cases: [string, () => string, Partial<Caught>, TransportCause, Reached][] = [
  [
    'a refused connection',
    () => `http://127.0.0.1:${ports.closed}/api/receiver/bootstrap`,
    { name: 'TypeError', message: 'Failed to fetch' },
    'unreachable',
    null,
  ],
  [
    'a reset connection',
    () => `http://127.0.0.1:${ports.reset}/api/receiver/bootstrap`,
    { name: 'TypeError', message: 'Failed to fetch' },
    'unreachable',
    'reset',
  ],
  [
    'an answer that breaks off in its body',
    () => `http://127.0.0.1:${ports.cut}/api/receiver/bootstrap`,
    { name: 'TypeError', message: 'Failed to fetch' },
    'unreachable',
    'cut',
  ],
  [
    'a host that does not resolve',
    () => 'http://receiver.invalid/api/receiver/bootstrap',
    { name: 'TypeError', message: 'Failed to fetch' },
    'unreachable',
    null,
  ],
  [
    'https to a plain http port',
    () => `https://127.0.0.1:${ports.plain}/api/receiver/bootstrap`,
    { name: 'TypeError', message: 'Failed to fetch' },
    'unreachable',
    'plain',
  ],
  [
    'an answer another origin may not read',
    () => `http://127.0.0.1:${ports.noCors}/api/receiver/bootstrap`,
    { name: 'TypeError', message: 'Failed to fetch' },
    'unreachable',
    'noCors',
  ],
];

test.describe('Chromium fetch failures', () => {
  for (const [label, url, raised, cause, reached] of cases) {
    test(`${label}: raises what the app reads as "${cause}"`, async ({ page }) => {
      const before = reached ? (connections.get(ports[reached]) ?? 0) : 0;
      const caught = await caughtFetch(page, url());
      // The failure is the one staged: the server was reached and cut the exchange short.
      if (reached) expect(connections.get(ports[reached]) ?? 0).toBeGreaterThan(before);
      expect(caught).toMatchObject({ ...raised, constructorName: 'TypeError', online: true });
      expect(caught?.headArrived).toBe(reached === 'cut');
      expect(classifyTransportFailure(caught, { online: caught?.online ?? true })).toBe(cause);
    });
  }

  test('an AbortSignal time-out raises a TimeoutError, read as "timeout"', async ({ page }) => {
    const caught = await caughtFetch(page, `http://127.0.0.1:${ports.stall}/api/receiver/bootstrap`, 300);
    expect(caught).toMatchObject({
      name: 'TimeoutError',
      message: 'signal timed out',
      constructorName: 'DOMException',
    });
    expect(classifyTransportFailure(caught, { online: true })).toBe('timeout');
  });

  test('offline: the same TypeError, told apart by the network status alone', async ({ page, context }) => {
    await context.setOffline(true);
    try {
      const caught = await caughtFetch(page, `http://127.0.0.1:${ports.plain}/api/receiver/bootstrap`);
      expect(caught).toMatchObject({ name: 'TypeError', message: 'Failed to fetch', online: false });
      expect(classifyTransportFailure(caught, { online: true })).toBe('unreachable');
      expect(classifyTransportFailure(caught, { online: caught?.online ?? true })).toBe('offline');
    } finally {
      await context.setOffline(false);
    }
  });

  test('a reachable server still answers, so the probes above fail for their own reason', async ({
    page,
  }) => {
    expect(await caughtFetch(page, `http://127.0.0.1:${ports.plain}/api/receiver/bootstrap`)).toBeNull();
  });
});
