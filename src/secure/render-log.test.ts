import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { App } from '../context/app';
import type { LogEntry } from '../protocol/wire';
import { safeMapUrl } from './conversation/location-card';
import { registerSecureHandlers } from './handlers';
import { openSecureMedia } from './media';
import {
  avatarText,
  closeSecureSearch,
  drawEarlierEntries,
  LOG_WINDOW,
  metaText,
  openSecureSearch,
  renderSecureLog,
} from './render-log';

vi.mock('./media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./media')>()),
  openSecureMedia: vi.fn(async () => {}),
  openedMediaOf: () => undefined,
}));

let app: App;

beforeEach(() => {
  vi.mocked(openSecureMedia).mockClear();
  ({ app } = createTestApp());
});

function show(entries: LogEntry[], query = ''): HTMLElement[] {
  app.state.secureLog = entries;
  app.el.secureSearch.value = query;
  renderSecureLog(app);
  return [...app.el.secureMessageList.querySelectorAll<HTMLElement>('.secure-message')];
}

function part(message: HTMLElement | undefined, selector: string): HTMLElement | null {
  return message?.querySelector<HTMLElement>(selector) ?? null;
}

const aiko: LogEntry = { id: 1, text: 'Gate B is open', speaker_name: 'Aiko Tanaka', message_type: 'text' };
const ken: LogEntry = { id: 2, text: 'Copy that', speaker_name: 'Ken', message_type: 'text' };

describe('search', () => {
  it.each([
    ['', [1, 2]],
    ['   ', [1, 2]],
    ['GATE', [1]],
    ['open aiko', [1]],
    ['ken', [2]],
    ['  copy  ', [2]],
    ['nothing like this', []],
  ])('query %j shows entries %j', (query, expected) => {
    const shown = show([aiko, ken], query);
    expect(shown.map((message) => part(message, '.secure-message-text')?.textContent)).toEqual(
      expected.map((id) => (id === 1 ? aiko.text : ken.text)),
    );
  });

  it.each([
    ['', '表示できるログはまだありません'],
    ['zzz', '一致するログはありません'],
  ])('with query %j and nothing to show says %s', (query, text) => {
    show(query ? [aiko] : [], query);
    const empty = app.el.secureMessageList.querySelectorAll('.secure-empty');
    expect(empty).toHaveLength(1);
    expect(empty[0]?.textContent).toBe(text);
  });

  it('the toggle shows the row and focuses the field; close empties it and shows everything', () => {
    openSecureSearch(app);
    expect(app.el.secureSearchRow.hidden).toBe(false);
    expect(document.activeElement).toBe(app.el.secureSearch);
    show([aiko, ken], 'ken');
    closeSecureSearch(app);
    expect(app.el.secureSearch.value).toBe('');
    expect(app.el.secureSearchRow.hidden).toBe(true);
    expect(app.el.secureMessageList.querySelectorAll('.secure-message')).toHaveLength(2);
  });
});

