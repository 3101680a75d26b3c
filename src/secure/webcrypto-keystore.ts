/**
 * SecureReceiver on WebCrypto and IndexedDB, for the emulated device and any web view without the native
 * plugin. Same bytes as the native key stores (docs/native.md): the private device key and the channel
 * keys exist only as non-extractable CryptoKeys, which IndexedDB keeps across restarts.
 */

import type {
  DecryptRequest,
  DecryptResult,
  DeviceKey,
  EncryptRequest,
  SecureReceiver,
  WireEnvelope,
} from '../platform/keystore';
import { bytesToBase64, decodeCheckedBase64 } from '../protocol/base64';

export interface WebCryptoKeyStoreOptions {
  /** IndexedDB database name; one device per name. */
  dbName?: string;
  /** Reported as `displayName` by `ensureDeviceKey`; absent when not given. */
  displayName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

interface DeviceRecord {
  deviceId: string;
  signingKey: CryptoKey;
  unwrappingKey: CryptoKey;
  publicKeySpki: Uint8Array;
}

interface ChannelKeyRecord {
  keyId: string;
  channelId: string;
  key: CryptoKey;
}

const DEFAULT_DB_NAME = 'vantorik-secure-receiver';
const META_STORE = 'meta';
const CHANNEL_STORE = 'channelKeys';
const DEVICE_ENTRY = 'device';
const CURRENT_ENTRY = 'currentKeyId';

const ALGORITHM = 'EC_P256';
const P256_ECDSA: EcKeyImportParams = { name: 'ECDSA', namedCurve: 'P-256' };
const P256_ECDH: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const POINT_BYTES = 65;
const NONCE_BYTES = 12;
const WRAPPED_KEY_BYTES = 48;
const SCALAR_BYTES = 32;
const TAG_BYTES = 16;

const encoder = new TextEncoder();

/**
 * Creates the key store and starts reading the stored device and channel keys, so that an opening does
 * not wait for the database. Nothing is generated until an operation needs the device.
 */
export function createWebCryptoKeyStore(options: WebCryptoKeyStoreOptions = {}): SecureReceiver {
  const dbName = options.dbName ?? DEFAULT_DB_NAME;
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const webCrypto = options.crypto ?? globalThis.crypto;
  // Absent outside a secure context (a page served over plain http from another host).
  const subtle = webCrypto?.subtle as SubtleCrypto;

  let database: Promise<IDBDatabase> | null = null;
  let storedDevice: Promise<DeviceRecord | undefined> | null = null;
  let device: Promise<DeviceRecord> | null = null;
  let channelKeys: Promise<ChannelState> | null = null;

  interface ChannelState {
    keys: Map<string, ChannelKeyRecord>;
    currentKeyId: string | null;
  }

  function db(): Promise<IDBDatabase> {
    if (!idb) return Promise.reject(new Error('IndexedDB is not available for the key store'));
    if (!subtle)
      return Promise.reject(new Error('WebCrypto is not available here: it needs https or localhost'));
    database ??= openDatabase(idb, dbName).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  }

  function readStoredDevice(): Promise<DeviceRecord | undefined> {
    storedDevice ??= db()
      .then((handle) => readEntry<DeviceRecord>(handle, META_STORE, DEVICE_ENTRY))
      .catch((error: unknown) => {
        storedDevice = null;
        throw error;
      });
    return storedDevice;
  }

  function loadDevice(): Promise<DeviceRecord> {
    device ??= (async () => {
      const stored = await readStoredDevice();
      if (stored) return stored;
      const handle = await db();
      const made = await makeDevice(webCrypto);
      // Another page of the same origin may have made its device meanwhile; the first one stored wins.
      return putIfAbsent(handle, META_STORE, DEVICE_ENTRY, made);
    })().catch((error: unknown) => {
      device = null;
      throw error;
    });
    return device;
  }

  function loadChannelKeys(): Promise<ChannelState> {
    channelKeys ??= (async () => {
      const { records, currentKeyId } = await readChannelKeys(await db());
      // A store written before keys were kept per channel may hold other channels' keys: only the current
      // channel's are used.
      const current = records.find((record) => record.keyId === currentKeyId);
      const kept = records.filter((record) => record.channelId === current?.channelId);
      return { keys: new Map(kept.map((record) => [record.keyId, record])), currentKeyId };
    })().catch((error: unknown) => {
      channelKeys = null;
      throw error;
    });
    return channelKeys;
  }

  async function keyFor(keyId: string | undefined): Promise<ChannelKeyRecord> {
    const state = await loadChannelKeys();
    if (keyId === undefined) {
      const current = state.currentKeyId === null ? undefined : state.keys.get(state.currentKeyId);
      if (!current) throw new Error('No channel key is installed');
      return current;
    }
    const named = state.keys.get(keyId);
    if (!named) throw new Error(`Unknown channel key: ${keyId}`);
    return named;
  }

  async function install(request: { wrappedKey: string; keyId: string; channelId: string }) {
    const { wrappedKey, keyId, channelId } = request ?? {};
    requireText(wrappedKey, 'wrappedKey');
    requireText(keyId, 'keyId');
    requireText(channelId, 'channelId');
    // The keys installed before are read while this one is unwrapped.
    const held = loadChannelKeys();
    held.catch(() => undefined);
    const record = await loadDevice();
    const key = await unwrapChannelKey(subtle, record.unwrappingKey, wrappedKey, channelId, keyId);
    const installed: ChannelKeyRecord = { keyId, channelId, key };
    const [handle, state] = await Promise.all([db(), held]);
    // Keys of other channels are forgotten; those of this channel stay, for envelopes under an older key.
    const forgotten = [...state.keys.values()].filter((other) => other.channelId !== channelId);
    // Usable from here on. The stored copy serves only the next start, so the handshake does not wait
    // for the write; a later write or clear of these stores is ordered after it by IndexedDB itself.
    writeTransaction(handle, [CHANNEL_STORE, META_STORE], (tx) => {
      for (const other of forgotten) tx.objectStore(CHANNEL_STORE).delete(other.keyId);
      tx.objectStore(CHANNEL_STORE).put(installed, keyId);
      tx.objectStore(META_STORE).put(keyId, CURRENT_ENTRY);
    }).catch(() => {
      // Not kept for the next start: that start's handshake installs a fresh key anyway.
    });
    for (const other of forgotten) state.keys.delete(other.keyId);
    state.keys.set(keyId, installed);
    state.currentKeyId = keyId;
    return { keyId };
  }

  let installing: Promise<unknown> = Promise.resolve();

  // A failure here is met again, and reported, by the first operation. The installed keys are read too:
  // installing the next one waits for them, and that would sit between the handshake and the first poll.
  readStoredDevice().catch(() => undefined);
  loadChannelKeys().catch(() => undefined);

  return {
    async ensureDeviceKey(): Promise<DeviceKey> {
      const record = await loadDevice();
      const result: DeviceKey = {
        deviceId: record.deviceId,
        algorithm: ALGORITHM,
        publicKeyPem: toPem(record.publicKeySpki),
      };
      if (options.displayName !== undefined) result.displayName = options.displayName;
      return result;
    },

    async signChallenge(request: { challenge: string }): Promise<{ signature: string }> {
      const challenge = request?.challenge;
      if (typeof challenge !== 'string') throw new Error('challenge must be text');
      const record = await loadDevice();
      const raw = await subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        record.signingKey,
        encoder.encode(challenge),
      );
      return { signature: bytesToBase64(rawSignatureToDer(new Uint8Array(raw))) };
    },

    installChannelKey(request: { wrappedKey: string; keyId: string; channelId: string }) {
      // One at a time, in the order called, as the native stores do: which install comes last decides
      // the current channel, and so which keys are forgotten.
      const done = installing.then(() => install(request));
      installing = done.catch(() => undefined);
      return done;
    },

    async encryptEnvelope(request: EncryptRequest): Promise<WireEnvelope> {
      const purpose = request?.purpose;
      requireText(purpose, 'purpose');
      const plaintext = plaintextBytes(request);
      const record = await keyFor(request.keyId);
      const nonce = webCrypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const aad = encoder.encode(purpose);
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: aad },
        record.key,
        plaintext,
      );
      return {
        nonce: bytesToBase64(nonce),
        aad: bytesToBase64(aad),
        ciphertext: bytesToBase64(new Uint8Array(sealed)),
        key_id: record.keyId,
      };
    },

    async decryptEnvelope(request: DecryptRequest): Promise<DecryptResult> {
      const { nonce, ciphertext, aad, keyId, purpose } = request ?? {};
      requireText(keyId, 'keyId');
      requireText(purpose, 'purpose');
      const iv = decodeField(nonce, 'nonce');
      if (iv.length !== NONCE_BYTES) throw new Error('nonce must be 12 bytes');
      const additionalData = decodeField(aad, 'aad');
      // The aad is what the sender sealed for; an envelope sealed for anything but the request is refused.
      if (!sameBytes(additionalData, encoder.encode(purpose))) {
        throw new Error('The envelope was sealed for another purpose');
      }
      const sealed = decodeField(ciphertext, 'ciphertext');
      if (sealed.length < TAG_BYTES) throw new Error('ciphertext is shorter than its tag');
      const record = await keyFor(keyId);
      let opened: ArrayBuffer;
      try {
        opened = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, record.key, sealed);
      } catch {
        throw new Error('The envelope could not be decrypted');
      }
      return openedContent(new Uint8Array(opened));
    },

    async clearChannelKey() {
      const handle = await db();
      await writeTransaction(handle, [CHANNEL_STORE, META_STORE], (tx) => {
        tx.objectStore(CHANNEL_STORE).clear();
        tx.objectStore(META_STORE).delete(CURRENT_ENTRY);
      });
      const state = await loadChannelKeys();
      state.keys.clear();
      state.currentKeyId = null;
      return {};
    },
  };
}

