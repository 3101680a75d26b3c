/*
 * Drives the attach menu through a real DOM: a toggle and its panel sit in a form beside a text
 * field, and the tests click, focus and send key events, then read `hidden`, the ARIA state and
 * the focused element. The buttons are built anew before each test and handed to the menu by
 * `menu()`, so a test that needs them in another state changes them first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testTranslate } from '../../../tests/conversation-translate';
import { createAttachMenu } from './attach-menu';

/**
 * The label is set only as `aria-label`, with no text inside. Type "button" keeps a click from
 * submitting the surrounding form.
 */
function button(id: string, label: string): HTMLButtonElement {
  const made = document.createElement('button');
  made.id = id;
  made.type = 'button';
  made.setAttribute('aria-label', label);
  return made;
}

let items: HTMLButtonElement[];
let onImage: ReturnType<typeof vi.fn<() => void>>;

/**
 * Attached to the document because focus works only there; replacing the body's children also
 * removes the previous test's menu. `field` serves as the place outside the menu.
 */
function menu() {
  const made = createAttachMenu(document, { translate: testTranslate, items, panelId: 'secureAttachMenu' });
  const composer = document.createElement('form');
  const field = document.createElement('textarea');
  composer.append(made.toggle, made.panel, field);
  document.body.replaceChildren(composer);
  return { ...made, field };
}

beforeEach(() => {
  onImage = vi.fn<() => void>();
  items = [
    button('secureImageButton', 'Image'),
    button('secureFileButton', 'File'),
    button('secureLocationButton', 'Current location'),
  ];
  // Attached before the menu takes the button over, so a later call proves that the handler
  // survived the move.
  items[0]?.addEventListener('click', onImage);
});

describe('the attach button', () => {
  it('is one labelled button whose panel holds the three buttons, ids and handlers kept', () => {
    const { toggle, panel } = menu();
    expect([toggle.getAttribute('aria-label'), toggle.getAttribute('aria-expanded')]).toEqual([
      'Attach',
      'false',
    ]);
    expect(toggle.getAttribute('aria-controls')).toBe(panel.id);
    expect([...panel.querySelectorAll('button')].map((b) => b.id)).toEqual([
      'secureImageButton',
      'secureFileButton',
      'secureLocationButton',
    ]);
    expect(panel.hidden).toBe(true);
    expect([...panel.querySelectorAll('.attach-menu-label')].map((l) => l.textContent)).toEqual([
      'Image',
      'File',
      'Current location',
    ]);
  });

  it('opens with focus on the first item, runs the item and closes', () => {
    const { toggle, panel } = menu();
    toggle.click();
    expect([panel.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect(document.activeElement?.id).toBe('secureImageButton');
    items[0]?.click();
    expect(onImage).toHaveBeenCalledTimes(1);
    expect(panel.hidden).toBe(true);
  });

  it('closes on Escape with focus back on the toggle, and on a tap or focus elsewhere', () => {
    const { toggle, panel, field } = menu();
    toggle.click();
    // Sent to an item, so it must bubble to be heard by an ancestor.
    items[1]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([panel.hidden, document.activeElement]).toEqual([true, toggle]);
    toggle.click();
    // A dispatched pointerdown does not move focus, so this checks the tap alone; `field.focus()`
    // below checks focus alone.
    field.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(panel.hidden).toBe(true);
    toggle.click();
    field.focus();
    expect(panel.hidden).toBe(true);
  });

  it('with every item disabled keeps focus on the toggle, and Escape there closes it', () => {
    // Disabled buttons cannot take focus, so the toggle has to keep it and Escape arrives there
    // instead of inside the panel.
    for (const item of items) item.disabled = true;
    const { toggle, panel } = menu();
    toggle.focus();
    toggle.click();
    expect([panel.hidden, document.activeElement]).toEqual([false, toggle]);
    const first = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    toggle.dispatchEvent(first);
    expect([panel.hidden, document.activeElement, first.defaultPrevented]).toEqual([true, toggle, true]);
    // Closed, Escape is left to others.
    const later = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // This event is cancelable too, so `defaultPrevented` staying false means that nobody claimed
    // the key.
    toggle.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });
});
