/**
 * The benchmark's own servers: the reference receiver, the built app with the emulated device beside it
 * (plus a script-free copy of the page), and a sink that swallows raw uploads for the plain baseline.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { adminCall, type Json } from '../receiver/admin-client';
import { startReceiver } from '../receiver/server';
import { startStaticServer } from '../scripts/static-server';
import { STARTING_CLASS } from '../src/ui/page-shown';

export const ADMIN_TOKEN = 'bench-admin-token';

export interface BenchServers {
  receiverUrl: string;
  appUrl: string;
  deviceUrl: string;
  /** The app's page without its scripts, same markup and stylesheet. */
  staticPageUrl: string;
  sinkUrl: string;
  /** Bytes the sink has received since it started. */
  sinkBytes(): number;
  close(): Promise<void>;
}

/**
 * The page with every script element removed; its stylesheet links stay. The class that keeps the markup
 * hidden until start-up has translated it goes with them: without scripts the markup is what is shown.
 */
export function withoutScripts(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '').replace(` class="${STARTING_CLASS}"`, '');
}

function startSink(): Promise<{ server: Server; url: string; bytes: () => number }> {
  let received = 0;
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      // The receiver lets browsers keep its preflights as long.
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    req.on('end', () => {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      res.end('{"success":true}');
    });
  });
  return new Promise((done, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, url: `http://127.0.0.1:${port}/sink`, bytes: () => received });
    });
  });
}

/**
 * Every server on a port the system picks (0), so benchmarks never clash with browser tests or other
 * benchmarks running on the same machine.
 */
export async function startBenchServers(options: {
  appDir: string;
  deviceDir: string;
}): Promise<BenchServers> {
  const appDir = resolve(options.appDir);
  const deviceDir = resolve(options.deviceDir);
  const extra = mkdtempSync(join(tmpdir(), 'vantorik-bench-'));
  writeFileSync(join(extra, 'static.html'), withoutScripts(readFileSync(join(appDir, 'index.html'), 'utf8')));

  const app = await startStaticServer({
    port: 0,
    mounts: [
      { prefix: '/', dirs: [appDir, deviceDir, extra] },
      { prefix: '/dev/', dirs: [resolve(deviceDir, 'dev'), deviceDir] },
    ],
  });
  const receiver = await startReceiver({ port: 0, adminToken: ADMIN_TOKEN, appOrigins: [app.url] });
  const sink = await startSink();
  return {
    receiverUrl: receiver.url,
    appUrl: app.url,
    deviceUrl: `${app.url}/dev/device.html`,
    staticPageUrl: `${app.url}/static.html`,
    sinkUrl: sink.url,
    sinkBytes: sink.bytes,
    async close() {
      sink.server.closeAllConnections();
      await Promise.allSettled([
        receiver.close(),
        app.close(),
        new Promise<void>((done) => sink.server.close(() => done())),
      ]);
      rmSync(extra, { recursive: true, force: true });
    },
  };
}

export type { Json };

export interface LoggedRequest {
  method: string;
  path: string;
  /** On the receiver's monotonic clock, which is this process's `performance.now()`. */
  arrivedAt: number;
  answeredAt: number;
}

/** The text of the i-th entry a batch of `postEntries` posts. */
export function entryText(i: number): string {
  return `Entry ${i}: room ${100 + (i % 40)} asks for towels and a late checkout, please confirm.`;
}

/** The receiver's admin API, for setting up channels and entries. */
export function adminClient(receiverUrl: string) {
  const admin = (method: string, path: string, body?: unknown) =>
    adminCall(receiverUrl, ADMIN_TOKEN, method, path, body);
  let counter = 0;
  return {
    admin,
    /** A fresh channel with one invitation and `entries` log entries from other speakers. */
    async channel(mode: 'standard' | 'secure', entries = 0): Promise<{ channelId: string; url: string }> {
      counter += 1;
      const made = await admin('POST', '/admin/channels', { name: `Bench ${mode} ${counter}`, mode });
      const channelId = String(made.channel_id);
      const invitation = await admin('POST', `/admin/channels/${channelId}/invitations`, {});
      await postEntries(channelId, entries);
      return { channelId, url: String(invitation.url) };
    },
    postEntries: (channelId: string, count: number) => postEntries(channelId, count),
    /** Holds every answer of the receiver `ms` long, as a network with that round trip would. */
    async setNetworkDelay(ms: number): Promise<void> {
      await admin('POST', '/admin/network', { delay_ms: ms });
    },
    async clearRequestLog(): Promise<void> {
      await admin('DELETE', '/admin/network/log');
    },
    /** The requests the receiver has answered since the log was cleared, oldest first. */
    async requestLog(): Promise<LoggedRequest[]> {
      const answer = await admin('GET', '/admin/network/log');
      return (
        answer.requests as { method: string; path: string; arrived_at: number; answered_at: number }[]
      ).map((entry) => ({
        method: entry.method,
        path: entry.path,
        arrivedAt: entry.arrived_at,
        answeredAt: entry.answered_at,
      }));
    },
  };

  async function postEntries(channelId: string, count: number): Promise<void> {
    // Sequential, so ids follow the order; a few at a time keeps setup short.
    for (let i = 0; i < count; i += 1) {
      await admin('POST', `/admin/channels/${channelId}/messages`, {
        speaker_name: i % 3 === 0 ? 'Front desk' : i % 3 === 1 ? 'Night shift' : 'Security',
        text: entryText(i),
        ...(i % 5 === 0 ? { translation_text: `Eintrag ${i}: Handtücher und späte Abreise.` } : {}),
      });
    }
  }
}
