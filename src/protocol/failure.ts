/**
 * The one reading of a caught failure: what kind it is, and the text (a message key or the receiver's own
 * words) the screen shows for it. Every place that shows or acts on a failure asks here.
 */
import { RequestError } from './request';

/** Shown when a secure channel is opened where no native key store is available. */
export const NATIVE_ONLY_MESSAGE = 'セキュアチャンネルはiPhone / Androidアプリで開いてください。';

/** An input refused before any request was made (an invitation, a file); its message says why. */
export class ValidationError extends Error {
  override name = 'ValidationError';
  constructor(
    message: string,
    readonly code = '',
  ) {
    super(message);
  }
}

/**
 * - `access-ended`: the receiver answered 401 or 403: this device may no longer use the channel.
 * - `receiver`: any other refusal or unreadable answer from a receiver.
 * - `validation`: refused here, before a request.
 * - `transport`: no answer at all: the transport's own failure, or a device facility's.
 */
export type FailureKind = 'access-ended' | 'receiver' | 'validation' | 'transport';

export interface ReadFailure {
  kind: FailureKind;
  /** What to show: a message key or a text; '' when the failure carries none (callers add their own). */
  message: string;
  /** The receiver's HTTP status, when it answered. */
  status?: number;
  /** The receiver's or the validation's code, '' without one. */
  code: string;
}

function textMember(error: unknown, name: string): string {
  if (typeof error !== 'object' || error === null || !(name in error)) return '';
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

function numberMember(error: unknown, name: string): number | undefined {
  if (typeof error !== 'object' || error === null || !(name in error)) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'number' ? value : undefined;
}

/**
 * What a failure without a receiver's answer says. The one place where a transport's failures (refused,
 * reset, name lookup, certificate, time-out, offline) would be told apart; today it passes the failure's
 * own message on.
 */
function transportMessage(error: unknown): string {
  return textMember(error, 'message');
}

/** Reads any caught value. Objects that look like a receiver's failure (a numeric `status`) count as one. */
export function readFailure(error: unknown): ReadFailure {
  const message = textMember(error, 'message');
  const code = textMember(error, 'code');
  if (error instanceof ValidationError) return { kind: 'validation', message, code };
  const status = numberMember(error, 'status');
  if (error instanceof RequestError || status !== undefined) {
    const kind = status === 401 || status === 403 ? 'access-ended' : 'receiver';
    return status === undefined ? { kind, message, code } : { kind, message, status, code };
  }
  return { kind: 'transport', message: transportMessage(error), code };
}

/** The text to show for a failure: its own message, else the caller's fallback. */
export function failureText(error: unknown, fallback: string): string {
  return readFailure(error).message || fallback;
}
