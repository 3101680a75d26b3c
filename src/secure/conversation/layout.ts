/**
 * How the log reads as a conversation: whose each entry is, where a speaker's run starts, where a day
 * begins and what each bubble's corner shows. Pure: the caller gives the entries, its own ids, the display
 * language, the time and (for tests) the time zone.
 *
 * The receiver gives each entry's date and time as its own wall clock ("YYYY-MM-DD", "HH:MM"), without a
 * zone. They are read as such and formatted as such (in UTC, which changes nothing), and "today" is the
 * device's date in its zone: a receiver and its staff share a site, so their clocks agree on the day.
 * A date or time that does not read as that is shown as the receiver gave it.
 */
import type { LogEntry } from '../../protocol/wire';
import { isOwnEntry } from './own-entries';

/**
 * Entries of one speaker this close together form a run that shows the name once. Five minutes keeps a
 * burst of short messages together and separates a later return to the conversation, as messengers do.
 */
export const RUN_GAP_MINUTES = 5;

export const TODAY_KEY = '今日';
export const YESTERDAY_KEY = '昨日';

export interface DaySeparator {
  /** A message key ("today", "yesterday") or the date already in the display language. */
  label: string;
  isKey: boolean;
}

export interface EntryLayout {
  own: boolean;
  audit: boolean;
  /** The first entry of a run: the name and avatar show here. */
  runStart: boolean;
  /** The separator standing before the entry, or null within a day. */
  separator: DaySeparator | null;
  /** The time for the bubble's corner in the display language. */
  timeText: string;
}

export interface LayoutOptions {
  language: string;
  now: number;
  /** An IANA zone for the device's date; the device's own when absent. */
  timeZone?: string;
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const DATE_PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const TIME_PATTERN = /^(\d{1,2}):(\d{2})(?::\d{2})?$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function parseEntryDate(value: unknown): CalendarDay | null {
  const match = DATE_PATTERN.exec(text(value));
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** Minutes since midnight, or null. */
export function parseEntryTime(value: unknown): number | null {
  const match = TIME_PATTERN.exec(text(value));
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

function dayNumber(day: CalendarDay): number {
  return Date.UTC(day.year, day.month - 1, day.day) / 86_400_000;
}

function deviceDay(now: number, timeZone: string | undefined): CalendarDay {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(now);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

function formatter(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(language, { ...options, timeZone: 'UTC' });
  } catch {
    return new Intl.DateTimeFormat(undefined, { ...options, timeZone: 'UTC' });
  }
}

/** The formatters of one layout: built once, they cost more than the formatting. */
function formatters(language: string) {
  return {
    time: formatter(language, { timeStyle: 'short' }),
    date: formatter(language, { weekday: 'long', month: 'long', day: 'numeric' }),
    dateWithYear: formatter(language, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
  };
}

function speakerOf(entry: LogEntry): string {
  return text(entry.speaker_name);
}

/** One layout per entry, in the order given. */
export function layoutConversation(
  entries: readonly LogEntry[],
  own: ReadonlySet<string>,
  options: LayoutOptions,
): EntryLayout[] {
  const format = formatters(options.language);
  const today = dayNumber(deviceDay(options.now, options.timeZone));
  const thisYear = deviceDay(options.now, options.timeZone).year;
  const labels = new Map<string, DaySeparator>();

  const separatorFor = (rawDate: string, day: CalendarDay | null): DaySeparator => {
    const known = labels.get(rawDate);
    if (known) return known;
    let separator: DaySeparator;
    if (!day) separator = { label: rawDate, isKey: false };
    else {
      const number = dayNumber(day);
      if (number === today) separator = { label: TODAY_KEY, isKey: true };
      else if (number === today - 1) separator = { label: YESTERDAY_KEY, isKey: true };
      else {
        const chosen = day.year === thisYear ? format.date : format.dateWithYear;
        separator = { label: chosen.format(number * 86_400_000), isKey: false };
      }
    }
    labels.set(rawDate, separator);
    return separator;
  };

  let previous: { entry: LogEntry; own: boolean; date: string; minutes: number | null } | null = null;
  return entries.map((entry) => {
    const isOwn = isOwnEntry(own, entry.id);
    const audit = entry.message_type === 'security_audit';
    const rawDate = text(entry.date);
    const minutes = parseEntryTime(entry.time);
    const newDay = rawDate !== '' && (previous === null || previous.date !== rawDate);
    const separator = newDay ? separatorFor(rawDate, parseEntryDate(rawDate)) : null;
    const speaker = speakerOf(entry);
    const continues =
      previous !== null &&
      separator === null &&
      !audit &&
      previous.entry.message_type !== 'security_audit' &&
      previous.own === isOwn &&
      previous.date === rawDate &&
      speaker !== '' &&
      speakerOf(previous.entry) === speaker &&
      minutes !== null &&
      previous.minutes !== null &&
      minutes >= previous.minutes &&
      minutes - previous.minutes <= RUN_GAP_MINUTES;
    const timeText =
      minutes === null
        ? text(entry.time)
        : format.time.format(Date.UTC(2000, 0, 1, Math.floor(minutes / 60), minutes % 60));
    // An entry without a date keeps the day of the one before it.
    previous = { entry, own: isOwn, date: rawDate === '' ? (previous?.date ?? '') : rawDate, minutes };
    return { own: isOwn, audit, runStart: !continues, separator, timeText };
  });
}
