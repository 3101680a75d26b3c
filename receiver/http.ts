/** Small HTTP helpers shared by every handler: replies, the error type and body parsing. */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type JsonRecord = Record<string, unknown>;

export type Reply =
  | { status?: number; json: JsonRecord; headers?: Record<string, string> }
  | { status?: number; body: string | Uint8Array; contentType: string; headers?: Record<string, string> };

/** A refusal with the HTTP status, the code the app may act on and a message a person can read. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const MiB = 1024 * 1024;

/** Reads the whole body, refusing more than `limit` bytes with 413 before it is all buffered. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (part: Buffer) => {
      if (refused) return;
      size += part.length;
      if (size > limit) {
        refused = true;
        reject(new HttpError(413, 'BODY_TOO_LARGE', `Request body exceeds ${limit} bytes`));
        return;
      }
      parts.push(part);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(parts));
    });
    req.on('error', reject);
  });
}

/** The body as a JSON object; an empty body counts as `{}`. */
export function parseJsonObject(raw: Buffer): JsonRecord {
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'INVALID_JSON', 'Request body is not valid JSON');
  }
  if (!isRecord(value)) throw new HttpError(400, 'INVALID_JSON', 'Request body must be a JSON object');
  return value;
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireString(body: JsonRecord, name: string, maxLength = 4096): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') {
    throw new HttpError(400, 'INVALID_REQUEST', `${name} is required`);
  }
  if (value.length > maxLength) throw new HttpError(400, 'INVALID_REQUEST', `${name} is too long`);
  return value;
}

export function optionalString(body: JsonRecord, name: string, maxLength = 4096): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, 'INVALID_REQUEST', `${name} must be text`);
  if (value.length > maxLength) throw new HttpError(400, 'INVALID_REQUEST', `${name} is too long`);
  return value;
}

export function errorReply(error: HttpError): Reply {
  return { status: error.status, json: { success: false, message: error.message, code: error.code } };
}

export function sendReply(res: ServerResponse, reply: Reply, extraHeaders: Record<string, string>): void {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...extraHeaders, ...reply.headers };
  let body: string | Uint8Array;
  if ('json' in reply) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(reply.json);
  } else {
    headers['Content-Type'] = reply.contentType;
    body = reply.body;
  }
  headers['Content-Length'] = String(Buffer.byteLength(body));
  headers['X-Content-Type-Options'] = 'nosniff';
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

/** The token of an `Authorization: Bearer <token>` header, or empty text. */
export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}
