import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { App } from '../context/app';
import { beginOpening } from '../context/ticket';
import type { LogEntry } from '../protocol/wire';
import { safeMapUrl } from './conversation/location-card';
import { registerSecureHandlers } from './handlers';
import { readScrollPlace } from './log-scroll';
import { openSecureMedia } from './media';
import { rememberOpened } from './media-opened';
import {
  avatarText,
  closeSecureSearch,
  followView,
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
  const list = () => app.el.secureMessageList;
  const spacers = () => [...list().querySelectorAll<HTMLElement>('.secure-log-spacer')];
  const VIEW = 400;
  let viewHeight = VIEW;

  // happy-dom has no layout: every entry is 100 px tall, a spacer as tall as its style says, without
  // gaps, in a 400 px view that scrolls no further than its content.
  const heightOf = (element: Element) =>
    element.classList.contains('secure-log-spacer')
      ? Number.parseFloat((element as HTMLElement).style.height) || 0
      : 100;
  let scrolled = 0;
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
      let top = 0;
      for (let before = this.previousElementSibling; before; before = before.previousElementSibling)
        top += heightOf(before);
      return top;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return heightOf(this);
    });
    // The list's top edge is at the top of the page; its children move up as it scrolls.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.parentElement !== list()) return new DOMRect(0, 0, 360, this === list() ? VIEW : 0);
      return new DOMRect(0, this.offsetTop - scrolled, 360, heightOf(this));
    });
    const element = list();
    const height = () => [...element.children].reduce((sum, child) => sum + heightOf(child), 0);
    scrolled = 0;
    viewHeight = VIEW;
    Object.defineProperty(element, 'scrollHeight', { configurable: true, get: height });
    Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => viewHeight });
    Object.defineProperty(element, 'scrollTop', {
      configurable: true,
      get: () => Math.max(0, Math.min(scrolled, height() - viewHeight)),
      set: (value: number) => {
        scrolled = Math.max(0, Math.min(value, height() - viewHeight));
      },
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  function scrollTo(scrollTop: number): void {
    list().scrollTop = scrollTop;
    list().dispatchEvent(new Event('scroll'));
  }

  /** The top of the entry showing `text`, in pixels from the top of the list's content. */
  const topOf = (text: string) => drawn().find((m) => m.textContent?.includes(text))?.offsetTop;

  /** Scrolls up a view at a time to the top, noting the entries drawn on the way, oldest first. */
  async function scrollToTop(): Promise<{ passed: string[]; mostDrawn: number }> {
    let passed = texts(drawn()) as string[];
    let mostDrawn = passed.length;
    for (let step = 0; step < 200 && !(scrolled === 0 && spacers().length === 0 && step > 0); step += 1) {
      scrollTo(scrolled - VIEW);
      await frame();
      const now = texts(drawn()) as string[];
      const at = now.indexOf(passed[0] as string);
      expect(at).toBeGreaterThanOrEqual(0);
      passed = [...now.slice(0, at), ...passed];
      mostDrawn = Math.max(mostDrawn, now.length);
    }
    return { passed, mostDrawn };
  }

  it('is drawn from its end, the newest entry last', () => {
    const shown = show(many(300));
    expect(shown).toHaveLength(LOG_WINDOW);
    expect(texts(shown).at(0)).toBe(`Entry ${301 - LOG_WINDOW}`);
    expect(texts(shown).at(-1)).toBe('Entry 300');
    expect(spacers()).toHaveLength(0);
  });

  it('draws older entries above as the reader scrolls up, keeping what they see in place', async () => {
    registerSecureHandlers(app, async () => {});
    show(many(100));
    await frame();
    expect(scrolled).toBe(LOG_WINDOW * 100 - VIEW);
    const seen = drawn()[1] as HTMLElement;
    const seenTop = seen.offsetTop;
    scrollTo(150);
    const after = drawn();
    expect(texts(after).at(-1)).toBe('Entry 100');
    const added = after.indexOf(seen) - 1;
    // At least a view's height more above the view.
    expect(added * 100).toBeGreaterThanOrEqual(VIEW);
    // The entry 50 px into the view is still 50 px into it, now below what was put above it.
    expect(seen.offsetTop - scrolled).toBe(seenTop - 150);
  });

  it('a view taller than what is drawn gets older entries drawn until it is filled, staying at the end', async () => {
    show(many(100));
    await frame();
    viewHeight = LOG_WINDOW * 100 + 250;
    followView(app);
    expect(list().scrollHeight).toBeGreaterThanOrEqual(viewHeight);
    expect(texts(drawn()).at(-1)).toBe('Entry 100');
    expect(scrolled).toBe(list().scrollHeight - viewHeight);
    // A hidden list has no view to fill.
    viewHeight = 0;
    expect(followView(app)).toBe(false);
  });

  it('draws nothing more while the view is well inside what is drawn', async () => {
    registerSecureHandlers(app, async () => {});
    show(many(100));
    await frame();
    // Put at its end, the list only has its view filled.
    expect(followView(app)).toBe(false);
    expect(drawn()).toHaveLength(LOG_WINDOW);
    scrollTo(scrolled - 100);
    const afterFirst = drawn().length;
    expect(afterFirst).toBeGreaterThan(LOG_WINDOW);
    list().scrollTop = scrolled - 10;
    expect(followView(app)).toBe(false);
    expect(drawn()).toHaveLength(afterFirst);
  });

  it('reaches the oldest entry, every entry drawn on the way, with no more than a few views drawn at once', async () => {
    registerSecureHandlers(app, async () => {});
    show(many(300));
    await frame();
    const { passed, mostDrawn } = await scrollToTop();
    expect(passed).toEqual(many(300).map((entry) => entry.text));
    expect(texts(drawn()).at(0)).toBe('Entry 1');
    expect(list().firstElementChild).toBe(drawn()[0]);
    expect(mostDrawn).toBeLessThanOrEqual(8 * (VIEW / 100));
    // What was dropped on the way stands below as a spacer as tall as it was.
    const [after] = spacers();
    expect(after?.previousElementSibling).toBe(drawn().at(-1));
    expect(list().scrollHeight).toBe(300 * 100);
  });

  it('going back down draws the entries where they were, never moving the view, to the newest', async () => {
    registerSecureHandlers(app, async () => {});
    show(many(300));
    await frame();
    await scrollToTop();
    const height = list().scrollHeight;
    for (let step = 0; step < 200 && scrolled < height - VIEW; step += 1) {
      const wanted = Math.min(scrolled + VIEW, height - VIEW);
      scrollTo(wanted);
      await frame();
      // Entries drawn from a spacer take exactly its room: the reader's place is never corrected.
      expect(scrolled).toBe(wanted);
      const top = drawn()[0]?.offsetTop ?? 0;
      expect(top).toBe((Number(texts(drawn())[0]?.slice(6)) - 1) * 100);
      expect(drawn().length).toBeLessThanOrEqual(8 * (VIEW / 100));
    }
    expect(texts(drawn()).at(-1)).toBe('Entry 300');
    expect(list().scrollHeight).toBe(height);
  });

  it('a jump into a spacer draws the entries at that place', async () => {
    registerSecureHandlers(app, async () => {});
    show(many(300));
    await frame();
    await scrollToTop();
    scrollTo(15_000);
    await frame();
    expect(topOf('Entry 151')).toBe(15_000);
    expect(scrolled).toBe(15_000);
    expect(drawn().length).toBeLessThanOrEqual(8 * (VIEW / 100));
  });

  it('keeps the older entries a reader scrolled up to drawn when a poll brings new ones', async () => {
    registerSecureHandlers(app, async () => {});
    show(many(100));
    await frame();
    scrollTo(0);
    await frame();
    const oldest = drawn()[0];
    const reading = drawn()[3] as HTMLElement;
    const place = reading.offsetTop - scrolled;
    const after = show(many(105));
    await frame();
    expect(after[0]).toBe(oldest);
    expect(texts(after).at(-1)).toBe('Entry 105');
    expect(reading.offsetTop - scrolled).toBe(place);
  });

  // Whether a reader counts as at the end is read with some slack; a view about as tall as the newest
  // entries drawn must not leave the top of what is drawn within it.
  it.each([1, 20, 48, 60, 150])(
    'the newest entries %d px taller than the view: a reader at the top of what is drawn has left the end, and a new entry leaves them in place',
    async (overflow) => {
      registerSecureHandlers(app, async () => {});
      viewHeight = LOG_WINDOW * 100 - overflow;
      show(many(100));
      await frame();
      const first = drawn()[0] as HTMLElement;
      expect(list().scrollHeight - viewHeight - first.offsetTop).toBeGreaterThan(48);
      expect(scrolled).toBe(list().scrollHeight - viewHeight);
      expect(texts(drawn()).at(-1)).toBe('Entry 100');
      scrollTo(0);
      await frame();
      const reading = drawn().find((m) => m.offsetTop + 100 > scrolled) as HTMLElement;
      const place = reading.offsetTop - scrolled;
      const after = show(many(101));
      await frame();
      expect(texts(after).at(-1)).toBe('Entry 101');
      expect(reading.isConnected).toBe(true);
      expect(reading.offsetTop - scrolled).toBe(place);
    },
  );

  it('at the end follows the newest entries, reusing what was drawn', async () => {
    const before = show(many(100));
    await frame();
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

  it('counts the matches among entries not drawn, and marks them in those drawn', async () => {
    registerSecureHandlers(app, async () => {});
    const log = many(300).map((entry, i) =>
      i % 3 === 0 ? { ...entry, text: `${entry.text} towels` } : entry,
    );
    const count = app.el.secureSearchRow.querySelector('.secure-search-count');
    const shown = show(log, 'towels');
    expect(shown).toHaveLength(LOG_WINDOW);
    expect(count?.textContent).toBe('100件が一致');
    await frame();
    await scrollToTop();
    expect(count?.textContent).toBe('100件が一致');
    expect(drawn().every((m) => part(m, 'mark.secure-search-match')?.textContent === 'towels')).toBe(true);
  });

  it('an entry whose media the reader opened shows them again when scrolled away and back', async () => {
    registerSecureHandlers(app, async () => {});
    const log = many(300).map((entry, i) =>
      i === 296 ? { ...entry, has_media: true, message_type: 'image' } : entry,
    );
    const [withMedia] = show(log).filter((m) => texts([m])[0] === 'Entry 297');
    const opened = document.createElement('img');
    opened.className = 'secure-inline-image';
    part(withMedia, '.secure-media-button')?.replaceWith(opened);
    rememberOpened(app, beginOpening(app), log[296] as LogEntry, opened);
    await frame();
    await scrollToTop();
    expect(opened.isConnected).toBe(false);
    for (let step = 0; step < 100 && !opened.isConnected; step += 1) {
      scrollTo(scrolled + VIEW);
      await frame();
    }
    const drawnAgain = drawn().find((m) => texts([m])[0] === 'Entry 297');
    expect(drawnAgain?.contains(opened)).toBe(true);
    expect(part(drawnAgain, '.secure-media-button')).toBeNull();
  });

  it('a change of language keeps the entry the reader sees in its place, with what stands above it', async () => {
    registerSecureHandlers(app, async () => {});
    show(many(300));
    await frame();
    // Up a good way and down again: the entries passed above stand as a spacer.
    for (const step of [-1, -1, -1, -1, -1, -1, -1, -1, 1, 1, 1]) {
      scrollTo(scrolled + step * VIEW);
      await frame();
    }
    const [before] = spacers();
    expect(before).toBe(list().firstElementChild);
    const reading = drawn().find((m) => m.offsetTop + 100 > scrolled) as HTMLElement;
    const offset = reading.offsetTop - scrolled;
    const place = readScrollPlace(app.logView, list());
    expect(place.anchor?.element).toBe(reading);
    await app.i18n.loadLanguage('en');
    renderSecureLog(app, place);
    await frame();
    expect(reading.isConnected).toBe(true);
    expect(reading.offsetTop - scrolled).toBe(offset);
    expect(list().firstElementChild).toBe(before);
  });

  describe('runs and days across the edge of what is drawn', () => {
    // Entries 1 to 30 of one speaker a minute apart; the second day begins at `newDay`.
    const log = (newDay: number): LogEntry[] =>
      many(30).map((entry, i) => ({
        ...entry,
        date: i + 1 < newDay ? '2024-05-01' : '2024-05-02',
        time: `09:${String(i).padStart(2, '0')}`,
      }));
    const firstDrawn = 31 - LOG_WINDOW;
    const entry = (n: number) => drawn().find((m) => texts([m])[0] === `Entry ${n}`) as HTMLElement;
    const day = (n: number) => part(entry(n), '.secure-day-separator')?.textContent ?? null;
    const continued = (n: number) => entry(n).classList.contains('run-continued');

    it.each([
      ['a run that goes on', 31, [null, true]],
      ['a day that begins', firstDrawn, ['Thursday, May 2, 2024', false]],
    ])('the first entry drawn carries %s', async (_what, newDay, [separator, inRun]) => {
      await app.i18n.loadLanguage('en');
      registerSecureHandlers(app, async () => {});
      show(log(newDay as number));
      expect([day(firstDrawn), continued(firstDrawn)]).toEqual([separator, inRun]);
      await frame();
      scrollTo(scrolled - VIEW);
      // The same once the entry before it is drawn too, and that one is laid out after its own.
      expect([day(firstDrawn), continued(firstDrawn)]).toEqual([separator, inRun]);
      expect([day(firstDrawn - 1), continued(firstDrawn - 1)]).toEqual([null, true]);
      await frame();
      await scrollToTop();
      expect([day(1), continued(1)]).toEqual(['Wednesday, May 1, 2024', false]);
    });
  });
});
