// @vitest-environment node
/**
 * The first run as a newcomer meets it: the demo channels, the start output read from `npm start` as a
 * child process, the failures it explains in one line, and the receiver alone on the kept state.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { adminCall } from '../receiver/admin-client';
import { demoConversation, SECURE_DEMO, STANDARD_DEMO, seedDemo } from '../receiver/demo';
import { type RunningReceiver, startReceiver } from '../receiver/server';
import { call, handshake, open } from '../receiver/test-device';
import { readDevData, writeDevData } from '../scripts/dev-data';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The locally installed runner executes the TypeScript scripts directly, so no build has to come
 * first.
 */
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const ADMIN = 'first-run-admin';
/** The quiet zone the QR standard asks for, in modules. */
const QUIET_ZONE = 4;

/**
 * Helpers push their own undo step here as soon as they have made something, so a test that fails
 * halfway is still cleaned up.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no step runs again after the next test. The reverse order
  // stops a child process before the folder it was given, made earlier, is removed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'first-run-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function receiver(
  options: Partial<Parameters<typeof startReceiver>[0]> = {},
): Promise<RunningReceiver> {
  // Port 0 lets the system pick a free one. The spread comes last, so a test can override both the
  // port and the token.
  const running = await startReceiver({ port: 0, adminToken: ADMIN, ...options });
  // A test may have closed the receiver itself, as `keptState` does; a rejection from closing it
  // again must not stop the remaining cleanup steps.
  cleanup.push(() => running.close().catch(() => undefined));
  return running;
}

/**
 * Binds address and token once and returns the caller that `seedDemo` expects. The token is a
 * parameter because the kept-state tests run with another one than `ADMIN`.
 */
const adminOf =
  (url: string, token = ADMIN) =>
  (method: string, path: string, body?: unknown) =>
    adminCall(url, token, method, path, body);

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves once stdout matches, rejects when the process ends first. */
  until(pattern: RegExp): Promise<void>;
  exit: Promise<number | null>;
}

/** A script of the repository as a child process, its output not a terminal. */
function runScript(script: string, args: string[], env: Record<string, string>): Run {
  // The test runner's own colour settings stay out: the output is a pipe, as when written to a file.
  const { NO_COLOR: _no, FORCE_COLOR: _force, ...inherited } = process.env;
  // The test's values come after the inherited ones, so passing an empty `RECEIVER_ADMIN_TOKEN`
  // masks one set in the developer's shell. Standard input is ignored, so the script gets no typed
  // answers.
  const child = spawn(TSX, [script, ...args], {
    cwd: ROOT,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8');
  });
  // Listened for at once, so an early end is not missed however late a test awaits it. The code is
  // null when a signal ended the process.
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  cleanup.push(async () => {
    // Both are null only while the process runs; after death by signal `exitCode` stays null and
    // `signalCode` is set. Waiting for the exit afterwards keeps later steps from removing files
    // the child still uses.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exit;
    }
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exit,
    until: (pattern) =>
      new Promise((done, failed) => {
        // Tests the whole output so far, so a match may span chunks. The collecting listener was
        // added first and has already appended the current chunk. The pattern must not carry the
        // `g` flag, which would make `test` resume from its last position.
        const check = () => {
          if (pattern.test(out)) {
            child.stdout?.off('data', check);
            done();
          }
        };
        child.stdout?.on('data', check);
        // The text may have arrived before `until` was called, and there may be no further chunk
        // to trigger a check.
        check();
        // Without this a script that dies early would leave the test hanging until its timeout,
        // with its error output unseen. After a match the extra call to `failed` has no effect,
        // since the promise is settled.
        void exit.then(() => {
          if (!pattern.test(out)) failed(new Error(`ended without ${pattern}: ${out}\n${err}`));
        });
      }),
  };
}

async function busyPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Ignores the error that closing an already closed server reports, because the restart test
  // closes it itself to free the port.
  cleanup.push(() => new Promise((done) => server.close(() => done(undefined))));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return { port: address.port, server };
}

interface LogEntryView {
  id: number;
  speaker_name: string;
  text: string;
  date: string;
  time: string;
  message_type: string;
  translation_text?: string;
  media?: { mime_type: string; filename: string | null; size_bytes: number };
}

