/**
 * One entry of the secure log as drawn: its element, cloned from one made per document, and its place in
 * the conversation (own or others', runs, day separators, corner times) with the search's marks. Every
 * text of an entry is outside data and goes in through textContent; the only address taken from an
 * entry, the map link, must parse as an absolute http(s) URL (conversation/location-card.ts).
 */
import type { App } from '../context/app';
import type { LogEntry } from '../protocol/wire';
import { setTextIfChanged } from '../ui/dom';
import { decorateEntry } from './conversation/entry-decoration';
import { highlightRanges } from './conversation/highlight';
import { type EntryLayout, layoutConversation } from './conversation/layout';
import { writeMessageText } from './conversation/message-text';
import { withoutBidiControls } from './conversation/shown-text';
import { isEmojiOnly, speakerColour } from './conversation/speaker-look';
import { appendEntryAttachment, cardName } from './entry-attachment';
import { logFormats } from './log-formats';

// Only texts and plain scalars are shown; a member that is a list or a record (which may not even turn
// into text: {"toString": 0}) is shown as empty rather than breaking the whole log.
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The text a query is looked for in: the message, a space and the speaker. */
export function searchText(entry: LogEntry): string {
  return `${text(entry.text)} ${text(entry.speaker_name)}`.toLowerCase();
}

export function matchesQuery(entry: LogEntry, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  return wanted === '' || searchText(entry).includes(wanted);
}

/** The entries of `log` a query shows; each entry's search text is worked out once per app. */
export function entriesMatching(app: App, log: readonly LogEntry[], query: string): readonly LogEntry[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return log;
  const texts = app.logView.searchTexts;
  return log.filter((entry) => {
    let searched = texts.get(entry);
    if (searched === undefined) {
      searched = searchText(entry);
      texts.set(entry, searched);
    }
    return searched.includes(wanted);
  });
}

export function isAudit(entry: LogEntry): boolean {
  return entry.message_type === 'security_audit';
}

/** The speaker's name as shown: without bidirectional controls; the entry keeps it as it came. */
export function speakerName(entry: LogEntry): string {
  return withoutBidiControls(text(entry.speaker_name));
}

/** "!" for an audit entry, else the speaker's first letter, "?" when there is no name. */
export function avatarText(entry: LogEntry): string {
  if (isAudit(entry)) return '!';
  const name = speakerName(entry);
  if (name === '') return '?';
  return Array.from(name.trim())[0] ?? '';
}

/** Speaker (or the translated "unknown"), two spaces, date, a space and time, trimmed. */
export function metaText(entry: LogEntry, unknownName: string): string {
  const name = speakerName(entry) || unknownName;
  return `${name}  ${text(entry.date)} ${text(entry.time)}`.trim();
}

// The name this app's recorder gives a recording; the receiver writes it as the entry's text.
const RECORDING_NAME = /^voice-\d+\.(?:m4a|webm|ogg)$/;

/**
 * The text drawn in the bubble: the entry's text, except where its card says it already (a file's name)
 * or where it is only a recording's machine name.
 */
export function shownText(entry: LogEntry): string {
  const value = text(entry.text);
  if (value === '' || entry.has_media !== true) return value;
  if (entry.message_type === 'voice' && RECORDING_NAME.test(value.trim())) return '';
  return cardName(entry) === value ? '' : value;
}

/** What an entry draws from; JSON.stringify never throws on the plain data a message list decodes to. */
export function contentKey(entry: LogEntry): string {
  try {
    return JSON.stringify(entry);
  } catch {
    return '';
  }
}

function part(doc: Document, tag: string, className: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  return node;
}

/**
 * What every entry starts from: avatar, meta line, the name for the eye and the bubble with its text and
 * corner time. One clone costs a fraction of building its parts one by one.
 */
