/**
 * The bubbles of this device's uploads on their way, after the log's entries: one per outgoing item of
 * the channel shown, made once and then only updated (a progress step writes the bar and nothing else).
 * A new one scrolls into view: the user's own send is always seen.
 */
import type { App } from '../context/app';
import { createOutgoingBubble, type OutgoingBubble } from './conversation/outgoing-bubble';
import { outgoingIn } from './conversation/outgoing-queue';
import { outgoingUploadActions } from './send';

const UPLOAD_KINDS = new Set(['image', 'file', 'voice']);

const drawnBubbles = new WeakMap<App, Map<string, OutgoingBubble>>();

/** Puts the upload bubbles at the end of `list`, after whatever the log's drawing placed there. */
export function placeOutgoingBubbles(app: App, list: HTMLElement): void {
  let drawn = drawnBubbles.get(app);
  const items = outgoingIn(app.state.outgoing, app.state.currentUrl).filter((item) =>
    UPLOAD_KINDS.has(item.kind),
  );
  if (!drawn) {
    if (items.length === 0) return;
    drawn = new Map();
    drawnBubbles.set(app, drawn);
  }
  const doc = list.ownerDocument;
  const wanted: HTMLElement[] = [];
  let added = false;
  for (const item of items) {
    let bubble = drawn.get(item.key);
    if (bubble) bubble.update(item);
    else {
      bubble = createOutgoingBubble(doc, item, {
        translate: (key, params) => app.i18n.translate(key, params),
        language: () => app.i18n.currentLanguage(),
        ...outgoingUploadActions(app, item.key),
      });
      bubble.element.dataset.uploadKey = item.key;
      drawn.set(item.key, bubble);
      added = true;
    }
    wanted.push(bubble.element);
  }
  const keys = new Set(items.map((item) => item.key));
  for (const [key, bubble] of drawn) {
    if (keys.has(key)) continue;
    bubble.element.remove();
    drawn.delete(key);
  }
  // Already in place at the end: nothing is moved.
  const tail = Array.from(list.children).slice(-wanted.length);
  if (wanted.length > 0 && !wanted.every((element, index) => tail[index] === element)) list.append(...wanted);
  if (added) list.scrollTop = list.scrollHeight;
}
