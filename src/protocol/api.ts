/**
 * The receiver's HTTP API: one thin operation per request. Bodies are built member by member in the
 * wire's order; secure content travels only inside envelopes sealed by the key store, and every seal
 * names the session's own key.
 */

import type { DecryptResult, SecureReceiver } from '../platform/keystore';
import type { Platform } from '../platform/types';
import { NATIVE_ONLY_MESSAGE } from './failure';
import { parseInviteUrl } from './invite';
import { type RequestContext, requestJson } from './request';
import { DEFAULT_UPLOAD_TYPE, defaultUploadName, type UploadDescription } from './upload-description';
import type {
  BootstrapInfo,
  Envelope,
  MediaResponse,
  MessageList,
  ResponseRecord,
  SecureSession,
} from './wire';

export type { UploadDescription };

const MESSAGE_LIMIT = 300;

/**
 * What the receiver's API needs of the app: the request layer's part, the key store and the clock, and
 * where the device id is kept once read.
 */
export interface ApiContext extends RequestContext {
  platform: RequestContext['platform'] & Pick<Platform, 'keyStore' | 'clock'>;
  state: { deviceId: string };
}

export interface LocationInput {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  kind?: 'current' | 'destination';
}

function keyStore(app: ApiContext): SecureReceiver {
  const store = app.platform.keyStore;
  if (!store) throw new Error(NATIVE_ONLY_MESSAGE);
  return store;
}

function bearer(session: SecureSession): Record<string, string> {
  return { Authorization: `Bearer ${session.sessionToken}` };
}

