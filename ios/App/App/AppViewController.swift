import Capacitor
import UIKit

/// The bridge view controller with the app's own plugin registered (docs/native.md, section 2.4). The scene
/// delegate makes it the window's root, and Main.storyboard names it too.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(SecureReceiverPlugin())
    }
}
