/*
 * Checks the bubble of an outgoing message through its DOM: texts, visible buttons, progress and
 * callbacks in each state. The `bubble` helper builds one with mock callbacks and mounts it in the
 * document; `visibleButtons` and `status` then read back what a user would see or hear. Later
 * states are reached through the returned `update` on the same element, as a running upload would
 * do it. One test observes DOM mutations to hold `update` to writing only what changed.
 */
import { describe, expect, it, vi } from 'vitest';
import { testTranslate } from '../../../tests/conversation-translate';
import type { OutgoingItem } from '../../context/outgoing';
import { createOutgoingBubble } from './outgoing-bubble';

/**
 * Spreads the bubble and its mocks into one object, so a test can take `element`, `update` and the
 * callbacks together. The language affects number formats only; `testTranslate` supplies the
 * labels whatever it is.
 */
function bubble(item: OutgoingItem, language = 'en') {
  const callbacks = { onRetry: vi.fn(), onDelete: vi.fn(), onCancel: vi.fn() };
  const made = createOutgoingBubble(document, item, {
    translate: testTranslate,
    language: () => language,
    ...callbacks,
  });
  // Replacing the body's children drops the bubble of the preceding call, so only one is mounted
  // at a time.
  document.body.replaceChildren(made.element);
  return { ...made, ...callbacks };
}

/** The buttons a user can see and press. */
function visibleButtons(element: HTMLElement): string[] {
  // Looks at each button's own `hidden` only; a button inside a hidden parent would still be
  // listed.
  return [...element.querySelectorAll('button')].filter((b) => !b.hidden).map((b) => b.textContent ?? '');
}

function status(element: HTMLElement): string {
  return element.querySelector('[role="status"]')?.textContent ?? '';
}

describe('an outgoing text', () => {
  it.each([
    ['sending', 'Sending', []],
    ['sent', 'Sent', []],
    ['failed', 'Could not send', ['Retry', 'Delete']],
  ] as const)('when %s shows %j with %j', (state, shown, buttons) => {
    const { element } = bubble({ kind: 'text', state, text: 'Gate 3 is\nclosed' });
    expect(element.querySelector('.secure-message-text')?.textContent).toBe('Gate 3 is\nclosed');
    expect(status(element)).toBe(shown);
    expect(visibleButtons(element)).toEqual(buttons);
    expect(element.classList.contains('own')).toBe(true);
    expect(element.dataset.state).toBe(state);
  });

  it('calls back on Retry and Delete', () => {
    const { element, onRetry, onDelete, onCancel } = bubble({ kind: 'text', state: 'failed', text: 'x' });
    // A failed text leaves Cancel hidden, so the selector skips it and its count stays 0.
    for (const button of element.querySelectorAll<HTMLButtonElement>('button:not([hidden])')) button.click();
    expect([onRetry.mock.calls.length, onDelete.mock.calls.length, onCancel.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
  });

  it('keeps outside text as text', () => {
    const { element } = bubble({ kind: 'text', state: 'sending', text: '<img src=x onerror=alert(1)>' });
    expect(element.querySelector('img')).toBeNull();
  });
});

describe('an outgoing upload', () => {
  const upload: OutgoingItem = {
    kind: 'file',
    state: 'sending',
    name: 'report.pdf',
    size: 20_400_000,
    progress: 0.4,
  };

  it('shows its name, size, a real progress bar and Cancel', () => {
    const { element, onCancel } = bubble(upload);
    expect(element.querySelector('.outgoing-file-name')?.textContent).toBe('report.pdf');
    expect(element.querySelector('.outgoing-file-size')?.textContent).toBe('20.4 MB');
    const progress = element.querySelector('progress');
    // 0.4 is scaled to the bar's maximum of 100, giving 40.
    expect([progress?.max, progress?.value, progress?.getAttribute('aria-label')]).toEqual([
      100,
      40,
      'Sending',
    ]);
    expect(element.querySelector('.outgoing-percent')?.textContent).toBe('40%');
    expect(visibleButtons(element)).toEqual(['Cancel']);
    element.querySelector<HTMLButtonElement>('.outgoing-cancel')?.click();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('becomes failed with Retry and Delete and no bar', () => {
    const { element, update } = bubble(upload);
    // The spread keeps `progress` at 0.4, so it is the state alone that hides the row.
    update({ ...upload, state: 'failed' });
    expect(status(element)).toBe('Could not send');
    expect(visibleButtons(element)).toEqual(['Retry', 'Delete']);
    expect(element.querySelector<HTMLElement>('.outgoing-progress-row')?.hidden).toBe(true);
  });

  it('names a recording without a file name by its kind, with its size in the display language', () => {
    // Without `seconds` the size is shown instead of a length: 1,536,000 bytes round to 1.5 MB,
    // written with a German decimal comma.
    const { element } = bubble({ kind: 'voice', state: 'sending', size: 1_536_000, progress: 0 }, 'de');
    expect(element.querySelector('.outgoing-file-name')?.textContent).toBe('Voice message');
    expect(element.querySelector('.outgoing-file-size')?.textContent).toBe('1,5 MB');
    // German puts a no-break space before the percent sign; it becomes a plain space for the
    // comparison.
    expect(element.querySelector('.outgoing-percent')?.textContent?.replace(/\s/g, ' ')).toBe('0 %');
  });

  it('writes only what changed: a new percentage leaves the status region alone', async () => {
    const { element, update } = bubble(upload);
    const changed: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // A character data record targets a text node, which has no class, so its parent's class
        // is noted.
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        changed.push(target?.className ?? '');
      }
    });
    observer.observe(element, { subtree: true, childList: true, characterData: true, attributes: true });
    update({ ...upload });
    // Mutation records arrive in a microtask, so the test must yield once before reading
    // `changed`.
    await Promise.resolve();
    expect(changed).toEqual([]);
    update({ ...upload, progress: 0.45 });
    await Promise.resolve();
    observer.disconnect();
    expect(changed.length).toBeGreaterThan(0);
    // Rewriting the status, even with the same text, could make a screen reader announce it at
    // each percent.
    expect(changed.some((name) => name.includes('outgoing-state'))).toBe(false);
    expect(status(element)).toBe('Sending');
  });
});

describe('the progress bar at the start', () => {
  it('is determinate at 0 %, so assistive technology reads a value', () => {
    const bubble = createOutgoingBubble(
      document,
      { kind: 'file', state: 'sending', name: 'a.pdf', size: 10, progress: 0 },
      { translate: (key) => key, language: () => 'en', onRetry() {}, onDelete() {}, onCancel() {} },
    );
    // Reads the attribute because the `value` property is 0 even on an indeterminate bar.
    expect(bubble.element.querySelector('progress')?.getAttribute('value')).toBe('0');
  });
});
