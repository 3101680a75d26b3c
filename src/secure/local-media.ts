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
