/*
 * Drives the pill through setCount and a click, and reads the button's visibility, text and
 * accessible name. The count lives inside the pill, so the tests ask count() for it after a press.
 */
import { describe, expect, it, vi } from 'vitest';
import { testTranslate } from '../../../tests/conversation-translate';
import { createNewMessagesPill } from './new-messages-pill';

function pill(language = 'en') {
  const onJump = vi.fn();
  const made = createNewMessagesPill(document, {
    translate: testTranslate,
    language: () => language,
    onJump,
  });
  document.body.replaceChildren(made.element);
  const button = made.element.querySelector('button')!;
  return { ...made, onJump, button };
}

describe('the new-messages pill', () => {
  it('is hidden until entries arrive, then shows their count in a polite live region', () => {
    const { element, button, setCount } = pill();
    expect(button.hidden).toBe(true);
    expect(element.getAttribute('aria-live')).toBe('polite');
    setCount(3);
    // The arrow span holds no text, so the button's text is the label alone and equals its
    // aria-label.
    expect([button.hidden, button.textContent, button.getAttribute('aria-label')]).toEqual([
      false,
      'New messages: 3',
      'New messages: 3',
    ]);
    setCount(0);
    expect(button.hidden).toBe(true);
  });

  it('jumps to the end and hides when pressed', () => {
    const { button, setCount, onJump, count } = pill();
    setCount(2);
    button.click();
    expect(onJump).toHaveBeenCalledTimes(1);
    // The click handler sets the count to 0 itself, so the caller need not reset it after the
    // jump.
    expect([button.hidden, count()]).toEqual([true, 0]);
  });

  it('writes the count in the display language', () => {
    // The language decides both digits and grouping mark in 1250.
    const { button, setCount } = pill('ar-EG');
    setCount(1250);
    expect(button.textContent).toBe('New messages: ١٬٢٥٠');
  });
});
