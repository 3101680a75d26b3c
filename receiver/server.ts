/**
 * The reference receiver ("VANTORIK Core" for development, demos and end-to-end tests): the receiver
 * API, the staff page and the admin controls on one node:http server, all in memory.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestInvitationToken } from './access';
import { addAdminRoutes, checkAdmin } from './admin';
import { delayFor, takeDrop, takeFailure } from './faults';
import { addHandshakeRoutes, type HandshakeSettings } from './handshake';
import { addHomeRoute } from './home';
import { errorReply, HttpError, MiB, parseJsonObject, type Reply, readBody, sendReply } from './http';
import { addNetworkRoutes, createSimulatedNetwork, crossNetwork, type SimulatedNetwork } from './network';
import {
  corsHeaders,
  createOriginPolicy,
  isAllowedOrigin,
  type OriginPolicy,
  preflightHeaders,
} from './origins';
import { createRouter, type Router } from './router';
import { addSecureRoutes } from './secure';
import { addStaffPageRoutes } from './staff-page';
import { createReceiverState, type ReceiverState } from './state';
import { addUploadRoutes } from './uploads';

export type { ReceiverState } from './state';

export interface ReceiverOptions {
  port: number;
  host?: string;
  adminToken: string;
  /** Browser origins of the app besides the native shells' (capacitor://localhost, https://localhost). */
  appOrigins?: string[];
  /** Also allow any http://127.0.0.1:* and http://localhost:* origin; on unless set to false. */
  devOrigins?: boolean;
  challengeTtlMs?: number;
  sessionTtlMs?: number;
  now?: () => number;
  /** The state to serve, such as one restored from a snapshot; a new empty one when not given. */
  state?: ReceiverState;
  /** The host that invitation URLs and the staff page name when it is not the bound one (0.0.0.0). */
  advertisedHost?: string;
  /** Called after every request that may have changed the state (any but GET, HEAD and OPTIONS). */
  onChange?: () => void;
  /** Every answer but the admin API's held this long, as over a network (receiver/network.ts); 0 by default. */
  networkDelayMs?: number;
}

export interface RunningReceiver {
  url: string;
  close(): Promise<void>;
  state: ReceiverState;
}

const API_BODY_LIMIT = 2 * MiB;
// Admin media arrive as base64 of files up to 50 MB.
const ADMIN_BODY_LIMIT = 80 * MiB;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function notFound(path: string): Reply {
  if (path.startsWith('/api/') || path.startsWith('/admin/')) {
    return errorReply(new HttpError(404, 'NOT_FOUND', 'No such endpoint'));
  }
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found\n' };
}

interface Dispatcher {
  state: ReceiverState;
  policy: OriginPolicy;
  api: Router;
  admin: Router;
  adminToken: string;
  origin: string;
  onChange: (() => void) | undefined;
  network: SimulatedNetwork;
}

async function route(
  d: Dispatcher,
  router: Router,
  req: IncomingMessage,
  url: URL,
  raw: Buffer,
): Promise<Reply> {
  const found = router.match(req.method ?? 'GET', url.pathname);
  if (found === null) return notFound(url.pathname);
  if (found === 'method') return errorReply(new HttpError(405, 'METHOD_NOT_ALLOWED', 'Method not allowed'));
  let parsed: ReturnType<typeof parseJsonObject> | undefined;
  return found.handler({
    req,
    state: d.state,
    url,
    params: found.params,
    raw,
    origin: d.origin,
    json: () => {
      parsed ??= parseJsonObject(raw);
      return parsed;
    },
  });
}

const READ_ONLY_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

async function handle(d: Dispatcher, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    await answer(d, req, res);
  } finally {
    if (d.onChange && !READ_ONLY_METHODS.has(req.method ?? 'GET')) d.onChange();
  }
}

async function answer(d: Dispatcher, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', d.origin);
  const origin = req.headers.origin;
  const isAdmin = url.pathname === '/admin' || url.pathname.startsWith('/admin/');
  const cors = isAdmin ? {} : corsHeaders(d.policy, origin);
  try {
    if (isAdmin) {
      checkAdmin(req, d.adminToken);
      const raw = await readBody(req, ADMIN_BODY_LIMIT);
      sendReply(res, await route(d, d.admin, req, url, raw), {});
      return;
    }
    await crossNetwork(d.network, req, res, url.pathname);
    if (req.method === 'OPTIONS') {
      if (!origin || !isAllowedOrigin(d.policy, origin)) {
        sendReply(res, errorReply(new HttpError(403, 'ORIGIN_NOT_ALLOWED', 'Origin not allowed')), {});
      } else {
        res.writeHead(204, preflightHeaders(d.policy, origin));
        res.end();
      }
      return;
    }
    const raw = await readBody(req, API_BODY_LIMIT);
    const target = {
      path: url.pathname,
      token: requestInvitationToken(d.state, req, url.pathname, raw),
      method: req.method,
    };
    // The switches are read as the request arrives, so a request held by a delay does not take a switch
    // that was set for the requests after it.
    const delay = delayFor(d.state.faults, target);
    const drop = takeDrop(d.state.faults, target);
    const injected = drop ? null : takeFailure(d.state.faults, target);
    if (delay > 0) await sleep(delay);
    if (drop) {
      req.socket.destroy();
      return;
    }
    sendReply(res, injected ?? (await route(d, d.api, req, url, raw)), cors);
  } catch (error) {
    if (res.headersSent || res.destroyed) return;
    if (error instanceof HttpError) {
      sendReply(res, errorReply(error), cors);
    } else {
      console.error('receiver: unexpected failure', error);
      sendReply(res, errorReply(new HttpError(500, 'INTERNAL_ERROR', 'Internal receiver error')), cors);
    }
  }
}

export async function startReceiver(options: ReceiverOptions): Promise<RunningReceiver> {
  const host = options.host ?? '127.0.0.1';
  const state = options.state ?? createReceiverState(options.now);
  const policy = createOriginPolicy(options.appOrigins, options.devOrigins ?? true);
  const settings: HandshakeSettings = {
    challengeTtlMs: options.challengeTtlMs ?? 60_000,
    sessionTtlMs: options.sessionTtlMs ?? 30 * 60_000,
  };
  const api = createRouter();
  addHandshakeRoutes(api, settings);
  addSecureRoutes(api);
  addUploadRoutes(api);
  addStaffPageRoutes(api, policy);
  addHomeRoute(api);
  const admin = createRouter();
  addAdminRoutes(admin);
  const network = createSimulatedNetwork(options.networkDelayMs);
  addNetworkRoutes(admin, network);

  const dispatcher: Dispatcher = {
    state,
    policy,
    api,
    admin,
    adminToken: options.adminToken,
    origin: '',
    onChange: options.onChange,
    network,
  };
  const server = createServer((req, res) => {
    void handle(dispatcher, req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const bound = options.advertisedHost ?? address.address;
  const shownHost = bound.includes(':') ? `[${bound}]` : bound;
  dispatcher.origin = `http://${shownHost}:${address.port}`;

  return {
    url: dispatcher.origin,
    state,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
