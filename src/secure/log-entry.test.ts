/*
 * Draws log entries through the real renderer into a test app's page and checks the resulting DOM.
 * Each case hands its entries to one helper, which puts them into the app's state, renders the log
 * and returns the message elements for the assertions to query. Cases about media this device
 * sent, or about a known voice length, first store that knowledge in the app, since the renderer
 * looks it up by channel and entry id. The app is built anew before each test, so neither the log
 * nor the remembered media carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { App } from '../context/app';
import type { LogEntry } from '../protocol/wire';
import { rememberLocalMedia, rememberVoiceLength } from './local-media';
import { renderSecureLog } from './render-log';

let app: App;

beforeEach(() => {
  ({ app } = createTestApp());
});

/**
 * Replaces the whole log instead of adding to it, and sets the search field on each call, so a
 * query from an earlier call does not linger. The elements are read after the draw, in document
 * order.
 */
function show(entries: LogEntry[], query = ''): HTMLElement[] {
  app.state.secureLog = entries;
  app.el.secureSearch.value = query;
  renderSecureLog(app);
  return [...app.el.secureMessageList.querySelectorAll<HTMLElement>('.secure-message')];
}

/**
 * Gives null for a missing message as well as for a missing part, so toBeNull works directly and a
 * text comparison fails plainly instead of throwing.
 */
const part = (message: Element | undefined, selector: string) =>
  message?.querySelector<HTMLElement>(selector) ?? null;

// A right-to-left override turns "invoice‮fdp.exe" into what reads as "invoiceexe.pdf".
const OVERRIDE = '\u202E';
/**
 * The eleven controls covered: five embeddings and overrides with their terminator, four isolates
 * with theirs, and the two direction marks.
 */
const CONTROLS = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200E\u200F';

describe('names shown without bidirectional controls', () => {
  it('every control leaves the speaker name, the avatar and the meta line; the entry keeps them', () => {
    const entry: LogEntry = {
      id: 1,
      text: 'hi',
      speaker_name: `${CONTROLS}Ken${OVERRIDE}ih`,
      date: '2027-01-03',
    };
    const [message] = show([entry]);
    // The raw name starts with eleven invisible characters, so the initial has to come from the
    // cleaned name; taken from the raw one, the avatar would look blank.
    expect(part(message, '.secure-message-avatar')?.textContent).toBe('K');
    expect(part(message, '.secure-message-name')?.textContent).toBe('Kenih');
    expect(part(message, '.secure-message-meta')?.textContent).toBe('Kenih  2027-01-03');
    // Cleaning is for display only: the entry keeps the name as it was received.
    expect(entry.speaker_name).toBe(`${CONTROLS}Ken${OVERRIDE}ih`);
  });

  it('a file card names the file without them', () => {
    const [message] = show([
      { id: 2, text: `invoice${OVERRIDE}fdp.exe`, message_type: 'file', has_media: true },
    ]);
    // With the override gone the letters stand in their stored order, so the name visibly ends in
    // .exe.
    expect(part(message, '.media-card-label')?.textContent).toBe('invoicefdp.exe');
  });

  it('letters of right-to-left scripts stay as they are', () => {
    const [message] = show([{ id: 3, text: 'مرحبا', speaker_name: 'محمد' }]);
    expect(part(message, '.secure-message-name')?.textContent).toBe('محمد');
  });
});

describe('links in texts', () => {
  // The address has to end where the sentence goes on: the full stop after plan and the Japanese
  // text after guide/ stay outside, and in the last row the bracket that closes A_(b) belongs to
  // the link while the outer one does not.
  it.each([
    ['https://example.test/a?b=1', 'https://example.test/a?b=1'],
    ['see http://10.0.0.5:8080/plan.', 'http://10.0.0.5:8080/plan'],
    ['詳細はhttps://example.test/guide/を参照', 'https://example.test/guide/'],
    ['(https://example.test/wiki/A_(b))', 'https://example.test/wiki/A_(b)'],
  ])('%j links %s, opening outside the app without referrer or opener', (text, href) => {
    const [message] = show([{ id: 1, text, speaker_name: 'Ken' }]);
    const links = message?.querySelectorAll<HTMLAnchorElement>('.secure-message-text a') ?? [];
    expect([...links].map((link) => [link.href, link.target, link.rel])).toEqual([
      [href, '_blank', 'noopener noreferrer'],
    ]);
    // The text around and inside the link must add up to the original, with nothing dropped or
    // doubled.
    expect(part(message, '.secure-message-text')?.textContent).toBe(text);
  });

  // Only http and https addresses with a host become links. The blob row holds an https address
  // inside it, and that inner part must not be linked either.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt://example.test/%0aalert(1)',
    'data:text/html,<b>x</b>',
    'ftp://example.test/file',
    'example.test/no-scheme',
    'https://',
    'blob:https://example.test/00000000-0000-0000-0000-000000000000',
  ])('%j makes no link: it stays text', (text) => {
    const [message] = show([{ id: 1, text, speaker_name: 'Ken' }]);
    const body = part(message, '.secure-message-text');
    expect(body?.querySelectorAll('*')).toHaveLength(0);
    expect(body?.textContent).toBe(text);
  });

  it('markup around an address stays text; only the address becomes a link', () => {
    const text = '<a href="https://example.test/x">y</a>';
    const [message] = show([{ id: 1, text, speaker_name: 'Ken' }]);
    const body = part(message, '.secure-message-text');
    // Lists every element in the body, so a tag parsed out of the text would show up beside the
    // one expected link.
    expect(
      [...(body?.querySelectorAll('*') ?? [])].map((node) => [node.localName, node.getAttribute('href')]),
    ).toEqual([['a', 'https://example.test/x']]);
    expect(body?.textContent).toBe(text);
  });

  it('marks a search match inside a link and keeps the link', () => {
    const [message] = show(
      [{ id: 1, text: 'map https://maps.example.test/gate', speaker_name: 'Ken' }],
      'gate',
    );
    const link = part(message, '.secure-message-text a');
    expect(link?.getAttribute('href')).toBe('https://maps.example.test/gate');
    // The match is marked within the link's text, while the address stays whole.
    expect(link?.querySelector('mark')?.textContent).toBe('gate');
  });
});