function post(body: unknown, session?: SecureSession) {
  const options: { method: 'POST'; body: string; headers?: Record<string, string> } = {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
  if (session) options.headers = bearer(session);
  return options;
}

/** Whether a bootstrap from this platform carries a device id: a native one with a key store. */
function hasDeviceId(app: ApiContext): boolean {
  return app.platform.identity.isNative() && app.platform.keyStore != null;
}

/**
 * The device id that goes along with a bootstrap on a native platform, '' on a plain browser or when the
 * key store fails (bootstrapping without one is what a browser does too). Kept once read.
 */
export async function readDeviceId(app: ApiContext): Promise<string> {
  const store = app.platform.keyStore;
  if (!hasDeviceId(app) || !store) return '';
  try {
    const { deviceId } = await store.ensureDeviceKey();
    if (typeof deviceId !== 'string' || deviceId === '') return '';
    app.state.deviceId = deviceId;
    return deviceId;
  } catch {
    return '';
  }
}

/**
 * Splits the invitation and asks the receiver how the channel opens, with the device id on a native
 * platform. Once that id is known, and always on a plain browser, the request goes out at once, in the
 * caller's task.
 */
export async function bootstrapChannel(app: ApiContext, url: string): Promise<BootstrapInfo> {
  const ref = parseInviteUrl(url);
  const body: { token: string; device_id?: string } = { token: ref.token };
  const deviceId = app.state.deviceId || (hasDeviceId(app) ? await readDeviceId(app) : '');
  if (deviceId !== '') body.device_id = deviceId;
  const response = await requestJson(app, `${ref.baseUrl}/api/receiver/bootstrap`, post(body));
  // The invitation decides where the channel lives; the answer cannot move it to another origin.
  return { ...response, baseUrl: ref.baseUrl, token: ref.token };
}

/**
 * Opens a received envelope with the key its `key_id` names, for what was asked alone: the key store
 * refuses an envelope sealed for another purpose, or under a key that is not the current channel's.
 */
export async function openEnvelope(
  app: ApiContext,
  envelope: unknown,
  purpose: string,
): Promise<DecryptResult> {
  if (!envelope || typeof envelope !== 'object') throw new Error("The receiver's answer holds no envelope.");
  const { nonce, ciphertext, aad, key_id } = envelope as Partial<Record<keyof Envelope, unknown>>;
  if (typeof nonce !== 'string' || typeof ciphertext !== 'string' || typeof aad !== 'string') {
    throw new Error("The receiver's envelope is incomplete.");
  }
  if (typeof key_id !== 'string') throw new Error("The receiver's envelope names no key.");
  return keyStore(app).decryptEnvelope({ nonce, ciphertext, aad, keyId: key_id, purpose });
}

function seal(
  app: ApiContext,
  session: SecureSession,
  purpose: string,
  content: { text: string } | { base64: string },
) {
  const store = keyStore(app);
  return 'text' in content
    ? store.encryptEnvelope({ purpose, plaintext: content.text, keyId: session.keyId })
    : store.encryptEnvelope({ purpose, plaintextBase64: content.base64, keyId: session.keyId });
}

/** The log entries after `afterId` (all, up to 300, when 0), decrypted. */
export async function fetchSecureMessages(
  app: ApiContext,
  session: SecureSession,
  afterId = 0,
): Promise<MessageList> {
  const query = new URLSearchParams({ limit: String(MESSAGE_LIMIT) });
  if (afterId > 0) query.set('after_id', String(afterId));
  const response = await requestJson(app, `${session.baseUrl}/api/receiver/secure/messages?${query}`, {
    headers: bearer(session),
  });
  const { plaintext } = await openEnvelope(app, response.envelope, 'messages');
  let list: unknown;
  try {
    list = JSON.parse(plaintext);
  } catch {
    throw new Error('The message list could not be read.');
  }
  if (!list || typeof list !== 'object' || Array.isArray(list)) {
    throw new Error('The message list could not be read.');
  }
  return list as MessageList;
}

async function postMessage(
  app: ApiContext,
  session: SecureSession,
  plaintext: unknown,
): Promise<ResponseRecord> {
  const envelope = await seal(app, session, 'post', { text: JSON.stringify(plaintext) });
  return requestJson(app, `${session.baseUrl}/api/receiver/secure/messages`, post({ envelope }, session));
}

export function postSecureText(
  app: ApiContext,
  session: SecureSession,
  text: string,
): Promise<ResponseRecord> {
  return postMessage(app, session, { text });
}

export async function postSecureLocation(
  app: ApiContext,
  session: SecureSession,
  position: LocationInput,
): Promise<ResponseRecord> {
  const latitude = Number(position.latitude);
  const longitude = Number(position.longitude);
  // A position that is not a number would reach the receiver as null and be recorded as a place.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
    throw new Error('The position is not valid.');
  const accuracy = Number(position.accuracy ?? 0);
  return postMessage(app, session, {
    type: 'location',
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : 0,
    location_kind: position.kind === 'destination' ? 'destination' : 'current',
  });
}

/** Opens an upload and returns the receiver's `upload_id`. */
export async function createUpload(
  app: ApiContext,
  session: SecureSession,
  metadata: UploadDescription,
): Promise<string> {
  const description: UploadDescription = {
    filename: metadata.filename || defaultUploadName(app.platform.clock.now()),
    mime_type: metadata.mime_type || DEFAULT_UPLOAD_TYPE,
    size_bytes: metadata.size_bytes,
    total_chunks: metadata.total_chunks,
  };
  const envelope = await seal(app, session, 'upload:create', { text: JSON.stringify(description) });
  const response = await requestJson(
    app,
    `${session.baseUrl}/api/receiver/secure/uploads`,
    post({ envelope }, session),
  );
  const uploadId = response.upload_id;
  if ((typeof uploadId !== 'string' && typeof uploadId !== 'number') || String(uploadId) === '') {
    throw new Error('The receiver did not return an upload id.');
  }
  return String(uploadId);
}

/** Sends chunk `index` (from 0) of an upload, its bytes given in base64. */
export async function postUploadChunk(
  app: ApiContext,
  session: SecureSession,
  uploadId: string,
  index: number,
  base64: string,
): Promise<ResponseRecord> {
  const envelope = await seal(app, session, `upload:${uploadId}:${index}`, { base64 });
  const path = `/api/receiver/secure/uploads/${encodeURIComponent(uploadId)}/chunks/${index}`;
  return requestJson(app, `${session.baseUrl}${path}`, post({ envelope }, session));
}

export function completeUpload(
  app: ApiContext,
  session: SecureSession,
  uploadId: string,
): Promise<ResponseRecord> {
  const path = `/api/receiver/secure/uploads/${encodeURIComponent(uploadId)}/complete`;
  return requestJson(app, `${session.baseUrl}${path}`, post('{}', session));
}

/** The media of one log entry: the whole answer with the opened bytes added as `plaintextBase64`. */
export async function fetchSecureMedia(
  app: ApiContext,
  session: SecureSession,
  id: number | string,
): Promise<MediaResponse> {
  const path = `/api/receiver/secure/media/${encodeURIComponent(String(id))}`;
  const response = await requestJson(app, `${session.baseUrl}${path}`, { headers: bearer(session) });
  const { plaintextBase64 } = await openEnvelope(app, response.envelope, `media:${id}`);
  return { ...response, plaintextBase64 } as MediaResponse;
}

/** The screenshot audit record, in clear, naming this platform. */
export function recordSecureScreenshot(app: ApiContext, session: SecureSession): Promise<ResponseRecord> {
  return requestJson(
    app,
    `${session.baseUrl}/api/receiver/secure/screenshot`,
    post({ platform: app.platform.identity.name() }, session),
  );
}
