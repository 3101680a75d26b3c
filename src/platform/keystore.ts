/**
 * The SecureReceiver key store: the device key pair and the channel keys live inside it and never
 * leave it. The native shells and the WebCrypto implementation follow the same byte contract
 * (docs/native.md).
 */

/** Where a native key store keeps the device key: StrongBox, other secure hardware (TEE, Secure Enclave), or software. */
export type KeySecurityLevel = 'strongbox' | 'hardware' | 'software';

export interface DeviceKey {
  deviceId: string;
  displayName?: string;
  algorithm: string;
  publicKeyPem: string;
  /** Reported by the native shells; shown in the settings dialog, never a reason to refuse the device. */
  securityLevel?: KeySecurityLevel;
}

/** An envelope as it travels on the wire, sealed or to be opened. */
export interface WireEnvelope {
  nonce: string;
  aad: string;
  ciphertext: string;
  key_id: string;
}

export interface EncryptRequest {
  purpose: string;
  plaintext?: string;
  plaintextBase64?: string;
  /**
   * Seal with this installed key instead of the one installed last. The app always names its session's
   * key so that an older handshake finishing late can never make it seal for the wrong channel.
   */
  keyId?: string;
}

export interface DecryptRequest {
  nonce: string;
  ciphertext: string;
  aad: string;
  keyId: string;
  /**
   * What the caller asked for ("messages", "media:{id}"): an envelope whose aad names another purpose is
   * refused, so an envelope sealed for one request can never be passed off as the answer to another.
   */
  purpose: string;
}

export interface DecryptResult {
  plaintext: string;
  plaintextBase64: string;
}

/**
 * Channel keys are kept for the current channel only (the channel of the key installed last): installing
 * a key of another channel forgets the keys of every other channel, so an envelope under an earlier
 * channel's key names a key that is not installed, and is refused.
 */
export interface SecureReceiver {
  ensureDeviceKey(): Promise<DeviceKey>;
  signChallenge(request: { challenge: string }): Promise<{ signature: string }>;
  installChannelKey(request: { wrappedKey: string; keyId: string; channelId: string }): Promise<unknown>;
  encryptEnvelope(request: EncryptRequest): Promise<WireEnvelope>;
  decryptEnvelope(request: DecryptRequest): Promise<DecryptResult>;
  clearChannelKey(): Promise<unknown>;
}
