/*
 * Builds media cards with the test translator and reads their label, action and icon, then drives
 * one through a tap and a busy phase. The card never makes itself busy: the caller switches that
 * with setBusy, and the action text follows the button's disabled state.
 */
import { describe, expect, it, vi } from 'vitest';
import { testTranslate } from '../../../tests/conversation-translate';
import { createMediaCard, type MediaKind, mediaKindOf } from './media-card';

describe('a media card', () => {
  // A given file name replaces the translated kind label; without one the label comes from the
  // kind.
  it.each([
    ['image', undefined, 'Image', 'View image'],
    ['voice', undefined, 'Voice message', 'Play audio'],
    ['file', 'report.pdf', 'report.pdf', 'Open file'],
  ] as const)('for %s (%s) reads %j and %j', (kind, name, label, action) => {
    const { element } = createMediaCard(document, { kind, name, translate: testTranslate, onOpen: vi.fn() });
    expect(element.querySelector('.media-card-label')?.textContent).toBe(label);
    expect(element.querySelector('.media-card-action')?.textContent).toBe(action);
    expect(element.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('opens on a tap, says it is decrypting while busy and takes no second tap then', () => {
    const onOpen = vi.fn();
    const card = createMediaCard(document, { kind: 'image', translate: testTranslate, onOpen });
    card.element.click();
    card.setBusy(true);
    // The button is disabled by now, so this click must not reach onOpen and the call count stays
    // at one.
    card.element.click();
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(card.element.querySelector('.media-card-action')?.textContent).toBe('Decrypting...');
    card.setBusy(false);
    expect(card.element.querySelector('.media-card-action')?.textContent).toBe('View image');
  });

  // Types without a card of their own, and a missing type, fall back to file.
  it.each<[unknown, MediaKind]>([
    ['image', 'image'],
    ['voice', 'voice'],
    ['video', 'file'],
    [undefined, 'file'],
  ])('takes type %j as %s', (type, kind) => {
    expect(mediaKindOf(type)).toBe(kind);
  });
});
