import Foundation
import XCTest
@testable import SecureReceiverKit

/// The core's own rules beyond the vectors: encodings and one device for concurrent callers.
final class CoreTests: XCTestCase {
    final class MemoryStore: DeviceKeyStore {
        private let lock = NSLock()
        private var device: StoredDevice?
        private(set) var creations = 0

        func load() throws -> StoredDevice? {
            lock.lock()
            defer { lock.unlock() }
            return device
        }

        func create() throws -> StoredDevice {
            Thread.sleep(forTimeInterval: 0.02) // widens the window a second creation would slip into
            lock.lock()
            defer { lock.unlock() }
            creations += 1
            let made = StoredDevice(deviceId: UUID().uuidString.lowercased(), key: SoftwareDeviceKey())
            device = made
            return made
        }
    }

    func testBase64MatchesFoundationForEveryLength() {
        var generator = SystemRandomNumberGenerator()
        for length in 0..<300 {
            let bytes = Data((0..<length).map { _ in UInt8.random(in: 0...255, using: &generator) })
            let text = bytes.base64EncodedString()
            XCTAssertEqual(Codec.toBase64(bytes), text)
            XCTAssertEqual(Codec.fromBase64(text), bytes)
        }
    }

    func testBase64IsReadStrictly() {
        for text in ["eA", "eA=", "eA=\n", " eA==", "e A=", "eA==eA==", "====", "A===", "-_-_", "eA=A", "é=="] {
            XCTAssertNil(Codec.fromBase64(text), text)
        }
        XCTAssertEqual(Codec.fromBase64(""), Data())
        XCTAssertEqual(Codec.fromBase64("eA=="), Data("x".utf8))
        XCTAssertEqual(Codec.fromBase64("eHk="), Data("xy".utf8))
    }

    func testUtf8IsDecodedWithReplacementsAsTheWebDoes() {
        XCTAssertEqual(Codec.decodeUTF8(Data("héllo 👋".utf8)), "héllo 👋")
        XCTAssertEqual(Codec.decodeUTF8(Data([0x41, 0xFF, 0x42])), "A\u{FFFD}B")
        XCTAssertEqual(Codec.decodeUTF8(Data([0xE3, 0x81])), "\u{FFFD}")
        XCTAssertEqual(Codec.decodeUTF8(Data([0xC0, 0xAF, 0x7A])), "\u{FFFD}\u{FFFD}z")
        XCTAssertEqual(Codec.decodeUTF8(Data([0xED, 0xA0, 0x80])), "\u{FFFD}\u{FFFD}\u{FFFD}")
    }

    func testPemHasLinesOf64CharactersEachEndingInANewline() throws {
        let core = SecureReceiverCore(store: MemoryStore(), displayName: "  iPhone  ")
        let info = try core.ensureDeviceKey()
        XCTAssertEqual(info.displayName, "iPhone")
        let lines = info.publicKeyPem.components(separatedBy: "\n")
        XCTAssertEqual(lines.count, 5)
        XCTAssertEqual(lines[0], "-----BEGIN PUBLIC KEY-----")
        XCTAssertEqual(lines[1].count, 64)
        XCTAssertEqual(lines[2].count, 60)
        XCTAssertEqual(lines[3], "-----END PUBLIC KEY-----")
        XCTAssertEqual(lines[4], "")
    }

    func testConcurrentFirstCallsMakeOneDevice() throws {
        let store = MemoryStore()
        let core = SecureReceiverCore(store: store, displayName: nil)
        let lock = NSLock()
        var pems = Set<String>()
        DispatchQueue.concurrentPerform(iterations: 32) { _ in
            let pem = try! core.ensureDeviceKey().publicKeyPem
            lock.lock()
            pems.insert(pem)
            lock.unlock()
        }
        XCTAssertEqual(pems.count, 1)
        XCTAssertEqual(store.creations, 1)
    }

    func testSigningRefusesAMissingChallenge() {
        let core = SecureReceiverCore(store: MemoryStore(), displayName: nil)
        XCTAssertThrowsError(try core.signChallenge(nil)) { error in
            XCTAssertEqual((error as? SecureReceiverError)?.message, "challenge must be text")
        }
    }
}
