/*
 * Draws the empty list's element with and without a search and checks the sentence shown, the
 * encryption note and its lock. The stub translator wraps each key in «», so a text that skipped
 * translation would not match.
 */
import { describe, expect, it } from 'vitest';
import { END_TO_END, emptyLogElement, NO_LOGS_YET, NO_MATCHING_LOGS } from './empty-log';

const translate = (key: string) => `«${key}»`;

describe('the empty list', () => {
  it.each([
    ['', `«${NO_LOGS_YET}»`, `«${END_TO_END}»`],
    ['gate', `«${NO_MATCHING_LOGS}»`, null],
  ])('with the search %j says %s, and of encryption %s', (query, text, note) => {
    const shown = emptyLogElement(document, translate, query);
    expect(shown.querySelector('.secure-empty')?.textContent).toBe(text);
    expect(shown.querySelector('.secure-empty-note')?.textContent ?? null).toBe(note);
    // The lock is a picture beside the words, not a word of its own.
    if (note) expect(shown.querySelector('.secure-empty-note [data-icon="lock"]')).not.toBeNull();
  });
});
