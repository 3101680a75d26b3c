/*
 * Checks what an Enter press means, how tall the field gets, and how the listeners join the two on
 * a real textarea. The first two groups call the pure functions with plain values, so they need no
 * DOM. The last group attaches the input to a textarea and drives it with dispatched keydown and
 * input events, or with fit() where code sets the value. Setting a value from code fires no input
 * event, so a test has to do one or the other before it reads the result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  attachComposerInput,
  COMPOSER_MAX_LENGTH,
  composerHeight,
  type EnterKeyEvent,
  enterAction,
  enterSendsFor,
} from './composer-input';

/**
 * The defaults describe a plain Enter press; init is spread last, so a row names only the fields
 * in which it differs.
 */
function key(init: Partial<EnterKeyEvent> = {}): EnterKeyEvent {
  return {
    key: 'Enter',
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    isComposing: false,
    keyCode: 13,
    ...init,
  };
}

describe('what Enter does', () => {
  // The rows also pin the order of the checks. Ctrl+Enter during a conversion gives 'other'
  // because the conversion test comes before the modifier test; the other way round it would send
  // half-converted text.
  it.each([
    ['Enter, hardware keyboard', key(), true, 'send'],
    ['Enter, on-screen keyboard', key(), false, 'newline'],
    ['Shift+Enter, hardware keyboard', key({ shiftKey: true }), true, 'newline'],
    ['Alt+Enter, hardware keyboard', key({ altKey: true }), true, 'newline'],
    ['Ctrl+Enter, on-screen keyboard', key({ ctrlKey: true }), false, 'send'],
    ['Cmd+Enter, hardware keyboard', key({ metaKey: true }), true, 'send'],
    ['Enter confirming a conversion', key({ isComposing: true }), true, 'other'],
    ['Enter confirming a conversion, Safari', key({ keyCode: 229 }), true, 'other'],
    ['Ctrl+Enter during a conversion', key({ ctrlKey: true, isComposing: true }), true, 'other'],
    ['another key', key({ key: 'a', keyCode: 65 }), true, 'other'],
  ])('%s: %s', (_name, event, enterSends, action) => {
    expect(enterAction(event, enterSends)).toBe(action);
  });

  // Both queries must match for Enter to break the line. The stylus row has a coarse pointer that
  // can hover, so !(true && false) gives true and Enter sends.
  it.each([
    ['a phone', { '(pointer: coarse)': true, '(hover: none)': true }, false],
    ['a desktop', { '(pointer: coarse)': false, '(hover: none)': false }, true],
    ['a tablet with a trackpad', { '(pointer: coarse)': false, '(hover: none)': false }, true],
    ['a touch screen that hovers (a stylus)', { '(pointer: coarse)': true, '(hover: none)': false }, true],
  ])('on %s Enter sends = %s', (_name, media: Record<string, boolean>, sends) => {
    expect(enterSendsFor((query) => media[query] ?? false)).toBe(sends);
  });
});

describe('the field height', () => {
  // With these metrics one line takes 20 + 16 = 36 and five lines take 5 * 20 + 16 = 116; the
  // border of 2 is added after clamping. Empty content of 0 is raised to 36 and gives 38, while
  // 176 is cut to 116, gives 118 and scrolls.
  const metrics = { lineHeight: 20, padding: 16, border: 2 };
  it.each([
    ['empty', 0, 38, false],
    ['one line', 36, 38, false],
    ['three lines', 76, 78, false],
    ['five lines', 116, 118, false],
    ['eight lines', 176, 118, true],
  ])('%s: %dpx of content gives %dpx, scrolls %s', (_name, scrollHeight, height, scrolls) => {
    expect(composerHeight({ ...metrics, scrollHeight })).toEqual({ height, scrolls });
  });
});

describe('the composer field', () => {
  function composer(enterSends: boolean) {
    const field = document.createElement('textarea');
    document.body.append(field);
    const onSend = vi.fn();
    const input = attachComposerInput(field, { enterSends: () => enterSends, onSend });
    return { field, onSend, input };
  }

  function press(field: HTMLTextAreaElement, init: KeyboardEventInit & { keyCode?: number }) {
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false even for a press that sends.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    field.dispatchEvent(event);
    return event;
  }

  it('sends on Enter with a hardware keyboard and keeps the line break of Shift+Enter', () => {
    const { field, onSend } = composer(true);
    expect(press(field, {}).defaultPrevented).toBe(true);
    expect(press(field, { shiftKey: true }).defaultPrevented).toBe(false);
    expect(press(field, { isComposing: true }).defaultPrevented).toBe(false);
    // Three presses, one send: the Shift press and the composing press return before onSend and
    // leave the browser's default action alone.
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('breaks the line on Enter on a touch keyboard', () => {
    const { field, onSend } = composer(false);
    expect(press(field, {}).defaultPrevented).toBe(false);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('takes as many code units as before, starts at one line and stops listening when detached', () => {
    const { field, onSend, input } = composer(true);
    expect(field.maxLength).toBe(COMPOSER_MAX_LENGTH);
    // One row, as the style sheet sizes a one-row field: no height of its own until it holds text.
    expect(field.getAttribute('rows')).toBe('1');
    // The field is empty when attached, so the fit that runs at once returns before it measures or
    // writes a height.
    expect(field.style.height).toBe('');
    input.detach();
    press(field, {});
    expect(onSend).not.toHaveBeenCalled();
  });

  it('tells when there is nothing to send, so the voice button can take the send button’s place', () => {
    const field = document.createElement('textarea');
    const changes: boolean[] = [];
    const input = attachComposerInput(field, {
      enterSends: () => true,
      onSend: () => {},
      onEmptyChange: (empty) => changes.push(empty),
    });
    // The callback fires on a change of emptiness, not on each input. Attaching reports true, the
    // two blank values add nothing, 'a' reports false, 'ab' adds nothing and '' reports true.
    for (const value of [' ', ' \n', 'a', 'ab', ''] as const) {
      field.value = value;
      field.dispatchEvent(new Event('input'));
    }
    // No input event follows this assignment, so fit() has to notice the text and report the last
    // false.
    field.value = 'typed during a send';
    input.fit();
    expect(changes).toEqual([true, false, true, false]);
  });

  it('grows with its text up to five lines, then scrolls, and shrinks when emptied', () => {
    const { field, input } = composer(true);
    field.style.lineHeight = '20px';
    field.style.padding = '8px 12px';
    let content = 36;
    // An own property hides the inherited scrollHeight, and its getter reads the variable, so each
    // new value of content counts at the next fit.
    Object.defineProperty(field, 'scrollHeight', { get: () => content });
    field.value = 'one\ntwo\nthree';
    content = 76;
    field.dispatchEvent(new Event('input'));
    expect([field.style.height, field.style.overflowY]).toEqual(['76px', 'hidden']);
    content = 300;
    field.dispatchEvent(new Event('input'));
    // The limit is 5 * 20 + 8 + 8 = 116, so 300 of content is cut to it and the field starts to
    // scroll.
    expect([field.style.height, field.style.overflowY]).toEqual(['116px', 'auto']);
    field.value = '';
    // What an empty field's placeholder would take, wrapped in a narrow field: it stays one row, as the
    // style sheet sizes it.
    content = 56;
    input.fit();
    expect([field.style.height, field.style.overflowY]).toEqual(['', 'hidden']);
    expect(field.getAttribute('rows')).toBe('1');
  });
});
