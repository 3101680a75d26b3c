/*
 * Feeds imitated transport errors to the classifier and compares the cause it reads from them,
 * then checks the advice chosen for that cause. The errors are grouped by origin, since web fetch
 * failures are recognised by `name` and message, and native ones by `code` first. Later groups
 * cover the offline rule and errors that match nothing. The last two follow the way to the user: a
 * URL gives the receiver kind, and cause and kind together give a message key that must exist in
 * the catalogue. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH, isMessageKey } from '../i18n/catalogue';
import { RequestError } from './request';
import {
  classifyTransportFailure,
  receiverKindOf,
  TRANSPORT_MESSAGE_KEYS,
  type TransportCause,
  transportFailureMessage,
} from './transport-failure';

/**
 * Shared by the cases that must get past the offline check, which would otherwise answer before
 * the error is looked at.
 */
const online = { online: true };
const ENGLISH_TEXT = ENGLISH as Readonly<Record<string, string>>;

/** A native rejection as Capacitor's bridge hands it over: an Error carrying the plugin's code. */
function nativeRejection(message: string, code: string, extra: Record<string, unknown> = {}): Error {
  // `extra` is merged last, which lets the iOS cases add a `data` object holding the error number.
  return Object.assign(new Error(message), { code }, extra);
}

/**
 * A plain Error with its `name` replaced is enough, because the classifier reads the name and does
 * not check the class.
 */
function domException(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

describe('classifyTransportFailure: the web view fetch', () => {
  // A failure held in `cause` is read before the outer message. Node's "fetch failed" alone would
  // mean "unreachable", but with ECONNREFUSED inside it becomes "refused". Being a TypeError is
  // not enough either: the program fault matches no known text and stays "unknown".
  it.each<[string, unknown, TransportCause]>([
    // Chromium gives one text for refused, reset, unknown host, TLS, CORS and mixed content alike.
    ['Chromium', new TypeError('Failed to fetch'), 'unreachable'],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), 'unreachable'],
    ['WebKit', new TypeError('Load failed'), 'unreachable'],
    ['WebKit, offline', new TypeError('The Internet connection appears to be offline.'), 'offline'],
    [
      'WebKit, unknown host',
      new TypeError('A server with the specified hostname could not be found.'),
      'dns',
    ],
    ['WebKit, lost', new TypeError('The network connection was lost.'), 'reset'],
    ['WebKit, time-out', new TypeError('The request timed out.'), 'timeout'],
    ['AbortSignal.timeout', domException('TimeoutError', 'signal timed out'), 'timeout'],
    [
      'Node, refused',
      Object.assign(new TypeError('fetch failed'), {
        cause: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' },
      }),
      'refused',
    ],
    [
      'Node, unknown host',
      Object.assign(new TypeError('fetch failed'), {
        cause: { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND x.invalid' },
      }),
      'dns',
    ],
    [
      'a TypeError of a program fault',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'unknown',
    ],
  ])('%s', (_name, error, cause) => {
    expect(classifyTransportFailure(error, online)).toBe(cause);
  });
});

