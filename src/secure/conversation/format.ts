/** Numbers as the conversation shows them, in the display language. */

function numberFormat(language: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(language, options);
  } catch {
    return new Intl.NumberFormat(undefined, options);
  }
}

const UNITS = ['byte', 'kilobyte', 'megabyte', 'gigabyte'] as const;

/** A file size in decimal units, as phones show them: "512 kB", "20.4 MB". */
export function formatBytes(bytes: number, language: string): string {
  let value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return numberFormat(language, {
    style: 'unit',
    unit: UNITS[unit],
    unitDisplay: 'short',
    maximumFractionDigits: unit === 0 || value >= 100 ? 0 : 1,
  }).format(value);
}

/** A share from 0 to 1 as a whole percentage: "40%", "40 %", "%40". */
export function formatPercent(share: number, language: string): string {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(share) ? share : 0));
  return numberFormat(language, { style: 'percent', maximumFractionDigits: 0 }).format(
    Math.floor(clamped * 100) / 100,
  );
}

/** Seconds as "m:ss" (a recording is at most minutes long; hours show as more minutes). */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
