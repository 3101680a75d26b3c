/** Records as they travel between the app and a receiver. Field names are the wire's own. */
import type { WireEnvelope } from '../platform/keystore';

/** An invitation split into the receiver's origin and the invite path's token. */
export interface InviteRef {
  baseUrl: string;
  token: string;
}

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

/** An open secure channel: where it lives, and the session and key the handshake obtained. */
export interface SecureSession {
  baseUrl: string;
  token: string;
  bootstrap: BootstrapInfo;
  deviceId: string;
  sessionToken: string;
  expiresAt: unknown;
  keyId: string;
}
