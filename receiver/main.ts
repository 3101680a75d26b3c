/** `npm run receiver`: the reference receiver on 127.0.0.1, empty, until Ctrl-C. */

import { DEVELOPMENT_ONLY_NOTICE } from './home';
import { startReceiver } from './server';
import { randomToken } from './state';

const port = Number(process.env.RECEIVER_PORT ?? 8787);
const configuredToken = process.env.RECEIVER_ADMIN_TOKEN;
const adminToken = configuredToken || randomToken();

const receiver = await startReceiver({ port, adminToken });
console.log(`VANTORIK Core (reference receiver) at ${receiver.url}`);
console.log(DEVELOPMENT_ONLY_NOTICE);
if (!configuredToken) console.log(`admin token: ${adminToken}`);
console.log('admin controls: see receiver/README.md');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void receiver.close().finally(() => process.exit(0));
  });
}
