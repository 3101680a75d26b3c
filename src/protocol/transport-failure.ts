/**
 * Why a request got no answer at all, read from what the transport raised, and what the user is told
 * to do about it. The transports report failures in their own words: the web view's fetch with a bare
 * `TypeError` (the same one for a refused connection, an unknown host, a certificate, a blocked
 * cross-origin answer or mixed content), the native client on Android with the Java exception's class
 * name as `code`, on iOS with the domain "NSURLErrorDomain" as `code` and the system's description,
 * which is in the device's language. Only what can really be told apart is told apart; the rest is
 * "cannot reach".
 */
import { isLocalHost } from './invite';

/**
 * - `offline`: the device has no network.
 * - `timeout`: no answer within the time-out.
 * - `refused`: the host answered, but nothing takes connections on that port.
 * - `reset`: the connection broke off before the answer was complete.
 * - `dns`: the host name does not resolve.
 * - `tls`: the secure connection failed (certificate, protocol).
 * - `blocked`: the platform's policy forbids the connection (cleartext HTTP on iOS or Android).
 * - `unreachable`: no connection, for a reason the transport does not tell.
 * - `unknown`: not recognisably a network failure.
 */
export type TransportCause =
  'offline' | 'timeout' | 'refused' | 'reset' | 'dns' | 'tls' | 'blocked' | 'unreachable' | 'unknown';

/** A VANTORIK Core on the site network, or the hosted relay on the internet: the advice differs. */
export type ReceiverKind = 'core' | 'relay';

export interface TransportContext {
  /** The device's network status as last reported; a failure while offline is "offline" whatever it says. */
  online: boolean;
}

/** The receiver kind of an invitation or endpoint URL: a local host is a Core, anything else the relay. */
export function receiverKindOf(url: string): ReceiverKind {
  try {
    return isLocalHost(new URL(url).hostname) ? 'core' : 'relay';
  } catch {
    return 'relay';
  }
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function textMember(value: unknown, name: string): string {
  const text = member(value, name);
  return typeof text === 'string' ? text : '';
}

function numberMember(value: unknown, name: string): number | undefined {
  const number = member(value, name);
  return typeof number === 'number' ? number : undefined;
}

/** Android: the simple name of the Java exception CapacitorHttp rejected with. */
const JAVA_EXCEPTIONS: Readonly<Record<string, TransportCause>> = {
  SocketTimeoutException: 'timeout',
  InterruptedIOException: 'timeout',
  UnknownHostException: 'dns',
  ConnectException: 'refused',
  NoRouteToHostException: 'unreachable',
  PortUnreachableException: 'unreachable',
  SSLHandshakeException: 'tls',
  SSLPeerUnverifiedException: 'tls',
  SSLProtocolException: 'tls',
  SSLKeyException: 'tls',
  SSLException: 'tls',
  CertPathValidatorException: 'tls',
  CertificateException: 'tls',
  CertificateExpiredException: 'tls',
  CertificateNotYetValidException: 'tls',
  UnknownServiceException: 'blocked',
  SocketException: 'reset',
  EOFException: 'reset',
  ProtocolException: 'reset',
};

/** iOS: NSURLErrorDomain codes, when a shell passes the number on. */
function urlErrorCause(code: number): TransportCause | undefined {
  if (code === -1001) return 'timeout';
  if (code === -1003 || code === -1006) return 'dns';
  // -1004 "Could not connect to the server": refused and no route to the host alike.
  if (code === -1004) return 'unreachable';
  if (code === -1005) return 'reset';
  if (code === -1009 || code === -1018 || code === -1020) return 'offline';
  if (code === -1022) return 'blocked';
  if (code <= -1200 && code >= -1206) return 'tls';
  if (code === -2000) return 'unreachable';
  return undefined;
}

/**
 * Texts that name their cause, checked in order: the errno names and Java texts Android puts in its
 * messages, the English descriptions of NSURLErrorDomain (also what a WebKit fetch may say), and Node's.
 * A device in another language gives other iOS texts; those fall through to the domain.
 */
const TEXT_CAUSES: readonly (readonly [RegExp, TransportCause])[] = [
  [/ENETUNREACH|Network is unreachable|appears to be offline|not currently allowed|roaming/i, 'offline'],
  [/ETIMEDOUT|\btimed? ?out\b|UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT/i, 'timeout'],
  [/CLEARTEXT|App Transport Security|secure connection is required/i, 'blocked'],
  [
    /\bSSL|\bTLS\b|certificate|CertPath|Trust anchor|ERR_CERT|\bCERT_|UNABLE_TO_VERIFY|secure connection/i,
    'tls',
  ],
  [/ECONNREFUSED|Connection refused/i, 'refused'],
  [
    /ECONNRESET|Connection reset|connection (was )?(lost|abort)|Broken pipe|EPIPE|unexpected end of stream|socket hang up|UND_ERR_SOCKET/i,
    'reset',
  ],
  [
    /ENOTFOUND|EAI_AGAIN|Unable to resolve host|No address associated|hostname could not be found|\bDNS\b/i,
    'dns',
  ],
  [/EHOSTUNREACH|No route to host|Could not connect to the server/i, 'unreachable'],
];

function causeFromText(text: string): TransportCause | undefined {
  for (const [pattern, cause] of TEXT_CAUSES) if (pattern.test(text)) return cause;
  return undefined;
}

/** What engines' fetch says for a request that got no response (Chromium, Firefox, WebKit, Node). */
const FETCH_FAILURE =
  /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed|Network request failed)$/i;

