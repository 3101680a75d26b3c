/*
 * Checks the classes, name, day separator, time and sent mark that decorateEntry puts on an
 * entry's element. Most tests decorate the same element more than once with different layouts,
 * because elements are reused across redraws: what one layout added, the next must update or take
 * away without leaving duplicates.
 */
import { describe, expect, it } from 'vitest';
import { testTranslate } from '../../../tests/conversation-translate';
import { decorateEntry } from './entry-decoration';
import type { EntryLayout } from './layout';

/** An entry as the log draws it. */
function drawnEntry(): HTMLElement {
  const article = document.createElement('article');
  article.className = 'secure-message';
  article.innerHTML =
    '<div class="secure-message-avatar">A</div><div class="secure-message-content">' +
    '<div class="secure-message-meta">Aiko  2026-12-24 09:05</div>' +
    '<div class="secure-message-bubble"><div class="secure-message-text">hello</div></div></div>';
  return article;
}

/**
 * Another's entry at the start of a run, with no separator. Tests spread it and override what they
 * examine, and pass it unchanged to check that earlier decoration goes away.
 */
const BASE: EntryLayout = { own: false, audit: false, runStart: true, separator: null, timeText: '9:05 AM' };

describe('an entry laid out as a conversation', () => {
  it('marks own entries and a run’s later entries, keeping the meta line', () => {
    const entry = drawnEntry();
    decorateEntry(entry, { ...BASE, own: true, runStart: false }, testTranslate, 'Aiko');
    expect([entry.classList.contains('own'), entry.classList.contains('run-continued')]).toEqual([
      true,
      true,
    ]);
    expect(entry.querySelector('.secure-message-meta')?.textContent).toBe('Aiko  2026-12-24 09:05');
    // The same element goes back to the base layout, so both classes must be removed and not
    // merely left unset.
    decorateEntry(entry, BASE, testTranslate, 'Aiko');
    expect([entry.classList.contains('own'), entry.classList.contains('run-continued')]).toEqual([
      false,
      false,
    ]);
  });

  it('puts a check after the time of own entries only, kept once through redraws and new time texts', () => {
    const entry = drawnEntry();
    const marks = () => entry.querySelectorAll('.secure-message-time .secure-message-sent').length;
    decorateEntry(entry, { ...BASE, own: true }, testTranslate, 'Aiko');
    decorateEntry(entry, { ...BASE, own: true }, testTranslate, 'Aiko');
    expect(marks()).toBe(1);
    // Writing a new time text replaces everything inside the time element, the mark included. A
    // count of 1 afterwards shows that the mark was put back.
    decorateEntry(entry, { ...BASE, own: true, timeText: '09:05' }, testTranslate, 'Aiko');
    expect([entry.querySelector('.secure-message-time')?.textContent, marks()]).toEqual(['09:05', 1]);
    expect(entry.querySelector('.secure-message-sent')?.getAttribute('aria-hidden')).toBe('true');
    decorateEntry(entry, BASE, testTranslate, 'Aiko');
    expect(marks()).toBe(0);
  });

  it('shows the name for the eye beside the meta line, which keeps its text', () => {
    const entry = drawnEntry();
    decorateEntry(entry, BASE, testTranslate, 'Aiko');
    decorateEntry(entry, BASE, testTranslate, 'Aiko');
    const names = entry.querySelectorAll('.secure-message-name');
    expect(names).toHaveLength(1);
    expect([names[0]?.textContent, names[0]?.getAttribute('aria-hidden')]).toEqual(['Aiko', 'true']);
    // The name is inserted directly after the meta line, whose text must stay whole because the
    // visible name is hidden from assistive technology.
    expect(names[0]?.previousElementSibling?.textContent).toBe('Aiko  2026-12-24 09:05');
    expect(entry.classList.contains('in-conversation')).toBe(true);
  });

  it('never continues a run with an audit entry', () => {
    const entry = drawnEntry();
    // With runStart false the entry would count as continued; the audit flag alone prevents it.
    decorateEntry(entry, { ...BASE, audit: true, runStart: false }, testTranslate, 'Aiko');
    expect(entry.classList.contains('run-continued')).toBe(false);
  });

  it('puts the time in the bubble corner, hidden from assistive technology that reads the meta line', () => {
    const entry = drawnEntry();
    decorateEntry(entry, BASE, testTranslate, 'Aiko');
    const bubble = entry.querySelector('.secure-message-bubble')!;
    const time = bubble.lastElementChild;
    expect([time?.className, time?.textContent, time?.getAttribute('aria-hidden')]).toEqual([
      'secure-message-time',
      '9:05 AM',
      'true',
    ]);
    const media = document.createElement('button');
    // The button now follows the time in the bubble. The next call must move the existing time
    // element behind it, not create a second one.
    bubble.append(media);
    decorateEntry(entry, { ...BASE, timeText: '09:05' }, testTranslate, 'Aiko');
    expect(bubble.querySelectorAll('.secure-message-time')).toHaveLength(1);
    expect(bubble.lastElementChild?.textContent).toBe('09:05');
  });

  it('shows a day separator before the first entry of a day, translated, and takes it away again', () => {
    const entry = drawnEntry();
    // isKey true sends the label through the translator, so '今日' comes out as 'Today'. The later
    // label has isKey false and is shown as given.
    decorateEntry(entry, { ...BASE, separator: { label: '今日', isKey: true } }, testTranslate, 'Aiko');
    const separator = entry.firstElementChild;
    expect([separator?.textContent, separator?.getAttribute('role')]).toEqual(['Today', 'separator']);
    decorateEntry(
      entry,
      { ...BASE, separator: { label: 'Tuesday, December 22', isKey: false } },
      testTranslate,
      'Aiko',
    );
    // The second label reuses the separator element already there, which is still the entry's
    // first child.
    expect(entry.querySelectorAll('.secure-day-separator')).toHaveLength(1);
    expect(entry.firstElementChild?.textContent).toBe('Tuesday, December 22');
    decorateEntry(entry, BASE, testTranslate, 'Aiko');
    expect(entry.querySelector('.secure-day-separator')).toBeNull();
  });

  it('writes nothing when the layout did not change', async () => {
    const entry = drawnEntry();
    const layout = { ...BASE, separator: { label: '昨日', isKey: true } };
    decorateEntry(entry, layout, testTranslate, 'Aiko');
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    // Watches the whole subtree for child, attribute and text changes, so even rewriting an
    // attribute with an equal value would leave a record.
    observer.observe(entry, { subtree: true, childList: true, attributes: true, characterData: true });
    // The copy is a new object with equal contents, so the call has to compare against what is
    // drawn and cannot rely on object identity.
    decorateEntry(entry, { ...layout }, testTranslate, 'Aiko');
    // Mutation records are delivered in a microtask. Without this wait, disconnect() would drop
    // any pending ones and the test would pass whatever was written.
    await Promise.resolve();
    observer.disconnect();
    expect(records).toHaveLength(0);
  });
});
