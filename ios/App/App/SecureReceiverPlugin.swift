import Capacitor
import Foundation
import SecureReceiverKit
import Security
import UIKit

/// The SecureReceiver key store for the page (docs/native.md, section 2): a thin adapter from Capacitor calls
/// to `SecureReceiverCore`, whose device key lives in the Secure Enclave (or, without one, the Keychain,
/// this device only). Every call runs on one serial queue, in the order the page made them, and resolves
/// with one object or rejects with a readable message and no code.
///
/// The plugin also raises the page's native screenshot event after every screenshot (docs/native.md,
/// section 3).
@objc(SecureReceiverPlugin)
public class SecureReceiverPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SecureReceiverPlugin"
    public let jsName = "SecureReceiver"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "ensureDeviceKey", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "signChallenge", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installChannelKey", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "encryptEnvelope", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "decryptEnvelope", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "clearChannelKey", returnType: CAPPluginReturnPromise),
    ]

    static let screenshotEvent = "queltoNativeScreenshot"
    static let screenshotData = "{\"detail\":{\"platform\":\"ios\"}}"

    private let queue = DispatchQueue(label: "vantorik.staff.secure-receiver")
    private var core: SecureReceiverCore!
    private var screenshotObserver: NSObjectProtocol?

    override public func load() {
        // UIDevice is read on the main thread, where load() runs.
        core = SecureReceiverCore(store: KeychainDeviceKeyStore(), displayName: UIDevice.current.name)
        // Arrives after the screenshot was taken; one event per screenshot, neither merged nor delayed.
        screenshotObserver = NotificationCenter.default.addObserver(
            forName: UIApplication.userDidTakeScreenshotNotification, object: nil, queue: .main
        ) { [weak self] _ in
            self?.bridge?.triggerJSEvent(eventName: Self.screenshotEvent, target: "window", data: Self.screenshotData)
        }
    }

    deinit {
        if let observer = screenshotObserver { NotificationCenter.default.removeObserver(observer) }
        core?.clearChannelKey()
    }

    // MARK: Calls

    private func run(_ call: CAPPluginCall, _ operation: @escaping (CAPPluginCall) throws -> [String: Any]) {
        queue.async {
            do {
                call.resolve(try operation(call))
            } catch let error as SecureReceiverError {
                call.reject(error.message)
            } catch {
                call.reject("The key store failed: \(error.localizedDescription)")
            }
        }
    }

    /// A member that must be text when it is there; nil when absent or null.
    private static func optionalText(_ call: CAPPluginCall, _ name: String) throws -> String? {
        guard let value = call.options[name], !(value is NSNull) else { return nil }
        guard let text = value as? String else { throw SecureReceiverError("\(name) must be text") }
        return text
    }

    @objc func ensureDeviceKey(_ call: CAPPluginCall) {
        run(call) { [unowned self] _ in
            let device = try self.core.ensureDeviceKey()
            var result: [String: Any] = [
                "deviceId": device.deviceId,
                "algorithm": device.algorithm,
                "publicKeyPem": device.publicKeyPem,
            ]
            if let name = device.displayName { result["displayName"] = name }
            // Where the key landed; shown to the user, never a reason to refuse the device.
            if let level = Self.securityLevel() { result["securityLevel"] = level }
            return result
        }
    }

    /// "hardware" for a key in the Secure Enclave, else "software"; nil when the Keychain does not say.
    private static func securityLevel() -> String? {
        let query: [String: Any] = [
            kSecClass as String: kSecClassKey,
            kSecAttrApplicationTag as String: Data(KeychainDeviceKeyStore.keyTag.utf8),
            kSecAttrKeyType as String: kSecAttrKeyTypeECSECPrimeRandom,
            kSecReturnAttributes as String: true,
        ]
        var item: CFTypeRef?
        guard SecItemCopyMatching(query as CFDictionary, &item) == errSecSuccess,
              let attributes = item as? [String: Any]
        else { return nil }
        let token = attributes[kSecAttrTokenID as String] as? String
        return token == (kSecAttrTokenIDSecureEnclave as String) ? "hardware" : "software"
    }

    @objc func signChallenge(_ call: CAPPluginCall) {
        run(call) { [unowned self] call in
            let challenge = try Self.optionalText(call, "challenge")
            let signature = try self.core.signChallenge(challenge)
            return ["signature": signature]
        }
    }

    @objc func installChannelKey(_ call: CAPPluginCall) {
        run(call) { [unowned self] call in
            let keyId = try Self.optionalText(call, "keyId")
            try self.core.installChannelKey(wrappedKey: try Self.optionalText(call, "wrappedKey"), keyId: keyId,
                                            channelId: try Self.optionalText(call, "channelId"))
            return ["keyId": keyId ?? ""]
        }
    }

    @objc func encryptEnvelope(_ call: CAPPluginCall) {
        run(call) { [unowned self] call in
            let envelope = try self.core.encryptEnvelope(
                purpose: try Self.optionalText(call, "purpose"),
                plaintext: try Self.optionalText(call, "plaintext"),
                plaintextBase64: try Self.optionalText(call, "plaintextBase64"),
                keyId: try Self.optionalText(call, "keyId"))
            return [
                "nonce": envelope.nonce,
                "aad": envelope.aad,
                "ciphertext": envelope.ciphertext,
                "key_id": envelope.keyId,
            ]
        }
    }

    @objc func decryptEnvelope(_ call: CAPPluginCall) {
        run(call) { [unowned self] call in
            let opened = try self.core.decryptEnvelope(
                nonce: try Self.optionalText(call, "nonce"),
                ciphertext: try Self.optionalText(call, "ciphertext"),
                aad: try Self.optionalText(call, "aad"),
                keyId: try Self.optionalText(call, "keyId"),
                purpose: try Self.optionalText(call, "purpose"))
            return ["plaintext": opened.plaintext, "plaintextBase64": opened.plaintextBase64]
        }
    }

    @objc func clearChannelKey(_ call: CAPPluginCall) {
        run(call) { [unowned self] _ in
            self.core.clearChannelKey()
            return [:]
        }
    }
}
