/**
 * This device's own entry ids as the log's drawing needs them: one store per preference store, and the
 * ids of the channel shown as a set, made again only when the record or the channel changed.
 */
import type { App } from '../context/app';
import type { Preferences } from '../platform/types';
import {
  createOwnEntryStore,
  type OwnEntries,
  type OwnEntryStore,
  ownIdSet,
} from './conversation/own-entries';

const stores = new WeakMap<Preferences, OwnEntryStore>();

export function ownEntryStore(app: App): OwnEntryStore {
  let store = stores.get(app.platform.preferences);
  if (!store) {
    store = createOwnEntryStore(app.platform.preferences);
    stores.set(app.platform.preferences, store);
  }
  return store;
}

let memo: { entries: OwnEntries; channel: string; ids: ReadonlySet<string> } | null = null;

/** The own ids of the channel shown (its invite URL), as decimal texts. */
export function ownIdsShown(app: App): ReadonlySet<string> {
  const entries = ownEntryStore(app).current();
  const channel = app.state.currentUrl;
  if (memo?.entries !== entries || memo.channel !== channel) {
    memo = { entries, channel, ids: ownIdSet(entries, channel) };
  }
  return memo.ids;
}
