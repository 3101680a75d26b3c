// @vitest-environment node
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adminCall } from '../receiver/admin-client';
import { seedDemo } from '../receiver/demo';
import { type RunningReceiver, startReceiver } from '../receiver/server';
import { createReceiverState } from '../receiver/state';
import { adminClient, call } from '../receiver/test-device';
import { createSaver, readDevData, writeDevData } from '../scripts/dev-data';
import { postMessageCommand, qrLines } from '../scripts/start-banner';
import { chooseLanAddress, parseStartArgs } from '../scripts/start-options';

/**
 * The default admin token of receiver() and the one adminOf() sends, so the two fit together only
 * as long as a test does not start its receiver with another token.
 */
const ADMIN = 'start-admin';
// The receiver runs in this process, so the shell must not block it.
const run = promisify(execFile);
/**
 * Undo steps that the helpers and tests push as they open things. splice(0) empties the list as it
 * is read, so no step runs again after the next test, and reverse() undoes the latest first, each
 * awaited before the next.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** The admin API of a running receiver, as the demo seed calls it. */
function adminOf(running: RunningReceiver) {
  // Calls go to running.url, which carries the advertised host when one is set. That suits a
  // receiver on its default address; the network address test below talks to loopback instead.
  return (method: string, path: string, body?: unknown) => adminCall(running.url, ADMIN, method, path, body);
}

async function receiver(
  options: Partial<Parameters<typeof startReceiver>[0]> = {},
): Promise<RunningReceiver> {
  // Port 0 lets the system pick a free port, so several receivers can run side by side. The
  // options are spread last and can replace both defaults.
  const running = await startReceiver({ port: 0, adminToken: ADMIN, ...options });
  cleanup.push(() => running.close());
  return running;
}

