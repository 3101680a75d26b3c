import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import type { FakePlatform } from '../../tests/fake-platform';
import type { App } from '../context/app';
import {
  CHANNELS_KEY,
  cacheHoursFrom,
  DEFAULT_CACHE_HOURS,
  dropExpiredChannels,
  LEGACY_CHANNEL_NAME,
  LEGACY_INVITE_KEY,
  loadChannels,
  type SavedChannel,
  saveChannels,
  upsertChannel,
} from './store';

const HOUR = 3_600_000;
const NOW = 1_700_000_000_000;
const URL_A = 'https://a.vantorik.example/v/aaaaaaaaaaaaaaaaaaaa';
const URL_B = 'https://b.vantorik.example/v/bbbbbbbbbbbbbbbbbbbb';
const URL_C = 'http://10.0.0.5:8080/instance/cccccccccccccccccccc/';
// Records an older version accepted: an address with a user name or password.
const WITH_PASSWORD = 'http://user:password@192.168.1.20/instance/dddddddddddddddddddd';
const WITH_USER = 'https://user@a.vantorik.example/v/aaaaaaaaaaaaaaaaaaaa';
const WITH_EMPTY_USER = 'https://:pw@b.vantorik.example/v/bbbbbbbbbbbbbbbbbbbb';

function channel(url: string, extra: Partial<SavedChannel> = {}): SavedChannel {
  return { url, name: url.slice(8, 9), cacheHours: 6, lastVerifiedAt: NOW - HOUR, ...extra };
}

describe('dropExpiredChannels', () => {
  // [what, record, kept at NOW]
  const cases: [string, unknown, boolean][] = [
    ['within a 6-hour window', channel(URL_A), true],
    [
      'one millisecond before the end',
      channel(URL_A, { cacheHours: 2, lastVerifiedAt: NOW - 2 * HOUR + 1 }),
      true,
    ],
    ['exactly at the end', channel(URL_A, { cacheHours: 2, lastVerifiedAt: NOW - 2 * HOUR }), false],
    [
      '30 hours is held to 24: 23 h old',
      channel(URL_A, { cacheHours: 30, lastVerifiedAt: NOW - 23 * HOUR }),
      true,
    ],
    [
      '30 hours is held to 24: 24 h old',
      channel(URL_A, { cacheHours: 30, lastVerifiedAt: NOW - 24 * HOUR }),
      false,
    ],
    [
      'Infinity is held to 24',
      channel(URL_A, { cacheHours: Number.POSITIVE_INFINITY, lastVerifiedAt: NOW - 25 * HOUR }),
      false,
    ],
    ['-5 hours counts as 0', channel(URL_A, { cacheHours: -5, lastVerifiedAt: NOW - 1 }), false],
    [
      '-5 hours counts as 0 and keeps a record from the future',
      channel(URL_A, { cacheHours: -5, lastVerifiedAt: NOW + HOUR }),
      true,
    ],
    ['0 hours drops a record verified now', channel(URL_A, { cacheHours: 0, lastVerifiedAt: NOW }), false],
    [
      '0 hours keeps a record from the future',
      channel(URL_A, { cacheHours: 0, lastVerifiedAt: NOW + 1 }),
      true,
    ],
    [
      'the text "12" counts as 12 hours',
      channel(URL_A, { cacheHours: '12', lastVerifiedAt: NOW - 11 * HOUR }),
      true,
    ],
    [
      'the text "12" is not more than 12 hours',
      channel(URL_A, { cacheHours: '12', lastVerifiedAt: NOW - 12 * HOUR }),
      false,
    ],
    [
      '1.5 hours is not rounded up',
      channel(URL_A, { cacheHours: 1.5, lastVerifiedAt: NOW - 5_400_000 }),
      false,
    ],
    [
      '1.5 hours is not rounded down',
      channel(URL_A, { cacheHours: 1.5, lastVerifiedAt: NOW - 5_399_999 }),
      true,
    ],
    ['non-numeric text counts as 0', channel(URL_A, { cacheHours: 'six', lastVerifiedAt: NOW - 1 }), false],
    ['an absent window counts as 0', { url: URL_A, name: 'a', lastVerifiedAt: NOW - 1 }, false],
    ['NaN counts as 0', channel(URL_A, { cacheHours: Number.NaN, lastVerifiedAt: NOW - 1 }), false],
    [
      'a numeric-text time is no time',
      channel(URL_A, { lastVerifiedAt: String(NOW - 1) as unknown as number }),
      false,
    ],
    ['an infinite time is no time', channel(URL_A, { lastVerifiedAt: Number.POSITIVE_INFINITY }), false],
    ['an empty url', channel(''), false],
    ['a missing url', { name: 'x', cacheHours: 6, lastVerifiedAt: NOW }, false],
    ['a null record', null, false],
    ['a number as record', 5, false],
  ];

  it.each(cases)('%s', (_what, record, kept) => {
    expect(dropExpiredChannels([record as SavedChannel], NOW)).toHaveLength(kept ? 1 : 0);
  });

  it('keeps the order of the records it keeps', () => {
    const list = [channel(URL_A), channel(URL_B, { cacheHours: 0 }), channel(URL_C)];
    expect(dropExpiredChannels(list, NOW).map((record) => record.url)).toEqual([URL_A, URL_C]);
  });
});

