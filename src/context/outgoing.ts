/**
 * The messages this device has on their way, as the app's state holds them (`AppState.outgoing`): what
 * each is and how far it has got. Their queue and their bubbles are the secure viewer's
 * (secure/conversation/outgoing-queue.ts, outgoing-bubble.ts).
 */

export type OutgoingState = 'sending' | 'sent' | 'failed';
export type OutgoingKind = 'text' | 'location' | 'image' | 'file' | 'voice';

export interface OutgoingItem {
  kind: OutgoingKind;
  state: OutgoingState;
  /** The text of a text message. */
  text?: string;
  /** An upload's file name and size in bytes. */
  name?: string;
  size?: number;
  /** An upload's share sent, 0 to 1. */
  progress?: number;
  /** A recording's length in seconds. */
  seconds?: number;
  /** The object URL of an image being sent, drawn in the bubble from the picked file. */
  previewUrl?: string;
}

export interface OutgoingRecord<Payload = unknown> extends OutgoingItem {
  /** This device's own name for the item, unique while the app runs. */
  key: string;
  /** The channel it is sent to; items of another channel are not shown. */
  channel: string;
  /** What a retry sends again: the text, or the file. */
  payload: Payload;
  /** The log entry's id from the receiver's answer, once sent; null when the answer named none. */
  entryId?: number | null;
}
