/** Addresses and settings shared by the browser tests, the test server and the benchmarks. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const base = Number(process.env.E2E_PORT_BASE ?? 18700);

export const RECEIVER_PORT = base;
export const APP_PORT = base + 1;
export const RECEIVER_URL = `http://127.0.0.1:${RECEIVER_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
export const DEVICE_URL = `${APP_URL}/dev/device.html`;
/** The first-run tests' own servers: Vite's dev server, and a receiver started alone on a kept state. */
export const DEV_SERVER_PORT = base + 42;
export const KEPT_RECEIVER_PORT = base + 43;
export const ADMIN_TOKEN = process.env.RECEIVER_ADMIN_TOKEN ?? 'e2e-admin-token';

/** The system Chromium: CHROMIUM_PATH, else the one on PATH. Tests never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];