describe('upsertChannel', () => {
  const a = channel(URL_A);
  const b = channel(URL_B);
  it.each([
    ['a new url is appended', [a], channel(URL_B, { name: 'new' }), [URL_A, URL_B]],
    ['a present url moves to the end', [a, b], channel(URL_A, { name: 'new' }), [URL_B, URL_A]],
    ['every copy of the url goes', [a, b, a], channel(URL_A, { name: 'new' }), [URL_B, URL_A]],
    ['an empty list gets the record', [], channel(URL_C, { name: 'new' }), [URL_C]],
  ])('%s', (_what, list, record, urls) => {
    const before = [...list];
    const result = upsertChannel(list, record);
    expect(result.map((saved) => saved.url)).toEqual(urls);
    expect(result.at(-1)).toBe(record);
    expect(list).toEqual(before);
  });

  it('compares urls as exact text', () => {
    const result = upsertChannel([channel(URL_A)], channel(URL_A.toUpperCase()));
    expect(result).toHaveLength(2);
  });
});

describe('cacheHoursFrom', () => {
  it.each([
    [undefined, DEFAULT_CACHE_HOURS],
    [null, DEFAULT_CACHE_HOURS],
    [0, 0],
    [12, 12],
    [30, 30],
    ['12', '12'],
    [true, 0],
  ])('%s → %s', (value, stored) => {
    expect(cacheHoursFrom(value)).toBe(stored);
  });
});

