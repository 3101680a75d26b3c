/**
 * What `npm start` prints: a short block to read at a glance (the two addresses and each channel's
 * name, id and invitation), the receiver's details, the QR codes last, and a hint on `--lan` when the
 * addresses are loopback. Colour codes only go to a terminal.
 */
import QRCode from 'qrcode';

export interface ShownChannel {
  channelId: string;
  name: string;
  mode: string;
  invitationUrl: string;
}

export interface StartSummary {
  /** The app's address as a phone or this machine should open it (the network one with `--lan`). */
  appUrl: string;
  /** With `--lan`: the loopback address of the app, for this machine. */
  localAppUrl?: string;
  receiverUrl: string;
  /** The receiver on loopback, where the admin API answers. */
  adminUrl: string;
  adminToken: { value: string } | { variable: string };
  keptState: 'restored' | 'new';
  /** The kept state's file as the user would name it. */
  keptFile: string;
  channels: ShownChannel[];
  /** A warning about the network address, printed under the addresses. */
  lanNote?: string;
}

/** The quiet zone the QR standard asks for around a code, in modules. */
export const QUIET_ZONE = 4;

const BLACK_ON_WHITE = '\x1b[30;47m';
const RESET = '\x1b[0m';

/**
 * A QR code as text, two rows of modules per line in half blocks, dark modules drawn, with a quiet zone
 * of four modules. With `color` each line is black on white, so the code reads on a dark terminal too.
 */
export function qrLines(text: string, options: { color: boolean }): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  const dark = (row: number, column: number) =>
    row >= 0 && row < size && column >= 0 && column < size && Boolean(modules.get(row, column));
  const lines: string[] = [];
  for (let row = -QUIET_ZONE; row < size + QUIET_ZONE; row += 2) {
    let line = '';
    for (let column = -QUIET_ZONE; column < size + QUIET_ZONE; column += 1) {
      const top = dark(row, column);
      const bottom = row + 1 < size + QUIET_ZONE && dark(row + 1, column);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(options.color ? `${BLACK_ON_WHITE}${line}${RESET}` : line);
  }
  return lines;
}

/**
 * A shell command that posts a message to a channel through the admin API. The admin API answers on
 * loopback only, so the address is the loopback one even when the receiver is also on the network.
 * With the token from the environment the line names the variable rather than repeating the token.
 */
export function postMessageCommand(
  adminUrl: string,
  channelId: string,
  token: { value: string } | { variable: string },
): string {
  const bearer = 'value' in token ? token.value : `$${token.variable}`;
  const body = JSON.stringify({ speaker_name: 'Control', text: 'Hello from the admin API' });
  return [
    `curl -sS -X POST ${adminUrl}/admin/channels/${channelId}/messages`,
    `-H "Authorization: Bearer ${bearer}"`,
    `-H 'Content-Type: application/json'`,
    `-d '${body}'`,
  ].join(' ');
}

function isLoopbackUrl(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

/** The whole start output, line by line. */
export function startOutput(summary: StartSummary, options: { color: boolean }): string[] {
  const lines: string[] = [];
  const width = Math.max(...summary.channels.map((channel) => channel.name.length), 8);
  const modeWidth = Math.max(...summary.channels.map((channel) => channel.mode.length), 8);
  lines.push('VANTORIK Staff, development: for development and testing only', '');
  lines.push(`  app      ${summary.appUrl}/`);
  lines.push(`  device   ${summary.appUrl}/dev/device.html   secure channels open here`);
  if (summary.localAppUrl)
    lines.push(`  on this machine ${summary.localAppUrl}/ and ${summary.localAppUrl}/dev/device.html`);
  if (summary.lanNote) lines.push(...summary.lanNote.split('\n').map((line) => `  ${line}`));
  lines.push('');
  for (const channel of summary.channels) {
    lines.push(`  ${channel.name.padEnd(width)}  ${channel.mode.padEnd(modeWidth)}  ${channel.channelId}`);
    lines.push(`  ${' '.repeat(width)}  ${channel.invitationUrl}`);
  }
  lines.push('', '  Paste an invitation into the app, or scan its code below. Ctrl-C stops everything.', '');

  const token =
    'value' in summary.adminToken ? summary.adminToken.value : `(from ${summary.adminToken.variable})`;
  lines.push(`Receiver ${summary.receiverUrl}, admin token ${token}; its admin API: receiver/README.md`);
  lines.push(
    `Kept state ${summary.keptState === 'restored' ? 'restored from' : 'new, kept in'} ${summary.keptFile}` +
      ' (npm start -- --fresh starts over; npm run receiver -- --kept serves it alone)',
  );
  const secure = summary.channels.find((channel) => channel.mode === 'secure') ?? summary.channels[0];
  if (secure) {
    lines.push(`Post a message to ${secure.name}:`);
    lines.push(`  ${postMessageCommand(summary.adminUrl, secure.channelId, summary.adminToken)}`);
  }

  for (const channel of summary.channels) {
    lines.push('', `${channel.name} (${channel.mode})`, ...qrLines(channel.invitationUrl, options));
  }
  if (isLoopbackUrl(summary.appUrl) && isLoopbackUrl(summary.receiverUrl)) {
    const host = new URL(summary.receiverUrl).hostname;
    lines.push('', `These addresses are loopback (${host}): for a phone on this network, npm start -- --lan`);
  }
  return lines;
}
