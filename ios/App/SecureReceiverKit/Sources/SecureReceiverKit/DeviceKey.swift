import CryptoKit
import Foundation

/// The device's P-256 key pair wherever it lives: the Secure Enclave or the Keychain in the app, a software
/// key in the tests. One key signs challenges and agrees on the secret that unwraps channel keys; the private
/// key never leaves the implementation.
public protocol DeviceKey {
    /// The public key as the 65-byte uncompressed point `04 || X || Y`.
    func publicKeyPoint() throws -> Data
    /// ECDSA P-256 with SHA-256 over `message`: the DER `SEQUENCE { INTEGER r, INTEGER s }`.
    func sign(_ message: Data) throws -> Data
    /// ECDH with the peer's uncompressed point: the 32-byte X coordinate of the shared point, no KDF.
    func agree(peerPoint: Data) throws -> Data
}

/// Where the device is kept: its id and its key. `SecureReceiverCore` serializes the calls.
public protocol DeviceKeyStore {
    /// The stored device, or nil when none was made yet.
    func load() throws -> StoredDevice?
    /// Makes, stores and returns a new device with a fresh random id.
    func create() throws -> StoredDevice
}

public struct StoredDevice {
    public let deviceId: String
    public let key: DeviceKey

    public init(deviceId: String, key: DeviceKey) {
        self.deviceId = deviceId
        self.key = key
    }
}

/// A P-256 device key in memory on CryptoKit: for the tests (and the vectors' fixture device).
public struct SoftwareDeviceKey: DeviceKey {
    private let signing: P256.Signing.PrivateKey
    private let agreement: P256.KeyAgreement.PrivateKey

    public init() {
        signing = P256.Signing.PrivateKey()
        // The same scalar serves both jobs, as the one platform key does.
        agreement = try! P256.KeyAgreement.PrivateKey(rawRepresentation: signing.rawRepresentation)
    }

    /// A key from its PKCS#8 (or SEC1) DER.
    public init(pkcs8: Data) throws {
        signing = try P256.Signing.PrivateKey(derRepresentation: pkcs8)
        agreement = try P256.KeyAgreement.PrivateKey(rawRepresentation: signing.rawRepresentation)
    }

    public func publicKeyPoint() throws -> Data {
        signing.publicKey.x963Representation
    }

    public func sign(_ message: Data) throws -> Data {
        try signing.signature(for: message).derRepresentation
    }

    public func agree(peerPoint: Data) throws -> Data {
        let peer = try P256.KeyAgreement.PublicKey(x963Representation: peerPoint)
        let secret = try agreement.sharedSecretFromKeyAgreement(with: peer)
        return secret.withUnsafeBytes { Data($0) }
    }
}
