/** Dropping saved channels from the list and the preferences. What the screen does about it is the caller's. */
import type { App } from '../context/app';
import { CHANNELS_KEY, LEGACY_INVITE_KEY, saveChannels } from './store';

/** Drops one channel from the saved list and stores the list. */
export async function dropChannel(app: App, url: string): Promise<void> {
  app.state.channels = app.state.channels.filter((saved) => saved?.url !== url);
  await saveChannels(app);
}

/** Empties the list and removes both channel preference keys. */
export async function forgetSavedChannels(app: App): Promise<void> {
  app.state.channels = [];
  await app.platform.preferences.remove(CHANNELS_KEY);
  await app.platform.preferences.remove(LEGACY_INVITE_KEY);
}
