import CryptoKit
import Foundation

/// A refused key store operation; its message is readable and is what the page is given.
public struct SecureReceiverError: Error, LocalizedError, CustomStringConvertible {
    public let message: String

    public init(_ message: String) {
        self.message = message
    }

    public var errorDescription: String? { message }
    public var description: String { message }
}

/// The SecureReceiver key store contract (docs/native.md, section 2) on CryptoKit: the plugin adapts it to
/// Capacitor calls, the tests run it against the shared vectors. The device key is reached through a
/// `DeviceKeyStore`; channel keys are kept in memory only, by key id, as CryptoKit `SymmetricKey`s (which wipe
/// their bytes when released), for the current channel alone (installing a key of another channel drops the
/// others), and dropped by `clearChannelKey()`. An envelope is opened only for the purpose asked.
///
/// Every operation returns or throws `SecureReceiverError`. Safe to call from several threads; the first
/// creation of the device is serialized.
public final class SecureReceiverCore {
    public static let algorithm = "EC_P256"
    public static let spkiPrefix = Data([
        0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2A, 0x86, 0x48, 0xCE, 0x3D, 0x02, 0x01,
        0x06, 0x08, 0x2A, 0x86, 0x48, 0xCE, 0x3D, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
    ])
    static let pointBytes = 65
    static let nonceBytes = 12
    static let tagBytes = 16
    static let channelKeyBytes = 32
    static let wrappedBytes = pointBytes + nonceBytes + channelKeyBytes + tagBytes

    public struct DeviceInfo {
        public let deviceId: String
        /// Nil when absent.
        public let displayName: String?
        public let algorithm: String
        public let publicKeyPem: String
    }

    /// An envelope; on the wire its members are nonce, aad, ciphertext, key_id.
    public struct Envelope {
        public let nonce: String
        public let aad: String
        public let ciphertext: String
        public let keyId: String
    }

    public struct Opened {
        /// The bytes as UTF-8 text, invalid sequences replaced by U+FFFD.
        public let plaintext: String
        /// The exact bytes, base64.
        public let plaintextBase64: String
    }

    private let store: DeviceKeyStore
    private let displayName: String?
    private let deviceLock = NSLock()
    private var device: StoredDevice?
    private var deviceInfo: DeviceInfo?
    private let keysLock = NSLock()
    private var channelKeys: [String: SymmetricKey] = [:]
    private var currentKeyId: String?
    /// The channel every installed key belongs to: that of the key installed last.
    private var currentChannelId: String?

    /// `displayName` is reported by `ensureDeviceKey()`; nil or empty leaves it out.
    public init(store: DeviceKeyStore, displayName: String?) {
        self.store = store
        let trimmed = displayName?.trimmingCharacters(in: .whitespacesAndNewlines)
        self.displayName = (trimmed?.isEmpty ?? true) ? nil : trimmed
    }

    // MARK: Operations

    public func ensureDeviceKey() throws -> DeviceInfo {
        let current = try loadDevice()
        // Asked for at every revalidation of every saved channel: the device does not change, so neither
        // does its answer.
        deviceLock.lock()
        let known = deviceInfo
        deviceLock.unlock()
        if let known = known, known.deviceId == current.deviceId { return known }
        let point: Data
        do {
            point = try current.key.publicKeyPoint()
        } catch {
            throw SecureReceiverError("The device key cannot be read: \(error.localizedDescription)")
        }
        guard point.count == Self.pointBytes, point.first == 0x04 else {
            throw SecureReceiverError("The device key is not a P-256 key")
        }
        let info = DeviceInfo(deviceId: current.deviceId, displayName: displayName, algorithm: Self.algorithm,
                              publicKeyPem: Codec.toPem(spki: Self.spkiPrefix + point))
        deviceLock.lock()
        deviceInfo = info
        deviceLock.unlock()
        return info
    }

