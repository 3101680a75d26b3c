/*
 * Feeds small hand-made logs to `layoutConversation` and compares run starts, day separators,
 * ownership and corner times with what a reader should see. `entry` makes the log entries and
 * `layout` runs them against the fixed `NOW`, so the results do not depend on the day or zone of
 * the test machine. The last groups check that a window of a log matches the whole, that
 * unsuitable formatters are replaced, and how single dates and times are parsed.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../protocol/wire';
import {
  conversationFormats,
  layoutConversation,
  parseEntryDate,
  parseEntryTime,
  RUN_GAP_MINUTES,
} from './layout';

// 2026-12-24 23:30 UTC: the 25th in Tokyo, still the 24th in Los Angeles.
const NOW = Date.UTC(2026, 11, 24, 23, 30);

/**
 * Ids run on through all tests in the file, so a test takes an id from the entry it made instead
 * of assuming a number.
 */
let nextId = 1;
/**
 * An undefined argument leaves its field out altogether, as opposed to an empty string. `extra` is
 * spread last and can therefore replace even the id.
 */
function entry(speaker: string | undefined, date: string | undefined, time: string | undefined, extra = {}) {
  const made: LogEntry = { id: nextId, text: `m${nextId}` };
  nextId += 1;
  if (speaker !== undefined) made.speaker_name = speaker;
  if (date !== undefined) made.date = date;
  if (time !== undefined) made.time = time;
  return { ...made, ...extra };
}

/**
 * Own ids are passed as text, the form in which the set holds them.
 */
function layout(entries: LogEntry[], own: string[] = [], language = 'en', timeZone = 'UTC') {
  return layoutConversation(entries, new Set(own), { language, now: NOW, timeZone });
}

describe('runs of one speaker', () => {
  it.each([
    [
      'the same speaker a minute later',
      ['Aiko', '2026-12-24', '10:00'],
      ['Aiko', '2026-12-24', '10:01'],
      false,
    ],
    [
      `the same speaker ${RUN_GAP_MINUTES} minutes later`,
      ['Aiko', '2026-12-24', '10:00'],
      ['Aiko', '2026-12-24', '10:05'],
      false,
    ],
    [
      'the same speaker 6 minutes later',
      ['Aiko', '2026-12-24', '10:00'],
      ['Aiko', '2026-12-24', '10:06'],
      true,
    ],
    ['another speaker', ['Aiko', '2026-12-24', '10:00'], ['Ben', '2026-12-24', '10:00'], true],
    [
      'a time earlier than the one before',
      ['Aiko', '2026-12-24', '10:05'],
      ['Aiko', '2026-12-24', '10:00'],
      true,
    ],
    ['across midnight', ['Aiko', '2026-12-23', '23:59'], ['Aiko', '2026-12-24', '00:00'], true],
    ['two unknown speakers', [undefined, '2026-12-24', '10:00'], [undefined, '2026-12-24', '10:00'], true],
    ['a time that does not read', ['Aiko', '2026-12-24', '10:00'], ['Aiko', '2026-12-24', 'noon'], true],
  ] as const)('%s: second starts a run = %s', (_name, first, second, startsRun) => {
    // The 5-minute gap is inclusive, so 10:05 still joins 10:00 and 10:06 does not. Midnight
    // splits a run though only a minute passes, since the new date brings a separator. Two
    // nameless entries never join, as nothing shows that they share a speaker.
    const result = layout([entry(first[0], first[1], first[2]), entry(second[0], second[1], second[2])]);
    // Nothing stands before the first entry, so it starts a run in every case.
    expect(result[0]?.runStart).toBe(true);
    expect(result[1]?.runStart).toBe(startsRun);
  });

  // The audit entry breaks the run on both sides: the entry after it starts anew though speaker
  // and time would fit. The next one joins it, and the last starts a run only because it is the
  // device's own.
  it('never joins an audit entry to a run, nor own entries to another device of the same name', () => {
    const [a, audit, b, c, ownEntry] = [
      entry('Aiko', '2026-12-24', '10:00'),
      entry('Aiko', '2026-12-24', '10:00', { message_type: 'security_audit' }),
      entry('Aiko', '2026-12-24', '10:01'),
      entry('Aiko', '2026-12-24', '10:01'),
      entry('Aiko', '2026-12-24', '10:02'),
    ];
    const result = layout([a!, audit!, b!, c!, ownEntry!], [String(ownEntry!.id)]);
    expect(result.map((r) => r.runStart)).toEqual([true, true, true, false, true]);
    expect(result.map((r) => r.audit)).toEqual([false, true, false, false, false]);
    expect(result.map((r) => r.own)).toEqual([false, false, false, false, true]);
  });

  // The set holds text, so the numeric id 42 must match "42" as well.
  it('knows own entries by id given as text or number', () => {
    const result = layout(
      [
        { ...entry('Me', '2026-12-24', '10:00'), id: '41' },
        { ...entry('Me', '', ''), id: 42 },
      ],
      ['41', '42'],
    );
    expect(result.map((r) => r.own)).toEqual([true, true]);
  });
});

