/**
 * What the outgoing uploads of one app need beside their records in `AppState.outgoing`: how to stop
 * each one still sending, the log's redraw that shows their bubbles, and the poll that follows a send.
 * Per app, never per module: two apps in one page (tests, a second window) share nothing.
 */
import type { App } from '../context/app';

export interface OutgoingControl {
  /** The uploads still sending, by their record's key. */
  readonly running: Map<string, AbortController>;
  /**
   * Draws the log with its outgoing bubbles, brought to its end when `toEnd`; a no-op until the viewer's
   * handlers are attached.
   */
  redraw: (toEnd?: boolean) => void;
  /** The poll that follows a send; kept for a retry. */
  refresh: () => Promise<unknown>;
  nextKey: number;
}

/** The abort reason of an upload whose channel was left: it waits as failed instead of going. */
export const CHANNEL_LEFT = 'channel-left';

const controls = new WeakMap<App, OutgoingControl>();

export function outgoingControl(app: App): OutgoingControl {
  let control = controls.get(app);
  if (!control) {
    control = { running: new Map(), redraw: () => {}, refresh: async () => {}, nextKey: 1 };
    controls.set(app, control);
  }
  return control;
}

/** Stops every upload still sending; each ends as failed (`CHANNEL_LEFT`), keeping its Retry. */
export function stopUploads(app: App): void {
  for (const controller of outgoingControl(app).running.values()) controller.abort(CHANNEL_LEFT);
}