function classifyFetch(error: unknown): TransportCause | undefined {
  const name = textMember(error, 'name');
  // AbortSignal.timeout(): a DOMException named TimeoutError, whichever engine.
  if (name === 'TimeoutError') return 'timeout';
  if (name !== 'TypeError') return undefined;
  const message = textMember(error, 'message');
  // Node's fetch puts the socket's failure in `cause`; WebKit sometimes uses the system's description.
  const cause = member(error, 'cause');
  const inner = causeFromText(`${textMember(cause, 'code')} ${textMember(cause, 'message')}`);
  if (inner) return inner;
  if (FETCH_FAILURE.test(message.trim())) return 'unreachable';
  return causeFromText(message);
}

function classifyNative(error: unknown): TransportCause | undefined {
  const code = textMember(error, 'code');
  const message = textMember(error, 'message');
  if (code === 'NSURLErrorDomain') {
    // Stock CapacitorHttp passes only the domain and the description; a shell may add the number.
    const number = numberMember(error, 'errorCode') ?? numberMember(member(error, 'data'), 'code');
    const byNumber = number === undefined ? undefined : urlErrorCause(number);
    return byNumber ?? causeFromText(message) ?? 'unreachable';
  }
  const java = JAVA_EXCEPTIONS[code];
  if (!java) return undefined;
  // A ConnectException names its errno ("ECONNREFUSED", "ENETUNREACH", "EHOSTUNREACH"); the text is
  // more precise than the class. Generic classes (SocketException, ProtocolException) likewise.
  return causeFromText(message) ?? java;
}

/**
 * The cause of a failure that reached the caller without a response. Reads the web view's fetch errors
 * and the native client's rejections; anything else is classified by its text when that names a cause,
 * else "unknown". While the device is offline every failure is "offline".
 */
export function classifyTransportFailure(error: unknown, context: TransportContext): TransportCause {
  if (!context.online) return 'offline';
  const cause = classifyFetch(error) ?? classifyNative(error);
  if (cause) return cause;
  const message = textMember(error, 'message');
  return (message && causeFromText(message)) || 'unknown';
}

type AdviceKeys = Readonly<Record<ReceiverKind, string>>;

const both = (key: string): AdviceKeys => ({ core: key, relay: key });

/** The message key for each cause: what happened, then what to do, which for a Core is the site network. */
const TRANSPORT_MESSAGES: Readonly<Record<TransportCause, AdviceKeys>> = {
  offline: {
    core: 'この端末はオフラインです。現場のWi-Fiに接続してから再度お試しください。',
    relay: 'この端末はオフラインです。インターネットに接続してから再度お試しください。',
  },
  unreachable: {
    core: 'Receiverに接続できません。この端末が現場のネットワークに接続されているか確認してください。',
    relay: 'Receiverに接続できません。インターネット接続を確認してから再度お試しください。',
  },
  refused: {
    core: 'Receiverが接続を拒否しました。VANTORIK Coreが起動しているか確認してください。',
    relay: 'Receiverが接続を拒否しました。しばらくしてから再度お試しください。',
  },
  reset: both('Receiverとの接続が途中で切れました。再度お試しください。'),
  dns: {
    core: 'Receiverに接続できません。この端末が現場のネットワークに接続されているか確認してください。',
    relay: 'Receiverのアドレスが見つかりません。インターネット接続と招待URLを確認してください。',
  },
  tls: {
    core: 'Receiverと安全に接続できませんでした。VANTORIK Coreの証明書を管理者に確認してください。',
    relay:
      'Receiverと安全に接続できませんでした。端末の日付と時刻を確認するか、別のネットワークをお試しください。',
  },
  timeout: {
    core: 'Receiverから応答がありません。現場のネットワークを確認して再度お試しください。',
    relay: 'Receiverから応答がありません。インターネット接続を確認して再度お試しください。',
  },
  blocked: both(
    'この端末の設定でReceiverへの接続が許可されていません。アプリを更新するか、管理者に連絡してください。',
  ),
  unknown: both('Receiverと通信できませんでした。再度お試しください。'),
};

/** The message key shown for a transport failure: its cause and the next step, for this kind of receiver. */
export function transportFailureMessage(cause: TransportCause, receiverKind: ReceiverKind): string {
  return TRANSPORT_MESSAGES[cause][receiverKind];
}

/** Every key `transportFailureMessage` can give, each once. */
export const TRANSPORT_MESSAGE_KEYS: readonly string[] = [
  ...new Set(Object.values(TRANSPORT_MESSAGES).flatMap((keys) => [keys.core, keys.relay])),
];
