import Capacitor
import UIKit

/// The bridge view controller with the app's own plugin registered (docs/native.md, section 2.4).
/// CapacitorView hands it to the SwiftUI window.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(SecureReceiverPlugin())
    }
}