describe('day separators', () => {
  // `NOW` is already 08:30 on the 25th in Tokyo, so there the 24th is yesterday and the 23rd gets
  // a written date. Los Angeles is at 15:30 on the 24th and agrees with UTC.
  it.each([
    ['UTC', ['today', 'yesterday', 'Tuesday, December 22']],
    ['Asia/Tokyo', ['yesterday', 'Wednesday, December 23', 'Tuesday, December 22']],
    ['America/Los_Angeles', ['today', 'yesterday', 'Tuesday, December 22']],
  ])('in %s, the 24th, 23rd and 22nd read as %j', (zone, labels) => {
    const result = layout(
      [
        entry('A', '2026-12-22', '09:00'),
        entry('A', '2026-12-23', '09:00'),
        entry('A', '2026-12-24', '09:00'),
      ],
      [],
      'en',
      zone,
    ).reverse();
    // Today and yesterday come back as message keys for the caller to translate, the other labels
    // as finished text; this maps the keys to English words for the table.
    const toLabel = (l: { label: string; isKey: boolean } | null) =>
      l?.isKey ? (l.label === '今日' ? 'today' : 'yesterday') : l?.label;
    expect(result.map((r) => toLabel(r.separator))).toEqual(labels);
  });

  it('stands before the first entry of each day only, and names dates of other years with the year', () => {
    // The 25th lies one day after `NOW` in UTC and is neither today nor yesterday, so it is
    // written out, without a year because the year is the current one. The undated entry keeps the
    // day before it, so the dated one that follows brings no second separator.
    const result = layout([
      entry('A', '2025-03-01', '09:00'),
      entry('B', '2025-03-01', '09:30'),
      entry('A', '2026-12-25', '09:00'),
      entry('A', undefined, '09:01'),
      entry('A', '2026-12-25', '09:02'),
    ]);
    expect(result.map((r) => r.separator?.label ?? null)).toEqual([
      'Saturday, March 1, 2025',
      null,
      'Friday, December 25',
      null,
      null,
    ]);
  });

  it.each([
    ['de', 'Dienstag, 22. Dezember'],
    ['ja', '12月22日火曜日'],
    ['ar', 'الثلاثاء، 22 ديسمبر'],
  ])('is written in the display language (%s)', (language, label) => {
    const [result] = layout([entry('A', '2026-12-22', '09:00')], [], language);
    expect(result?.separator).toEqual({ label, isKey: false });
  });

  it('shows a date that does not read as the receiver gave it', () => {
    // The second date has the right shape, but February 30 would roll over into March, so it is
    // refused and shown unchanged.
    const result = layout([entry('A', '24.12.2026', '09:00'), entry('A', '2026-02-30', '09:00')]);
    expect(result.map((r) => r.separator)).toEqual([
      { label: '24.12.2026', isKey: false },
      { label: '2026-02-30', isKey: false },
    ]);
  });
});

describe('the time in the bubble corner', () => {
  // "25:00" is no valid time and is shown as it came; a missing time gives an empty corner.
  it.each([
    ['en', '09:05', '9:05 AM'],
    ['en', '23:59', '11:59 PM'],
    ['de', '09:05', '09:05'],
    ['ja', '00:00', '0:00'],
    ['en', '25:00', '25:00'],
    ['ar', '21:30', '9:30 م'],
    ['en', undefined, ''],
  ])('in %s, %s reads %s', (language, time, shown) => {
    const [result] = layout([entry('A', '2026-12-24', time)], [], language);
    // `Intl` may put a special narrow space before AM or PM, so any whitespace is compared as a
    // plain space.
    expect(result?.timeText.replace(/\s/g, ' ')).toBe(shown);
  });
});

describe('a window of a long log', () => {
  it('lays out the entries from a start as the whole log would, with formatters kept by the caller', () => {
    // The windows from 2 and from 4 begin inside a run. They match the whole only if the entry
    // just before the start is taken into account.
    const entries = [
      entry('A', '2026-12-23', '09:00'),
      entry('A', '2026-12-24', '09:00'),
      entry('A', '2026-12-24', '09:02'),
      entry('B', '2026-12-24', '09:03'),
      entry('B', '2026-12-24', '09:04'),
    ];
    const options = { language: 'en', now: NOW, timeZone: 'UTC' };
    const whole = layoutConversation(entries, new Set(), options);
    const formats = conversationFormats('en', 'UTC');
    // Start 5 equals the length of the log and must give an empty list.
    for (const start of [1, 2, 3, 4, 5])
      expect(layoutConversation(entries, new Set(), { ...options, formats }, start)).toEqual(
        whole.slice(start),
      );
  });

  it('makes its own formatters when those given are for another language', () => {
    const [result] = layoutConversation([entry('A', '2026-12-24', '21:30')], new Set(), {
      language: 'de',
      now: NOW,
      timeZone: 'UTC',
      formats: conversationFormats('en', 'UTC'),
    });
    // The English formatters passed in would have shown a 12-hour time.
    expect(result?.timeText).toBe('21:30');
  });
});

describe('reading the receiver clock', () => {
  // Spaces around the value and single-digit months or days are accepted. Month 13 would roll over
  // into the next year and is refused, and so is a value that is not a string.
  it.each([
    ['2026-12-24', { year: 2026, month: 12, day: 24 }],
    [' 2026-1-5 ', { year: 2026, month: 1, day: 5 }],
    ['2026-13-01', null],
    ['', null],
    [42, null],
  ])('date %j', (value, day) => {
    expect(parseEntryDate(value)).toEqual(day);
  });

  // 9:07 is 9 x 60 + 7 = 547. Seconds are accepted but dropped, so 23:59:30 gives 1439, the
  // highest possible result.
  it.each([
    ['00:00', 0],
    ['9:07', 547],
    ['23:59:30', 1439],
    ['24:00', null],
    ['12:60', null],
    ['x', null],
  ])('time %j', (value, minutes) => {
    expect(parseEntryTime(value)).toBe(minutes);
  });
});
