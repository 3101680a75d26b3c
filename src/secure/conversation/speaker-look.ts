/**
 * How a speaker and a short message look: a colour of the speaker's own, the same for the same name on
 * every device and at every drawing, and messages of one to three emoji alone drawn large, as
 * messengers do.
 */

/** How many speaker colours there are (`speaker-0` … `speaker-9` in the style sheet). */
export const SPEAKER_COLOURS = 10;

/** The colour of a name: FNV-1a over its code points, so it never depends on the order of arrival. */
export function speakerColour(name: string): number {
  let hash = 0x811c9dc5;
  for (const character of name.trim()) {
    hash ^= character.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % SPEAKER_COLOURS;
}

const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const EMOJI_PARTS = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Emoji_Component}|\u200d|\ufe0f)+$/u;
const FLAG = /^\p{Regional_Indicator}{2}$/u;
const KEYCAP = /^[0-9#*]\ufe0f?\u20e3$/u;

let segmenter: Intl.Segmenter | null | undefined;

function graphemes(text: string): string[] {
  if (segmenter === undefined)
    segmenter =
      typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

function isEmoji(grapheme: string): boolean {
  if (FLAG.test(grapheme) || KEYCAP.test(grapheme)) return true;
  return EMOJI_PARTS.test(grapheme) && PICTOGRAPH.test(grapheme);
}

/** Whether a text is one to three emoji and nothing else but spaces. */
export function isEmojiOnly(text: string): boolean {
  // Three emoji of the longest sequences (families, flags with tags) stay well under this.
  if (text.length === 0 || text.length > 48) return false;
  const shown = graphemes(text).filter((part) => part.trim() !== '');
  return shown.length >= 1 && shown.length <= 3 && shown.every(isEmoji);
}