describe('speakers and short messages', () => {
  it('one name keeps its colour in every entry; an audit record has none', () => {
    const messages = show([
      { id: 1, text: 'a', speaker_name: 'Ken', time: '09:00' },
      { id: 2, text: 'b', speaker_name: 'Mia', time: '09:30' },
      { id: 3, text: 'c', speaker_name: 'Ken', time: '10:00' },
      { id: 4, text: 'screenshot', speaker_name: 'Ken', message_type: 'security_audit' },
    ]);
    // The colour is a class starting with speaker-. Ken's two entries are compared with each
    // other; whether Mia's colour differs is not asserted.
    const colour = (message?: Element) =>
      [...(message?.classList ?? [])].filter((name) => name.startsWith('speaker-'));
    expect(colour(messages[0])).toHaveLength(1);
    expect(colour(messages[2])).toEqual(colour(messages[0]));
    expect(colour(messages[3])).toEqual([]);
    expect(part(messages[3], '.secure-message-avatar')?.textContent).toBe('!');
  });

  // Large drawing is for one to three emoji alone: a fourth, or any other text beside them, turns
  // it off.
  it.each([
    ['👍', true],
    ['🎉🎉🎉', true],
    ['👍 ok', false],
    ['👍👍👍👍', false],
  ])('%j is drawn large: %s', (text, large) => {
    const [message] = show([{ id: 1, text, speaker_name: 'Ken' }]);
    expect(message?.classList.contains('emoji-only')).toBe(large);
  });
});

describe('media entries', () => {
  it("a file's card carries the entry's text as its name, which leaves the bubble's text", () => {
    // The entry has no filename, so the card falls back to its text; the bubble then leaves that
    // text out, or the name would appear twice.
    const [message] = show([{ id: 1, text: 'rota.csv', message_type: 'file', has_media: true }]);
    expect(part(message, '.media-card-label')?.textContent).toBe('rota.csv');
    expect(part(message, '.secure-message-text')?.textContent).toBe('');
  });

  it("a voice message is named as one with its length, never by the recording's file name", () => {
    const entry: LogEntry = {
      id: 5,
      text: 'voice-1799025226231.m4a',
      message_type: 'voice',
      has_media: true,
    };
    let [message] = show([entry]);
    expect(part(message, '.media-card-label')?.textContent).toBe('音声メッセージ');
    expect(part(message, '.secure-message-text')?.textContent).toBe('');
    expect(part(message, '.media-card-length')).toBeNull();
    // Stored under the current channel and id 5, the key the card's length is looked up by. 12.4
    // seconds is shown as 0:12.
    rememberVoiceLength(app, entry, 12.4);
    // Empties the record of drawn elements and passes a copy of the entry, so the second draw has
    // no earlier bubble to reuse and builds the card with its length.
    app.logView.drawn = { ...app.logView.drawn, elements: new Map() };
    [message] = show([{ ...entry }]);
    expect(part(message, '.media-card-length')?.textContent).toBe('0:12');
  });

  it('a voice message with a text of its own keeps it', () => {
    const [message] = show([{ id: 6, text: '北口の件', message_type: 'voice', has_media: true }]);
    expect(part(message, '.secure-message-text')?.textContent).toBe('北口の件');
  });

  it('an image this device sent is drawn from the picked file, with no card and no request', () => {
    const blob = new Blob([Uint8Array.of(1, 2, 3)], { type: 'image/png' });
    // Remembered under the number 7 while the entry carries the string '7': both become 7 in the
    // key, so they meet. The URL is not empty, so it is used as it stands.
    rememberLocalMedia(app, app.state.currentUrl, 7, { kind: 'image', blob, url: 'blob:local/7' });
    const [message] = show([{ id: '7', text: 'gate.png', message_type: 'image', has_media: true }]);
    expect(part(message, 'img.secure-inline-image')?.getAttribute('src')).toBe('blob:local/7');
    expect(part(message, '.secure-media-button')).toBeNull();
  });

  it("another channel's entry of the same id still offers its card", () => {
    const blob = new Blob([Uint8Array.of(1)], { type: 'image/png' });
    // The channel is part of the key, so the same id under another address finds nothing and the
    // entry gets the ordinary card.
    rememberLocalMedia(app, 'https://other.example.test/instance/x', 7, {
      kind: 'image',
      blob,
      url: 'blob:x',
    });
    const [message] = show([{ id: 7, message_type: 'image', has_media: true }]);
    expect(part(message, '.secure-media-button')).not.toBeNull();
  });

  it('the map link shows the host it opens', () => {
    const [message] = show([
      { id: 8, message_type: 'gps', location: { maps_url: 'https://maps.example.test/?q=35.68,139.76' } },
    ]);
    expect(part(message, '.secure-location-link')?.textContent).toBe('地図を開く');
    // Only the host is shown, without the scheme or the coordinates in the query.
    expect(part(message, '.secure-location-host')?.textContent).toBe('maps.example.test');
  });
});
