/**
 * What a log entry carries below its text: a location card, the media the user opened, or a media card
 * that opens them on a tap. One call from the log's drawing.
 */
import type { App } from '../context/app';
import type { LogEntry } from '../protocol/wire';
import { showNotice } from '../ui/status';
import { createLocationCard } from './conversation/location-card';
import { createMediaCard, type MediaCard, mediaKindOf } from './conversation/media-card';
import { imageAlt, inlineImage } from './inline-image';
import { localImageUrl, localMediaOf, voiceLengthOf } from './local-media';
import { openedMediaOf } from './media-opened';

// Fetching, decrypting and showing media is loaded at the first tap on a card.
function openMedia(app: App, entry: LogEntry, card: MediaCard): void {
  import('./media').then(
    (media) => media.openSecureMedia(app, entry, card.element, card),
    () => showNotice(app, 'メディアを開けませんでした', true),
  );
}

/**
 * The name a media card shows: the file's name where the entry carries one, else, for a file, the
 * entry's text, which the receiver writes as the file's name. It is outside text, shown as such.
 */
export function cardName(entry: LogEntry): string | undefined {
  const named = (entry as { filename?: unknown }).filename;
  if (typeof named === 'string' && named.trim() !== '') return named;
  return mediaKindOf(entry.message_type) === 'file' && typeof entry.text === 'string'
    ? entry.text
    : undefined;
}

/** Appends the entry's attachment to its bubble; returns its relabelling, or null when it has none. */
export function appendEntryAttachment(
  app: App,
  doc: Document,
  entry: LogEntry,
  bubble: HTMLElement,
): (() => void) | null {
  const translate: App['i18n']['translate'] = (key, params) => app.i18n.translate(key, params);
  const relabels: (() => void)[] = [];
  if (entry.message_type === 'gps') {
    const card = createLocationCard(doc, {
      location: entry.location,
      translate,
      language: () => app.i18n.currentLanguage(),
    });
    bubble.append(card.element);
    relabels.push(card.relabel);
  }
  if (entry.has_media === true) {
    const opened = openedMediaOf(app, entry);
    const local = localMediaOf(app, entry);
    if (local?.kind === 'image') {
      // An image this device sent is drawn from the picked file: no request, at once.
      const name = typeof entry.text === 'string' ? entry.text : '';
      const url = localImageUrl(app, local);
      bubble.append(inlineImage(app, doc, imageAlt(app, entry.text), url, local.blob, name));
    } else if (opened) {
      // Media the user opened stay open across redraws: a voice message keeps playing, an image stays.
      bubble.append(opened);
      const relabel = app.logView.relabels.get(opened);
      if (relabel) relabels.push(relabel);
    } else {
      const card: MediaCard = createMediaCard(doc, {
        kind: mediaKindOf(entry.message_type),
        name: cardName(entry),
        seconds: () => voiceLengthOf(app, entry),
        translate,
        onOpen: () => openMedia(app, entry, card),
      });
      bubble.append(card.element);
      relabels.push(card.relabel);
    }
  }
  if (relabels.length === 0) return null;
  return () => {
    for (const relabel of relabels) relabel();
  };
}