/**
 * The path lies in a .dev-data folder that is not created here: writeDevData has to make it, which
 * is what lets a test check the folder's mode as well as the file's.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dev-data-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, '.dev-data', 'receiver.json');
}

describe('the flags of npm start', () => {
  it.each<[string[], ReturnType<typeof parseStartArgs>]>([
    [[], { lan: false, fresh: false }],
    [['--lan'], { lan: true, fresh: false }],
    [['--lan=192.168.1.20', '--fresh'], { lan: '192.168.1.20', fresh: true }],
  ])('%j', (args, expected) => {
    expect(parseStartArgs(args)).toEqual(expected);
  });

  // An empty address after --lan= is refused rather than taken as a plain --lan, and a word
  // without dashes is no flag.
  it.each([['--lan='], ['--port=1'], ['lan']])('refuse %s with the usage', (arg) => {
    expect(() => parseStartArgs([arg])).toThrow(/usage: npm start/);
  });
});

describe('the address --lan serves on', () => {
  const info = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
  // The order matters: docker0 comes before wlan0, and wlan0 lists its IPv6 address first, so
  // taking the first external address or the first entry of an interface would give the wrong
  // answer.
  const machine = {
    lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
    docker0: [info('203.0.113.7')],
    wlan0: [info('fe80::1', 'IPv6'), info('192.168.1.20')],
  };

  it('is the first private IPv4 address, which the app accepts as a local receiver', () => {
    expect(chooseLanAddress(machine)).toEqual({ address: '192.168.1.20', acceptedByApp: true });
  });

  it('falls back to another network address, flagged as one the app refuses', () => {
    expect(chooseLanAddress({ lo: machine.lo, eth0: [info('192.0.2.2')] })).toEqual({
      address: '192.0.2.2',
      acceptedByApp: false,
    });
    // With loopback alone there is nothing to serve on, and the result is undefined, not an error.
    expect(chooseLanAddress({ lo: machine.lo })).toBeUndefined();
  });

  it('is the one asked for, when it is an address of this machine', () => {
    // An explicit address wins over the private one that would be chosen by default, but is still
    // flagged as refused by the app.
    expect(chooseLanAddress(machine, '203.0.113.7')).toEqual({
      address: '203.0.113.7',
      acceptedByApp: false,
    });
    expect(() => chooseLanAddress(machine, '10.0.0.9')).toThrow(/not an IPv4 network address/);
    expect(() => chooseLanAddress(machine, '127.0.0.1')).toThrow(/not an IPv4 network address/);
  });
});

describe('the receiver on a network address', () => {
  it('names the advertised host in invitations and lets the app on it call and frame the receiver', async () => {
    const app = 'http://192.168.1.20:5173';
    const running = await receiver({ advertisedHost: '192.168.1.20', appOrigins: [app] });
    const port = new URL(running.url).port;
    expect(running.url).toBe(`http://192.168.1.20:${port}`);
    // The advertised address need not exist on the machine running the test, so requests go to
    // loopback with the port taken from the advertised URL.
    const loopback = `http://127.0.0.1:${port}`;
    const made = await adminClient(loopback, ADMIN)('POST', '/admin/channels', { name: 'Desk' });
    const invitation = await adminClient(loopback, ADMIN)(
      'POST',
      `/admin/channels/${made.body.channel_id}/invitations`,
    );
    expect(invitation.body.url).toMatch(new RegExp(`^http://192\\.168\\.1\\.20:${port}/instance/`));

    const token = String(invitation.body.token);
    const bootstrap = await call(loopback, '/api/receiver/bootstrap', {
      body: { token },
      headers: { Origin: app },
    });
    // The answer names the app's exact origin, as sent in the Origin header above, not a wildcard.
    expect(bootstrap.headers.get('access-control-allow-origin')).toBe(app);
    const page = await fetch(`${loopback}/instance/${token}`);
    expect(page.headers.get('content-security-policy')).toContain(`frame-ancestors 'self'`);
    expect(page.headers.get('content-security-policy')).toContain(app);
  });
});

describe('the kept development state', () => {
  it('survives a restart: the same admin token, demo channels and invitations', async () => {
    const file = tempFile();
    const first = await receiver();
    const demo = (await seedDemo(adminOf(first))).map(({ channelId, token }) => ({ channelId, token }));
    // The stored token differs from the one the first receiver runs with, so finding it again
    // shows that it came from the file.
    writeDevData(file, { adminToken: 'kept-token', demo, state: first.state });
    // The mask drops the file type bits of the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);

    const kept = readDevData(file);
    expect(kept?.adminToken).toBe('kept-token');
    expect(kept?.demo).toEqual(demo);
    // The first receiver is still open here, as cleanup closes both after the test; the second
    // knows the demo invitations only through the state read back from the file.
    const second = await receiver({ adminToken: 'kept-token', state: kept!.state });
    for (const { token } of demo) {
      const answer = await call(second.url, '/api/receiver/bootstrap', { body: { token } });
      expect(answer.status, token).toBe(200);
    }
  });

  it('is absent before the first start, and an unreadable file is an error rather than a silent new start', () => {
    const file = tempFile();
    expect(readDevData(file)).toBeUndefined();
    // This valid write also creates the folder, without which writeFileSync below would fail.
    writeDevData(file, { adminToken: 't', demo: [], state: createReceiverState() });
    // Three depths of damage: text that is not JSON, JSON without the expected fields, and all
    // fields present but a null receiver.
    for (const broken of ['{', '{"version":1}', '{"version":1,"adminToken":"t","demo":[],"receiver":null}']) {
      writeFileSync(file, broken);
      expect(() => readDevData(file), broken).toThrow();
    }
  });

  it('is saved once for a burst of changes, and at once when flushed', () => {
    vi.useFakeTimers();
    cleanup.push(() => vi.useRealTimers());
    const save = vi.fn();
    const saver = createSaver(save, 250);
    saver.schedule();
    saver.schedule();
    // The burst happens at fake time 0, so with a delay of 250 ms nothing is saved at 249 and one
    // save runs at 250.
    vi.advanceTimersByTime(249);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    saver.schedule();
    saver.flush();
    // The first flush saves the pending change without waiting; the second finds nothing pending,
    // so the total is two saves, not three.
    saver.flush();
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('is written by the receiver after each request that changes it', async () => {
    const file = tempFile();
    let running: RunningReceiver | undefined;
    // Reads running only when called, since the receiver it saves is assigned after this function
    // has been passed to it.
    const save = () => writeDevData(file, { adminToken: ADMIN, demo: [], state: running!.state });
    running = await receiver({ onChange: save });
    await adminClient(running.url, ADMIN)('GET', '/admin/channels');
    // Listing channels changes nothing, so no file exists yet and reading it throws. This must
    // come before the POST, which creates it.
    expect(() => readFileSync(file)).toThrow();
    await adminClient(running.url, ADMIN)('POST', '/admin/channels', { name: 'Kept' });
    const names = [...(readDevData(file)?.state.channels.values() ?? [])].map((channel) => channel.name);
    expect(names).toEqual(['Kept']);
  });
});

describe('the printed admin call', () => {
  // Worked out while the tests are being collected, because runIf needs its answer then. command
  // is a shell builtin, hence the call through sh.
  const hasCurl = (() => {
    try {
      execFileSync('sh', ['-c', 'command -v curl'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.runIf(hasCurl)('posts a message to the channel when run in a shell', async () => {
    const running = await receiver();
    const [desk] = await seedDemo(adminOf(running));
    const line = postMessageCommand(running.url, desk!.channelId, { value: ADMIN });
    const answer = JSON.parse((await run('sh', ['-c', line])).stdout);
    expect(answer).toMatchObject({ success: true });
    const log = await adminClient(running.url, ADMIN)('GET', `/admin/channels/${desk!.channelId}/log`);
    expect((log.body.messages as { text: string }[]).at(-1)?.text).toBe('Hello from the admin API');
  });

  it.runIf(hasCurl)('reads the token from the environment when it came from there', async () => {
    const running = await receiver();
    const [desk] = await seedDemo(adminOf(running));
    const line = postMessageCommand(running.url, desk!.channelId, { variable: 'RECEIVER_ADMIN_TOKEN' });
    expect(line).not.toContain(ADMIN);
    // The rest of the environment is passed on too, so that the shell still finds curl through
    // PATH.
    const { stdout } = await run('sh', ['-c', line], {
      env: { ...process.env, RECEIVER_ADMIN_TOKEN: ADMIN },
    });
    expect(JSON.parse(stdout)).toMatchObject({ success: true });
  });
});

describe('the printed QR codes', () => {
  it('are black on white in a terminal, and the same blocks without colour codes elsewhere', () => {
    const url = 'http://127.0.0.1:8787/instance/abcdefghijklmnopqrstuvwxyz012345';
    const plain = qrLines(url, { color: false });
    const coloured = qrLines(url, { color: true });
    expect(plain.join('')).not.toContain('\x1b');
    // Each line sets black on white and resets at its own end, so the colours do not run on into
    // the text that follows.
    expect(coloured).toEqual(plain.map((line) => `\x1b[30;47m${line}\x1b[0m`));
  });
});
