/**
 * Re-verifies every saved channel with its receiver. Runs may overlap each other, openings, removals and
 * a reset, so every step reads and replaces the list as it is at that moment; the copy taken at the
 * start only says which channels to check.
 */
import type { App } from '../context/app';
import { bootstrapChannel } from '../protocol/api';
import { readFailure } from '../protocol/failure';
import { cacheHoursFrom, dropExpiredChannels, type SavedChannel, saveChannels, upsertChannel } from './store';

function isSaved(app: App, url: string): boolean {
  return app.state.channels.some((saved) => saved?.url === url);
}

/** Why a check gives a channel up: the receiver ended its access, or its cache window has passed. */
export type RemovalReason = 'access-ended' | 'expired';

/** Removes a channel the check gave up; the caller decides what the screen does about it. */
export type RemoveChannel = (url: string, reason: RemovalReason) => Promise<void>;

/**
 * Checks each saved channel in turn: a success refreshes it and moves it to the end, 401 or 403 removes
 * it, any other failure removes it only once its cache window has passed. A preference store failure
 * ends the run where it happens and reaches the caller. True when the list was checked (online, and
 * not empty): the caller then draws it.
 */
export async function revalidateChannels(app: App, remove: RemoveChannel): Promise<boolean> {
  const { state } = app;
  if (!state.online || state.channels.length === 0) return false;

  for (const checked of [...state.channels]) {
    // Stored records are taken as stored; a broken one (no url, not even an object) fails its check and,
    // never being within a window, is removed like any other.
    const url = (checked as Partial<SavedChannel> | null)?.url as string;
    let answer: Awaited<ReturnType<typeof bootstrapChannel>>;
    try {
      answer = await bootstrapChannel(app, url);
    } catch (error) {
      // The channel may have been removed (or the device reset) while the check was in flight.
      if (!isSaved(app, url)) continue;
      const saved = app.state.channels.find((record) => record?.url === url) as SavedChannel;
      // A record refreshed meanwhile by an opening is judged by its new window, not the stale copy's.
      if (readFailure(error).kind === 'access-ended') await remove(url, 'access-ended');
      else if (dropExpiredChannels([saved], app.platform.clock.now()).length === 0)
        await remove(url, 'expired');
      continue;
    }
    const verifiedAt = app.platform.clock.now();
    if (!isSaved(app, url)) continue;
    state.channels = upsertChannel(state.channels, {
      ...checked,
      name: String(answer.channel_name ?? ''),
      cacheHours: cacheHoursFrom(answer.offline_cache_hours),
      lastVerifiedAt: verifiedAt,
      mode: answer.mode === 'secure' ? 'secure' : 'standard',
    });
  }

  await saveChannels(app);
  return true;
}