describe('the demo', () => {
  // 10:30 on 4 January 2027, local time.
  const now = new Date(2027, 0, 4, 10, 30);

  it('holds a conversation of five people over three days, with every kind of entry', async () => {
    const running = await receiver();
    // The order of the result matters throughout these tests: the standard channel first, the
    // secure one second.
    const [standard, secure] = await seedDemo(adminOf(running.url), now);
    expect([standard?.channelName, standard?.mode, secure?.channelName, secure?.mode]).toEqual([
      STANDARD_DEMO.name,
      'standard',
      SECURE_DEMO.name,
      'secure',
    ]);
    const log = (await adminOf(running.url)('GET', `/admin/channels/${secure?.channelId}/log`))
      .messages as LogEntryView[];

    const byDay: Record<string, Record<string, number>> = {};
    for (const entry of log) {
      // Tallies entries by day and type: the first text entry of a day turns an empty record into
      // `{ text: 1 }`, the next into `{ text: 2 }`.
      const day = byDay[entry.date] ?? {};
      byDay[entry.date] = day;
      day[entry.message_type] = (day[entry.message_type] ?? 0) + 1;
    }
    // The days are relative to `now`: 4 January and the two days before it, with 4, 7 and 3
    // entries in date order, 14 in all.
    expect(byDay).toEqual({
      '2027-01-02': { text: 3, file: 1 },
      '2027-01-03': { gps: 1, image: 1, text: 3, voice: 1, security_audit: 1 },
      '2027-01-04': { text: 3 },
    });
    expect(new Set(log.map((entry) => entry.speaker_name)).size).toBe(5);
    // Texts of one line and of several, a link, a translation.
    expect(log.filter((entry) => entry.text.includes('\n')).length).toBeGreaterThanOrEqual(2);
    expect(log.some((entry) => /https:\/\/\S+/.test(entry.text))).toBe(true);
    expect(log.some((entry) => entry.translation_text)).toBe(true);
    // The log reads in time order.
    const stamps = log.map((entry) => `${entry.date} ${entry.time}`);
    // Zero-padded dates and times sort as text in time order. The copy is essential: `sort` works
    // in place, and without it the list would be compared with itself.
    expect(stamps).toEqual([...stamps].sort());
  });

  it('carries real media: a PNG, a WAV voice message and a text file', async () => {
    const running = await receiver();
    const [, secure] = await seedDemo(adminOf(running.url), now);
    const channel = running.state.channels.get(secure?.channelId ?? '');
    // Keyed by message type, so a second entry of the same type would replace the first; the demo
    // has one image, one voice message and one file.
    const media = Object.fromEntries(
      (channel?.log ?? []).flatMap((stored) =>
        stored.media ? [[stored.entry.message_type, stored.media]] : [],
      ),
    );
    const image = Buffer.from(media.image?.bytes ?? []);
    // The first byte of a PNG signature is not ASCII; the three letters follow it.
    expect(image.subarray(1, 4).toString('ascii')).toBe('PNG');
    // Width and height are big-endian and start at byte 16, after the 8-byte signature and the
    // 4-byte length and 4-byte type of the first chunk.
    expect([image.readUInt32BE(16), image.readUInt32BE(20)]).toEqual([320, 200]);
    const voice = Buffer.from(media.voice?.bytes ?? []);
    // Bytes 4 to 7, between the two markers, hold the size and are left out.
    expect([voice.subarray(0, 4).toString(), voice.subarray(8, 12).toString()]).toEqual(['RIFF', 'WAVE']);
    expect(media.voice?.mimeType).toBe('audio/wav');
    // Seconds of sound: the data's size over the bytes per second, and not silence.
    expect(voice.readUInt32LE(40) / voice.readUInt32LE(28)).toBeGreaterThan(1);
    // Samples begin at byte 44, after a plain WAV header, and take two bytes each. Skipping 2000
    // bytes passes over the first 1000 samples; the peak of the next 200 must exceed 1000 out of a
    // possible 32767.
    expect(
      Math.max(...Array.from({ length: 200 }, (_, i) => Math.abs(voice.readInt16LE(44 + 2000 + i * 2)))),
    ).toBeGreaterThan(1000);
    expect(Buffer.from(media.file?.bytes ?? []).toString('utf8')).toMatch(/^Shift,Start,End/);
  });

  it('never stamps an entry later than the time it is made', () => {
    // Months count from 0 in this constructor, so 0 is January. At 06:05 the day is young enough
    // that the demo's three entries for today could easily fall in the future.
    const early = new Date(2027, 0, 4, 6, 5);
    const today = demoConversation(early).filter((entry) => entry.date === '2027-01-04');
    expect(today.length).toBe(3);
    const times = today.map((entry) => String(entry.time));
    expect(times.every((time) => time <= '06:05')).toBe(true);
    expect(times).toEqual([...times].sort());
    // The boundary case: no earlier minute exists on this day, so the three entries share 00:00
    // and keep today's date instead of slipping to the day before.
    const midnight = demoConversation(new Date(2027, 0, 4, 0, 0)).filter(
      (entry) => entry.date === '2027-01-04',
    );
    expect(midnight.map((entry) => entry.time)).toEqual(['00:00', '00:00', '00:00']);
  });

  it('has a standard channel whose staff page says what it demonstrates', async () => {
    const running = await receiver();
    const [standard] = await seedDemo(adminOf(running.url), now);
    const html = await (await fetch(`${running.url}/instance/${standard?.token}`)).text();
    // The capture stops at the next `<`, so the description has to be plain text without nested
    // tags. A missing paragraph becomes an empty string, which fails the checks below.
    const description = /<p id="channelDescription"[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? '';
    expect(description).toContain('standard channel');
    expect(description).toContain('Screenshot on the device page');
  });
});

/** The modules of a printed QR code: half blocks, two rows a line. */
function modulesOf(lines: string[]): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const chars = [...line];
    // Each character holds two modules, one above the other. The line '█▀▄ ' becomes the rows
    // dark, dark, light, light and dark, light, dark, light.
    rows.push(chars.map((char) => char === '█' || char === '▀'));
    rows.push(chars.map((char) => char === '█' || char === '▄'));
  }
  return rows;
}

