/**
 * `npm start`: the whole thing on this machine. The reference receiver with demo channels, the app and
 * the emulated device on Vite's dev server, and each invitation printed with a QR code. Ctrl-C stops all.
 *
 * The receiver's state (channels, keys, invitations, devices, the admin token) is kept in
 * `.dev-data/receiver.json` across restarts, so channels saved in a browser keep working; `--fresh`
 * starts over. `--lan` serves everything on the machine's network address too, for a phone.
 */
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import { createServer } from 'vite';
import { seedDemo } from '../receiver/demo';
import { DEVELOPMENT_ONLY_NOTICE } from '../receiver/home';
import { startReceiver } from '../receiver/server';
import { randomToken } from '../receiver/state';
import { createSaver, type DemoRef, readDevData, removeDevData, writeDevData } from './dev-data';
import { postMessageCommand } from './start-banner';
import { chooseLanAddress, parseStartArgs } from './start-options';

const LOOPBACK = '127.0.0.1';
const dataFile = resolve(import.meta.dirname, '..', '.dev-data', 'receiver.json');

function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

let options: ReturnType<typeof parseStartArgs>;
try {
  options = parseStartArgs(process.argv.slice(2));
} catch (error) {
  fail((error as Error).message);
}

const lan = options.lan
  ? chooseLanAddress(networkInterfaces(), options.lan === true ? undefined : options.lan)
  : undefined;
if (options.lan && !lan) fail('--lan: this machine has no IPv4 network address besides loopback');

if (options.fresh) removeDevData(dataFile);
let kept: ReturnType<typeof readDevData>;
try {
  kept = readDevData(dataFile);
} catch (error) {
  fail(`cannot read ${dataFile} (${(error as Error).message}); start with --fresh to begin anew`);
}

const receiverPort = Number(process.env.RECEIVER_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 5173);
const configuredToken = process.env.RECEIVER_ADMIN_TOKEN;
const adminToken = configuredToken || kept?.adminToken || randomToken();
// On the network, both servers listen on every interface: the machine itself keeps its loopback
// addresses (the admin API answers there only), a phone uses the network one.
const bindHost = lan ? '0.0.0.0' : LOOPBACK;

const vite = await createServer({ server: { host: bindHost, port: appPort } });
await vite.listen();
const address = vite.httpServer?.address();
const boundAppPort = typeof address === 'object' && address ? address.port : appPort;
const appUrl = `http://${LOOPBACK}:${boundAppPort}`;
const lanAppUrl = lan ? `http://${lan.address}:${boundAppPort}` : undefined;

let demo: DemoRef[] = kept?.demo ?? [];
const saver = createSaver(() => {
  try {
    writeDevData(dataFile, { adminToken, demo, state: receiver.state });
  } catch (error) {
    console.error(`npm start: could not save ${dataFile}: ${(error as Error).message}`);
  }
});

const receiver = await startReceiver({
  port: receiverPort,
  host: bindHost,
  ...(lan ? { advertisedHost: lan.address } : {}),
  adminToken,
  appOrigins: [appUrl, ...(lanAppUrl ? [lanAppUrl] : [])],
  ...(kept ? { state: kept.state } : {}),
  onChange: () => saver.schedule(),
});
const adminUrl = `http://${LOOPBACK}:${new URL(receiver.url).port}`;

// The kept demo channels, or new ones when there are none (first start, --fresh, or they are gone).
const state = receiver.state;
const present = demo.filter(
  (ref) => state.channels.has(ref.channelId) && state.invitations.get(ref.token)?.channelId === ref.channelId,
);
if (present.length === 0) {
  demo = seedDemo(state, receiver.url).map(({ channelId, token }) => ({ channelId, token }));
} else {
  demo = present;
}
saver.schedule();
saver.flush();

console.log('\nVANTORIK Staff, development\n');
console.log(`  ${DEVELOPMENT_ONLY_NOTICE}\n`);
console.log(`  app              ${lanAppUrl ?? appUrl}/`);
console.log(`  emulated device  ${lanAppUrl ?? appUrl}/dev/device.html   (secure channels need this one)`);
if (lanAppUrl) console.log(`  on this machine  ${appUrl}/ and ${appUrl}/dev/device.html`);
console.log(`  receiver         ${receiver.url}`);
console.log(`  admin token      ${configuredToken ? '(from RECEIVER_ADMIN_TOKEN)' : adminToken}`);
console.log(
  `  kept state       ${kept ? 'restored from' : 'new, kept in'} .dev-data/receiver.json (npm start -- --fresh starts over)`,
);
if (lan && !lan.acceptedByApp) {
  console.log(
    `\n  Note: ${lan.address} is not a private address (10.x, 172.16-31.x, 192.168.x). The app takes a local` +
      '\n  VANTORIK Core only on one of those, so it refuses these invitations; name one with --lan=<address>.',
  );
}

const bearer = configuredToken ? { variable: 'RECEIVER_ADMIN_TOKEN' } : { value: adminToken };
for (const ref of demo) {
  const channel = state.channels.get(ref.channelId);
  if (!channel) continue;
  const url = `${receiver.url}/instance/${ref.token}`;
  console.log(`\n${channel.name} (${channel.mode}), channel ${channel.id}\n  ${url}`);
  console.log(await QRCode.toString(url, { type: 'terminal', small: true }));
}
console.log('Post a message to a channel through the admin API (receiver/README.md lists the others):');
for (const ref of demo) {
  const channel = state.channels.get(ref.channelId);
  if (channel) console.log(`\n  # ${channel.name}\n  ${postMessageCommand(adminUrl, channel.id, bearer)}`);
}
console.log('\nPaste an invitation URL into the app, or scan its code. Ctrl-C stops everything.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    saver.flush();
    void Promise.allSettled([vite.close(), receiver.close()]).then(() => process.exit(0));
  });
}
