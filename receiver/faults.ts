/**
 * Fault switches, so tests can make every failure on purpose: a delay before answering, the next N
 * requests failing with a chosen status and body, the next N connections dropped without an answer.
 * Each switch can be narrowed to a path prefix and to one invitation token, so tests running side by
 * side against one receiver do not trip over each other's faults. Preflights and admin calls are never
 * touched.
 */
import type { Reply } from './http';
import { HttpError, isRecord, type JsonRecord } from './http';

export type FaultBody = 'json' | 'html' | 'empty' | 'broken';

export interface FaultScope {
  pathPrefix?: string;
  token?: string;
}

export interface DelayFault extends FaultScope {
  ms: number;
}

export interface FailFault extends FaultScope {
  count: number;
  status: number;
  body: FaultBody;
  message?: string;
  code?: string;
}

export interface DropFault extends FaultScope {
  count: number;
}

export interface FaultState {
  delay: DelayFault | null;
  failNext: FailFault | null;
  dropNext: DropFault | null;
}

export function createFaultState(): FaultState {
  return { delay: null, failNext: null, dropNext: null };
}

/** What a request meets: `token` is the invitation it concerns, when one can be told. */
export interface FaultTarget {
  path: string;
  token: string | undefined;
}

function inScope(scope: FaultScope, target: FaultTarget): boolean {
  if (scope.pathPrefix && !target.path.startsWith(scope.pathPrefix)) return false;
  if (scope.token && scope.token !== target.token) return false;
  return true;
}

export function delayFor(state: FaultState, target: FaultTarget): number {
  return state.delay && inScope(state.delay, target) ? state.delay.ms : 0;
}

/** Whether this request's connection is to be dropped; uses up one of the count. */
export function takeDrop(state: FaultState, target: FaultTarget): boolean {
  const drop = state.dropNext;
  if (!drop || !inScope(drop, target)) return false;
  drop.count -= 1;
  if (drop.count <= 0) state.dropNext = null;
  return true;
}

/** The injected failure for this request, if one is due; uses up one of the count. */
export function takeFailure(state: FaultState, target: FaultTarget): Reply | null {
  const fail = state.failNext;
  if (!fail || !inScope(fail, target)) return null;
  fail.count -= 1;
  if (fail.count <= 0) state.failNext = null;
  return failureReply(fail);
}

function failureReply(fail: FailFault): Reply {
  switch (fail.body) {
    case 'html':
      return {
        status: fail.status,
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html><head><title>${fail.status}</title></head><body><h1>Error ${fail.status}</h1></body></html>`,
      };
    case 'empty':
      return { status: fail.status, contentType: 'application/json', body: '' };
    case 'broken':
      return { status: fail.status, contentType: 'application/json', body: '{"success": tru' };
    default:
      return {
        status: fail.status,
        json: {
          success: false,
          message: fail.message ?? `Injected failure (${fail.status})`,
          code: fail.code ?? 'FAULT_INJECTED',
        },
      };
  }
}

const BODIES: readonly FaultBody[] = ['json', 'html', 'empty', 'broken'];

function readScope(record: JsonRecord): FaultScope {
  const scope: FaultScope = {};
  if (typeof record.path_prefix === 'string' && record.path_prefix !== '')
    scope.pathPrefix = record.path_prefix;
  if (typeof record.token === 'string' && record.token !== '') scope.token = record.token;
  return scope;
}

function readCount(record: JsonRecord, name: string): number {
  const count = record.count ?? 1;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
    throw new HttpError(400, 'INVALID_REQUEST', `${name}.count must be a whole number of at least 1`);
  }
  return count;
}

/**
 * Applies an admin request. Each switch named in the body replaces the one set before; `null` clears it.
 * `delay_ms` is shorthand for `delay: { ms }`.
 */
export function applyFaultSettings(state: FaultState, body: JsonRecord): void {
  const delay = body.delay ?? (body.delay_ms === undefined ? undefined : { ms: body.delay_ms });
  if (delay === null || (isRecord(delay) && delay.ms === 0)) {
    state.delay = null;
  } else if (delay !== undefined) {
    if (!isRecord(delay) || typeof delay.ms !== 'number' || !(delay.ms > 0) || delay.ms > 120_000) {
      throw new HttpError(400, 'INVALID_REQUEST', 'delay_ms must be a number of milliseconds up to 120000');
    }
    state.delay = { ms: delay.ms, ...readScope(delay) };
  }

  const fail = body.fail_next;
  if (fail === null) {
    state.failNext = null;
  } else if (fail !== undefined) {
    if (!isRecord(fail)) throw new HttpError(400, 'INVALID_REQUEST', 'fail_next must be an object');
    const status = fail.status ?? 500;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new HttpError(400, 'INVALID_REQUEST', 'fail_next.status must be an HTTP status from 200 to 599');
    }
    const kind = fail.body ?? 'json';
    if (typeof kind !== 'string' || !BODIES.includes(kind as FaultBody)) {
      throw new HttpError(400, 'INVALID_REQUEST', `fail_next.body must be one of ${BODIES.join(', ')}`);
    }
    const next: FailFault = {
      count: readCount(fail, 'fail_next'),
      status,
      body: kind as FaultBody,
      ...readScope(fail),
    };
    if (typeof fail.message === 'string') next.message = fail.message;
    if (typeof fail.code === 'string') next.code = fail.code;
    state.failNext = next;
  }

  const drop = body.drop_next;
  if (drop === null) {
    state.dropNext = null;
  } else if (drop !== undefined) {
    if (!isRecord(drop)) throw new HttpError(400, 'INVALID_REQUEST', 'drop_next must be an object');
    state.dropNext = { count: readCount(drop, 'drop_next'), ...readScope(drop) };
  }
}

export function clearFaults(state: FaultState): void {
  state.delay = null;
  state.failNext = null;
  state.dropNext = null;
}

/** The switches as the admin API shows them. */
export function describeFaults(state: FaultState): JsonRecord {
  const scope = (fault: FaultScope) => ({
    ...(fault.pathPrefix ? { path_prefix: fault.pathPrefix } : {}),
    ...(fault.token ? { token: fault.token } : {}),
  });
  return {
    delay: state.delay ? { ms: state.delay.ms, ...scope(state.delay) } : null,
    fail_next: state.failNext
      ? {
          count: state.failNext.count,
          status: state.failNext.status,
          body: state.failNext.body,
          ...(state.failNext.message ? { message: state.failNext.message } : {}),
          ...(state.failNext.code ? { code: state.failNext.code } : {}),
          ...scope(state.failNext),
        }
      : null,
    drop_next: state.dropNext ? { count: state.dropNext.count, ...scope(state.dropNext) } : null,
  };
}