/** Whether the printed modules are the code of `text` at some error correction level, in a quiet zone. */
function encodes(modules: boolean[][], text: string): boolean {
  // The printed code's correction level is not known here, so each one is tried; one exact match
  // is enough.
  return (['L', 'M', 'Q', 'H'] as const).some((level) => {
    const { modules: code } = QRCode.create(text, { errorCorrectionLevel: level });
    const size = code.size;
    // The width must be exact but the height may be larger: QR sizes are odd, while half blocks
    // give an even number of rows. A 25-module code needs 25 + 8 = 33 rows, which takes 17 lines
    // and yields 34.
    if ((modules[0]?.length ?? 0) !== size + 2 * QUIET_ZONE || modules.length < size + 2 * QUIET_ZONE)
      return false;
    return modules.every((row, y) =>
      row.every((dark, x) => {
        const r = y - QUIET_ZONE;
        const c = x - QUIET_ZONE;
        const inside = r >= 0 && r < size && c >= 0 && c < size;
        // Outside the code a module must be light, so this also checks the quiet zone and any
        // spare last row. Printed position (4, 4) is the code's module (0, 0).
        return dark === (inside && Boolean(code.get(r, c)));
      }),
    );
  });
}

describe('npm start, read as a child process', () => {
  it('prints the addresses and channels first, the QR codes last, and --lan for loopback, without colour', async () => {
    const dir = tempDir();
    const file = join(dir, 'receiver.json');
    const run = runScript('scripts/start.ts', ['--fresh'], {
      RECEIVER_PORT: '0',
      APP_PORT: '0',
      DEV_DATA_FILE: file,
      RECEIVER_ADMIN_TOKEN: '',
    });
    // The `--lan` hint is the last thing printed, as the check on `after` confirms, so the output
    // is complete once it appears.
    await run.until(/--lan\n/);
    const out = run.stdout();
    // The escape character starts each terminal colour sequence.
    expect(out).not.toContain('\x1b');
    const lines = out.split('\n');
    // Channel ids and the admin token are generated in the child process; the file it wrote is how
    // the test learns them.
    const kept = readDevData(file);
    if (!kept) throw new Error('no kept state written');

    // The block at a glance: within the first dozen lines.
    const block = lines.slice(0, 14).join('\n');
    expect(block).toMatch(/for development and testing only/);
    // Group 1 is the address without its final slash; the device line and the fetch below are
    // built from it.
    const app = /^ {2}app +(http:\/\/127\.0\.0\.1:(\d+))\/$/m.exec(block);
    expect(app).not.toBeNull();
    expect(block).toMatch(
      new RegExp(`^ {2}device +${app?.[1]}/dev/device\\.html +secure channels open here$`, 'm'),
    );
    // Shows that the printed address is really served, not merely printed.
    const page = await fetch(`${app?.[1]}/dev/device.html`);
    expect(page.status).toBe(200);
    const invitations: string[] = [];
    for (const { channelId } of kept.demo) {
      const channel = kept.state.channels.get(channelId);
      // The name, mode and id share a line, and the invitation stands alone on the next, where
      // group 1 picks it up.
      const named = new RegExp(
        `^ {2}${channel?.name} +${channel?.mode} +${channelId}\\n +(http://\\S+)$`,
        'm',
      ).exec(block);
      expect(named, channel?.name).not.toBeNull();
      invitations.push(named?.[1] ?? '');
    }
    const token = invitations[1]?.split('/instance/')[1] ?? '';
    const receiverUrl = new URL(invitations[1] ?? '').origin;
    // Uses the second invitation, the secure channel's, the way a device would, so the token in
    // the printed link is shown to work.
    const bootstrap = await call(receiverUrl, '/api/receiver/bootstrap', { body: { token } });
    expect(bootstrap.body).toMatchObject({ success: true, mode: 'secure' });
    expect(out).toContain(`admin token ${kept.adminToken}`);

    // The QR codes: each invitation, with a quiet zone of four modules, after all the text.
    const names = kept.demo.map(({ channelId }) => {
      const channel = kept.state.channels.get(channelId);
      return `${channel?.name} (${channel?.mode})`;
    });
    // Headings are found by whole-line equality, so the channel lines in the block above do not
    // match. If the first name is absent, `indexOf` gives -1, only the last line remains and the
    // heading check fails.
    const codes = lines.slice(lines.indexOf(names[0] ?? ''));
    for (const [index, url] of invitations.entries()) {
      const heading = codes.indexOf(names[index] ?? '');
      expect(heading, url).toBeGreaterThanOrEqual(0);
      const art: string[] = [];
      for (const line of codes.slice(heading + 1)) {
        // Lines of spaces only are part of the quiet zone and are kept, while an empty line or any
        // other text ends the code.
        if (!/^[ █▀▄]+$/.test(line)) break;
        art.push(line);
      }
      expect(encodes(modulesOf(art), url), url).toBe(true);
    }
    // With blank lines and code lines taken out, what remains must be the two headings and the
    // closing hint, so no other text is mixed in with the codes.
    const after = codes.filter((line) => line !== '' && !/^[ █▀▄]+$/.test(line));
    expect(after).toEqual([
      'Front desk (standard)',
      'Operations (secure)',
      expect.stringMatching(/loopback.*npm start -- --lan$/),
    ]);
    expect(lines.slice(0, lines.indexOf(names[0] ?? '')).join('\n')).not.toMatch(/[█▀▄]/);
  });

  it.each([
    ['RECEIVER_PORT', 'APP_PORT'],
    ['APP_PORT', 'RECEIVER_PORT'],
  ])('ends in one line naming a busy %s, without a stack trace', async (busy, other) => {
    const { port } = await busyPort();
    // The other port is 0 so that it cannot be the one in conflict, which leaves the busy one as
    // the only reason to fail.
    const run = runScript('scripts/start.ts', [], {
      [busy]: String(port),
      [other]: '0',
      DEV_DATA_FILE: join(tempDir(), 'receiver.json'),
    });
    expect(await run.exit).toBe(1);
    // Comparing the whole error output, not just searching it, is what rules out a stack trace.
    expect(run.stderr().trim().split('\n')).toEqual([
      `npm start: port ${port} is in use (${busy}): stop what runs there, or set ${busy} to another port`,
    ]);
  });

  it.each([
    ['a broken file', '{'],
    ['a file of another kind', '{"version":1}'],
    ['a folder', null],
  ])('names a kept state it cannot read (%s), with --fresh as the way out', async (_, content) => {
    const dir = tempDir();
    const file = join(dir, 'receiver.json');
    // The cases fail at different stages: '{' is not valid JSON, the version alone parses but
    // lacks the rest, and a folder cannot be read as a file at all.
    if (content === null) mkdirSync(file);
    else writeFileSync(file, content);
    // Both entry points read the same file, so each must refuse it in the same words under its own
    // command name.
    for (const [script, args, name] of [
      ['scripts/start.ts', [], 'npm start'],
      ['receiver/main.ts', ['--kept'], 'npm run receiver'],
    ] as const) {
      const run = runScript(script, [...args], { RECEIVER_PORT: '0', APP_PORT: '0', DEV_DATA_FILE: file });
      expect(await run.exit).toBe(1);
      const said = run.stderr().trim().split('\n');
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(`${name}: cannot read the kept state ${file} (`);
      expect(said[0]).toContain('npm start -- --fresh');
    }
  });
});

