import UIKit
import Capacitor

/// The app's web view controller (Main.storyboard): registers the plugin that
/// lives in this project; the npm plugins are found by `cap sync`.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(RavekFilesPlugin())
    }
}
