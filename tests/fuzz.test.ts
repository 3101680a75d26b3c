/**
 * Property tests on the three places where receiver data first meets the app: the response decoder, the
 * log merge and the log drawing. Whatever the receiver sends, they must fail only in their own way and
 * draw nothing but the app's own elements.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../src/context/app';
import { parseResponseBody, RequestError } from '../src/protocol/request';
import type { LogEntry } from '../src/protocol/wire';
import { SPEAKER_COLOURS } from '../src/secure/conversation/speaker-look';
import { mergeLog } from '../src/secure/log';
import { renderSecureLog } from '../src/secure/render-log';
import { createTestApp } from './app-fixture';

let app: App;

beforeEach(() => {
  ({ app } = createTestApp());
});

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 413, 500, 502),
  fc.integer({ min: 100, max: 599 }),
);

/** Text that looks like JSON often enough to reach past the parser: fragments, cut-offs, nesting. */
const jsonish = fc.oneof(
  fc.string(),
  fc.json(),
  fc.json().map((text) => text.slice(0, Math.max(0, text.length - 1))),
  fc.jsonValue().map((value) => ` \n${JSON.stringify(value)}\t`),
  fc.constantFrom(
    'null',
    'true',
    '0',
    '""',
    '[]',
    '{}',
    '<!doctype html><p>Not found',
    '\u00a0',
    '{"success":',
  ),
  fc.nat({ max: 50_000 }).map((depth) => '['.repeat(depth)),
  fc.nat({ max: 2_000_000 }).map((size) => `"${'x'.repeat(size)}"`),
);

/** What a body decodes to, worked out apart from the code: 'unreadable' for text that is not JSON. */
function decodedBody(body: unknown): { value: unknown } | 'unreadable' {
  if (typeof body !== 'string') return { value: body };
  if (body.trim() === '') return { value: {} };
  try {
    return { value: JSON.parse(body) };
  } catch {
    return 'unreadable';
  }
}

function unreadableMessage(status: number): string {
  return status === 404
    ? 'Core側がセキュア送信に未対応です。VANTORIK Coreを更新して再起動してください。'
    : `サーバー応答を読み取れません (${status})`;
}

describe('parseResponseBody on hostile bodies', () => {
  it('returns a record or throws a RequestError carrying the status, nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.anything(), fc.jsonValue()), status, (body, code) => {
        const expected = decodedBody(body);
        let result: unknown;
        try {
          result = parseResponseBody(app, body, code);
        } catch (error) {
          expect(error).toBeInstanceOf(RequestError);
          expect((error as RequestError).status).toBe(code);
          expect((error as RequestError).code).toBe('');
          expect((error as RequestError).message).toBe(unreadableMessage(code));
          // Only text that is not JSON may fail; whatever decodes is answered with a record.
          expect(expected).toBe('unreadable');
          return;
        }
        expect(expected).not.toBe('unreadable');
        expect(isRecord(result)).toBe(true);
        const { value } = expected as { value: unknown };
        // A record is passed on as decoded; any other value has no members and reads as empty.
        if (!isRecord(value)) expect(result).toEqual({});
        else if (typeof body === 'string') expect(result).toEqual(value);
        else expect(result).toBe(value);
      }),
      { numRuns: 400 },
    );
  });

  // Decoded values that are not records carry no members, so they read as an empty record.
  it.each([
    ['42', 200],
    ['"success"', 200],
    ['true', 500],
    ['[{"success":true}]', 200],
    [' null ', 200],
    [42, 200],
    [true, 200],
    [['success'], 200],
  ])('%j with status %d gives a record without success', (body, code) => {
    const result = parseResponseBody(app, body, code);
    expect(result).toEqual({});
  });

  it.each([
    ['text', 200],
    ['{"success":true', 200],
    ['<!doctype html><p>Not found', 404],
  ])('%j with status %d is unreadable and fails with that status', (body, code) => {
    expect(() => parseResponseBody(app, body, code)).toThrowError(
      expect.objectContaining({ name: 'RequestError', status: code, message: unreadableMessage(code) }),
    );
  });
});

