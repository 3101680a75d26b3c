/**
 * Forgetting the channel key, which a removal or a reset does whether or not the secure viewer's code has
 * loaded in this run: the key store may hold a key from an earlier one.
 */
import type { App } from '../context/app';

/** Makes the key store drop the channel key; a plain browser has none to drop. */
export async function forgetChannelKey(app: App): Promise<void> {
  const store = app.platform.keyStore;
  if (!app.platform.identity.isNative() || !store) return;
  await store.clearChannelKey();
}

/** Whether this platform can hold a secure channel's keys at all; elsewhere its viewer is never loaded. */
export function canOpenSecureChannels(app: App): boolean {
  return app.platform.identity.isNative() && Boolean(app.platform.keyStore);
}
