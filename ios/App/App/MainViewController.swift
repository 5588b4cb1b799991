import Capacitor
import UIKit

/// The app's web view controller (Main.storyboard): hands the bridge the app's own plugin.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(ZumoraNativePlugin())
    }
}
