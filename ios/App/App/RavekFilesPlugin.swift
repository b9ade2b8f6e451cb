import Foundation
import UIKit
import Capacitor

/// What no common plugin does on iOS: showing a saved settings file in the
/// system viewer. Saving goes through @capacitor/filesystem; the logic is in
/// src/platform/files.ts.
@objc(RavekFilesPlugin)
public class RavekFilesPlugin: CAPPlugin, CAPBridgedPlugin, UIDocumentInteractionControllerDelegate {
    public let identifier = "RavekFilesPlugin"
    public let jsName = "RavekFiles"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "openDocument", returnType: CAPPluginReturnPromise)
    ]

    private var viewer: UIDocumentInteractionController?

    @objc func openDocument(_ call: CAPPluginCall) {
        guard let text = call.getString("url"), let url = URL(string: text), url.isFileURL else {
            call.reject("A file URL is needed")
            return
        }
        // Only a file of the app's own documents is shown.
        guard let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first else {
            call.reject("No documents directory")
            return
        }
        let folder = documents.resolvingSymlinksInPath().path + "/"
        let target = url.standardizedFileURL.resolvingSymlinksInPath()
        guard target.path.hasPrefix(folder), FileManager.default.fileExists(atPath: target.path) else {
            call.reject("Not a saved file")
            return
        }
        DispatchQueue.main.async {
            let viewer = UIDocumentInteractionController(url: target)
            viewer.delegate = self
            self.viewer = viewer
            if viewer.presentPreview(animated: true) {
                call.resolve()
            } else {
                self.viewer = nil
                call.reject("No viewer for this file")
            }
        }
    }

    public func documentInteractionControllerViewControllerForPreview(_ controller: UIDocumentInteractionController) -> UIViewController {
        return bridge?.viewController ?? UIViewController()
    }

    public func documentInteractionControllerDidEndPreview(_ controller: UIDocumentInteractionController) {
        viewer = nil
    }
}
