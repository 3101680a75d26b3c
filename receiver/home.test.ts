// @vitest-environment node
/** The reference receiver says, at its root and when it starts, that it is for development and testing. */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningReceiver, startReceiver } from './server';

let receiver: RunningReceiver;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take the address from `receiver.url`.
  receiver = await startReceiver({ port: 0, adminToken: 'home-admin' });
});
afterAll(() => receiver.close());

describe('the reference receiver names what it is for', () => {
  it('at its root, as plain text', async () => {
    const answer = await fetch(`${receiver.url}/`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The `\n` in the pattern requires the notice to start the line right after the title.
    expect(await answer.text()).toMatch(/reference receiver\)\nFor development and testing only/);
  });

  it('in the banner of `npm run receiver`', async () => {
    const root = resolve(import.meta.dirname, '..');
    // This child is a second receiver, separate from the one in `beforeAll`; the relative script
    // path resolves against `cwd`.
    const child = spawn(process.execPath, ['--import', 'tsx', 'receiver/main.ts'], {
      cwd: root,
      env: { ...process.env, RECEIVER_PORT: '0', RECEIVER_ADMIN_TOKEN: 'home-admin' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let printed = '';
      await new Promise<void>((done, fail) => {
        child.stdout.setEncoding('utf8');
        // Output may arrive split at any point, so the marker is sought in all text gathered so
        // far, not in one chunk.
        child.stdout.on('data', (chunk: string) => {
          printed += chunk;
          if (printed.includes('admin controls')) done();
        });
        // An early exit fails at once with the output so far; once the promise has resolved, the
        // exit caused by `kill` changes nothing.
        child.once('exit', (code) => fail(new Error(`the receiver ended (${code}): ${printed}`)));
      });
      const lines = printed.split('\n');
      expect(lines[0]).toMatch(/^VANTORIK Core \(reference receiver\) at http:\/\/127\.0\.0\.1:\d+$/);
      expect(lines[1]).toBe('For development and testing only: never use it as a production receiver.');
    } finally {
      // Runs after a failed expectation too, so the child does not outlive the test.
      child.kill();
    }
  }, 20_000);
});
