import CryptoKit
import Foundation
import XCTest
@testable import SecureReceiverKit

/// The shared key store vectors (tests/vectors/keystore.json, made by the reference receiver's crypto)
/// against the Swift core: the same file the TypeScript and Java key stores are tested with.
final class VectorsTests: XCTestCase {
    typealias Object = [String: Any]

    /// The vectors file: VECTORS_FILE, else found from this source file's place in the repository.
    static let vectors: Object = {
        let path = ProcessInfo.processInfo.environment["VECTORS_FILE"] ?? {
            var url = URL(fileURLWithPath: #filePath)
            // Tests/SecureReceiverKitTests/VectorsTests.swift -> ios/App/SecureReceiverKit -> repository root
            for _ in 0..<6 { url.deleteLastPathComponent() }
            return url.appendingPathComponent("tests/vectors/keystore.json").path
        }()
        let data = try! Data(contentsOf: URL(fileURLWithPath: path))
        return try! JSONSerialization.jsonObject(with: data) as! Object
    }()

    static func list(_ name: String) -> [Object] { vectors[name] as! [Object] }
    static func failures(_ name: String) -> [Object] { (vectors["failures"] as! Object)[name] as! [Object] }
    static var fixture: Object { vectors["testFixtureDevice"] as! Object }

    /// The vectors' TEST FIXTURE device, as if it had been made on this device.
    struct FixtureStore: DeviceKeyStore {
        func load() throws -> StoredDevice? {
            let pkcs8 = Codec.fromBase64(VectorsTests.fixture["privateKeyPkcs8"] as! String)!
            return StoredDevice(deviceId: VectorsTests.fixture["deviceId"] as! String,
                                key: try SoftwareDeviceKey(pkcs8: pkcs8))
        }

        func create() throws -> StoredDevice {
            throw SecureReceiverError("the fixture device is always there")
        }
    }

    func fixtureCore() -> SecureReceiverCore {
        SecureReceiverCore(store: FixtureStore(), displayName: nil)
    }

    func coreWithKeys() throws -> SecureReceiverCore {
        let core = fixtureCore()
        for key in Self.list("wrappedKeys") {
            try core.installChannelKey(wrappedKey: key["wrappedKey"] as? String, keyId: key["keyId"] as? String,
                                       channelId: key["channelId"] as? String)
        }
        return core
    }

    func channelKey(_ keyId: String) -> SymmetricKey {
        let entry = Self.list("wrappedKeys").first { $0["keyId"] as? String == keyId }!
        return SymmetricKey(data: Codec.fromBase64(entry["channelKey"] as! String)!)
    }

    /// Opens an envelope with the raw channel key, as the receiver would.
    func open(_ envelope: SecureReceiverCore.Envelope, key: SymmetricKey, purpose: String) throws -> Data {
        let sealed = Codec.fromBase64(envelope.ciphertext)!
        let box = try AES.GCM.SealedBox(nonce: AES.GCM.Nonce(data: Codec.fromBase64(envelope.nonce)!),
                                        ciphertext: sealed.prefix(sealed.count - 16), tag: sealed.suffix(16))
        return try AES.GCM.open(box, using: key, authenticating: Data(purpose.utf8))
    }

    /// Refused with a readable message that matches the pattern of `reason` in the vectors' table.
    func assertRejects(_ name: String, _ reason: String, _ operation: () throws -> Void) {
        guard let pattern = (Self.vectors["reasons"] as? Object)?[reason] as? String else {
            return XCTFail("\(name): no reason \(reason) in the vectors")
        }
        do {
            try operation()
            XCTFail("\(name): was accepted")
        } catch let error as SecureReceiverError {
            XCTAssertNotNil(error.message.range(of: pattern, options: .regularExpression),
                            "\(name): refused as \"\(error.message)\", not for \(reason)")
        } catch {
            XCTFail("\(name): failed without a readable refusal: \(error)")
        }
    }

    func assertRejects(_ vector: Object, _ operation: () throws -> Void) {
        assertRejects(vector["name"] as! String, vector["reason"] as! String, operation)
    }

    func decrypt(_ core: SecureReceiverCore, _ envelope: Object, purpose: String?) throws -> SecureReceiverCore.Opened {
        try core.decryptEnvelope(nonce: envelope["nonce"] as? String, ciphertext: envelope["ciphertext"] as? String,
                                 aad: envelope["aad"] as? String, keyId: envelope["key_id"] as? String,
                                 purpose: purpose)
    }

    func testTheDeviceReportsThePemOfTheFixtureKey() throws {
        let info = try fixtureCore().ensureDeviceKey()
        XCTAssertEqual(info.deviceId, Self.fixture["deviceId"] as? String)
        XCTAssertEqual(info.algorithm, "EC_P256")
        XCTAssertEqual(info.algorithm, Self.vectors["algorithm"] as? String)
        XCTAssertNil(info.displayName)
        XCTAssertEqual(info.publicKeyPem, Self.fixture["publicKeyPem"] as? String)
        let spki = Codec.fromBase64(Self.fixture["publicKeySpki"] as! String)!
        XCTAssertEqual(spki.prefix(26), SecureReceiverCore.spkiPrefix)
    }

    func testSignatureVectorsAreJudgedAsTheReceiverJudgedThem() throws {
        let spki = Codec.fromBase64(Self.fixture["publicKeySpki"] as! String)!
        let publicKey = try P256.Signing.PublicKey(x963Representation: spki.suffix(65))
        for vector in Self.list("signatures") {
            let name = vector["name"] as! String
            let signatureBytes = Codec.fromBase64(vector["signature"] as! String)!
            let challenge = Data((vector["challenge"] as! String).utf8)
            let verified = (try? P256.Signing.ECDSASignature(derRepresentation: signatureBytes))
                .map { publicKey.isValidSignature($0, for: challenge) } ?? false
            XCTAssertEqual(verified, vector["valid"] as? Bool, name)
        }
    }

    func testSignaturesOfTheCoreAreDerThatVerifyWithTheFixtureKey() throws {
        let spki = Codec.fromBase64(Self.fixture["publicKeySpki"] as! String)!
        let publicKey = try P256.Signing.PublicKey(x963Representation: spki.suffix(65))
        let core = fixtureCore()
        for vector in Self.list("signatures") where vector["valid"] as? Bool == true {
            let challenge = vector["challenge"] as! String
            let der = Codec.fromBase64(try core.signChallenge(challenge))!
            XCTAssertEqual(der.first, 0x30)
            let signature = try P256.Signing.ECDSASignature(derRepresentation: der)
            XCTAssertTrue(publicKey.isValidSignature(signature, for: Data(challenge.utf8)), vector["name"] as! String)
        }
    }

    func testEveryWrappedKeyUnwrapsToTheChannelKeyTheReceiverWrappedKeepingItsChannelsKeysOnly() throws {
        let core = fixtureCore()
        for key in Self.list("wrappedKeys") {
            try core.installChannelKey(wrappedKey: key["wrappedKey"] as? String, keyId: key["keyId"] as? String,
                                       channelId: key["channelId"] as? String)
            let installed = key["installedAfter"] as! [String]
            XCTAssertEqual(core.installedKeyCount, installed.count, key["name"] as! String)
            for other in Self.list("wrappedKeys") {
                let keyId = other["keyId"] as! String
                guard installed.contains(keyId) else {
                    assertRejects("\(keyId) after \(key["keyId"] as! String)", "UNKNOWN_KEY") {
                        _ = try core.encryptEnvelope(purpose: "post", plaintext: "probe", plaintextBase64: nil, keyId: keyId)
                    }
                    continue
                }
                let sealed = try core.encryptEnvelope(purpose: "post", plaintext: "probe", plaintextBase64: nil, keyId: keyId)
                XCTAssertEqual(sealed.keyId, keyId)
                XCTAssertEqual(try open(sealed, key: channelKey(keyId), purpose: "post"), Data("probe".utf8),
                               other["name"] as! String)
            }
        }
    }

    func testEveryReceiverEnvelopeOpensToItsPlaintext() throws {
        let core = try coreWithKeys()
        for vector in Self.list("envelopes") {
            let opened = try decrypt(core, vector["envelope"] as! Object, purpose: vector["purpose"] as? String)
            let name = vector["name"] as! String
            XCTAssertEqual(opened.plaintextBase64, vector["plaintextBase64"] as? String, name)
            XCTAssertEqual(opened.plaintext, vector["plaintext"] as? String, name)
        }
    }

    func testSealedEnvelopesOpenUnderTheExpectedKeyWithThePurposeAsAad() throws {
        let core = try coreWithKeys()
        for vector in Self.list("encryptions") {
            let request = vector["request"] as! Object
            let purpose = request["purpose"] as! String
            let sealed = try core.encryptEnvelope(purpose: purpose, plaintext: request["plaintext"] as? String,
                                                  plaintextBase64: request["plaintextBase64"] as? String,
                                                  keyId: request["keyId"] as? String)
            let name = vector["name"] as! String
            XCTAssertEqual(sealed.keyId, vector["expectKeyId"] as? String, name)
            XCTAssertEqual(Codec.fromBase64(sealed.nonce)?.count, 12, name)
            XCTAssertEqual(Codec.fromBase64(sealed.aad), Data(purpose.utf8), name)
            let opened = try open(sealed, key: channelKey(sealed.keyId), purpose: purpose)
            XCTAssertEqual(Codec.toBase64(opened), vector["expectPlaintextBase64"] as? String, name)
        }
    }

    func testInstallFailuresAreRefused() {
        for vector in Self.failures("install") {
            let core = fixtureCore()
            assertRejects(vector) {
                try core.installChannelKey(wrappedKey: vector["wrappedKey"] as? String, keyId: vector["keyId"] as? String,
                                           channelId: vector["channelId"] as? String)
            }
            XCTAssertEqual(core.installedKeyCount, 0)
        }
    }

    func testDecryptFailuresAreRefused() throws {
        let core = try coreWithKeys()
        for vector in Self.failures("decrypt") {
            assertRejects(vector) {
                _ = try core.decryptEnvelope(nonce: vector["nonce"] as? String, ciphertext: vector["ciphertext"] as? String,
                                             aad: vector["aad"] as? String, keyId: vector["keyId"] as? String,
                                             purpose: vector["purpose"] as? String)
            }
        }
    }

    func testEncryptFailuresAreRefused() throws {
        let core = try coreWithKeys()
        for vector in Self.failures("encrypt") {
            let request = vector["request"] as! Object
            assertRejects(vector) {
                _ = try core.encryptEnvelope(purpose: request["purpose"] as? String,
                                             plaintext: request["plaintext"] as? String,
                                             plaintextBase64: request["plaintextBase64"] as? String,
                                             keyId: request["keyId"] as? String)
            }
        }
        let empty = fixtureCore()
        for vector in Self.failures("encryptWithoutKeys") {
            let request = vector["request"] as! Object
            assertRejects(vector) {
                _ = try empty.encryptEnvelope(purpose: request["purpose"] as? String,
                                              plaintext: request["plaintext"] as? String,
                                              plaintextBase64: request["plaintextBase64"] as? String,
                                              keyId: request["keyId"] as? String)
            }
        }
    }

    func testClearChannelKeyForgetsEveryKeyAndKeepsTheDevice() throws {
        let core = try coreWithKeys()
        let pem = try core.ensureDeviceKey().publicKeyPem
        core.clearChannelKey()
        XCTAssertEqual(core.installedKeyCount, 0)
        let vector = Self.list("envelopes")[0]
        assertRejects("open after clear", "UNKNOWN_KEY") {
            _ = try decrypt(core, vector["envelope"] as! Object, purpose: vector["purpose"] as? String)
        }
        assertRejects("seal after clear", "NO_KEY") {
            _ = try core.encryptEnvelope(purpose: "post", plaintext: "x", plaintextBase64: nil, keyId: nil)
        }
        XCTAssertEqual(try core.ensureDeviceKey().publicKeyPem, pem)
    }

    func wrapped(_ keyId: String) -> Object {
        Self.list("wrappedKeys").first { $0["keyId"] as? String == keyId }!
    }

    func install(_ core: SecureReceiverCore, _ key: Object) throws {
        try core.installChannelKey(wrappedKey: key["wrappedKey"] as? String, keyId: key["keyId"] as? String,
                                   channelId: key["channelId"] as? String)
    }

    func testInstallingAKeyOfAnotherChannelDropsTheKeysOfTheEarlierOne() throws {
        let core = fixtureCore()
        try install(core, wrapped("key_1"))
        let fromEarlier = try core.encryptEnvelope(purpose: "messages", plaintext: "A", plaintextBase64: nil, keyId: "key_1")
        try install(core, wrapped("key_2"))
        XCTAssertEqual(core.installedKeyCount, 1)
        assertRejects("the earlier channel's envelope", "UNKNOWN_KEY") {
            _ = try core.decryptEnvelope(nonce: fromEarlier.nonce, ciphertext: fromEarlier.ciphertext,
                                         aad: fromEarlier.aad, keyId: fromEarlier.keyId, purpose: "messages")
        }
        assertRejects("sealing under the earlier channel's key", "UNKNOWN_KEY") {
            _ = try core.encryptEnvelope(purpose: "post", plaintext: "x", plaintextBase64: nil, keyId: "key_1")
        }
    }

    func flip(_ base64: String, at index: Int) -> String {
        var bytes = [UInt8](Codec.fromBase64(base64)!)
        bytes[index < 0 ? bytes.count + index : index] ^= 0x01
        return Codec.toBase64(Data(bytes))
    }

    func testTamperedEnvelopesAreRefusedForTheirReason() throws {
        let core = fixtureCore()
        try install(core, wrapped("key_2"))
        try install(core, wrapped("key_3"))
        let e = try core.encryptEnvelope(purpose: "messages", plaintext: "{\"messages\":[]}", plaintextBase64: nil,
                                         keyId: "key_3")
        let otherAad = Codec.toBase64(Data("media:4".utf8))
        let cases: [(String, String, String, String, String, String, String)] = [
            ("a changed ciphertext byte", flip(e.ciphertext, at: 0), e.nonce, e.aad, e.keyId, "messages", "NOT_AUTHENTIC"),
            ("a changed tag byte", flip(e.ciphertext, at: -1), e.nonce, e.aad, e.keyId, "messages", "NOT_AUTHENTIC"),
            ("a changed nonce", e.ciphertext, flip(e.nonce, at: 0), e.aad, e.keyId, "messages", "NOT_AUTHENTIC"),
            ("a changed aad, asked for what it names", e.ciphertext, e.nonce, otherAad, e.keyId, "media:4", "NOT_AUTHENTIC"),
            ("another key of the channel named", e.ciphertext, e.nonce, e.aad, "key_2", "messages", "NOT_AUTHENTIC"),
            ("another purpose asked for", e.ciphertext, e.nonce, e.aad, e.keyId, "media:4", "WRONG_PURPOSE"),
        ]
        for (name, ciphertext, nonce, aad, keyId, purpose, reason) in cases {
            assertRejects(name, reason) {
                _ = try core.decryptEnvelope(nonce: nonce, ciphertext: ciphertext, aad: aad, keyId: keyId, purpose: purpose)
            }
        }
        let opened = try core.decryptEnvelope(nonce: e.nonce, ciphertext: e.ciphertext, aad: e.aad, keyId: e.keyId,
                                              purpose: "messages")
        XCTAssertEqual(opened.plaintext, "{\"messages\":[]}")
    }
}
