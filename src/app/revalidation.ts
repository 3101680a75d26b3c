/** Re-verifying the saved channels, with what the app does about the channels given up. */
import { renderChannelList } from '../channels/channel-list';
import { revalidateChannels } from '../channels/revalidate';
import type { App } from '../context/app';
import { removeChannel } from './removal';

/** Checks every saved channel, removes those given up (closing the viewer for the one shown), redraws the list. */
export async function revalidateSavedChannels(app: App): Promise<void> {
  if (await revalidateChannels(app, (url) => removeChannel(app, url))) renderChannelList(app);
}