describe('avatar and meta line', () => {
  it.each<[string, Partial<LogEntry>, string]>([
    ['audit with a name', { message_type: 'security_audit', speaker_name: 'System' }, '!'],
    ['a name', { speaker_name: '  Mika' }, 'M'],
    ['no name', {}, '?'],
    ['empty name', { speaker_name: '' }, '?'],
    ['white space name', { speaker_name: '   ' }, ''],
    ['a name starting with an emoji', { speaker_name: '🚒 Team' }, '🚒'],
  ])('avatar for %s is %j', (_name, fields, avatar) => {
    expect(avatarText({ id: 1, ...fields })).toBe(avatar);
  });

  it.each<[string, Partial<LogEntry>, string]>([
    [
      'name, date and time',
      { speaker_name: 'Aiko', date: '2024-05-01', time: '09:30' },
      'Aiko  2024-05-01 09:30',
    ],
    ['name and time', { speaker_name: 'Aiko', time: '09:30' }, 'Aiko   09:30'],
    ['name alone', { speaker_name: 'Aiko' }, 'Aiko'],
    ['no name', { date: '5/1', time: '9:30' }, '不明  5/1 9:30'],
  ])('meta line with %s', (_name, fields, meta) => {
    expect(metaText({ id: 1, ...fields }, '不明')).toBe(meta);
  });

  it('draws avatar, meta, text with its line breaks and translation; audit gets its class', () => {
    const [message, audit] = show([
      {
        id: 1,
        speaker_name: 'Aiko',
        text: 'line one\nline two',
        translation_text: 'ligne un',
        time: '09:30',
      },
      { id: 2, message_type: 'security_audit', text: 'Screenshot taken' },
    ]);
    expect(part(message, '.secure-message-avatar')?.textContent).toBe('A');
    expect(part(message, '.secure-message-meta')?.textContent).toBe('Aiko   09:30');
    expect(part(message, '.secure-message-text')?.textContent).toBe('line one\nline two');
    expect(part(message, '.secure-message-translation')?.textContent).toBe('ligne un');
    expect(message?.classList.contains('audit')).toBe(false);
    expect(audit?.classList.contains('audit')).toBe(true);
    expect(part(audit, '.secure-message-avatar')?.textContent).toBe('!');
    expect(part(audit, '.secure-message-translation')).toBeNull();
  });

  it('shows markup from a message as text, never as elements', () => {
    const [message] = show([{ id: 1, speaker_name: '<b>x</b>', text: '<img src=x onerror=alert(1)>' }]);
    expect(message?.querySelector('img, b')).toBeNull();
    expect(part(message, '.secure-message-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('map link', () => {
  it.each([
    ['https://maps.example/?q=35.6,139.7', 'https://maps.example/?q=35.6,139.7'],
    ['http://maps.example/p', 'http://maps.example/p'],
    ['HTTPS://MAPS.EXAMPLE/x', 'https://maps.example/x'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['blob:https://app.example/1', null],
    ['/relative/path', null],
    ['//maps.example/x', null],
    ['', null],
  ])('%j links to %j', (address, href) => {
    expect(safeMapUrl(address)).toBe(href);
    const [message] = show([{ id: 1, message_type: 'gps', location: { maps_url: address } }]);
    const link = part(message, '.secure-location-link') as HTMLAnchorElement | null;
    if (href === null) {
      expect(link).toBeNull();
    } else {
      expect(link?.getAttribute('href')).toBe(href);
      expect(link?.target).toBe('_blank');
      expect(link?.rel).toBe('noopener noreferrer');
      expect(link?.textContent).toBe('地図を開く');
    }
  });

  it.each<[string, Partial<LogEntry>]>([
    ['a gps entry without location', { message_type: 'gps' }],
    [
      'a text entry with a maps_url',
      { message_type: 'text', location: { maps_url: 'https://maps.example/' } },
    ],
  ])('%s has no map link', (_name, fields) => {
    const [message] = show([{ id: 1, ...fields }]);
    expect(part(message, '.secure-location-link')).toBeNull();
  });
});

describe('media button', () => {
  it.each([
    ['image', '画像を表示'],
    ['voice', '音声を再生'],
    ['file', 'ファイルを開く'],
    ['gps', 'ファイルを開く'],
  ])('a %s entry with media offers %s and opens it on click', async (type, label) => {
    const item: LogEntry = { id: 9, message_type: type, has_media: true };
    const [message] = show([item]);
    const button = part(message, '.secure-media-button') as HTMLButtonElement;
    expect(part(message, '.media-card-action')?.textContent).toBe(label);
    button.click();
    await vi.waitFor(() =>
      expect(openSecureMedia).toHaveBeenCalledWith(app, item, button, expect.anything()),
    );
  });

  it('an entry without media has no button', () => {
    const [message] = show([{ id: 1, message_type: 'image', has_media: false }]);
    expect(part(message, '.secure-media-button')).toBeNull();
  });
});

/** The list is scrolled at the next frame, before it is painted. */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

describe('scrolling', () => {
  // happy-dom has no layout: give the list the geometry of a scrolled list of 1000 px in a 400 px view.
  function geometry(list: HTMLElement, scrollTop: number): void {
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 400 });
    list.scrollTop = scrollTop;
  }

  it.each([
    ['follows the end while the reader is at it', 600, 1000],
    ['follows the end within a little slack of it', 560, 1000],
    ['keeps the place of a reader who scrolled up to older entries', 120, 120],
  ])('%s', async (_name, before, after) => {
    show([aiko, ken]);
    await frame();
    const list = app.el.secureMessageList;
    geometry(list, before);
    show([aiko, ken, { id: 3, text: 'On my way', speaker_name: 'Carol' }]);
    await frame();
    expect(list.scrollTop).toBe(after);
  });

  it('a drawing made before the frame has scrolled still counts the reader at the end', async () => {
    const list = app.el.secureMessageList;
    show([aiko]);
    await frame();
    geometry(list, 600);
    show([aiko, ken]);
    // Grown, but not yet scrolled: the next drawing must not take the reader for one who scrolled up.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 1400 });
    show([aiko, ken, { id: 3, text: 'On my way', speaker_name: 'Carol' }]);
    await frame();
    expect(list.scrollTop).toBe(1400);
  });
});

describe('redraws', () => {
  it('keeps the elements of entries already drawn and only adds what a poll brought', () => {
    const [first, second] = show([aiko, ken]);
    const carol: LogEntry = { id: 3, text: 'On my way', speaker_name: 'Carol' };
    const after = show([aiko, ken, carol]);
    expect(after).toHaveLength(3);
    expect(after[0]).toBe(first);
    expect(after[1]).toBe(second);
    expect(part(after[2], '.secure-message-text')?.textContent).toBe('On my way');
  });

  it('a full refresh that brings the same entries as new records keeps their elements', () => {
    const [first, second] = show([aiko, ken]);
    const again = show([{ ...aiko }, { ...ken }]);
    expect(again[0]).toBe(first);
    expect(again[1]).toBe(second);
  });

  it('the same log drawn again on the next day moves its day separator on', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 11, 24, 23, 50));
      const log = [{ ...aiko, date: '2026-12-24', time: '23:40' }];
      app.state.secureLog = log;
      renderSecureLog(app);
      const separator = () =>
        app.el.secureMessageList.querySelector('.secure-day-separator')?.getAttribute('aria-label');
      expect(separator()).toBe('今日');
      const element = app.el.secureMessageList.firstElementChild;
      vi.setSystemTime(new Date(2026, 11, 25, 0, 10));
      renderSecureLog(app);
      expect(separator()).toBe('昨日');
      expect(app.el.secureMessageList.firstElementChild).toBe(element);
    } finally {
      vi.useRealTimers();
    }
  });

  it('two entries with the same content are drawn twice', () => {
    expect(show([aiko, { ...aiko }])).toHaveLength(2);
  });

  it('draws an entry the receiver sent again with what it holds now', () => {
    show([aiko]);
    const [redrawn] = show([{ ...aiko, translation_text: 'ゲートBが開いています' }]);
    expect(part(redrawn, '.secure-message-translation')?.textContent).toBe('ゲートBが開いています');
  });

  it('shows every translated text of the log in a new display language', async () => {
    const nameless: LogEntry = { id: 4, text: 'Who is this?', has_media: true, message_type: 'image' };
    const place: LogEntry = {
      id: 5,
      speaker_name: 'Ken',
      message_type: 'gps',
      location: { maps_url: 'https://maps.example/?q=1,2' },
    };
    const [before] = show([nameless, place]);
    expect(part(before, '.secure-message-meta')?.textContent).toBe('不明');
    await app.i18n.loadLanguage('en');
    const [first, second] = show([nameless, place]);
    expect(part(first, '.secure-message-meta')?.textContent).toBe('Unknown');
    expect(part(first, '.secure-media-button .media-card-action')?.textContent).toBe('View image');
    expect(part(second, '.secure-location-link')?.textContent).toBe('Open map');
    expect(part(second, '.secure-message-meta')?.textContent).toBe('Ken');
  });

  it('a button opening its media keeps saying so across a change of language', async () => {
    const image: LogEntry = { id: 4, text: 'Gate', has_media: true, message_type: 'image' };
    const [before] = show([image]);
    const button = part(before, '.secure-media-button') as HTMLButtonElement;
    button.disabled = true;
    button.textContent = '復号しています...';
    await app.i18n.loadLanguage('en');
    show([image]);
    expect(button.textContent).toBe('復号しています...');
  });

  it.each([
    ['the last', 'copy', ['Copy that']],
    ['the first', 'gate', ['Gate B is open']],
    ['the middle', 'way', ['On my way']],
  ])('a filter that matches %s entry shows exactly it', (_where, query, expected) => {
    const carol: LogEntry = { id: 3, text: 'On my way', speaker_name: 'Carol' };
    const dan: LogEntry = { id: 4, text: 'Roger', speaker_name: 'Dan' };
    const log = query === 'way' ? [aiko, carol, dan] : [aiko, ken];
    show(log);
    const filtered = show(log, query);
    expect(filtered.map((m) => part(m, '.secure-message-text')?.textContent)).toEqual(expected);
    expect(app.el.secureMessageList.children).toHaveLength(expected.length);
  });

  it('a filter shows exactly the matching entries, and clearing it all of them in order', () => {
    show([aiko, ken]);
    const filtered = show([aiko, ken], 'copy');
    expect(filtered.map((m) => part(m, '.secure-message-text')?.textContent)).toEqual(['Copy that']);
    const all = show([aiko, ken]);
    expect(all.map((m) => part(m, '.secure-message-text')?.textContent)).toEqual([
      'Gate B is open',
      'Copy that',
    ]);
  });
});