describe('classifyTransportFailure: CapacitorHttp on Android', () => {
  // The message is read first and the exception class is the fallback. A ConnectException naming
  // ENETUNREACH becomes "offline", while one that says only "Failed to connect to" keeps the
  // "refused" of its class. IOException has no entry in the class table, so "unexpected end of
  // stream" is recognised by the final text check alone.
  it.each<[string, string, TransportCause]>([
    [
      'ConnectException',
      'failed to connect to /192.168.1.20 (port 8787) from /192.168.1.5 (port 40422) after 15000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      'refused',
    ],
    [
      'ConnectException',
      'failed to connect to /192.168.1.20 (port 8787) from /:: (port 0) after 15000ms: connect failed: ENETUNREACH (Network is unreachable)',
      'offline',
    ],
    [
      'ConnectException',
      'failed to connect to /10.0.0.9 (port 8787) from /192.168.1.5 (port 40424) after 15000ms: isConnected failed: EHOSTUNREACH (No route to host)',
      'unreachable',
    ],
    ['ConnectException', 'Failed to connect to /192.168.1.20:8787', 'refused'],
    [
      'SocketTimeoutException',
      'failed to connect to /192.168.1.20 (port 8787) from /192.168.1.5 (port 40426) after 15000ms',
      'timeout',
    ],
    ['SocketTimeoutException', 'Read timed out', 'timeout'],
    ['SocketTimeoutException', 'timeout', 'timeout'],
    [
      'UnknownHostException',
      'Unable to resolve host "staff.vantorik.example": No address associated with hostname',
      'dns',
    ],
    [
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'tls',
    ],
    ['SSLHandshakeException', 'Chain validation failed', 'tls'],
    ['SSLPeerUnverifiedException', 'Hostname 192.168.1.20 not verified', 'tls'],
    [
      'SSLProtocolException',
      'Read error: ssl=0x7a3c: Failure in SSL library, usually a protocol error',
      'tls',
    ],
    ['SSLException', 'Unable to parse TLS packet header', 'tls'],
    ['SocketException', 'Connection reset', 'reset'],
    ['SocketException', 'Software caused connection abort', 'reset'],
    ['IOException', 'unexpected end of stream on Connection{192.168.1.20:8787, proxy=DIRECT}', 'reset'],
    [
      'UnknownServiceException',
      'CLEARTEXT communication to 192.168.1.20 not permitted by network security policy',
      'blocked',
    ],
  ])('%s: %s', (code, message, cause) => {
    expect(classifyTransportFailure(nativeRejection(message, code), online)).toBe(cause);
  });
});

describe('classifyTransportFailure: CapacitorHttp on iOS', () => {
  // The order of the text patterns matters for the App Transport Security message. It also
  // contains "secure connection", which belongs to "tls", so the "blocked" pattern has to be tried
  // before that one.
  it.each<[string, TransportCause]>([
    ['Could not connect to the server.', 'unreachable'],
    ['A server with the specified hostname could not be found.', 'dns'],
    ['The request timed out.', 'timeout'],
    ['The Internet connection appears to be offline.', 'offline'],
    ['The network connection was lost.', 'reset'],
    ['An SSL error has occurred and a secure connection to the server cannot be made.', 'tls'],
    [
      'The certificate for this server is invalid. You might be connecting to a server that is pretending to be “192.168.1.20” which could put your confidential information at risk.',
      'tls',
    ],
    [
      'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.',
      'blocked',
    ],
    // The description follows the device's language; the domain alone still says "no connection".
    ['サーバに接続できませんでした。', 'unreachable'],
  ])('NSURLErrorDomain: %s', (message, cause) => {
    expect(classifyTransportFailure(nativeRejection(message, 'NSURLErrorDomain'), online)).toBe(cause);
  });

  // The values -1200 and -1206 are the two ends of the range read as "tls", both included.
  it.each<[number, TransportCause]>([
    [-1001, 'timeout'],
    [-1003, 'dns'],
    [-1004, 'unreachable'],
    [-1005, 'reset'],
    [-1009, 'offline'],
    [-1022, 'blocked'],
    [-1200, 'tls'],
    [-1202, 'tls'],
    [-1206, 'tls'],
  ])('reads the number %i when a shell passes it on', (number, cause) => {
    // The Japanese description matches no pattern, so without the number each of these would end
    // as "unreachable". The number is placed in `data.code`, which is read when the error has no
    // numeric `errorCode`.
    const error = nativeRejection('説明', 'NSURLErrorDomain', { data: { code: number } });
    expect(classifyTransportFailure(error, online)).toBe(cause);
  });
});

