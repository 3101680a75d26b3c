/*
 * Drives pollSecureLog through a mocked fetchSecureMessages and checks what one poll does to the
 * app's state, the connection label and the drawn list. Each test sets pollCount, the log or the
 * session first, because the next poll's number decides between a full refresh and an incremental
 * one. Deferred answers let the session or the log change while a request is still waiting. The
 * pure helpers for numbering, last id and merging are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { deferred } from '../../tests/deferred';
import type { App } from '../context/app';
import { beginOpening } from '../context/ticket';
import { fetchSecureMessages } from '../protocol/api';
import type { LogEntry, MessageList } from '../protocol/wire';
import { isFullRefresh, lastLogId, mergeLog, pollSecureLog } from './log';
import type { SecureSession } from './session';

// Vitest hoists this call above the imports, so the log module under test receives the mock as
// well.
vi.mock('../protocol/api', () => ({ fetchSecureMessages: vi.fn() }));

const fetchMock = vi.mocked(fetchSecureMessages);
const CHANNEL = 'https://a.vantorik.example/instance/abcdefghijklmnopqrstuvwx';

function session(name = 'A'): SecureSession {
  return {
    baseUrl: `https://${name.toLowerCase()}.vantorik.example`,
    token: 'abcdefghijklmnopqrstuvwx',
    bootstrap: { baseUrl: '', token: '', mode: 'secure' },
    deviceId: 'device-1',
    sessionToken: `token-${name}`,
    expiresAt: null,
    keyId: `key-${name}`,
  };
}

function entry(id: number | string, text = `message ${id}`): LogEntry {
  return { id, text, speaker_name: 'Aiko', message_type: 'text' };
}

function requestError(status: number | undefined, code = ''): Error {
  return Object.assign(new Error('failed'), { status, code });
}

let app: App;

beforeEach(() => {
  vi.useFakeTimers();
  // Also drops one-time answers a test queued but never used, so they can't reach the next test.
  fetchMock.mockReset();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment.
  ({ app } = createTestApp({ native: true }));
  app.state.currentUrl = CHANNEL;
  app.state.secureSession = session();
});

afterEach(() => {
  vi.useRealTimers();
});

function ids(): (number | string)[] {
  return app.state.secureLog.map((item) => item.id);
}

function labelText(): string {
  return app.el.connectionLabel.textContent ?? '';
}

describe('poll numbering', () => {
  // The first poll and those whose number is a multiple of 20 are full refreshes; the rest ask for
  // newer entries.
  it.each([
    [1, true],
    [2, false],
    [19, false],
    [20, true],
    [21, false],
    [40, true],
    [60, true],
  ])('poll %i is a full refresh: %s', (count, full) => {
    expect(isFullRefresh(count)).toBe(full);
  });

  // The poll about to run has the number before + 1. After 19 polls it is number 20, a full
  // refresh, which asks from id 0; after 20 it is number 21, which continues after the largest id
  // held.
  it.each([
    [0, 0],
    [19, 0],
    [39, 0],
    [20, 57],
    [1, 57],
  ])('after %i polls the next one continues after id %i', async (before, afterId) => {
    // The largest id is written as text and stands in the middle, so neither taking the last entry
    // nor skipping text ids would give 57.
    app.state.secureLog = [entry(3), entry('57'), entry(12)];
    app.state.pollCount = before;
    fetchMock.mockResolvedValue({ messages: [] });
    await pollSecureLog(app);
    expect(app.state.pollCount).toBe(before + 1);
    expect(fetchMock).toHaveBeenCalledWith(app, app.state.secureSession, afterId);
  });

  it('makes no request and keeps the count while offline or without a session', async () => {
    app.state.online = false;
    await pollSecureLog(app);
    app.state.online = true;
    app.state.secureSession = null;
    await pollSecureLog(app);
    expect(fetchMock).not.toHaveBeenCalled();
    // A poll that asks nothing uses up no number, so the first real request is still number 1, a
    // full refresh.
    expect(app.state.pollCount).toBe(0);
  });

  // An id that is no number is passed over, and an empty log gives 0, the same value a full
  // refresh asks from.
  it.each([
    [[], 0],
    [[entry('x'), entry(4)], 4],
    [[entry('12'), entry(9)], 12],
  ])('lastLogId of %j is %i', (log, id) => {
    expect(lastLogId(log)).toBe(id);
  });
});

describe('merging', () => {
  it('replaces a held entry by a received one of the same id, written as number or text', () => {
    const held = [entry(11), entry(12, 'original')];
    const merged = mergeLog(held, [{ ...entry('12', 'original'), translation_text: 'translated' }]);
    // The received record takes the place of the held one whole, including its id as text; the two
    // are not blended.
    expect(merged.map((item) => item.id)).toEqual([11, '12']);
    expect(merged[1]?.translation_text).toBe('translated');
  });

  it('sorts by numeric id and keeps the held list when nothing arrives', () => {
    const held = [entry(2), entry(10)];
    expect(mergeLog(held, [entry('9'), entry(1)]).map((item) => item.id)).toEqual([1, 2, '9', 10]);
    // The same array must come back, not an equal copy: the log view recognises a log by its
    // identity, both for the last id it keeps and for what is drawn.
    expect(mergeLog(held, [])).toBe(held);
  });

  it('full refresh takes the received list as it comes, dropping what it no longer holds', async () => {
    app.state.secureLog = [entry(1), entry(2), entry(3)];
    // With pollCount at 0 this is a full refresh: entry 2 disappears, and 3 stays before 1 because
    // the received order is not sorted.
    fetchMock.mockResolvedValue({ messages: [entry(3), entry(1)] });
    await pollSecureLog(app);
    expect(ids()).toEqual([3, 1]);
  });

  it('incremental poll on an empty log merges what arrives', async () => {
    // Makes the next poll number 2, an incremental one. The empty log has no last id, so it asks
    // after 0, and the answer is sorted, unlike in a full refresh.
    app.state.pollCount = 1;
    fetchMock.mockResolvedValue({ messages: [entry(5), entry(4)] });
    await pollSecureLog(app);
    expect(fetchMock).toHaveBeenCalledWith(app, app.state.secureSession, 0);
    expect(ids()).toEqual([4, 5]);
  });

  it.each([
    ['full refresh', 0],
    ['incremental poll', 1],
  ])('a %s skips items that are not entries and draws the rest', async (_kind, count) => {
    app.state.pollCount = count;
    // This id can't be turned into text or a number: its toString is not a function, so a plain
    // conversion throws. The item is still an object with an id, and it counts as an entry.
    const odd = { id: { toString: 0 }, text: 'odd id' } as unknown as LogEntry;
    fetchMock.mockResolvedValue({ messages: [null, 7, 'x', [], entry(2), odd] as unknown as LogEntry[] });
    await pollSecureLog(app);
    // Null, the number, the text and the empty array are dropped; entry 2 and the odd one remain.
    expect(app.state.secureLog).toHaveLength(2);
    expect(app.el.secureMessageList.querySelectorAll('.secure-message')).toHaveLength(2);
    expect(app.el.connectionLabel.className).toBe('online');
    // The second poll is incremental in both cases, so it has to merge into a log that already
    // holds the odd id.
    fetchMock.mockResolvedValue({ messages: [entry(3)] });
    await expect(pollSecureLog(app)).resolves.toBe('applied');
    expect(app.el.connectionLabel.className).toBe('online');
  });

  it('a list without messages leaves the log empty and still draws it', async () => {
    // The messages field is absent, not an empty list; the answer still counts as a success and
    // the empty notice is drawn.
    fetchMock.mockResolvedValue({} as MessageList);
    await pollSecureLog(app);
    expect(app.state.secureLog).toEqual([]);
    expect(app.el.secureMessageList.querySelector('.secure-empty')).not.toBeNull();
    expect(app.el.connectionLabel.className).toBe('online');
    expect(labelText()).toBe('セキュア接続');
  });
});

// The order of the checks matters where status and code disagree. SESSION_EXPIRED outweighs a 403,
// and a 401 outweighs DEVICE_REVOKED, so both report an expired session. After that, either a 403
// or the code DEVICE_REVOKED is enough for a revoked device, and anything else is unreachable.
describe('failure outcomes', () => {
  // What the app does about each outcome (reopen, end the access) is tested in app/secure-poll.test.ts.
  it.each([
    ['status 401', requestError(401)],
    ['code SESSION_EXPIRED with 403', requestError(403, 'SESSION_EXPIRED')],
    ['code SESSION_EXPIRED with 200', requestError(200, 'SESSION_EXPIRED')],
    ['status 401 with DEVICE_REVOKED', requestError(401, 'DEVICE_REVOKED')],
  ])('%s reports an expired session', async (_name, error) => {
    fetchMock.mockRejectedValue(error);
    await expect(pollSecureLog(app)).resolves.toBe('session-expired');
    // The poll leaves the label alone here, as its caller decides what follows.
    expect(app.el.connectionLabel.className).toBe('');
  });

  it.each([
    ['code DEVICE_REVOKED', requestError(403, 'DEVICE_REVOKED')],
    ['status 403 with another code', requestError(403, 'FORBIDDEN')],
    ['code DEVICE_REVOKED without status', requestError(undefined, 'DEVICE_REVOKED')],
  ])('%s reports a revoked device', async (_name, error) => {
    fetchMock.mockRejectedValue(error);
    await expect(pollSecureLog(app)).resolves.toBe('revoked');
    expect(app.el.connectionLabel.className).toBe('');
  });

  // A thrown value need not be an Error or carry a status: the bare text must end as unreachable
  // too, not as a rejected poll.
  it.each([
    ['status 500', requestError(500)],
    ['a transport failure', new TypeError('Failed to fetch')],
    ['a thrown text', 'boom'],
  ])('%s marks the label as waiting to reconnect', async (_name, error) => {
    fetchMock.mockRejectedValue(error);
    await expect(pollSecureLog(app)).resolves.toBe('unreachable');
    expect(app.el.connectionLabel.className).toBe('offline');
    expect(labelText()).toBe('再接続待ち');
  });

  it('reports an applied answer, and asks nothing without a session or offline', async () => {
    fetchMock.mockResolvedValue({ messages: [entry(1)] });
    await expect(pollSecureLog(app)).resolves.toBe('applied');
    app.state.online = false;
    await expect(pollSecureLog(app)).resolves.toBe('idle');
    app.state.online = true;
    app.state.secureSession = null;
    await expect(pollSecureLog(app)).resolves.toBe('idle');
    // Just the first poll reached the server; the two idle ones returned before asking.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('stale polls', () => {
  it('an answer that arrives for a replaced session changes nothing', async () => {
    app.state.secureLog = [entry(1)];
    const pending = deferred<MessageList>();
    // The answer stays open until the test resolves it, which leaves time to replace the session
    // between request and answer.
    fetchMock.mockReturnValueOnce(pending.promise);
    const poll = pollSecureLog(app);
    // Another opening: its handshake brought a new session and the log was emptied and polled.
    beginOpening(app);
    app.state.secureSession = session('B');
    app.state.secureLog = [entry(100)];
    pending.resolve({ messages: [entry(7)] });
    await poll;
    // Entry 7 belongs to the earlier session; merging it would give 7 and 100, mixing two
    // conversations. The list must not be drawn by the late answer either.
    expect(ids()).toEqual([100]);
    expect(app.el.secureMessageList.childElementCount).toBe(0);
  });

  it.each([
    ['expired', requestError(401)],
    ['revoked', requestError(403, 'DEVICE_REVOKED')],
    ['other', requestError(500)],
  ])('a failure (%s) for a session that is gone applies no reaction', async (_name, error) => {
    const pending = deferred<MessageList>();
    fetchMock.mockReturnValueOnce(pending.promise);
    const poll = pollSecureLog(app);
    // The enrollment screen: a new opening that has no session.
    beginOpening(app);
    app.state.secureSession = null;
    pending.reject(error);
    // Staleness is checked before the error is sorted into an outcome, so even a 401 or a revoked
    // device can't act on the new opening.
    await expect(poll).resolves.toBe('stale');
    expect(app.el.connectionLabel.className).toBe('');
  });

  it('overlapping answers apply in the order they arrive', async () => {
    app.state.pollCount = 1;
    app.state.secureLog = [entry(1)];
    const incremental = deferred<MessageList>();
    const full = deferred<MessageList>();
    fetchMock.mockReturnValueOnce(incremental.promise);
    const first = pollSecureLog(app);
    // Makes the second poll number 20, a full refresh, while number 2 is still waiting for its
    // answer.
    app.state.pollCount = 19;
    fetchMock.mockReturnValueOnce(full.promise);
    const second = pollSecureLog(app);
    full.resolve({ messages: [entry(1), entry(2)] });
    await second;
    incremental.resolve({ messages: [entry(3)] });
    await first;
    // The full answer replaces the log with 1 and 2, then the late incremental one adds 3. It must
    // merge into the log as it is on arrival: merging into the log held at its request would lose
    // entry 2.
    expect(ids()).toEqual([1, 2, 3]);
  });
});

describe('messages sent from here', () => {
  it('a sent text gives way to its entry in the poll that brings it, drawn once and as own', async () => {
    const { ownEntryStore } = await import('./own-store');
    // Awaited before the poll, so that id 8 is already known as this device's own when the entry
    // is drawn.
    await ownEntryStore(app).remember(CHANNEL, 8);
    app.state.outgoing = [
      {
        key: 'k1',
        channel: CHANNEL,
        kind: 'text',
        state: 'sent',
        text: 'on my way',
        payload: 'on my way',
        entryId: 8,
      },
    ];
    fetchMock.mockResolvedValueOnce({ messages: [entry(7, 'hello'), entry(8, 'on my way')] });
    await pollSecureLog(app);
    const list = app.el.secureMessageList;
    const texts = Array.from(list.querySelectorAll('.secure-message-text'), (node) => node.textContent);
    // Two matches would mean that the outgoing bubble was still drawn beside the entry that
    // replaces it.
    expect(texts.filter((text) => text === 'on my way')).toHaveLength(1);
    expect(list.querySelector('.outgoing')).toBeNull();
    expect(app.state.outgoing).toEqual([]);
    const own = Array.from(list.querySelectorAll('.secure-message'), (node) =>
      node.classList.contains('own'),
    );
    // In list order: entry 7 came from someone else, entry 8 is the one remembered as own.
    expect(own).toEqual([false, true]);
  });

  it('a sent text whose entry the poll did not bring yet stays as sent', async () => {
    app.state.outgoing = [
      {
        key: 'k2',
        channel: CHANNEL,
        kind: 'text',
        state: 'sent',
        text: 'later',
        payload: 'later',
        entryId: 9,
      },
    ];
    // Brings entry 7 while the record waits for 9. Dropping the bubble now would make the sent
    // text vanish until a later poll brought its entry.
    fetchMock.mockResolvedValueOnce({ messages: [entry(7)] });
    await pollSecureLog(app);
    const bubble = app.el.secureMessageList.querySelector<HTMLElement>('.outgoing');
    expect(bubble?.dataset.state).toBe('sent');
  });
});
