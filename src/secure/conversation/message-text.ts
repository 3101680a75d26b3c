/**
 * A message's text as drawn: http(s) addresses become links that open outside the app, with neither a
 * referrer nor a way back to it; everything else stays text. Search matches are marked across both. The
 * text is outside data: it goes in as text nodes only, and a link is made only from an address that
 * parses as an absolute http: or https: URL.
 */
import type { TextRange } from './highlight';

export interface TextLink extends TextRange {
  href: string;
}

// A candidate runs from the scheme over the characters an address is written in: a Japanese sentence
// that goes on right after it ("https://example.test/を参照") ends it.
const CANDIDATE = /\bhttps?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&()*+,;=%]+/gi;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?)\]}'"»”’…]+$/u;

function balancedEnd(candidate: string): string {
  let text = candidate.replace(TRAILING, '');
  // "(see https://example.test/a_(b))": a closing bracket stays when the address opened one.
  while (text.length < candidate.length) {
    const next = candidate[text.length];
    const opened = (text.match(/\(/g) ?? []).length;
    const closed = (text.match(/\)/g) ?? []).length;
    if (next === ')' && opened > closed) text += next;
    else break;
  }
  return text;
}

/** The links of a text, left to right. */
export function findLinks(text: string): TextLink[] {
  if (!text.includes('://')) return [];
  const links: TextLink[] = [];
  for (const match of text.matchAll(CANDIDATE)) {
    const address = balancedEnd(match[0]);
    const start = match.index ?? 0;
    // Inside another address or scheme ("blob:http://…", "x-http://…") it is not one of its own.
    if (start > 0 && /[\w+.:/@-]/.test(text[start - 1] ?? '')) continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') continue;
    links.push({ start, end: start + address.length, href: url.href });
  }
  return links;
}

function appendMarked(
  doc: Document,
  into: Node[],
  text: string,
  from: number,
  to: number,
  ranges: readonly TextRange[],
): void {
  let done = from;
  for (const range of ranges) {
    const start = Math.max(range.start, done);
    const end = Math.min(range.end, to);
    if (end <= start) continue;
    if (start > done) into.push(doc.createTextNode(text.slice(done, start)));
    const mark = doc.createElement('mark');
    mark.className = 'secure-search-match';
    mark.textContent = text.slice(start, end);
    into.push(mark);
    done = end;
  }
  if (done < to) into.push(doc.createTextNode(text.slice(done, to)));
}

const written = new WeakMap<Element, string>();

/** Writes `text` into `element` with its links and the marked ranges; an unchanged text is not rewritten. */
export function writeMessageText(element: Element, text: string, ranges: readonly TextRange[]): void {
  const links = findLinks(text);
  if (links.length === 0 && ranges.length === 0) {
    written.delete(element);
    if (element.childNodes.length !== 1 || element.textContent !== text) element.textContent = text;
    return;
  }
  const signature = `${text}\u0000${ranges.map((range) => `${range.start}-${range.end}`).join(',')}`;
  if (written.get(element) === signature && element.textContent === text) return;
  const doc = element.ownerDocument;
  const parts: Node[] = [];
  let done = 0;
  for (const link of links) {
    appendMarked(doc, parts, text, done, link.start, ranges);
    const anchor = doc.createElement('a');
    anchor.className = 'secure-message-link';
    anchor.href = link.href;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    const inside: Node[] = [];
    appendMarked(doc, inside, text, link.start, link.end, ranges);
    anchor.append(...inside);
    parts.push(anchor);
    done = link.end;
  }
  appendMarked(doc, parts, text, done, text.length, ranges);
  element.replaceChildren(...parts);
  written.set(element, signature);
}
