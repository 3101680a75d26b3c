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
import { type CalendarDay, type ConversationFormats, conversationFormats } from './formats';
import { isOwnEntry } from './own-entries';

export { type ConversationFormats, conversationFormats };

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
  /**
   * The formatters of `language` and `timeZone` from `conversationFormats`, kept by the caller: making
   * them costs about a millisecond, far more than laying out the entries drawn.
   */
  formats?: ConversationFormats;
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

function deviceDay(now: number, formats: ConversationFormats): CalendarDay {
  const minute = Math.floor(now / 60_000);
  if (formats.today?.minute === minute) return formats.today.day;
  const parts = formats.deviceDate.formatToParts(now);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const day = { year: part('year'), month: part('month'), day: part('day') };
  formats.today = { minute, day };
  return day;
}

function speakerOf(entry: LogEntry): string {
  return text(entry.speaker_name);
}

/**
 * One layout per entry of `entries` from `startAt` on, in order; the entry before `startAt`, when there is
 * one, is read as the one before (so a window of a long log is laid out at the cost of its own size).
 */
export function layoutConversation(
  entries: readonly LogEntry[],
  own: ReadonlySet<string>,
  options: LayoutOptions,
  startAt = 0,
): EntryLayout[] {
  const given = options.formats;
  const format =
    given && given.language === options.language && given.timeZone === options.timeZone
      ? given
      : conversationFormats(options.language, options.timeZone);
  const device = deviceDay(options.now, format);
  const today = dayNumber(device);
  const thisYear = device.year;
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

  const times = new Map<number, string>();
  const timeText = (minutes: number) => {
    let shown = times.get(minutes);
    if (shown === undefined) {
      shown = format.time.format(Date.UTC(2000, 0, 1, Math.floor(minutes / 60), minutes % 60));
      times.set(minutes, shown);
    }
    return shown;
  };

  let previous: { entry: LogEntry; own: boolean; date: string; minutes: number | null } | null = null;
  const from = Math.min(Math.max(0, startAt), entries.length);
  const before = from > 0 ? entries[from - 1] : undefined;
  if (before) {
    previous = {
      entry: before,
      own: isOwnEntry(own, before.id),
      date: text(before.date),
      minutes: parseEntryTime(before.time),
    };
  }
  return entries.slice(from).map((entry) => {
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

    // An entry without a date keeps the day of the one before it.
    previous = { entry, own: isOwn, date: rawDate === '' ? (previous?.date ?? '') : rawDate, minutes };
    return {
      own: isOwn,
      audit,
      runStart: !continues,
      separator,
      timeText: minutes === null ? text(entry.time) : timeText(minutes),
    };
  });
}
