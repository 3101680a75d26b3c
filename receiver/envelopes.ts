/** Opening the app's envelopes with the purpose an endpoint expects, and sealing the receiver's own. */
import type { WireEnvelope } from '../src/platform/keystore';
import { openEnvelope, sealEnvelope } from './crypto';
import { HttpError, isRecord, type JsonRecord } from './http';
import type { Channel, Session } from './state';

function asEnvelope(value: unknown): WireEnvelope {
  if (
    !isRecord(value) ||
    typeof value.nonce !== 'string' ||
    typeof value.aad !== 'string' ||
    typeof value.ciphertext !== 'string' ||
    typeof value.key_id !== 'string'
  ) {
    throw new HttpError(400, 'ENVELOPE_INVALID', 'envelope must carry nonce, aad, ciphertext and key_id');
  }
  return { nonce: value.nonce, aad: value.aad, ciphertext: value.ciphertext, key_id: value.key_id };
}

/** The plaintext of `body.envelope`; 400 for an unknown key, a tampered envelope or another purpose. */
export async function openRequestEnvelope(
  channel: Channel,
  body: JsonRecord,
  purpose: string,
): Promise<Uint8Array> {
  const envelope = asEnvelope(body.envelope);
  const key = channel.keys.get(envelope.key_id);
  if (!key) throw new HttpError(400, 'UNKNOWN_KEY', 'The envelope names a key this channel does not have');
  let opened: { purpose: string; plaintext: Uint8Array };
  try {
    opened = await openEnvelope(key, envelope);
  } catch {
    throw new HttpError(400, 'ENVELOPE_INVALID', 'The envelope could not be opened');
  }
  if (opened.purpose !== purpose) {
    throw new HttpError(400, 'WRONG_PURPOSE', `The envelope was sealed for another purpose, not ${purpose}`);
  }
  return opened.plaintext;
}

/** Seals for the session's key: the one the device was given, even after the channel's key was rotated. */
export function sealForSession(
  channel: Channel,
  session: Session,
  purpose: string,
  plaintext: Uint8Array,
): Promise<WireEnvelope> {
  const key = channel.keys.get(session.keyId);
  if (!key) throw new HttpError(500, 'KEY_MISSING', 'The session key is gone');
  return sealEnvelope(key, session.keyId, purpose, plaintext);
}

export function decodeJsonPlaintext(plaintext: Uint8Array): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
  } catch {
    throw new HttpError(400, 'INVALID_PLAINTEXT', 'The envelope does not hold JSON');
  }
  if (!isRecord(value)) throw new HttpError(400, 'INVALID_PLAINTEXT', 'The envelope must hold a JSON object');
  return value;
}