/** Ids as a receiver might send them, well-formed or not. */
const anyId = fc.oneof(
  fc.integer({ min: -5, max: 40 }),
  fc.integer({ min: -5, max: 40 }).map(String),
  fc.integer({ min: 0, max: 40 }).map((n) => ` ${n} `),
  fc.double(),
  fc.constantFrom('', ' ', 'abc', '0x1f', '1e2', 'Infinity', 'NaN', '-0', null, true, false),
  fc.constant(undefined),
  fc.jsonValue(),
);

const entryMembers = {
  id: anyId,
  text: fc.oneof(fc.string(), fc.jsonValue()),
  speaker_name: fc.oneof(fc.string(), fc.jsonValue()),
  date: fc.oneof(fc.string(), fc.jsonValue()),
  time: fc.oneof(fc.string(), fc.jsonValue()),
  translation_text: fc.oneof(fc.string(), fc.jsonValue()),
  message_type: fc.oneof(
    fc.constantFrom('text', 'gps', 'image', 'voice', 'file', 'security_audit'),
    fc.jsonValue(),
  ),
  location: fc.oneof(
    fc.record({ maps_url: fc.oneof(fc.webUrl(), fc.string(), fc.jsonValue()) }, { requiredKeys: [] }),
    fc.jsonValue(),
  ),
  has_media: fc.oneof(fc.boolean(), fc.jsonValue()),
};

/** Entries with any member missing and any member of any JSON type. */
const anyEntry = fc.record(entryMembers, { requiredKeys: [] }) as unknown as fc.Arbitrary<LogEntry>;

/** The slot a numeric id names, or null for an id that is not a number. Written apart from the code. */
function numericKey(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id + 0 : null;
  if (typeof id === 'string' && id.trim() !== '') {
    const value = Number(id.trim());
    return Number.isFinite(value) ? value + 0 : null;
  }
  return null;
}

/** A name for an id that is not a number; an object may refuse String() ({"toString": false}). */
function oddKey(id: unknown): string {
  return typeof id === 'object' && id !== null ? `json:${JSON.stringify(id)}` : `text:${String(id)}`;
}

describe('mergeLog on arbitrary entries', () => {
  it('never throws, keeps one entry per numeric id, the latest one, in ascending order', () => {
    fc.assert(
      fc.property(
        fc.array(anyEntry, { maxLength: 30 }),
        fc.array(anyEntry, { maxLength: 30 }),
        (held, received) => {
          const merged = mergeLog(held, received);
          if (received.length === 0) {
            expect(merged).toEqual(held);
            return;
          }
          const expected = new Map<number, LogEntry>();
          for (const entry of [...held, ...received]) {
            const key = numericKey(entry.id);
            if (key !== null) expected.set(key, entry);
          }
          const numeric = merged.filter((entry) => numericKey(entry.id) !== null);
          expect(numeric).toHaveLength(expected.size);
          for (const entry of numeric) expect(expected.get(numericKey(entry.id) as number)).toBe(entry);
          // Ascending by the id's number, an id without one counting as 0.
          const order = merged.map((entry) => numericKey(entry.id) ?? 0);
          for (let i = 1; i < order.length; i += 1) {
            expect(order[i]).toBeGreaterThanOrEqual(order[i - 1] as number);
          }
          // An entry with an odd id is not lost either: the latest received one of each such id stays.
          const odd = new Map<string, LogEntry>();
          for (const entry of received) if (numericKey(entry.id) === null) odd.set(oddKey(entry.id), entry);
          for (const entry of odd.values()) expect(merged).toContain(entry);
        },
      ),
      { numRuns: 300 },
    );
  });
});

/** Classes of the elements the log is built from; anything else in the list is foreign. */
const LOG_CLASSES = new Set([
  'secure-empty-state',
  'secure-empty',
  'secure-empty-note',
  'icon-holder secure-empty-icon',
  'secure-message',
  'secure-message audit',
  'secure-message-avatar',
  'secure-message-content',
  'secure-message-meta',
  'secure-message-bubble',
  'secure-message-text',
  'secure-message-translation',
  'secure-location-link',
  'secure-media-button',
  'secure-media-button media-card image',
  'secure-media-button media-card voice',
  'secure-media-button media-card file',
  'media-card-icon icon-holder',
  'media-card-text',
  'media-card-label',
  'media-card-action',
  'location-card',
  'location-card-pin icon-holder',
  'location-card-body',
  'location-card-coordinates',
  'location-card-link-row',
  'secure-location-host',
  'secure-message-link',
  'media-card-length',
]);