describe('a long log', () => {
  const many = (count: number, from = 1): LogEntry[] =>
    Array.from({ length: count }, (_, i) => ({
      id: from + i,
      text: `Entry ${from + i}`,
      speaker_name: 'Ken',
    }));
  const texts = (messages: HTMLElement[]) =>
    messages.map((m) => part(m, '.secure-message-text')?.textContent);
  const drawn = () => [...app.el.secureMessageList.querySelectorAll<HTMLElement>('.secure-message')];

  // happy-dom has no layout: every entry is 100 px tall in a 400 px view.
  function geometry(scrollTop: number): void {
    const list = app.el.secureMessageList;
    Object.defineProperty(list, 'scrollHeight', {
      configurable: true,
      get: () => list.children.length * 100,
    });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 400 });
    list.scrollTop = scrollTop;
  }

  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      const parent = this.parentElement;
      return parent ? Array.prototype.indexOf.call(parent.children, this) * 100 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  function scrollTo(scrollTop: number): void {
    app.el.secureMessageList.scrollTop = scrollTop;
    app.el.secureMessageList.dispatchEvent(new Event('scroll'));
  }

  it('leaves the window it opens with always laid out, and only older entries to be skipped', () => {
    const css = readFileSync(resolve(import.meta.dirname, '../ui/styles.css'), 'utf8');
    const skipped = [...css.matchAll(/\.secure-message:nth-last-child\(n \+ (\d+)\)/g)].map((m) =>
      Number(m[1]),
    );
    expect(skipped).toEqual([LOG_WINDOW + 1]);
  });

  it('is drawn from its end, the newest entry last', () => {
    const shown = show(many(300));
    expect(shown).toHaveLength(LOG_WINDOW);
    expect(texts(shown).at(0)).toBe(`Entry ${301 - LOG_WINDOW}`);
    expect(texts(shown).at(-1)).toBe('Entry 300');
  });

  it('draws older entries above as the reader scrolls near the top, keeping what they see in place', async () => {
    registerSecureHandlers(app, async () => {});
    show(many(100));
    await frame();
    geometry(LOG_WINDOW * 100 - 400);
    const seen = drawn()[1];
    scrollTo(150);
    const after = drawn();
    expect(after).toHaveLength(2 * LOG_WINDOW);
    expect(texts(after).at(0)).toBe(`Entry ${101 - 2 * LOG_WINDOW}`);
    expect(texts(after).at(-1)).toBe('Entry 100');
    await frame();
    // The entry 50 px into the view is still there, now below the batch put above it.
    expect(after.indexOf(seen as HTMLElement)).toBe(LOG_WINDOW + 1);
    expect(app.el.secureMessageList.scrollTop).toBe(150 + LOG_WINDOW * 100);
  });

  it('draws nothing more while the reader is far from the top, and stops once everything is drawn', async () => {
    show(many(100));
    await frame();
    geometry(LOG_WINDOW * 100 - 400);
    expect(drawEarlierEntries(app)).toBe(false);
    let batches = 0;
    for (;;) {
      app.el.secureMessageList.scrollTop = 0;
      if (!drawEarlierEntries(app)) break;
      batches += 1;
      await frame();
    }
    expect(batches).toBe(Math.ceil((100 - LOG_WINDOW) / LOG_WINDOW));
    expect(texts(drawn())).toEqual(many(100).map((entry) => entry.text));
  });

  it('keeps the older entries a reader scrolled up to drawn when a poll brings new ones', async () => {
    show(many(100));
    await frame();
    geometry(0);
    drawEarlierEntries(app);
    await frame();
    const oldest = drawn()[0];
    geometry(500);
    const after = show(many(105));
    expect(after[0]).toBe(oldest);
    expect(texts(after).at(-1)).toBe('Entry 105');
    expect(after).toHaveLength(2 * LOG_WINDOW + 5);
  });

  it('at the end follows the newest entries, reusing what was drawn', async () => {
    const before = show(many(100));
    await frame();
    geometry(LOG_WINDOW * 100 - 400);
    const after = show(many(103));
    expect(after).toHaveLength(LOG_WINDOW);
    expect(after.slice(0, LOG_WINDOW - 3)).toEqual(before.slice(3));
    expect(texts(after).at(-1)).toBe('Entry 103');
  });

  it('a search draws the end of what matches, and clearing it the end of the whole log', () => {
    const log = many(200);
    const matches = show(log, 'entry 1');
    expect(texts(matches).at(-1)).toBe('Entry 199');
    expect(matches.every((m) => part(m, '.secure-message-text')?.textContent?.startsWith('Entry 1'))).toBe(
      true,
    );
    const all = show(log);
    expect(texts(all).at(-1)).toBe('Entry 200');
    expect(all).toHaveLength(LOG_WINDOW);
  });
});
