/**
 * The message field as a multi-line composer: it grows with its text from one line to five, then
 * scrolls, and Enter sends or breaks the line depending on the keyboard.
 */

export const COMPOSER_MAX_LINES = 5;
/** As the single-line field had: the receiver takes at most this many code units. */
export const COMPOSER_MAX_LENGTH = 8000;

export type EnterAction = 'send' | 'newline' | 'other';

export interface EnterKeyEvent {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
  keyCode: number;
}

/**
 * What a key press in the composer does. An input method's Enter confirms its conversion and must never
 * send (Japanese and Chinese users press it on every word); Safari reports that Enter with keyCode 229
 * after the composition has already ended. Ctrl or Cmd with Enter sends on every keyboard; Shift or Alt
 * with Enter breaks the line.
 */
export function enterAction(event: EnterKeyEvent, enterSends: boolean): EnterAction {
  if (event.key !== 'Enter') return 'other';
  if (event.isComposing || event.keyCode === 229) return 'other';
  if (event.ctrlKey || event.metaKey) return 'send';
  if (event.shiftKey || event.altKey) return 'newline';
  return enterSends ? 'send' : 'newline';
}

/**
 * Whether Enter sends: with a hardware keyboard it does, on a touch screen's own keyboard it breaks the
 * line and the send button sends. A device whose main pointer is coarse and cannot hover is taken to type
 * on its screen; a tablet with a keyboard and a trackpad, or any desktop, is not.
 */
export function enterSendsFor(matches: (query: string) => boolean): boolean {
  return !(matches('(pointer: coarse)') && matches('(hover: none)'));
}

export interface FieldMetrics {
  /** The content's height with padding, as `scrollHeight` gives it. */
  scrollHeight: number;
  lineHeight: number;
  /** Padding top + bottom. */
  padding: number;
  /** Border top + bottom. */
  border: number;
}

/** The field's border-box height for its content, and whether the content scrolls within it. */
export function composerHeight(metrics: FieldMetrics, maxLines = COMPOSER_MAX_LINES) {
  const min = metrics.lineHeight + metrics.padding;
  const max = metrics.lineHeight * maxLines + metrics.padding;
  const content = Math.max(min, metrics.scrollHeight);
  return { height: Math.min(content, max) + metrics.border, scrolls: content > max + 0.5 };
}

function pixels(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Sets the field's height for its text (two style writes and one layout). An empty field is one line,
 * its height left to the style sheet (a one-row field), which needs neither a style nor a layout read:
 * the engine would count a placeholder that wraps, at whatever width the field has at that moment.
 */
export function fitComposerHeight(field: HTMLTextAreaElement): void {
  const view = field.ownerDocument.defaultView;
  if (!view) return;
  if (field.value === '') {
    if (field.style.height !== '') field.style.height = '';
    if (field.style.overflowY !== 'hidden') field.style.overflowY = 'hidden';
    return;
  }
  const style = view.getComputedStyle(field);
  const fontSize = pixels(style.fontSize) || 16;
  const lineHeight = pixels(style.lineHeight) || fontSize * 1.3;
  field.style.height = 'auto';
  const { height, scrolls } = composerHeight({
    scrollHeight: field.scrollHeight,
    lineHeight,
    padding: pixels(style.paddingTop) + pixels(style.paddingBottom),
    border: pixels(style.borderTopWidth) + pixels(style.borderBottomWidth),
  });
  field.style.height = `${height}px`;
  field.style.overflowY = scrolls ? 'auto' : 'hidden';
}

export interface ComposerInputOptions {
  /** Asked at each key press: a keyboard can be connected or taken away while the app runs. */
  enterSends: () => boolean;
  onSend: () => void;
  /** False where the style sheet sizes the field itself (`field-sizing: content`). */
  autoGrow?: boolean;
  /**
   * Called when the field becomes empty or stops being so (and once at the start): the voice button
   * takes the send button's place while there is nothing to send.
   */
  onEmptyChange?: (empty: boolean) => void;
}

/** Nothing to send: the field is empty or holds only spaces and line breaks. */
export function isEmptyMessage(value: string): boolean {
  return value.trim() === '';
}

export interface ComposerInput {
  /** Fits the height (and tells emptiness) again after the text was set from code (emptied after a send). */
  fit(): void;
  detach(): void;
}

export function attachComposerInput(
  field: HTMLTextAreaElement,
  options: ComposerInputOptions,
): ComposerInput {
  field.maxLength = COMPOSER_MAX_LENGTH;
  field.rows = 1;
  const autoGrow = options.autoGrow ?? true;
  let empty: boolean | null = null;
  const fit = () => {
    if (autoGrow) fitComposerHeight(field);
    const now = isEmptyMessage(field.value);
    if (now !== empty) {
      empty = now;
      options.onEmptyChange?.(now);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (enterAction(event, options.enterSends()) !== 'send') return;
    event.preventDefault();
    options.onSend();
  };
  field.addEventListener('keydown', onKeyDown);
  field.addEventListener('input', fit);
  fit();
  return {
    fit,
    detach: () => {
      field.removeEventListener('keydown', onKeyDown);
      field.removeEventListener('input', fit);
    },
  };
}
