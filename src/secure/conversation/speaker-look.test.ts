/*
 * Pins down the colour and emoji rules, then reads the real style sheet, pulls each speaker's ink
 * and tint out by pattern and computes their contrast. SPEAKER_COLOURS ties the two together:
 * raising it without adding matching rules fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isEmojiOnly, SPEAKER_COLOURS, speakerColour } from './speaker-look';

describe('speakerColour', () => {
  it('is the same for the same name, whatever the spaces around it', () => {
    expect(speakerColour(' 田中 一郎 ')).toBe(speakerColour('田中 一郎'));
  });

  it('spreads the names of a busy channel over most colours', () => {
    const names = [
      '田中 一郎',
      '鈴木 花子',
      '佐藤',
      'Ken',
      'Mia',
      'Aiko',
      'Dana',
      'محمد',
      'Zoë',
      'Олег',
      'Lee',
      'Priya',
    ];
    const colours = new Set(names.map(speakerColour));
    // The hash is fixed, so the result never varies between runs; twelve names over ten colours
    // must collide somewhere, hence a threshold.
    expect(colours.size).toBeGreaterThanOrEqual(7);
    for (const colour of colours) expect(colour).toBeLessThan(SPEAKER_COLOURS);
  });

  it('tells apart names that differ in one letter', () => {
    expect(speakerColour('Ken')).not.toBe(speakerColour('Ben'));
  });
});

describe('isEmojiOnly', () => {
  // A family held together by joiners is one grapheme and passes; four thumbs exceed the limit of
  // three; bare digits and # are emoji components but contain no pictograph.
  it.each([
    ['👍', true],
    ['👍👍👍', true],
    [' 🎉 🎉 ', true],
    ['👨‍👩‍👧‍👦', true],
    ['👍🏽', true],
    ['🇯🇵', true],
    ['1️⃣', true],
    ['❤️', true],
    ['👍👍👍👍', false],
    ['👍 ok', false],
    ['了解👍', false],
    ['123', false],
    ['#', false],
    ['', false],
    ['   ', false],
  ])('%j: %s', (text, expected) => {
    expect(isEmojiOnly(text)).toBe(expected);
  });
});

describe('the speaker colours of the style sheet', () => {
  // Resolved from the working directory, so the tests must run from the project root.
  const sheet = readFileSync(resolve('src/ui/conversation.css'), 'utf8');
  // WCAG relative luminance, 0 for black to 1 for white; it needs the six-digit hex form.
  const luminance = (hex: string) => {
    const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
    const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  const contrast = (a: string, b: string) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
  };
  const colours = Array.from({ length: SPEAKER_COLOURS }, (_, index) => {
    const rule = new RegExp(`\\.secure-message\\.speaker-${index}\\s*\\{([^}]*)\\}`).exec(sheet)?.[1] ?? '';
    return {
      index,
      ink: /--speaker-ink:\s*(#[0-9a-f]{6})/i.exec(rule)?.[1] ?? '',
      tint: /--speaker-tint:\s*(#[0-9a-f]{6})/i.exec(rule)?.[1] ?? '',
    };
  });

  it.each(colours)(
    'speaker-$index reads at 4.5:1 or more on its tint, the log and a bubble',
    ({ ink, tint }) => {
      // A missing rule or colour shows up here as an empty string, before the contrast turns into
      // NaN.
      expect(ink).not.toBe('');
      for (const ground of [tint, '#f8fafc', '#ffffff'])
        expect(contrast(ink, ground)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('are told apart from each other', () => {
    // Compared as text, so one colour written in two letter cases would count twice.
    expect(new Set(colours.map((colour) => colour.ink)).size).toBe(SPEAKER_COLOURS);
  });
});
