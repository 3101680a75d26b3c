/** Records as they travel between the app and a receiver. Field names are the wire's own. */
import type { InviteRef } from '../channels/invite';
import type { WireEnvelope } from '../secure/keystore';

export type Envelope = WireEnvelope;

/** A JSON response body: a record of named members. */
export type ResponseRecord = Record<string, unknown>;

/** An invitation together with every member of the receiver's bootstrap answer. */
export interface BootstrapInfo extends InviteRef, ResponseRecord {
  channel_name?: string;
  offline_cache_hours?: number | null;
  mode?: string;
}

/** One decrypted entry of a secure channel's log. */
export interface LogEntry {
  id: number | string;
  text?: string;
  speaker_name?: string;
  date?: string;
  time?: string;
  translation_text?: string;
  message_type?: string;
  location?: { maps_url?: string } | null;
  has_media?: boolean;
}

export interface MessageList {
  messages?: LogEntry[];
}

export interface MediaResponse extends ResponseRecord {
  envelope: Envelope;
  mime_type?: string;
  filename?: string;
  plaintextBase64: string;
}