    public func signChallenge(_ challenge: String?) throws -> String {
        guard let challenge = challenge else { throw SecureReceiverError("challenge must be text") }
        let current = try loadDevice()
        do {
            return Codec.toBase64(try current.key.sign(Data(challenge.utf8)))
        } catch let error as SecureReceiverError {
            throw error
        } catch {
            throw SecureReceiverError("The challenge could not be signed: \(error.localizedDescription)")
        }
    }

    /// Unwraps a channel key for this device and keeps it under `keyId`, as the current key. The keys of any
    /// other channel are dropped; the channel's earlier keys stay, for envelopes that still name them.
    public func installChannelKey(wrappedKey: String?, keyId: String?, channelId: String?) throws {
        let wrappedKey = try requireText(wrappedKey, "wrappedKey")
        let keyId = try requireText(keyId, "keyId")
        let channelId = try requireText(channelId, "channelId")
        guard let wrapped = Codec.fromBase64(wrappedKey) else {
            throw SecureReceiverError("wrappedKey is not base64")
        }
        guard wrapped.count == Self.wrappedBytes, wrapped.first == 0x04 else {
            throw SecureReceiverError("wrappedKey has the wrong form")
        }
        let bytes = [UInt8](wrapped)
        let point = Data(bytes[0..<Self.pointBytes])
        let iv = Data(bytes[Self.pointBytes..<(Self.pointBytes + Self.nonceBytes)])
        let body = Data(bytes[(Self.pointBytes + Self.nonceBytes)..<(Self.wrappedBytes - Self.tagBytes)])
        let tag = Data(bytes[(Self.wrappedBytes - Self.tagBytes)..<Self.wrappedBytes])
        guard (try? P256.KeyAgreement.PublicKey(x963Representation: point)) != nil else {
            throw SecureReceiverError("wrappedKey holds no valid P-256 public key")
        }

        let current = try loadDevice()
        var secret: Data
        do {
            secret = try current.key.agree(peerPoint: point)
        } catch let error as SecureReceiverError {
            throw error
        } catch {
            throw SecureReceiverError("The channel key could not be unwrapped: \(error.localizedDescription)")
        }
        defer { secret.resetBytes(in: 0..<secret.count) }
        let kek = HKDF<SHA256>.deriveKey(inputKeyMaterial: SymmetricKey(data: secret), salt: Data(),
                                         info: Data("channel-key:\(channelId):\(keyId)".utf8), outputByteCount: 32)
        var raw: Data
        do {
            let box = try AES.GCM.SealedBox(nonce: AES.GCM.Nonce(data: iv), ciphertext: body, tag: tag)
            raw = try AES.GCM.open(box, using: kek)
        } catch {
            throw SecureReceiverError("The channel key could not be unwrapped for this device")
        }
        defer { raw.resetBytes(in: 0..<raw.count) }
        guard raw.count == Self.channelKeyBytes else {
            throw SecureReceiverError("The unwrapped channel key is not 32 bytes")
        }
        let key = SymmetricKey(data: raw)
        keysLock.lock()
        if currentChannelId != channelId { channelKeys.removeAll() }
        channelKeys[keyId] = key
        currentKeyId = keyId
        currentChannelId = channelId
        keysLock.unlock()
    }

    /// Seals `plaintext` (text, as UTF-8) or `plaintextBase64` (bytes), exactly one of them given, under the
    /// key named `keyId`, or the current key when `keyId` is nil.
    public func encryptEnvelope(purpose: String?, plaintext: String?, plaintextBase64: String?,
                                keyId: String?) throws -> Envelope {
        let purpose = try requireText(purpose, "purpose")
        if (plaintext == nil) == (plaintextBase64 == nil) {
            throw SecureReceiverError("Give either plaintext or plaintextBase64")
        }
        let bytes: Data
        if let plaintext = plaintext {
            bytes = Data(plaintext.utf8)
        } else if let decoded = Codec.fromBase64(plaintextBase64!) {
            bytes = decoded
        } else {
            throw SecureReceiverError("plaintextBase64 is not base64")
        }
        let (usedKeyId, key) = try channelKey(named: keyId, fallingBackToCurrent: true)
        let aad = Data(purpose.utf8)
        let sealed: AES.GCM.SealedBox
        do {
            // A fresh random 12-byte nonce for every envelope.
            sealed = try AES.GCM.seal(bytes, using: key, nonce: AES.GCM.Nonce(), authenticating: aad)
        } catch {
            throw SecureReceiverError("The envelope could not be sealed: \(error.localizedDescription)")
        }
        let nonce = sealed.nonce.withUnsafeBytes { Data($0) }
        return Envelope(nonce: Codec.toBase64(nonce), aad: Codec.toBase64(aad),
                        ciphertext: Codec.toBase64(sealed.ciphertext + sealed.tag), keyId: usedKeyId)
    }