/**
 * The opened bytes as text and as base64, each made when first read: a message list is read only as text
 * and a media file only as base64, and either form of a large log or file is costly to make for nothing.
 */
function openedContent(bytes: Uint8Array): DecryptResult {
  let text: string | undefined;
  let base64: string | undefined;
  return {
    get plaintext() {
      text ??= new TextDecoder().decode(bytes);
      return text;
    },
    get plaintextBase64() {
      base64 ??= bytesToBase64(bytes);
      return base64;
    },
  };
}

/** A new device: the private key is generated extractable once, re-imported non-extractable, and dropped. */
async function makeDevice(webCrypto: Crypto): Promise<DeviceRecord> {
  const subtle = webCrypto.subtle;
  const pair = (await subtle.generateKey(P256_ECDSA, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
  try {
    const signingKey = await subtle.importKey('pkcs8', pkcs8, P256_ECDSA, false, ['sign']);
    const unwrappingKey = await subtle.importKey('pkcs8', pkcs8, P256_ECDH, false, ['deriveBits']);
    const publicKeySpki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
    return { deviceId: webCrypto.randomUUID(), signingKey, unwrappingKey, publicKeySpki };
  } finally {
    pkcs8.fill(0);
  }
}

async function unwrapChannelKey(
  subtle: SubtleCrypto,
  unwrappingKey: CryptoKey,
  wrappedKey: string,
  channelId: string,
  keyId: string,
): Promise<CryptoKey> {
  const wrapped = decodeField(wrappedKey, 'wrappedKey');
  if (wrapped.length !== POINT_BYTES + NONCE_BYTES + WRAPPED_KEY_BYTES || wrapped[0] !== 0x04) {
    throw new Error('wrappedKey has the wrong form');
  }
  let ephemeral: CryptoKey;
  try {
    ephemeral = await subtle.importKey('raw', wrapped.slice(0, POINT_BYTES), P256_ECDH, false, []);
  } catch {
    throw new Error('wrappedKey holds no valid P-256 public key');
  }
  const secret = new Uint8Array(
    await subtle.deriveBits({ name: 'ECDH', public: ephemeral }, unwrappingKey, 256),
  );
  const hkdfKey = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  secret.fill(0);
  const kek = await subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(0),
      info: encoder.encode(`channel-key:${channelId}:${keyId}`),
    },
    hkdfKey,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = new Uint8Array(
      await subtle.decrypt(
        { name: 'AES-GCM', iv: wrapped.slice(POINT_BYTES, POINT_BYTES + NONCE_BYTES) },
        kek,
        wrapped.slice(POINT_BYTES + NONCE_BYTES),
      ),
    );
  } catch {
    throw new Error('The channel key could not be unwrapped for this device');
  }
  try {
    return await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } finally {
    raw.fill(0);
  }
}

