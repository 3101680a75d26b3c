/**
 * The date and time formats of the conversation. Apart from the layout, and not in the secure viewer's
 * chunk, so they can be made before an opening: the first date format a page makes sets up the engine's
 * locale data, some 20 ms on a phone (90 ms with the CPU four times slower), which would otherwise fall
 * between the first poll's answer and its entries on screen.
 */

/** A day of the calendar, as the layout compares them. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function formatter(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(language, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

export interface ConversationFormats {
  language: string;
  timeZone: string | undefined;
  time: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
  dateWithYear: Intl.DateTimeFormat;
  deviceDate: Intl.DateTimeFormat;
  /**
   * The device's date in the last minute asked about: every zone is a whole number of minutes from UTC,
   * so the date changes only where a minute does.
   */
  today?: { minute: number; day: CalendarDay };
}

/** The formatters one display language and zone need. */
export function conversationFormats(language: string, timeZone?: string): ConversationFormats {
  // The receiver's wall clock is formatted as UTC, which leaves it as it is.
  const wall = (options: Intl.DateTimeFormatOptions) => formatter(language, { ...options, timeZone: 'UTC' });
  return {
    language,
    timeZone,
    time: wall({ timeStyle: 'short' }),
    date: wall({ weekday: 'long', month: 'long', day: 'numeric' }),
    dateWithYear: wall({ weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
    deviceDate: new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    }),
  };
}