/** What the conversation adds around the log's own elements: state classes, names, days, times, marks. */
const CONVERSATION_CLASSES = new Set([
  'in-conversation',
  'own',
  'run-continued',
  'has-day',
  'secure-message-name',
  'secure-day-separator',
  'secure-message-time',
  'secure-search-match',
  'text-only',
  'emoji-only',
  ...Array.from({ length: SPEAKER_COLOURS }, (_, index) => `speaker-${index}`),
]);

/** The element's class once the conversation's own classes are set aside; '' for a conversation part. */
function logClassOf(node: Element): string {
  const own = Array.from(node.classList).filter((name) => !CONVERSATION_CLASSES.has(name));
  if (own.length === 0 && node.classList.length > 0) return '';
  return own.join(' ');
}

/** The app's own icons: an svg of class "icon" in an icon holder, drawn from these shapes only. */
const ICON_SHAPES = new Set(['path', 'circle', 'line', 'rect', 'polyline', 'polygon', 'ellipse']);

function isAppIcon(node: Element): boolean {
  const svg = node.closest('svg');
  if (svg?.getAttribute('class') !== 'icon' || !svg.parentElement?.classList.contains('icon-holder'))
    return false;
  return node === svg || ICON_SHAPES.has(node.localName);
}

const hostileText = fc.constantFrom(
  '<script>window.__fuzzed = 1</script>',
  '<img src=x onerror="window.__fuzzed=2">',
  '"><svg onload=alert(1)>',
  'javascript:alert(1)',
  '\u202e\u0000\ud800',
);

const hostileUrl = fc.oneof(
  fc.constantFrom(
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://evil.example/1',
    '/relative/path',
    '//evil.example/x',
    'https://maps.example/?q=35.6,139.7',
    'http://10.0.0.5/map',
  ),
  fc.webUrl(),
  fc.string(),
);

const renderedEntry = fc.record(
  {
    ...entryMembers,
    text: fc.oneof(hostileText, entryMembers.text),
    speaker_name: fc.oneof(hostileText, entryMembers.speaker_name),
    translation_text: fc.oneof(hostileText, entryMembers.translation_text),
    date: fc.oneof(hostileText, entryMembers.date),
    message_type: fc.oneof(fc.constant('gps'), entryMembers.message_type),
    location: fc.oneof(fc.record({ maps_url: hostileUrl }), entryMembers.location),
  },
  { requiredKeys: [] },
) as unknown as fc.Arbitrary<LogEntry>;

describe('renderSecureLog on arbitrary log content', () => {
  it('never throws and builds only the log elements, links only to http(s), as text only', () => {
    fc.assert(
      fc.property(
        fc.array(renderedEntry, { maxLength: 12 }),
        fc.oneof(fc.constant(''), fc.string(), hostileText),
        (entries, query) => {
          app.state.secureLog = entries;
          app.el.secureSearch.value = query;
          renderSecureLog(app);
          const list = app.el.secureMessageList;
          for (const node of list.querySelectorAll('*')) {
            if (isAppIcon(node)) continue;
            const logClass = logClassOf(node);
            expect(
              logClass === '' || LOG_CLASSES.has(logClass),
              `unexpected <${node.localName} class="${node.className}">`,
            ).toBe(true);
            expect(['article', 'div', 'a', 'button', 'span', 'mark']).toContain(node.localName);
            for (const attribute of node.getAttributeNames()) {
              expect([
                'class',
                'href',
                'target',
                'rel',
                'type',
                'role',
                'data-icon',
                'aria-hidden',
                'aria-label',
              ]).toContain(attribute);
            }
          }
          expect(list.querySelectorAll('script, img, iframe, object, embed, style')).toHaveLength(0);
          expect([...list.querySelectorAll('svg')].every(isAppIcon)).toBe(true);
          for (const link of list.querySelectorAll('a')) {
            expect(new URL(link.getAttribute('href') ?? '').protocol).toMatch(/^https?:$/);
            expect(link.rel).toBe('noopener noreferrer');
          }
          const shown = list.querySelectorAll('.secure-message, .secure-empty');
          expect(shown.length).toBeGreaterThan(0);
          expect((globalThis as { __fuzzed?: unknown }).__fuzzed).toBeUndefined();
        },
      ),
      { numRuns: 300 },
    );
  });
});
