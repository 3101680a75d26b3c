/**
 * `npm run cap -- <command>`: Capacitor's CLI at the version pinned in devDependencies (its templates are
 * also what tests/native-templates.test.ts compares android/ and ios/ with). That CLI needs Node 24 or later,
 * while the app itself builds and tests on Node 20, so the Node is checked here with a plain message.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const manifestPath = require.resolve('@capacitor/cli/package.json');
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
  version: string;
  engines: { node: string };
};
const needed = Number(/\d+/.exec(manifest.engines.node)?.[0] ?? 0);
const running = Number(process.versions.node.split('.')[0]);
if (running < needed) {
  console.error(
    `Capacitor's CLI ${manifest.version} needs Node ${needed} or later (engines: ${manifest.engines.node}); ` +
      `this is Node ${process.versions.node}. Run npm run cap with Node ${needed}.`,
  );
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  [join(dirname(manifestPath), 'bin/capacitor'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
