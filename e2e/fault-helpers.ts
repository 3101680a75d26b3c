/**
 * What the fault matrix and the soak run share: the faults the receiver can be made to show, the texts
 * the app answers them with (in English, the language the tests pick), a watch on page errors that lets
 * through only Chromium's own lines for requests failed on purpose, a port that refuses connections until
 * it is opened as a relay to the receiver, and the table of results.
 */
import { existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export type Json = Record<string, unknown>;

/** The app's texts in English, as the matrix expects them. */
export const TEXT = {
  invalidInvitation: 'The invitation is invalid. Request a new QR code.',
  accessEnded: 'Access to “{name}” has ended.',
  connectionError: 'Connection error',
  waiting: 'Waiting to reconnect',
  secure: 'Secure connection',
  connected: 'Connected',
  offline: 'Offline',
  coreUnsupported: 'This Core does not support secure sending. Update and restart VANTORIK Core.',
  screenshotFailed: 'Could not send the screenshot record',
  screenshotRecorded: 'Screenshot recorded in the administrator log',
  locationSent: 'Location sent',
  fileSent: 'File sent',
  openFile: 'Open file',
  appTitle: 'VANTORIK Staff',
  // A connection that fails or breaks off: Chromium's fetch gives the same bare error for both, and the
  // receivers of these tests listen on loopback, an on-site network's address.
  cannotReach: 'Cannot reach the receiver. Check that this device is connected to the on-site network.',
  notAnswering: 'The receiver is not answering. Check the on-site network and try again.',
} as const;

export type FaultId =
  | 'refused'
  | 'drop'
  | 'delay'
  | '500'
  | 'html404'
  | 'empty'
  | 'broken'
  | 'nosuccess'
  | '401'
  | '403'
  | 'expired'
  | 'revoked';

/** Where a switch applies, besides the invitation token. */
export interface FaultScope {
  path_prefix: string;
  method?: string;
}

export interface Fault {
  id: FaultId;
  label: string;
  /** HTTP status of the injected answer, for the answer-shaped faults. */
  status?: number;
  /** The fault switches for the receiver; `tag` makes the failure's message unique to one cell. */
  switches?: (scope: FaultScope, tag: string) => Json;
  /**
   * Switches that make what is left of this fault harmless once its outcome has been seen: a delay stays
   * until lifted, and a drop is set for more than one connection (below).
   */
  disarm?: Json;
  /** The message the app shows for it where it shows the failure's own message. */
  message?: (tag: string) => string | RegExp;
}

/** Long enough to pass the emulated native client's 15 s connect time-out. */
export const DELAY_PAST_TIMEOUT_MS = 16_000;

function failNext(status: number, body: string, extra: Json = {}) {
  return (scope: FaultScope, tag: string): Json => ({
    fail_next: { status, body, message: `Receiver fault ${tag}`, ...extra, ...scope },
  });
}

const tagged = (tag: string) => `Receiver fault ${tag}`;

export const FAULTS: readonly Fault[] = [
  { id: 'refused', label: 'connection refused', message: () => TEXT.cannotReach },
  {
    id: 'drop',
    label: 'dropped connection',
    // Chromium sends a request again, up to twice, when a reused connection closes before any answer;
    // only the third drop is sure to reach the page. What is left is replaced by a switch that matches
    // nothing.
    switches: (scope) => ({ drop_next: { count: 3, ...scope } }),
    disarm: { drop_next: { path_prefix: '/nothing-matches-this/' } },
    message: () => TEXT.cannotReach,
  },
  {
    id: 'delay',
    label: 'delay past time-out',
    switches: (scope) => ({ delay: { ms: DELAY_PAST_TIMEOUT_MS, ...scope } }),
    disarm: { delay: { ms: 0 } },
    message: () => TEXT.notAnswering,
  },
  { id: '500', label: 'status 500', status: 500, switches: failNext(500, 'json'), message: tagged },
  {
    id: 'html404',
    label: 'HTML 404',
    status: 404,
    switches: failNext(404, 'html'),
    message: () => TEXT.coreUnsupported,
  },
  {
    id: 'empty',
    label: 'empty body (502)',
    status: 502,
    switches: failNext(502, 'empty'),
    // An empty answer has no words of its own: the receiver's error, with its status.
    message: () => 'The receiver ran into an error (502). Try again in a moment.',
  },
  {
    id: 'broken',
    label: 'broken JSON (200)',
    status: 200,
    switches: failNext(200, 'broken'),
    message: () => 'Could not read server response (200)',
  },
  {
    id: 'nosuccess',
    label: '200, success false',
    status: 200,
    switches: failNext(200, 'json'),
    message: tagged,
  },
  { id: '401', label: 'status 401', status: 401, switches: failNext(401, 'json'), message: tagged },
  { id: '403', label: 'status 403', status: 403, switches: failNext(403, 'json'), message: tagged },
  {
    id: 'expired',
    label: 'SESSION_EXPIRED (403)',
    status: 403,
    switches: failNext(403, 'json', { code: 'SESSION_EXPIRED' }),
    message: tagged,
  },
  {
    id: 'revoked',
    label: 'DEVICE_REVOKED (400)',
    status: 400,
    switches: failNext(400, 'json', { code: 'DEVICE_REVOKED' }),
    message: tagged,
  },
];

export function fault(id: FaultId): Fault {
  const found = FAULTS.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no fault ${id}`);
  return found;
}

/**
 * Uncaught page errors and console errors. Chromium logs its own line ("Failed to load resource") for
 * every request that fails or answers with an error status; such a line is expected only for a request
 * that the test failed on purpose, named by `expectFailures` before the fault is set.
 */
export class ErrorWatch {
  private readonly prefixes = new Set<string>();
  private readonly failedUrls = new Set<string>();
  private readonly consoleLines: { text: string; url: string }[] = [];
  readonly pageErrors: string[] = [];

  constructor(page: Page) {
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error')
        this.consoleLines.push({ text: message.text(), url: message.location().url });
    });
    page.on('requestfailed', (request) => this.noteFailure(request.url()));
    page.on('response', (response) => {
      if (response.status() >= 400) this.noteFailure(response.url());
    });
  }

  /** Requests whose URL starts with this prefix are being failed on purpose. */
  expectFailures(urlPrefix: string): void {
    this.prefixes.add(urlPrefix);
  }

  private noteFailure(url: string): void {
    for (const prefix of this.prefixes) if (url.startsWith(prefix)) this.failedUrls.add(url);
  }

  // Chromium asks every page without an icon link for /favicon.ico; the page does not name one.
  private expected(url: string): boolean {
    return this.failedUrls.has(url) || new URL(url, 'http://page.invalid').pathname === '/favicon.ico';
  }

  /** Everything that is not an expected network line for a request that really failed on purpose. */
  unexpected(): string[] {
    const lines = this.consoleLines
      .filter(({ text, url }) => !(text.startsWith('Failed to load resource') && this.expected(url)))
      .map(({ text, url }) => `console: ${text}${url ? ` (${url})` : ''}`);
    return [...this.pageErrors.map((message) => `pageerror: ${message}`), ...lines];
  }
}

/** The saved channel records, read from the preference store whatever its key prefix. */
export async function savedChannels(
  page: Page,
): Promise<{ url: string; name: string; lastVerifiedAt: number }[]> {
  return page.evaluate(() => {
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const key = window.localStorage.key(i) ?? '';
      if (key.endsWith('staff_channels_v1')) return JSON.parse(window.localStorage.getItem(key) ?? '[]');
    }
    return [];
  });
}

/**
 * A local port that refuses connections while closed and, once opened, relays every connection to the
 * receiver: an invitation on it shows a receiver that is down and then comes back.
 */
export class RelayPort {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  private constructor(
    readonly port: number,
    private readonly targetPort: number,
  ) {}

  /** A port that nothing listens on (taken from the system, then let go). */
  static async reserve(targetPort: number): Promise<RelayPort> {
    const probe = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return new RelayPort(port, targetPort);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async open(): Promise<void> {
    if (this.server) return;
    const server = createServer((client) => {
      const upstream = connect(this.targetPort, '127.0.0.1');
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** One cell of the matrix as printed. */
export interface MatrixRow {
  stage: string;
  fault: string;
  outcome: string;
}

/**
 * Rows are kept in one file per stage, because the stages run in several workers; whichever worker finds
 * every stage's file first prints the whole table, once.
 */
export class MatrixTable {
  constructor(
    private readonly dir: string,
    private readonly stages: readonly string[],
  ) {}

  write(stage: string, rows: MatrixRow[]): void {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(join(this.dir, `${this.stages.indexOf(stage)}.json`), JSON.stringify(rows));
  }

  /** The table when every stage has written its rows and no worker has printed it yet. */
  takeComplete(): string | null {
    if (!existsSync(this.dir)) return null;
    const files = readdirSync(this.dir).filter((name) => /^\d+\.json$/.test(name));
    if (files.length < this.stages.length) return null;
    try {
      openSync(join(this.dir, 'printed'), 'wx');
    } catch {
      return null;
    }
    const rows = this.stages.flatMap(
      (_, index) => JSON.parse(readFileSync(join(this.dir, `${index}.json`), 'utf8')) as MatrixRow[],
    );
    return formatTable(rows);
  }
}

export function formatTable(rows: MatrixRow[]): string {
  const header: MatrixRow = { stage: 'stage', fault: 'fault', outcome: 'outcome' };
  const all = [header, ...rows];
  const width = (key: keyof MatrixRow) => Math.max(...all.map((row) => row[key].length));
  const [stageWidth, faultWidth] = [width('stage'), width('fault')];
  const line = (row: MatrixRow) =>
    `${row.stage.padEnd(stageWidth)} | ${row.fault.padEnd(faultWidth)} | ${row.outcome}`;
  const rule = `${'-'.repeat(stageWidth)}-+-${'-'.repeat(faultWidth)}-+-${'-'.repeat(20)}`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

/** One state an element showed: its text and whether it carried the `error` class. */
export interface ShownText {
  text: string;
  error: boolean;
}

type TextHistoryWindow = Window & { textHistory?: Record<string, ShownText[]> };

/**
 * Records every text the element shows, as it changes, with its error style. A status line may be
 * cleared by a timer of an earlier send at any moment, so a text that was shown is looked up here
 * instead of on the element.
 */
export async function recordTexts(page: Page, id: string): Promise<void> {
  await page.evaluate((elementId) => {
    const win = window as TextHistoryWindow;
    const history: ShownText[] = [];
    win.textHistory = { ...win.textHistory, [elementId]: history };
    const element = document.getElementById(elementId);
    if (!element) throw new Error(`no #${elementId}`);
    new MutationObserver(() =>
      history.push({ text: element.textContent ?? '', error: element.classList.contains('error') }),
    ).observe(element, {
      childList: true,
      characterData: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  }, id);
}

/** The states the element has shown since `recordTexts`, oldest first. */
export async function textsShown(page: Page, id: string): Promise<ShownText[]> {
  return page.evaluate((elementId) => (window as TextHistoryWindow).textHistory?.[elementId] ?? [], id);
}