describe('classifyTransportFailure: everything else', () => {
  // The network status is checked before the error, so a recognisable time-out and even undefined
  // give the same answer.
  it.each<[string, unknown]>([
    ['a fetch failure', new TypeError('Failed to fetch')],
    ['a native time-out', nativeRejection('The request timed out.', 'NSURLErrorDomain')],
    ['nothing at all', undefined],
  ])('calls %s while offline "offline"', (_name, error) => {
    expect(classifyTransportFailure(error, { online: false })).toBe('offline');
  });

  // Values that are not objects read as having empty members, so undefined and a bare text do not
  // throw. The word boundaries in the patterns keep "hassle" from counting as SSL and "DNSSEC" as
  // DNS. A receiver failure has neither a known name nor a known code, and its message names no
  // cause.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a text', 'boom'],
    ['a plain error', new Error('Something else')],
    ['a text that only contains the letters of a cause', new Error('A hassle with the outlast of DNSSEC')],
    ['a receiver failure that slipped through', new RequestError('nope', 'X', 500)],
    ['a capacitor exception of another plugin', nativeRejection('not implemented', 'UNIMPLEMENTED')],
  ])('calls %s "unknown"', (_name, error) => {
    expect(classifyTransportFailure(error, online)).toBe('unknown');
  });
});

describe('transportFailureMessage', () => {
  // A union type cannot be listed at run time, so a new cause has to be added here by hand. The
  // message table is a Record over the same union, so there the compiler asks for the entry.
  const causes: TransportCause[] = [
    'offline',
    'timeout',
    'refused',
    'reset',
    'dns',
    'tls',
    'blocked',
    'unreachable',
    'unknown',
  ];

  it('gives a message key for every cause and receiver kind', () => {
    for (const cause of causes) {
      for (const kind of ['core', 'relay'] as const) {
        // The second argument names the pair in the failure output, since one test runs through
        // all 18 combinations of nine causes and two kinds.
        expect(isMessageKey(transportFailureMessage(cause, kind)), `${cause} ${kind}`).toBe(true);
      }
    }
    // The exported list is shorter than the 18 pairs. Three causes use one key for both kinds, and
    // "dns" on a Core shares its key with "unreachable", which leaves 14.
    expect(TRANSPORT_MESSAGE_KEYS.every(isMessageKey)).toBe(true);
  });

  // Only fragments of the English texts are compared, so the rest of a sentence can be reworded as
  // long as it still points to the right network or remedy.
  it.each<[TransportCause, string, string]>([
    [
      'unreachable',
      'Check that this device is connected to the on-site network.',
      'Check the internet connection',
    ],
    ['offline', 'site Wi-Fi', 'Connect to the internet'],
    ['timeout', 'Check the on-site network', 'Check the internet connection'],
    ['refused', 'Check that VANTORIK Core is running.', 'Try again in a moment.'],
    ['tls', 'VANTORIK Core certificate', 'date and time'],
  ])('advises for %s the site network on a Core and the internet on the relay', (cause, core, relay) => {
    // Read through the English catalogue, as a user sees it.
    const english = (key: string) => ENGLISH_TEXT[key] ?? '';
    // A key without an English text reads as an empty string, which contains none of the fragments
    // and therefore fails.
    expect(english(transportFailureMessage(cause, 'core'))).toContain(core);
    expect(english(transportFailureMessage(cause, 'relay'))).toContain(relay);
  });
});

describe('receiverKindOf', () => {
  // Only the host name decides: neither the scheme nor the path changes the kind, so a private
  // address over https is still a Core. "not a url" makes the URL constructor throw, and that
  // falls back to the relay.
  it.each([
    ['http://192.168.1.20:8787/instance/abc', 'core'],
    ['https://10.0.0.4/v/abc', 'core'],
    ['http://localhost:8787/v/abc', 'core'],
    ['https://staff.vantorik.example/instance/abc', 'relay'],
    ['not a url', 'relay'],
  ])('%s is a %s', (url, kind) => {
    expect(receiverKindOf(url)).toBe(kind);
  });
});