function plaintextBytes(request: EncryptRequest): Uint8Array<ArrayBuffer> {
  const hasText = request.plaintext !== undefined;
  const hasBytes = request.plaintextBase64 !== undefined;
  if (hasText === hasBytes) throw new Error('Give either plaintext or plaintextBase64');
  if (hasBytes) return decodeField(request.plaintextBase64, 'plaintextBase64');
  if (typeof request.plaintext !== 'string') throw new Error('plaintext must be text');
  return encoder.encode(request.plaintext);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function requireText(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} must be non-empty text`);
}

function decodeField(value: unknown, name: string): Uint8Array<ArrayBuffer> {
  if (typeof value !== 'string') throw new Error(`${name} must be base64 text`);
  const bytes = base64ToBytesStrict(value);
  if (!bytes) throw new Error(`${name} is not base64`);
  return bytes;
}

/** WebCrypto's raw r||s to the DER SEQUENCE of two INTEGERs that native key stores produce. */
export function rawSignatureToDer(raw: Uint8Array): Uint8Array {
  if (raw.length !== SCALAR_BYTES * 2) throw new Error('signature must be 64 bytes');
  const r = derInteger(raw.subarray(0, SCALAR_BYTES));
  const s = derInteger(raw.subarray(SCALAR_BYTES));
  const body = r.length + s.length;
  const der = new Uint8Array(2 + body);
  der[0] = 0x30;
  der[1] = body;
  der.set(r, 2);
  der.set(s, 2 + r.length);
  return der;
}

// Minimal INTEGER: no leading zero bytes, except one 0x00 when the high bit would read as a sign.
function derInteger(scalar: Uint8Array): Uint8Array {
  let start = 0;
  while (start < scalar.length - 1 && scalar[start] === 0) start++;
  const digits = scalar.subarray(start);
  const pad = ((digits[0] ?? 0) & 0x80) !== 0 ? 1 : 0;
  const out = new Uint8Array(2 + pad + digits.length);
  out[0] = 0x02;
  out[1] = pad + digits.length;
  out.set(digits, 2 + pad);
  return out;
}

function toPem(spki: Uint8Array): string {
  const lines = bytesToBase64(spki).match(/.{1,64}/g) ?? [];
  return `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----\n`;
}

function base64ToBytesStrict(text: string): Uint8Array<ArrayBuffer> | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return decodeCheckedBase64(text);
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(name, 1);
    request.onupgradeneeded = () => {
      const handle = request.result;
      if (!handle.objectStoreNames.contains(META_STORE)) handle.createObjectStore(META_STORE);
      if (!handle.objectStoreNames.contains(CHANNEL_STORE)) handle.createObjectStore(CHANNEL_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storageError(request.error));
    request.onblocked = () => reject(new Error('The key store database is blocked by another page'));
  });
}

function storageError(error: DOMException | null): Error {
  return new Error(`Key store storage failed${error?.message ? `: ${error.message}` : ''}`);
}

function readEntry<T>(handle: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const request = handle.transaction(store, 'readonly').objectStore(store).get(key);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(storageError(request.error));
  });
}

/** Every stored channel key and the current key id, in one transaction. */
function readChannelKeys(
  handle: IDBDatabase,
): Promise<{ records: ChannelKeyRecord[]; currentKeyId: string | null }> {
  return new Promise((resolve, reject) => {
    const tx = handle.transaction([CHANNEL_STORE, META_STORE], 'readonly');
    const records = tx.objectStore(CHANNEL_STORE).getAll();
    const current = tx.objectStore(META_STORE).get(CURRENT_ENTRY);
    // Requests of one transaction succeed in order: both results are there with the second one's, well
    // before the transaction reports its end.
    current.onsuccess = () =>
      resolve({
        records: records.result as ChannelKeyRecord[],
        currentKeyId: (current.result as string | undefined) ?? null,
      });
    tx.onerror = () => reject(storageError(tx.error));
    tx.onabort = () => reject(storageError(tx.error));
  });
}

/** Stores `value` unless the entry exists, in one transaction; resolves with whichever value is kept. */
function putIfAbsent<T>(handle: IDBDatabase, store: string, key: string, value: T): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = handle.transaction(store, 'readwrite');
    const objects = tx.objectStore(store);
    let kept = value;
    const lookup = objects.get(key);
    lookup.onsuccess = () => {
      if (lookup.result === undefined) objects.put(value, key);
      else kept = lookup.result as T;
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(storageError(tx.error));
    tx.onabort = () => reject(storageError(tx.error));
  });
}

function writeTransaction(
  handle: IDBDatabase,
  stores: string[],
  write: (tx: IDBTransaction) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = handle.transaction(stores, 'readwrite');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(storageError(tx.error));
    tx.onabort = () => reject(storageError(tx.error));
    write(tx);
  });
}
