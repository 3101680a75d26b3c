/**
 * Search matches marked in an entry's text. The rule is the log filter's: the query trimmed, both sides
 * lower-cased, the query found as a plain substring. Marks are text nodes and <mark> elements only.
 */
import type { Translate } from './translate';

export interface TextRange {
  start: number;
  end: number;
}

/**
 * The text lower-cased with, for each code unit of the result, the index in `value` it came from.
 * Lower-casing can lengthen a text ("İ" becomes two code units), so positions are mapped, not assumed.
 */
function lowerWithMap(value: string): { lowered: string; origin: number[] } {
  const lowered = value.toLowerCase();
  if (lowered.length === value.length) return { lowered, origin: [] };
  let mapped = '';
  const origin: number[] = [];
  let index = 0;
  for (const character of value) {
    const part = character.toLowerCase();
    mapped += part;
    for (let i = 0; i < part.length; i += 1) origin.push(index);
    index += character.length;
  }
  origin.push(index);
  return { lowered: mapped, origin };
}

/** The ranges of `text` to mark for `query`, left to right, never overlapping; none for an empty query. */
export function highlightRanges(text: string, query: string): TextRange[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '' || text === '') return [];
  const { lowered, origin } = lowerWithMap(text);
  const ranges: TextRange[] = [];
  let from = lowered.indexOf(wanted);
  while (from >= 0) {
    if (origin.length === 0) ranges.push({ start: from, end: from + wanted.length });
    else {
      // A match that ends inside a lengthened character marks that character whole.
      const last = origin[from + wanted.length - 1] ?? text.length;
      const width = (text.codePointAt(last) ?? 0) > 0xffff ? 2 : 1;
      ranges.push({ start: origin[from] ?? text.length, end: Math.min(text.length, last + width) });
    }
    from = lowered.indexOf(wanted, from + wanted.length);
  }
  return ranges;
}

/** Writes `text` into `element`, the ranges inside <mark> elements. */
export function writeHighlighted(element: Element, text: string, ranges: readonly TextRange[]): void {
  const doc = element.ownerDocument;
  const parts: Node[] = [];
  let done = 0;
  for (const { start, end } of ranges) {
    if (start < done || end <= start) continue;
    if (start > done) parts.push(doc.createTextNode(text.slice(done, start)));
    const mark = doc.createElement('mark');
    mark.className = 'secure-search-match';
    mark.textContent = text.slice(start, end);
    parts.push(mark);
    done = end;
  }
  if (parts.length === 0) {
    if (element.childNodes.length !== 1 || element.textContent !== text) element.textContent = text;
    return;
  }
  if (done < text.length) parts.push(doc.createTextNode(text.slice(done)));
  element.replaceChildren(...parts);
}

export const MATCH_COUNT_KEY = '{count}件が一致';

/**
 * "3 matching" for a query, empty text when there is no query. `format` is the language's number format
 * when the caller keeps one: making it costs more than the rest of the count.
 */
export function matchCountText(
  count: number,
  query: string,
  translate: Translate,
  language: string,
  format?: Intl.NumberFormat,
): string {
  if (query.trim() === '') return '';
  return translate(MATCH_COUNT_KEY, { count: format ? format.format(count) : formatCount(count, language) });
}

export function formatCount(count: number, language: string): string {
  try {
    return new Intl.NumberFormat(language).format(count);
  } catch {
    return String(count);
  }
}
