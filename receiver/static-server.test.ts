// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startStaticServer } from '../scripts/static-server';

/**
 * Set once in beforeAll and read by the tests through get; the fixtures are not changed
 * afterwards, so the cases can run in any order.
 */
let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'static-'));
  const app = join(root, 'app');
  const device = join(root, 'device');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(join(device, 'dev'), { recursive: true });
  mkdirSync(join(device, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<p>app</p>');
  writeFileSync(join(app, 'assets', 'app.js'), 'app();');
  writeFileSync(join(device, 'dev', 'device.html'), '<p>device</p>');
  writeFileSync(join(device, 'assets', 'device.js'), 'device();');
  // Lies beside both served folders: one step up from app, or two from app/assets or device/dev,
  // reaches it, which is what the climbing paths below try.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  // The link's own path lies inside a served folder and holds no dots, so only looking at where it
  // leads can show that it leaves the folder.
  symlinkSync(join(root, 'secret.txt'), join(app, 'link.txt'));
  // Port 0 lets the system pick a free port, so the address must be read from server.url.
  server = await startStaticServer({
    port: 0,
    mounts: [
      { prefix: '/', dirs: [app, device] },
      { prefix: '/dev/', dirs: [join(device, 'dev'), device] },
    ],
  });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request, so the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (part) => {
        body += part;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
      );
    });
    // The URL parser has already folded dot segments, turning /../secret.txt into /secret.txt.
    // Putting the raw path back must happen before end() sends the request line, or the climbing
    // cases would test nothing.
    req.path = path;
    req.on('error', reject);
    req.end();
  });
}

describe('the static server', () => {
  // The last row exists only in the second folder of the '/' mount, so it passes only if the
  // lookup goes on after app has no such file.
  it.each([
    ['/', 'text/html', '<p>app</p>'],
    ['/assets/app.js', 'text/javascript', 'app();'],
    ['/dev/device.html', 'text/html', '<p>device</p>'],
    ['/assets/device.js', 'text/javascript', 'device();'],
  ])('serves %s as %s', async (path, type, body) => {
    const answer = await get(path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.type).toContain(type);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/dev/..%2f..%2fsecret.txt',
    '/link.txt',
    '/index.html%00.js',
    '/missing.html',
  ])('refuses %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    // The refusal must not carry the file's content, and a 404 page that repeated a requested path
    // naming the file would fail here too.
    expect(answer.body).not.toContain('secret');
  });
});