    /// Opens an envelope with the key named `keyId`, never falling back to the current key, for the `purpose`
    /// the caller expects: an envelope whose aad names another purpose is refused.
    public func decryptEnvelope(nonce: String?, ciphertext: String?, aad: String?, keyId: String?,
                                purpose: String?) throws -> Opened {
        let keyId = try requireText(keyId, "keyId")
        let purpose = try requireText(purpose, "purpose")
        let iv = try decodeField(nonce, "nonce")
        guard iv.count == Self.nonceBytes else { throw SecureReceiverError("nonce must be 12 bytes") }
        let additional = try decodeField(aad, "aad")
        guard additional == Data(purpose.utf8) else {
            throw SecureReceiverError("The envelope was sealed for another purpose")
        }
        let sealed = try decodeField(ciphertext, "ciphertext")
        guard sealed.count >= Self.tagBytes else {
            throw SecureReceiverError("ciphertext is shorter than its tag")
        }
        let (_, key) = try channelKey(named: keyId, fallingBackToCurrent: false)
        do {
            let bytes = [UInt8](sealed)
            let box = try AES.GCM.SealedBox(nonce: AES.GCM.Nonce(data: iv),
                                            ciphertext: Data(bytes[0..<(bytes.count - Self.tagBytes)]),
                                            tag: Data(bytes[(bytes.count - Self.tagBytes)...]))
            let opened = try AES.GCM.open(box, using: key, authenticating: additional)
            return Opened(plaintext: Codec.decodeUTF8(opened), plaintextBase64: Codec.toBase64(opened))
        } catch {
            throw SecureReceiverError("The envelope could not be decrypted")
        }
    }

    /// Forgets every installed channel key and the current one; the device key stays.
    public func clearChannelKey() {
        keysLock.lock()
        channelKeys.removeAll()
        currentKeyId = nil
        currentChannelId = nil
        keysLock.unlock()
    }

    /// The number of installed channel keys (never the keys themselves).
    public var installedKeyCount: Int {
        keysLock.lock()
        defer { keysLock.unlock() }
        return channelKeys.count
    }

    // MARK: Helpers

    private func loadDevice() throws -> StoredDevice {
        deviceLock.lock()
        defer { deviceLock.unlock() }
        if let device = device { return device }
        do {
            let made = try store.load() ?? store.create()
            device = made
            return made
        } catch let error as SecureReceiverError {
            throw error
        } catch {
            throw SecureReceiverError("The device key cannot be made or read: \(error.localizedDescription)")
        }
    }

    private func channelKey(named keyId: String?, fallingBackToCurrent: Bool) throws -> (String, SymmetricKey) {
        keysLock.lock()
        defer { keysLock.unlock() }
        guard let id = keyId ?? (fallingBackToCurrent ? currentKeyId : nil) else {
            throw SecureReceiverError("No channel key is installed")
        }
        guard let key = channelKeys[id] else { throw SecureReceiverError("Unknown channel key: \(id)") }
        return (id, key)
    }

    private func requireText(_ value: String?, _ name: String) throws -> String {
        guard let value = value, !value.isEmpty else { throw SecureReceiverError("\(name) must be non-empty text") }
        return value
    }

    private func decodeField(_ value: String?, _ name: String) throws -> Data {
        guard let value = value else { throw SecureReceiverError("\(name) must be base64 text") }
        guard let bytes = Codec.fromBase64(value) else { throw SecureReceiverError("\(name) is not base64") }
        return bytes
    }
}
