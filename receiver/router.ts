/** A table of routes matched by method and path segments; `:name` segments capture a parameter. */
import type { IncomingMessage } from 'node:http';
import type { JsonRecord, Reply } from './http';
import type { ReceiverState } from './state';

export interface RequestContext {
  req: IncomingMessage;
  state: ReceiverState;
  url: URL;
  params: Record<string, string>;
  /** The raw body, already read. */
  raw: Buffer;
  /** The body parsed as a JSON object (`{}` when empty); parsing fails with 400 when it is not one. */
  json(): JsonRecord;
  /** The receiver's own origin, for the addresses it hands out. */
  origin: string;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export interface Router {
  add(method: string, pattern: string, handler: Handler): void;
  /** The handler and parameters for a request, `'method'` when only the method is wrong, or null. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | null;
}

function split(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

export function createRouter(): Router {
  const routes: Route[] = [];
  return {
    add(method, pattern, handler) {
      routes.push({ method, segments: split(pattern), handler });
    },
    match(method, path) {
      const segments = split(path);
      let wrongMethod = false;
      for (const route of routes) {
        const params = matchSegments(route.segments, segments);
        if (!params) continue;
        if (route.method !== method) {
          wrongMethod = true;
          continue;
        }
        return { handler: route.handler, params };
      }
      return wrongMethod ? 'method' : null;
    },
  };
}

function matchSegments(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i] ?? '';
    const actual = segments[i] ?? '';
    if (expected.startsWith(':')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(actual);
      } catch {
        return null;
      }
      params[expected.slice(1)] = decoded;
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}
