/**
 * `npm start`: the whole thing on this machine. The reference receiver with demo channels, the app and
 * the emulated device on Vite's dev server, and each invitation printed with a QR code. Ctrl-C stops all.
 */
import QRCode from 'qrcode';
import { createServer } from 'vite';
import { seedDemo } from '../receiver/demo';
import { startReceiver } from '../receiver/server';
import { randomToken } from '../receiver/state';

const receiverPort = Number(process.env.RECEIVER_PORT ?? 8787);
const configuredToken = process.env.RECEIVER_ADMIN_TOKEN;
const adminToken = configuredToken || randomToken();

const vite = await createServer({ server: { host: '127.0.0.1', port: 5173 } });
await vite.listen();
const appUrl = (vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/').replace(/\/$/, '');

const receiver = await startReceiver({
  port: receiverPort,
  adminToken,
  appOrigins: [new URL(appUrl).origin],
});
const invitations = seedDemo(receiver.state, receiver.url);

console.log('\nVANTORIK Staff, development\n');
console.log(`  app              ${appUrl}/`);
console.log(`  emulated device  ${appUrl}/dev/device.html   (secure channels need this one)`);
console.log(`  receiver         ${receiver.url}`);
console.log(`  admin token      ${configuredToken ? '(from RECEIVER_ADMIN_TOKEN)' : adminToken}`);
for (const invitation of invitations) {
  console.log(`\n${invitation.channelName} (${invitation.mode})\n  ${invitation.url}`);
  console.log(await QRCode.toString(invitation.url, { type: 'terminal', small: true }));
}
console.log('Paste an invitation URL into the app, or scan its code. Ctrl-C stops everything.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([vite.close(), receiver.close()]).then(() => process.exit(0));
  });
}