function entryTemplate(app: App, doc: Document): HTMLElement {
  const kept = app.logView.entryTemplate;
  if (kept && kept.ownerDocument === doc) return kept;
  const message = part(doc, 'article', 'secure-message in-conversation');
  const content = part(doc, 'div', 'secure-message-content');
  const name = part(doc, 'div', 'secure-message-name');
  name.setAttribute('aria-hidden', 'true');
  const bubble = part(doc, 'div', 'secure-message-bubble');
  const time = part(doc, 'span', 'secure-message-time');
  // The meta line says when, for assistive technology; the corner is for the eye.
  time.setAttribute('aria-hidden', 'true');
  bubble.append(part(doc, 'div', 'secure-message-text'), time);
  content.append(part(doc, 'div', 'secure-message-meta'), name, bubble);
  message.append(part(doc, 'div', 'secure-message-avatar'), content);
  app.logView.entryTemplate = message;
  return message;
}

function renderEntry(app: App, doc: Document, entry: LogEntry): HTMLElement {
  const message = entryTemplate(app, doc).cloneNode(true) as HTMLElement;
  if (isAudit(entry)) message.classList.add('audit');
  else message.classList.add(`speaker-${speakerColour(speakerName(entry))}`);
  const avatar = message.firstElementChild as HTMLElement;
  const content = avatar.nextElementSibling as HTMLElement;
  const meta = content.firstElementChild as HTMLElement;
  const bubble = content.lastElementChild as HTMLElement;
  avatar.textContent = avatarText(entry);
  const shown = shownText(entry);
  if (isEmojiOnly(shown)) message.classList.add('emoji-only');
  (bubble.firstElementChild as HTMLElement).textContent = shown;
  const translation = text(entry.translation_text);
  if (translation !== '') {
    const translated = part(doc, 'div', 'secure-message-translation');
    translated.textContent = translation;
    bubble.lastElementChild?.before(translated);
  }

  const relabelAttachment = appendEntryAttachment(app, doc, entry, bubble);
  // A bubble of text alone takes its time beside the last line when it fits there.
  if (translation === '' && relabelAttachment === null && shown !== '') bubble.classList.add('text-only');
  const relabel = () => {
    setTextIfChanged(meta, metaText(entry, app.i18n.translate('不明')));
    relabelAttachment?.();
  };
  relabel();
  app.logView.relabels.set(message, relabel);
  return message;
}

/**
 * The elements of `entries`, reusing those in `drawn`; each reused or new element is recorded in `kept`.
 * Two entries with the same content (or none to key by) each get an element of their own.
 */
export function elementsFor(
  app: App,
  entries: readonly LogEntry[],
  drawn: ReadonlyMap<string, HTMLElement>,
  kept: Map<string, HTMLElement>,
): HTMLElement[] {
  const doc = app.el.secureMessageList.ownerDocument;
  return entries.map((entry) => {
    const key = contentKey(entry);
    let entryElement = key === '' || kept.has(key) ? undefined : drawn.get(key);
    entryElement ??= renderEntry(app, doc, entry);
    if (key !== '' && !kept.has(key)) kept.set(key, entryElement);
    return entryElement;
  });
}

/**
 * Lays out `shown[from..from + elements.length)` as a conversation and puts it on their elements, with
 * the search query's matches marked in each text. The entry before `from` is read as the one before, so
 * runs and days carry across the edge of what is drawn.
 */
export function decorateEntries(
  app: App,
  shown: readonly LogEntry[],
  elements: readonly HTMLElement[],
  from: number,
  query: string,
  own: ReadonlySet<string>,
): void {
  if (elements.length === 0) return;
  const language = app.i18n.currentLanguage();
  const t = (key: string) => app.i18n.translate(key);
  const unknown = t('不明');
  const start = Math.max(0, from - 1);
  const layouts: EntryLayout[] = layoutConversation(
    shown.slice(start, from + elements.length),
    own,
    { language, now: app.platform.clock.now(), formats: logFormats(app, language) },
    from - start,
  );
  elements.forEach((entryElement, index) => {
    const entry = shown[from + index];
    const layout = layouts[index];
    if (!entry || !layout) return;
    decorateEntry(entryElement, layout, t, speakerName(entry) || unknown);
    const textElement = entryElement.querySelector('.secure-message-text');
    if (textElement) {
      const value = shownText(entry);
      writeMessageText(textElement, value, highlightRanges(value, query));
    }
  });
}