describe('loading and saving', () => {
  let app: App;
  let platform: FakePlatform;

  beforeEach(() => {
    ({ app, platform } = createTestApp());
    platform.clock = { ...platform.clock, now: () => NOW };
  });

  // [what, stored list text or null, legacy text or null, urls after loading]
  const cases: [string, string | null, string | null, string[]][] = [
    ['nothing stored', null, null, []],
    ['a stored list', JSON.stringify([channel(URL_A), channel(URL_B)]), null, [URL_A, URL_B]],
    ['a list that is not JSON', '[{"url":', null, []],
    ['JSON that is an object', JSON.stringify({ url: URL_A }), null, []],
    ['JSON that is a number', '7', null, []],
    ['a legacy invite is appended', JSON.stringify([channel(URL_B)]), URL_A, [URL_B, URL_A]],
    [
      'a legacy invite is normalized',
      null,
      `  HTTPS://A.VANTORIK.EXAMPLE/v/aaaaaaaaaaaaaaaaaaaa#x `,
      [URL_A],
    ],
    [
      'a legacy invite equal to a saved url is not added again',
      JSON.stringify([channel(URL_A)]),
      URL_A,
      [URL_A],
    ],
    [
      'another spelling of a saved url is not added again',
      JSON.stringify([channel(URL_A)]),
      `${URL_A}#top`,
      [URL_A],
    ],
    [
      'an invalid legacy invite is dropped',
      JSON.stringify([channel(URL_B)]),
      'https://example.com/v/x',
      [URL_B],
    ],
    ['an empty legacy invite is ignored', null, '', []],
    ['a legacy invite beside a broken list', 'not json', URL_C, [URL_C]],
    [
      'stored records with a user name or password are dropped, the others kept in order',
      JSON.stringify([
        channel(WITH_PASSWORD),
        channel(URL_A),
        channel(WITH_USER),
        channel(WITH_EMPTY_USER),
        channel(URL_B),
      ]),
      null,
      [URL_A, URL_B],
    ],
    ['a legacy invite with a user and password is dropped', null, WITH_PASSWORD, []],
    ['a legacy invite with a user name is dropped', JSON.stringify([channel(URL_B)]), WITH_USER, [URL_B]],
    [
      'a legacy invite equal to a dropped record is not brought back',
      JSON.stringify([channel(WITH_PASSWORD)]),
      WITH_PASSWORD,
      [],
    ],
  ];

  it.each(cases)('%s', async (_what, stored, legacy, urls) => {
    if (stored !== null) platform.stored.set(CHANNELS_KEY, stored);
    if (legacy !== null) platform.stored.set(LEGACY_INVITE_KEY, legacy);
    await loadChannels(app);
    expect(app.state.channels.map((saved) => saved?.url)).toEqual(urls);
    expect(platform.stored.has(LEGACY_INVITE_KEY)).toBe(false);
    // Loading never writes the list; start-up saves after revalidating.
    expect(platform.stored.get(CHANNELS_KEY) ?? null).toBe(stored);
  });

  it('gives a migrated invite the placeholder name, the default window and the moment of migration', async () => {
    platform.stored.set(LEGACY_INVITE_KEY, URL_A);
    await loadChannels(app);
    expect(app.state.channels).toEqual([
      { url: URL_A, name: LEGACY_CHANNEL_NAME, cacheHours: 6, lastVerifiedAt: NOW },
    ]);
  });

  it('keeps stored records as they are, extra fields included', async () => {
    const stored = [
      { ...channel(URL_A), pinned: true },
      { url: URL_B, cacheHours: '12' },
    ];
    platform.stored.set(CHANNELS_KEY, JSON.stringify(stored));
    await loadChannels(app);
    expect(app.state.channels).toEqual(stored);
  });

  it('writes the list whole as compact JSON and reads it back', async () => {
    app.state.channels = [channel(URL_A), channel(URL_B, { cacheHours: 0 })];
    await saveChannels(app);
    const text = platform.stored.get(CHANNELS_KEY) ?? '';
    expect(text).toBe(JSON.stringify(app.state.channels));
    expect(text).not.toMatch(/\n|": /);
    app.state.channels = [];
    await loadChannels(app);
    expect(app.state.channels).toEqual([channel(URL_A), channel(URL_B, { cacheHours: 0 })]);
  });

  it('keeps no password in the preference store once the loaded list is saved', async () => {
    platform.stored.set(CHANNELS_KEY, JSON.stringify([channel(WITH_PASSWORD), channel(URL_A)]));
    platform.stored.set(LEGACY_INVITE_KEY, WITH_USER);
    await loadChannels(app);
    await saveChannels(app);
    expect([...platform.stored.values()].join('\n')).not.toMatch(/user|password/);
    expect(JSON.parse(platform.stored.get(CHANNELS_KEY) ?? '')).toEqual([channel(URL_A)]);
  });

  it('passes a preference store failure to the caller', async () => {
    platform.preferenceFailure = new Error('disk full');
    await expect(saveChannels(app)).rejects.toThrow('disk full');
    await expect(loadChannels(app)).rejects.toThrow('disk full');
  });
});
