/**
 * Fault switches, so tests can make every failure on purpose: a delay before answering, the next N
 * requests failing with a chosen status and body, the next N connections dropped without an answer.
 * Each switch can be narrowed to a path prefix, a method and one invitation token, so tests running side
 * by side against one receiver do not trip over each other's faults: a switch replaces only the one set
 * before for the same invitation. Preflights and admin calls are never touched.
 */
import type { Reply } from './http';
import { HttpError, isRecord, type JsonRecord } from './http';

export type FaultBody = 'json' | 'html' | 'empty' | 'broken';

export interface FaultScope {
  pathPrefix?: string;
  token?: string;
  /** Upper-case HTTP method, so a send and a poll of the same path can be told apart. */
  method?: string;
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

/** The switches of each kind, at most one per invitation token (and one unscoped), in the order set. */
export interface FaultState {
  delay: DelayFault[];
  failNext: FailFault[];
  dropNext: DropFault[];
}

export function createFaultState(): FaultState {
  return { delay: [], failNext: [], dropNext: [] };
}

/** What a request meets: `token` is the invitation it concerns, when one can be told. */
export interface FaultTarget {
  path: string;
  token: string | undefined;
  method: string | undefined;
}

function inScope(scope: FaultScope, target: FaultTarget): boolean {
  if (scope.pathPrefix && !target.path.startsWith(scope.pathPrefix)) return false;
  if (scope.token && scope.token !== target.token) return false;
  if (scope.method && scope.method !== target.method?.toUpperCase()) return false;
  return true;
}

/** The list with `next` in place of the switch set before for the same invitation. */
function replaced<T extends FaultScope>(list: T[], next: T): T[] {
  return [...list.filter((fault) => fault.token !== next.token), next];
}

export function delayFor(state: FaultState, target: FaultTarget): number {
  return state.delay.find((delay) => inScope(delay, target))?.ms ?? 0;
}

/** The first counted switch in scope, with one of its count used up. */
function takeCounted<T extends FaultScope & { count: number }>(list: T[], target: FaultTarget): T | null {
  const fault = list.find((candidate) => inScope(candidate, target));
  if (!fault) return null;
  fault.count -= 1;
  if (fault.count <= 0) list.splice(list.indexOf(fault), 1);
  return fault;
}

/** Whether this request's connection is to be dropped; uses up one of the count. */
export function takeDrop(state: FaultState, target: FaultTarget): boolean {
  return takeCounted(state.dropNext, target) !== null;
}

/** The injected failure for this request, if one is due; uses up one of the count. */
export function takeFailure(state: FaultState, target: FaultTarget): Reply | null {
  const fail = takeCounted(state.failNext, target);
  return fail ? failureReply(fail) : null;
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
  if (typeof record.method === 'string' && record.method !== '') scope.method = record.method.toUpperCase();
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
 * Applies an admin request. Each switch named in the body replaces the one of its kind set before for the
 * same invitation token; `null` clears every switch of that kind, a delay of 0 ms the one of its token.
 * `delay_ms` is shorthand for `delay: { ms }`.
 */
export function applyFaultSettings(state: FaultState, body: JsonRecord): void {
  const delay = body.delay ?? (body.delay_ms === undefined ? undefined : { ms: body.delay_ms });
  if (delay === null) {
    state.delay = [];
  } else if (isRecord(delay) && delay.ms === 0) {
    const { token } = readScope(delay);
    state.delay = state.delay.filter((set) => set.token !== token);
  } else if (delay !== undefined) {
    if (!isRecord(delay) || typeof delay.ms !== 'number' || !(delay.ms > 0) || delay.ms > 120_000) {
      throw new HttpError(400, 'INVALID_REQUEST', 'delay_ms must be a number of milliseconds up to 120000');
    }
    state.delay = replaced(state.delay, { ms: delay.ms, ...readScope(delay) });
  }

  const fail = body.fail_next;
  if (fail === null) {
    state.failNext = [];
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
    state.failNext = replaced(state.failNext, next);
  }

  const drop = body.drop_next;
  if (drop === null) {
    state.dropNext = [];
  } else if (drop !== undefined) {
    if (!isRecord(drop)) throw new HttpError(400, 'INVALID_REQUEST', 'drop_next must be an object');
    state.dropNext = replaced(state.dropNext, { count: readCount(drop, 'drop_next'), ...readScope(drop) });
  }
}

export function clearFaults(state: FaultState): void {
  state.delay = [];
  state.failNext = [];
  state.dropNext = [];
}

/** The switches as the admin API shows them: null for none, the switch for one, a list for several. */
export function describeFaults(state: FaultState): JsonRecord {
  const scope = (fault: FaultScope) => ({
    ...(fault.pathPrefix ? { path_prefix: fault.pathPrefix } : {}),
    ...(fault.method ? { method: fault.method } : {}),
    ...(fault.token ? { token: fault.token } : {}),
  });
  const shown = <T>(list: T[], describe: (fault: T) => JsonRecord) =>
    list.length === 0 ? null : list.length === 1 ? describe(list[0] as T) : list.map(describe);
  return {
    delay: shown(state.delay, (delay) => ({ ms: delay.ms, ...scope(delay) })),
    fail_next: shown(state.failNext, (fail) => ({
      count: fail.count,
      status: fail.status,
      body: fail.body,
      ...(fail.message ? { message: fail.message } : {}),
      ...(fail.code ? { code: fail.code } : {}),
      ...scope(fail),
    })),
    drop_next: shown(state.dropNext, (drop) => ({ count: drop.count, ...scope(drop) })),
  };
}
