/**
 * Invitation URLs: the check that decides which receivers the app talks to, and the canonical form that
 * is a channel's identity everywhere (the saved list, `currentUrl`, the dialogs).
 */

import { ValidationError } from './validation-error';
import type { InviteRef } from './wire';

export type { InviteRef };

/** The shortest token accepted, counted in characters of the parsed (percent-encoded) path. */
export const MIN_INVITE_TOKEN_LENGTH = 20;

/** The message keys a rejected invitation can carry, in the order the rules are applied. */
export const INVITE_MESSAGES = {
  empty: 'スタッフ専用URLを入力してください。',
  format: 'URLの形式を確認してください。',
  receiver: 'VANTORIK LinkまたはLAN内のVANTORIK Core URLを使用してください。',
  linkHttps: 'VANTORIK LinkはhttpsのURLを使用してください。',
  localScheme: 'httpまたはhttpsのURLを使用してください。',
  invitePath: 'スタッフ管理画面で発行した招待URLを使用してください。',
  unverifiable: 'スタッフ招待URLを確認できません。',
} as const;

/** A rejected invitation. The message is the message key itself; it is translated where it is shown. */
export class InviteError extends ValidationError {
  override name = 'InviteError';
}

// "/instance/<token>" or "/v/<token>", optionally one trailing "/". The parsed path never holds "?" or
// "#", but the token excludes them anyway so the rule reads as written.
const INVITE_PATH = /^\/(?:instance|v)\/([^/?#]+)\/?$/;

function inviteToken(pathname: string): string | null {
  return INVITE_PATH.exec(pathname)?.[1] ?? null;
}

/**
 * Local receivers: localhost, 127.0.0.1 and the three private IPv4 ranges. A parsed host with four
 * numeric parts is already canonical dotted decimal, so the numbers are read as plain decimal.
 */
export function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1') return true;
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]+$/.test(part))) return false;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function isRelayHost(host: string, relayDomain: string): boolean {
  const domain = relayDomain.trim().toLowerCase();
  // An unset relay domain must not turn every host (or every host ending in ".") into a relay host.
  if (domain === '') return false;
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * Whether a URL text names a user or a password (`http://user:pw@host`, `https://:pw@host`). Such an
 * invitation would keep the password in the preference store in clear, and browsers refuse to load a
 * frame whose address carries credentials. A text that does not parse carries none.
 */
export function carriesCredentials(text: string): boolean {
  try {
    const url = new URL(text);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}

function inputText(input: unknown): string {
  if (input === undefined || input === null) return '';
  try {
    return String(input);
  } catch {
    // A value without a text form (an object without a prototype, say) is no URL.
    throw new InviteError(INVITE_MESSAGES.format);
  }
}

/**
 * Checks an invitation and returns its canonical URL: the WHATWG serialization without the fragment.
 * Fails with an `InviteError` carrying the key of the first rule broken.
 */
export function normalizeInviteUrl(input: unknown, relayDomain: string): string {
  const text = inputText(input).trim();
  if (text === '') throw new InviteError(INVITE_MESSAGES.empty);

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InviteError(INVITE_MESSAGES.format);
  }
  if (url.username !== '' || url.password !== '') throw new InviteError(INVITE_MESSAGES.format);

  const local = isLocalHost(url.hostname);
  if (!local && !isRelayHost(url.hostname, relayDomain)) throw new InviteError(INVITE_MESSAGES.receiver);
  if (!local && url.protocol !== 'https:') throw new InviteError(INVITE_MESSAGES.linkHttps);
  if (local && url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InviteError(INVITE_MESSAGES.localScheme);
  }

  const token = inviteToken(url.pathname);
  if (token === null || token.length < MIN_INVITE_TOKEN_LENGTH) {
    throw new InviteError(INVITE_MESSAGES.invitePath);
  }

  url.hash = '';
  return url.href;
}

/**
 * Splits an invite URL into the receiver's origin and the token as written in the parsed path. A text
 * that is no URL at all fails with the URL parser's own error.
 */
export function parseInviteUrl(url: string): InviteRef {
  const parsed = new URL(url);
  const token = inviteToken(parsed.pathname);
  if (token === null) throw new InviteError(INVITE_MESSAGES.unverifiable);
  return { baseUrl: `${parsed.protocol}//${parsed.host}`, token };
}
