/**
 * The servers the browser tests run against: the reference receiver, empty (each test makes its own
 * channels through the admin controls), and the built app with the emulated device beside it.
 */
import { resolve } from 'node:path';
import { startReceiver } from '../receiver/server';
import { startStaticServer } from './static-server';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

const receiverPort = Number(required('RECEIVER_PORT'));
const appPort = Number(required('APP_PORT'));
const appDir = resolve(process.env.APP_DIR ?? 'dist');
const deviceDir = resolve(process.env.DEVICE_DIR ?? 'dist-device');

const receiver = await startReceiver({
  port: receiverPort,
  adminToken: required('RECEIVER_ADMIN_TOKEN'),
  appOrigins: [`http://127.0.0.1:${appPort}`],
});
// The device build keeps its page under dev/ and its files under assets/, both reached from /dev/ and /.
const app = await startStaticServer({
  port: appPort,
  mounts: [
    { prefix: '/', dirs: [appDir, deviceDir] },
    { prefix: '/dev/', dirs: [resolve(deviceDir, 'dev'), deviceDir] },
  ],
});
console.log(`receiver ${receiver.url}, app ${app.url} (from ${appDir} and ${deviceDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([receiver.close(), app.close()]).then(() => process.exit(0));
  });
}
