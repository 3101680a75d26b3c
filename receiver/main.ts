/**
 * `npm run receiver`: the reference receiver on 127.0.0.1, empty, until Ctrl-C.
 * `npm run receiver -- --kept`: the receiver alone on the kept state of `npm start` (its channels,
 * devices, sessions and admin token, on its port), saving every change there: it can be stopped and
 * started while the app keeps running, to try a receiver that is down.
 */
import { resolve } from 'node:path';
import { createSaver, devDataFile, readDevData, shownPath, writeDevData } from '../scripts/dev-data';
import { listenFailure, portSetting } from '../scripts/start-options';
import { DEVELOPMENT_ONLY_NOTICE } from './home';
import { type RunningReceiver, startReceiver } from './server';
import { randomToken } from './state';

const USAGE = 'usage: npm run receiver -- [--kept]';

function fail(message: string): never {
  console.error(`npm run receiver: ${message}`);
  process.exit(1);
}

const args = process.argv.slice(2);
const unknown = args.find((arg) => arg !== '--kept');
if (unknown !== undefined) fail(`unknown option ${unknown}\n${USAGE}`);
const useKept = args.includes('--kept');

const dataFile = devDataFile(process.env, resolve(import.meta.dirname, '..'));
let kept: ReturnType<typeof readDevData>;
if (useKept) {
  try {
    kept = readDevData(dataFile);
  } catch (error) {
    fail(
      `cannot read the kept state ${shownPath(dataFile)} (${(error as Error).message}); npm start -- --fresh makes a new one`,
    );
  }
  if (!kept) fail(`there is no kept state in ${shownPath(dataFile)} yet; npm start makes it`);
}

let port: number;
try {
  port = portSetting(process.env, 'RECEIVER_PORT', kept?.receiverPort ?? 8787);
} catch (error) {
  fail((error as Error).message);
}
const configuredToken = process.env.RECEIVER_ADMIN_TOKEN;
const adminToken = configuredToken || kept?.adminToken || randomToken();

let receiver: RunningReceiver;
const saver = createSaver(() => {
  if (!kept) return;
  try {
    writeDevData(dataFile, { ...kept, adminToken, state: receiver.state, receiverPort: port });
  } catch (error) {
    console.error(`npm run receiver: could not save ${shownPath(dataFile)}: ${(error as Error).message}`);
  }
});

try {
  receiver = await startReceiver({
    port,
    adminToken,
    ...(kept ? { state: kept.state, onChange: () => saver.schedule() } : {}),
  });
} catch (error) {
  const reason = listenFailure(error, port, 'RECEIVER_PORT');
  if (reason) fail(reason);
  throw error;
}
port = Number(new URL(receiver.url).port);

console.log(`VANTORIK Core (reference receiver) at ${receiver.url}`);
console.log(DEVELOPMENT_ONLY_NOTICE);
if (kept) {
  console.log(
    `on the kept state of ${shownPath(dataFile)}: ${receiver.state.channels.size} channels, changes kept`,
  );
}
if (!configuredToken) console.log(`admin token: ${adminToken}`);
console.log('admin controls: see receiver/README.md');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    saver.flush();
    void receiver.close().finally(() => process.exit(0));
  });
}
