/**
 * What `npm start` is asked to do: its flags, and the network address `--lan` serves on. Kept apart from
 * the script so that both can be tested without starting anything.
 */
import { createServer } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { isLocalHost } from '../src/protocol/invite';

export interface StartOptions {
  /** Serve on the network too: `true` picks this machine's address, a text names it. */
  lan: boolean | string;
  /** Forget the kept development state and start with new demo channels. */
  fresh: boolean;
}

export const START_USAGE = 'usage: npm start -- [--lan[=<address>]] [--fresh]';

export function parseStartArgs(args: readonly string[]): StartOptions {
  const options: StartOptions = { lan: false, fresh: false };
  for (const arg of args) {
    if (arg === '--fresh') options.fresh = true;
    else if (arg === '--lan') options.lan = true;
    else if (arg.startsWith('--lan=') && arg.length > '--lan='.length)
      options.lan = arg.slice('--lan='.length);
    else throw new Error(`unknown option ${arg}\n${START_USAGE}`);
  }
  return options;
}

export interface LanAddress {
  address: string;
  /** Whether the app accepts a local receiver there: over http only private IPv4 addresses are local. */
  acceptedByApp: boolean;
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The address `--lan` serves on: the one asked for (it must be this machine's), else the first private
 * IPv4 address, else the first other non-loopback IPv4 address. Undefined when the machine has none.
 */
export function chooseLanAddress(interfaces: Interfaces, wanted?: string): LanAddress | undefined {
  const addresses = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
  if (wanted !== undefined) {
    if (!addresses.includes(wanted)) {
      throw new Error(
        `${wanted} is not an IPv4 network address of this machine (${addresses.join(', ') || 'none'})`,
      );
    }
    return { address: wanted, acceptedByApp: isLocalHost(wanted) };
  }
  const address = addresses.find(isLocalHost) ?? addresses[0];
  return address === undefined ? undefined : { address, acceptedByApp: isLocalHost(address) };
}

/** A port from a setting such as `RECEIVER_PORT`; the default when it is unset or empty. */
export function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/**
 * The one line that explains why a server could not listen on its port, naming the setting that chose
 * it; undefined for any other failure. Vite words a busy port itself, without a code.
 */
export function listenFailure(error: unknown, port: number, setting: string): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === 'EADDRINUSE' || /\bis already in use\b/.test(text)) {
    return `port ${port} is in use (${setting}): stop what runs there, or set ${setting} to another port`;
  }
  if (code === 'EACCES')
    return `not allowed to listen on port ${port} (${setting}): choose a port above 1023`;
  if (code === 'EADDRNOTAVAIL') return `cannot listen on port ${port} (${setting}): ${text}`;
  return undefined;
}

/**
 * Fails as a busy port would when `port` cannot be listened on at `host`, before a server that cannot
 * say so quietly is started on it. Port 0 (any free port) always passes.
 */
export async function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(port, host, () => resolve());
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}
