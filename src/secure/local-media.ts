/**
 * The files this device sent while the app runs, by channel and entry id: an image sent is drawn in its
 * entry from the picked file, and a recording's length is known from the recorder, without a media
 * request. Nothing is kept beyond the app's run.
 */
import type { App } from '../context/app';
import type { LogEntry } from '../protocol/wire';
import { numericId } from './entry-id';
import type { LocalMedia } from './log-view';

export function entryKey(channel: string, id: unknown): string {
  return `${channel}\n${numericId(id)}`;
}

export function rememberLocalMedia(app: App, channel: string, id: number, media: LocalMedia): void {
  app.logView.localMedia.set(entryKey(channel, id), media);
}

/**
 * Every object URL is released when a channel is left, a reopening of the same channel included: the
 * files stay, and their URLs are made again when they are drawn. The bubbles of uploads on their way
 * or failed lose their picture, which a retry draws again.
 */
export function forgetLocalUrls(app: App): void {
  for (const media of app.logView.localMedia.values()) media.url = '';
  app.state.outgoing = app.state.outgoing.map((record) =>
    record.previewUrl ? { ...record, previewUrl: '' } : record,
  );
}

/** The live object URL of an image this device sent, made again after a channel was left. */
export function localImageUrl(app: App, media: LocalMedia): string {
  if (media.url === '') media.url = app.platform.objectUrls.create(media.blob);
  return media.url;
}

/** A channel removed takes its files with it. */
export function forgetLocalMedia(app: App, channel: string): void {
  const prefix = `${channel}\n`;
  for (const map of [app.logView.localMedia, app.logView.voiceLengths]) {
    for (const key of [...map.keys()]) if (key.startsWith(prefix)) map.delete(key);
  }
}

/** What this device sent as the entry, in the channel shown. */
export function localMediaOf(app: App, entry: LogEntry): LocalMedia | undefined {
  if (numericId(entry.id) <= 0) return undefined;
  return app.logView.localMedia.get(entryKey(app.state.currentUrl, entry.id));
}

/** A voice message's length in seconds: the recorder's for an own one, else what a player has read. */
export function voiceLengthOf(app: App, entry: LogEntry): number | undefined {
  const own = localMediaOf(app, entry)?.seconds;
  if (own !== undefined) return own;
  return app.logView.voiceLengths.get(entryKey(app.state.currentUrl, entry.id));
}

export function rememberVoiceLength(app: App, entry: LogEntry, seconds: number): void {
  if (!Number.isFinite(seconds) || seconds <= 0 || numericId(entry.id) <= 0) return;
  app.logView.voiceLengths.set(entryKey(app.state.currentUrl, entry.id), seconds);
}