describe('the receiver alone on the kept state', () => {
  async function keptState(port: number) {
    const file = join(tempDir(), 'receiver.json');
    const first = await receiver();
    const demo = await seedDemo(adminOf(first.url));
    // The recorded port is the caller's, not the system-chosen one `first` runs on, and the token
    // differs from `ADMIN`. A receiver that answers to these values can only have taken them from
    // the file.
    writeDevData(file, {
      adminToken: 'kept-admin',
      demo: demo.map(({ channelId, token }) => ({ channelId, token })),
      state: first.state,
      receiverPort: port,
    });
    await first.close();
    return { file, secure: demo[1] };
  }

  async function startKept(file: string) {
    // Port and token are blanked so that values from the surrounding environment do not take the
    // place of the kept ones.
    const run = runScript('receiver/main.ts', ['--kept'], {
      DEV_DATA_FILE: file,
      RECEIVER_PORT: '',
      RECEIVER_ADMIN_TOKEN: '',
    });
    await run.until(/admin controls/);
    return run;
  }

  it('serves the kept channels on the kept port with the kept token, and keeps what changed across a restart', async () => {
    const { port, server } = await busyPort();
    // The file must name a port before anything listens on it, so a free number is borrowed and
    // released. The close has to finish first, or the receiver would find its port in use.
    await new Promise((done) => server.close(done));
    const { file, secure } = await keptState(port);
    const url = `http://127.0.0.1:${port}`;

    const first = await startKept(file);
    expect(first.stdout()).toContain(`at ${url}\n`);
    expect(first.stdout()).toContain('admin token: kept-admin');
    // The session is made before the restart and its token and channel key are used after it, so
    // the test also covers sessions surviving.
    const session = await handshake(url, secure?.token ?? '');
    await adminOf(url, 'kept-admin')('POST', `/admin/channels/${secure?.channelId}/messages`, {
      speaker_name: 'Control',
      text: 'Posted before the restart',
    });
    first.child.kill('SIGTERM');
    // Waiting for the end lets the first process finish with the file and port before the second
    // starts. An exit code of 0, not null, shows that the script handled the signal itself.
    expect(await first.exit).toBe(0);

    await startKept(file);
    const answer = await call(url, '/api/receiver/secure/messages?limit=300', {
      bearer: session.sessionToken,
    });
    expect(answer.status).toBe(200);
    const opened = await open(session.channelKey, answer.body.envelope as never);
    const texts = (JSON.parse(opened.text) as { messages: { text: string }[] }).messages.map(
      (entry) => entry.text,
    );
    expect(texts.at(-1)).toBe('Posted before the restart');
    // The demo's entries plus the one posted: the restart neither lost any nor seeded the demo a
    // second time.
    expect(texts.length).toBe(demoConversation().length + 1);
  });

  it('ends in one line when the port is busy, and when there is no kept state yet', async () => {
    const { port } = await busyPort();
    const { file } = await keptState(port);
    // The port comes from the file here, yet the message names `RECEIVER_PORT`, the setting that
    // can override it.
    const busy = runScript('receiver/main.ts', ['--kept'], { DEV_DATA_FILE: file, RECEIVER_PORT: '' });
    expect(await busy.exit).toBe(1);
    expect(busy.stderr().trim().split('\n')).toEqual([
      `npm run receiver: port ${port} is in use (RECEIVER_PORT): stop what runs there, or set RECEIVER_PORT to another port`,
    ]);
    // The folder exists and only the file is absent, which must read as a first run and not as the
    // unreadable state tested above.
    const missing = join(tempDir(), 'none.json');
    const none = runScript('receiver/main.ts', ['--kept'], { DEV_DATA_FILE: missing });
    expect(await none.exit).toBe(1);
    expect(none.stderr().trim()).toBe(
      `npm run receiver: there is no kept state in ${missing} yet; npm start makes it`,
    );
  });
});
