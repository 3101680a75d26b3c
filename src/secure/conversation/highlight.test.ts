/*
 * Checks which parts of a text a search marks, how the marks are written into an element and how
 * the match count reads. The writing tests feed the output of highlightRanges straight into
 * writeHighlighted, so they cover the two together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { matchesQuery } from '../render-log';
import { highlightRanges, matchCountText, writeHighlighted } from './highlight';

function marked(text: string, query: string): string[] {
  return highlightRanges(text, query).map(({ start, end }) => text.slice(start, end));
}

describe('the ranges a query marks', () => {
  // In 'aaa' the search for 'aa' resumes at index 2, where no match is left, so there is one mark.
  // 'İ' lower-cases to two code units: 'mi' ends inside them, and the whole letter is marked.
  // 'ΟΔΟΣ' lower-cases to end in the final 'ς', while the query ends in 'σ', so nothing matches.
  it.each([
    ['Fire at gate 3', 'gate', ['gate']],
    ['Fire at GATE 3, gate 4', '  Gate ', ['GATE', 'gate']],
    ['aaaa', 'aa', ['aa', 'aa']],
    ['aaa', 'aa', ['aa']],
    ['救急車を要請、救急', '救急', ['救急', '救急']],
    ['nothing here', 'gate', []],
    ['anything', '   ', []],
    ['', 'a', []],
    ['İstanbul İzmir', 'i̇z', ['İz']],
    ['Mİ', 'mi', ['Mİ']],
    ['𝒜 İ x', 'x', ['x']],
    ['ΟΔΟΣ', 'οδοσ', []],
  ])('%j for %j marks %j', (text, query, expected) => {
    expect(marked(text, query)).toEqual(expected);
  });

  it('marks text exactly when the log filter would find the query in it', () => {
    fc.assert(
      fc.property(fc.string(), fc.string({ maxLength: 4 }), (text, query) => {
        const wanted = query.trim().toLowerCase();
        const found = wanted !== '' && text.toLowerCase().includes(wanted);
        const ranges = highlightRanges(text, query);
        expect(ranges.length > 0).toBe(found);
        if (found) expect(matchesQuery({ id: 1, text }, query)).toBe(true);
        for (const { start, end } of ranges)
          expect(0 <= start && start < end && end <= text.length).toBe(true);
      }),
    );
  });
});

describe('writing a marked text', () => {
  it('puts the matches in mark elements and every character in text nodes, never markup', () => {
    const element = document.createElement('div');
    const text = '<b>gate</b> & Gate';
    writeHighlighted(element, text, highlightRanges(text, 'gate'));
    expect(element.textContent).toBe(text);
    expect([...element.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['gate', 'Gate']);
    expect(element.querySelector('b')).toBeNull();
  });

  it('goes back to plain text when the query is cleared', () => {
    const element = document.createElement('div');
    writeHighlighted(element, 'a gate', highlightRanges('a gate', 'gate'));
    // The text is the same as before, but the element now holds a text node and a mark: two child
    // nodes instead of one are what force the rewrite.
    writeHighlighted(element, 'a gate', []);
    expect(element.querySelector('mark')).toBeNull();
    expect(element.textContent).toBe('a gate');
  });
});

describe('the count of matching entries', () => {
  const translate = (key: string, params?: Record<string, string | number>) =>
    key === '{count}件が一致' ? `${params?.count} matching` : key;

  // German groups 1200 as 1.200, and a query of spaces gives empty text even with 5 entries.
  it.each([
    [3, 'gate', 'en', '3 matching'],
    [1200, 'gate', 'de', '1.200 matching'],
    [0, 'gate', 'en', '0 matching'],
    [5, '  ', 'en', ''],
  ])('%d entries for %j in %s read %j', (count, query, language, shown) => {
    expect(matchCountText(count, query, translate, language)).toBe(shown);
  });
});
