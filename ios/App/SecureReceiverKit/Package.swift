// swift-tools-version: 5.9
import PackageDescription

// The SecureReceiver contract (docs/native.md) on CryptoKit and the Security framework, used by the app's
// SecureReceiverPlugin. `swift test` in this folder (on a Mac with Xcode) runs the shared key store vectors
// of tests/vectors/keystore.json against it.
let package = Package(
    name: "SecureReceiverKit",
    platforms: [.iOS(.v15), .macOS(.v12)],
    products: [
        .library(name: "SecureReceiverKit", targets: ["SecureReceiverKit"])
    ],
    targets: [
        .target(name: "SecureReceiverKit"),
        .testTarget(name: "SecureReceiverKitTests", dependencies: ["SecureReceiverKit"])
    ]
)
