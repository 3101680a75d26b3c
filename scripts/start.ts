/**
 * `npm start`: the whole thing on this machine. The reference receiver with demo channels, the app and
 * the emulated device on Vite's dev server, and each invitation printed with a QR code. Ctrl-C stops all.
 *
 * The receiver's state (channels, keys, invitations, devices, the admin token) is kept in
 * `.dev-data/receiver.json` (or `DEV_DATA_FILE`) across restarts, so channels saved in a browser keep
 * working; `--fresh` starts over. `--lan` serves everything on the machine's network address too.
 * Failures a first run meets (a busy port, an unreadable kept state) end with one line that says what to do.
 */
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { adminCall } from '../receiver/admin-client';
import { seedDemo } from '../receiver/demo';
import { type RunningReceiver, startReceiver } from '../receiver/server';
import { randomToken } from '../receiver/state';
import {
  createSaver,
  type DemoRef,
  devDataFile,
  readDevData,
  removeDevData,
  shownPath,
  writeDevData,
} from './dev-data';
import { type ShownChannel, startOutput } from './start-banner';
import { checkPortFree, chooseLanAddress, listenFailure, parseStartArgs, portSetting } from './start-options';

const LOOPBACK = '127.0.0.1';
const dataFile = devDataFile(process.env, resolve(import.meta.dirname, '..'));
const shownDataFile = shownPath(dataFile);

function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

let options: ReturnType<typeof parseStartArgs>;
let receiverPort: number;
let appPort: number;
try {
  options = parseStartArgs(process.argv.slice(2));
  receiverPort = portSetting(process.env, 'RECEIVER_PORT', 8787);
  appPort = portSetting(process.env, 'APP_PORT', 5173);
} catch (error) {
  fail((error as Error).message);
}

let lan: ReturnType<typeof chooseLanAddress>;
try {
  lan = options.lan
    ? chooseLanAddress(networkInterfaces(), options.lan === true ? undefined : options.lan)
    : undefined;
} catch (error) {
  fail(`--lan: ${(error as Error).message}`);
}
if (options.lan && !lan) fail('--lan: this machine has no IPv4 network address besides loopback');

if (options.fresh) removeDevData(dataFile);
let kept: ReturnType<typeof readDevData>;
try {
  kept = readDevData(dataFile);
} catch (error) {
  fail(
    `cannot read the kept state ${shownDataFile} (${(error as Error).message}); npm start -- --fresh starts anew`,
  );
}

const configuredToken = process.env.RECEIVER_ADMIN_TOKEN;
const adminToken = configuredToken || kept?.adminToken || randomToken();
// On the network, both servers listen on every interface: the machine itself keeps its loopback
// addresses (the admin API answers there only), a phone uses the network one.
const bindHost = lan ? '0.0.0.0' : LOOPBACK;

// Both ports are tried first: Vite stopped at start-up prints a stack trace of its dependency scan.
for (const [port, setting] of [
  [appPort, 'APP_PORT'],
  [receiverPort, 'RECEIVER_PORT'],
] as const) {
  try {
    await checkPortFree(bindHost, port);
  } catch (error) {
    const reason = listenFailure(error, port, setting);
    if (reason) fail(reason);
    throw error;
  }
}

// A strict port: on another port the app would be another origin, without the channels saved in it.
let vite: ViteDevServer | undefined;
try {
  vite = await createServer({ server: { host: bindHost, port: appPort, strictPort: true } });
  await vite.listen();
} catch (error) {
  await vite?.close();
  const reason = listenFailure(error, appPort, 'APP_PORT');
  if (reason) fail(reason);
  throw error;
}
const address = vite.httpServer?.address();
const boundAppPort = typeof address === 'object' && address ? address.port : appPort;
const appUrl = `http://${LOOPBACK}:${boundAppPort}`;
const lanAppUrl = lan ? `http://${lan.address}:${boundAppPort}` : undefined;

let demo: DemoRef[] = kept?.demo ?? [];
let receiver: RunningReceiver;
const saver = createSaver(() => {
  try {
    writeDevData(dataFile, {
      adminToken,
      demo,
      state: receiver.state,
      receiverPort: Number(new URL(receiver.url).port),
    });
  } catch (error) {
    console.error(`npm start: could not save ${shownDataFile}: ${(error as Error).message}`);
  }
});

try {
  receiver = await startReceiver({
    port: receiverPort,
    host: bindHost,
    ...(lan ? { advertisedHost: lan.address } : {}),
    adminToken,
    appOrigins: [appUrl, ...(lanAppUrl ? [lanAppUrl] : [])],
    ...(kept ? { state: kept.state } : {}),
    onChange: () => saver.schedule(),
  });
} catch (error) {
  await vite.close();
  const reason = listenFailure(error, receiverPort, 'RECEIVER_PORT');
  if (reason) fail(reason);
  throw error;
}
const adminUrl = `http://${LOOPBACK}:${new URL(receiver.url).port}`;

// The kept demo channels, or new ones when there are none (first start, --fresh, or they are gone).
const state = receiver.state;
const present = demo.filter(
  (ref) => state.channels.has(ref.channelId) && state.invitations.get(ref.token)?.channelId === ref.channelId,
);
if (present.length === 0) {
  const admin = (method: string, path: string, body?: unknown) =>
    adminCall(adminUrl, adminToken, method, path, body);
  demo = (await seedDemo(admin)).map(({ channelId, token }) => ({ channelId, token }));
} else {
  demo = present;
}
saver.schedule();
saver.flush();

const channels: ShownChannel[] = demo.flatMap((ref) => {
  const channel = state.channels.get(ref.channelId);
  return channel
    ? [
        {
          channelId: channel.id,
          name: channel.name,
          mode: channel.mode,
          invitationUrl: `${receiver.url}/instance/${ref.token}`,
        },
      ]
    : [];
});
const lanNote =
  lan && !lan.acceptedByApp
    ? `Note: ${lan.address} is not a private address (10.x, 172.16-31.x, 192.168.x). The app takes a local\n` +
      'VANTORIK Core only on one of those, so it refuses these invitations; name one with --lan=<address>.'
    : undefined;
const lines = startOutput(
  {
    appUrl: lanAppUrl ?? appUrl,
    ...(lanAppUrl ? { localAppUrl: appUrl } : {}),
    receiverUrl: receiver.url,
    adminUrl,
    adminToken: configuredToken ? { variable: 'RECEIVER_ADMIN_TOKEN' } : { value: adminToken },
    keptState: kept ? 'restored' : 'new',
    keptFile: shownDataFile,
    channels,
    ...(lanNote ? { lanNote } : {}),
  },
  { color: Boolean(process.stdout.isTTY) && !process.env.NO_COLOR },
);
process.stdout.write(`\n${lines.join('\n')}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    saver.flush();
    void Promise.allSettled([vite.close(), receiver.close()]).then(() => process.exit(0));
  });
}
