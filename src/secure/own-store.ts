/**
 * This device's own entry ids as the log's drawing needs them: one store per app, and the ids of the
 * channel shown as a set, made again only when the record or the channel changed.
 */
import type { App } from '../context/app';
import {
  createOwnEntryStore,
  type OwnEntryStore,
  ownIdFromAnswer,
  ownIdSet,
} from './conversation/own-entries';

export function ownEntryStore(app: App): OwnEntryStore {
  app.logView.ownStore ??= createOwnEntryStore(app.platform.preferences);
  return app.logView.ownStore;
}

/** The own ids of the channel shown (its invite URL), as decimal texts. */
export function ownIdsShown(app: App): ReadonlySet<string> {
  const entries = ownEntryStore(app).current();
  const channel = app.state.currentUrl;
  const memo = app.logView.ownShown;
  if (memo?.entries === entries && memo.channel === channel) return memo.ids;
  const ids = ownIdSet(entries, channel);
  app.logView.ownShown = { entries, channel, ids };
  return ids;
}

/**
 * Keeps the entry id a send's answer returned as one of this device's own in `channel`, before the poll
 * that brings the entry draws it. A store that cannot be written costs only the look of the entry.
 */
export async function rememberOwn(app: App, channel: string, answer: unknown): Promise<number | null> {
  const id = ownIdFromAnswer(answer);
  if (id !== null)
    await ownEntryStore(app)
      .remember(channel, id)
      .catch(() => {});
  return id;
}
