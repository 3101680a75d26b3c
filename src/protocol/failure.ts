/**
 * The one reading of a caught failure: what kind it is, and the text (a message key or the receiver's own
 * words) the screen shows for it. Every place that shows or acts on a failure asks here.
 */
import { isMessageKey } from '../i18n/catalogue';
import { isInDisplayScript, receiverFailureMessage, receiverOwnText } from './receiver-failure';
import { RequestError } from './request';
import { classifyTransportFailure, receiverKindOf, transportFailureMessage } from './transport-failure';
import { ValidationError } from './validation-error';

export { ValidationError };

/** Shown when a secure channel is opened where no native key store is available. */
export const NATIVE_ONLY_MESSAGE = 'セキュアチャンネルはiPhone / Androidアプリで開いてください。';

/** For a failure that says nothing readable of itself and whose caller has no text of its own. */
export const UNEXPLAINED_FAILURE = transportFailureMessage('unknown', 'relay');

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
 * What the reader needs to word a failure for the person looking at it: whether the device is online,
 * which receiver was asked (a Core on the site network or the relay: the advice differs) and the display
 * language, with its translation for texts that carry a number. The App context is one.
 */
export interface FailureContext {
  state: { readonly online: boolean; readonly currentUrl: string };
  i18n: {
    currentLanguage(): string;
    translate(key: string, params?: Readonly<Record<string, string | number>>): string;
  };
}

/**
 * What a failure without a receiver's answer says. Our own texts (message keys) are kept; a transport's
 * failure becomes the key for its cause and the next step, whatever the transport said; anything else (a
 * device facility's refusal) is kept only when it is written in the display language's script, as a
 * receiver's own words are, and otherwise leaves the caller's fallback to speak.
 */
function transportMessage(error: unknown, context: FailureContext | undefined): string {
  const message = textMember(error, 'message');
  if (message && isMessageKey(message)) return message;
  if (!context) return message;
  const cause = classifyTransportFailure(error, { online: context.state.online });
  if (cause !== 'unknown') return transportFailureMessage(cause, receiverKindOf(context.state.currentUrl));
  return isInDisplayScript(message, context.i18n.currentLanguage()) ? message : '';
}

/**
 * A receiver's refusal on the display language's screen: its own words when the reader can read them,
 * else the text for its code, else a general text with the status.
 */
function receiverMessage(
  message: string,
  status: number | undefined,
  code: string,
  context?: FailureContext,
) {
  if (!context || status === undefined) return message;
  const { i18n } = context;
  const own = receiverOwnText({ message, status }, (key, params) => i18n.translate(key, params));
  const shown = receiverFailureMessage({ status, code, message: own }, i18n.currentLanguage());
  return shown.params ? i18n.translate(shown.key, shown.params) : shown.key;
}

/**
 * Reads any caught value. Objects that look like a receiver's failure (a numeric `status`) count as one.
 * With a context the message is the one to show in the display language; without one it is the
 * failure's own.
 */
export function readFailure(error: unknown, context?: FailureContext): ReadFailure {
  const message = textMember(error, 'message');
  const code = textMember(error, 'code');
  if (error instanceof ValidationError) return { kind: 'validation', message, code };
  const status = numberMember(error, 'status');
  if (error instanceof RequestError || status !== undefined) {
    const kind = status === 401 || status === 403 ? 'access-ended' : 'receiver';
    const shown = receiverMessage(message, status, code, context);
    return status === undefined ? { kind, message: shown, code } : { kind, message: shown, status, code };
  }
  return { kind: 'transport', message: transportMessage(error, context), code };
}

/**
 * The text to show for a failure in the display language: the cause and what to do for a transport's
 * failure, a readable text for a receiver's, else the caller's fallback.
 */
export function failureText(error: unknown, fallback: string, context: FailureContext): string {
  return readFailure(error, context).message || fallback;
}
