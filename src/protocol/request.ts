/**
 * One JSON request to a receiver and its one success test. The native HTTP client is used inside the
 * native shell, the web view's own facility in a plain browser. Receiver failures become a
 * `RequestError` whose message can be shown as it is; a transport failure reaches the caller unwrapped.
 */
import type { I18n } from '../i18n/types';
import type { HttpMethod, NativeHttpRequest, Platform, WebRequest } from '../platform/types';
import type { ResponseRecord } from './wire';

export const CONNECT_TIMEOUT_MS = 15000;
export const READ_TIMEOUT_MS = 30000;

const UNSUPPORTED_CORE = 'Core側がセキュア送信に未対応です。VANTORIK Coreを更新して再起動してください。';
const UNREADABLE_RESPONSE = 'サーバー応答を読み取れません ({status})';
const CONNECTION_ERROR = '通信エラー ({status})';

/** What a request needs of the app: its transports and, for the texts of unreadable answers, translation. */
export interface RequestContext {
  platform: Pick<Platform, 'identity' | 'nativeHttp' | 'webFetch'>;
  i18n: Pick<I18n, 'translate'>;
}

/** A receiver's refusal, or an answer that could not be read. `status` is absent without a response. */
export class RequestError extends Error {
  override name = 'RequestError';
  readonly code: string;
  readonly status?: number;

  constructor(message: string, code = '', status?: number) {
    super(message);
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export interface RequestOptions {
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** JSON text the caller has serialized. */
  body?: string;
}

/** "Content-Type: application/json" first, then the caller's headers; a caller's header of the same name wins. */
function requestHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(extra)) {
    for (const present of Object.keys(headers)) {
      if (present.toLowerCase() === name.toLowerCase()) delete headers[present];
    }
    headers[name] = value;
  }
  return headers;
}

function member(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as ResponseRecord)[name] : undefined;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Decodes a response body: a value the transport already decoded is taken as it is, empty text is an
 * empty record, anything else must be JSON.
 */
export function parseResponseBody(app: RequestContext, body: unknown, status: number): ResponseRecord {
  if (typeof body !== 'string') return asRecord(body);
  if (body.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // A 404 that is not JSON is a Core without the API (its own "not found" page), not a broken answer.
    const message = status === 404 ? UNSUPPORTED_CORE : app.i18n.translate(UNREADABLE_RESPONSE, { status });
    throw new RequestError(message, '', status);
  }
  return asRecord(value);
}

// A decoded value that is not a record ("null", a number, a text, a list) has no members to read, so it
// is as empty as no body at all and fails the success test like one.
function asRecord(value: unknown): ResponseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as ResponseRecord)
    : {};
}

function checkedRecord(app: RequestContext, body: unknown, status: number): ResponseRecord {
  const record = parseResponseBody(app, body, status);
  if (status >= 200 && status <= 299 && member(record, 'success')) return record;
  const message =
    nonEmptyText(member(record, 'message')) ||
    nonEmptyText(member(record, 'error')) ||
    app.i18n.translate(CONNECTION_ERROR, { status });
  throw new RequestError(message, nonEmptyText(member(record, 'code')), status);
}

/**
 * Sends one request and completes with the decoded record when the status is 2xx and `success` is true.
 * Fails with a `RequestError` otherwise, or with the transport's own error when no response arrived.
 */
export async function requestJson(
  app: RequestContext,
  url: string,
  options: RequestOptions = {},
): Promise<ResponseRecord> {
  const { platform } = app;
  const method = options.method ?? 'GET';
  const headers = requestHeaders(options.headers);

  if (platform.identity.isNative()) {
    const request: NativeHttpRequest = {
      url,
      method,
      headers,
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
      responseType: 'json',
    };
    if (options.body !== undefined && method !== 'GET') request.data = options.body;
    const response = await platform.nativeHttp.request(request);
    return checkedRecord(app, response.data, response.status);
  }

  const request: WebRequest = { method, headers };
  if (options.body !== undefined) request.body = options.body;
  const response = await platform.webFetch.request(url, request);
  return checkedRecord(app, await response.text(), response.status);
}
