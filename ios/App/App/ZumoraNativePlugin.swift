import AdSupport
import AppTrackingTransparency
import Capacitor
import MessageUI
import SafariServices
import StoreKit
import UIKit
import UniformTypeIdentifiers

/// What the app needs of the phone that no published plugin offers, as far as iOS allows it: calls
/// through the call-number facility, app tracking, the rating prompt and the store's review dialog,
/// WhatsApp and the mail composer. The call log, other apps' folders, battery optimisation and
/// launching an app by package name do not exist on iOS and answer "UNAVAILABLE"; push topics need
/// Firebase, which this build does not carry.
@objc(ZumoraNativePlugin)
public class ZumoraNativePlugin: CAPPlugin, CAPBridgedPlugin, MFMailComposeViewControllerDelegate {
    public let identifier = "ZumoraNativePlugin"
    public let jsName = "ZumoraNative"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "checkPermissions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestPermissions", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "queryCallLog", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "placeCall", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "launchApp", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "listDirectory", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "isIgnoringBatteryOptimizations", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestIgnoreBatteryOptimizations", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getAdvertisingInfo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestTracking", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "configureRating", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "promptRating", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestReview", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "subscribeTopic", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "unsubscribeTopic", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setPushAutoInit", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pushConfigured", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "shareToWhatsApp", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "composeEmail", returnType: CAPPluginReturnPromise)
    ]

    private var rating: JSObject?
    private var reviewObserver: NSObjectProtocol?
    private let defaults = UserDefaults.standard

    // MARK: Permissions: iOS asks for none of them; each call is confirmed by the agent instead, and
    // neither the call log nor other apps' recordings can be read.

    private let permissionStates: [String: Any] = ["phone": "granted", "callLog": "denied", "recordings": "denied"]

    @objc override public func checkPermissions(_ call: CAPPluginCall) {
        call.resolve(permissionStates)
    }

    @objc override public func requestPermissions(_ call: CAPPluginCall) {
        call.resolve(permissionStates)
    }

    // MARK: Calls

    @objc func placeCall(_ call: CAPPluginCall) {
        let digits = call.getString("number", "").filter { $0.isNumber || $0 == "+" }
        guard !digits.isEmpty, let url = URL(string: "tel:\(digits)") else {
            call.reject("A number is needed", "INVALID")
            return
        }
        DispatchQueue.main.async {
            UIApplication.shared.open(url) { opened in
                if opened { call.resolve() } else { call.unavailable("This device cannot place calls") }
            }
        }
    }

    @objc func queryCallLog(_ call: CAPPluginCall) {
        call.unavailable("iOS does not let apps read the call log")
    }

    @objc func launchApp(_ call: CAPPluginCall) {
        call.unavailable("iOS starts other apps only by their addresses")
    }

    @objc func listDirectory(_ call: CAPPluginCall) {
        call.unavailable("iOS does not let apps read other apps' folders")
    }

    @objc func isIgnoringBatteryOptimizations(_ call: CAPPluginCall) {
        call.unavailable("iOS has no battery optimisation to be exempted from")
    }

    @objc func requestIgnoreBatteryOptimizations(_ call: CAPPluginCall) {
        call.unavailable("iOS has no battery optimisation to be exempted from")
    }

    // MARK: App tracking

    private func trackingStatus(_ status: ATTrackingManager.AuthorizationStatus) -> String {
        switch status {
        case .authorized: return "authorized"
        case .denied: return "denied"
        case .restricted: return "restricted"
        case .notDetermined: return "notDetermined"
        @unknown default: return "notDetermined"
        }
    }

    @objc func getAdvertisingInfo(_ call: CAPPluginCall) {
        let status = ATTrackingManager.trackingAuthorizationStatus
        var info: [String: Any] = ["limited": status != .authorized, "status": trackingStatus(status)]
        if status == .authorized {
            info["idfa"] = ASIdentifierManager.shared().advertisingIdentifier.uuidString
        }
        call.resolve(info)
    }

    @objc func requestTracking(_ call: CAPPluginCall) {
        // iOS asks only while the app is active; it answers at once with the stored answer afterwards.
        DispatchQueue.main.async {
            ATTrackingManager.requestTrackingAuthorization { status in
                call.resolve(["status": self.trackingStatus(status)])
            }
        }
    }

    // MARK: The rating prompt

    @objc func configureRating(_ call: CAPPluginCall) {
        guard let settings = call.getObject("settings") else {
            call.reject("Settings are needed", "INVALID")
            return
        }
        rating = settings
        let version = Bundle.main.object(forInfoDictionaryKey: "CFBundleShortVersionString") as? String ?? ""
        let seen = defaults.string(forKey: "zumora.rating.version")
        // A new version starts the count again and forgets an earlier answer, when so configured.
        if let seen = seen, seen != version, settings["promptForNewVersion"] as? Bool == true {
            defaults.set(0, forKey: "zumora.rating.uses")
            defaults.set(false, forKey: "zumora.rating.done")
        }
        defaults.set(version, forKey: "zumora.rating.version")
        call.resolve()
    }

    @objc func promptRating(_ call: CAPPluginCall) {
        guard let settings = rating else {
            call.reject("The rating prompt is not configured", "INVALID")
            return
        }
        if !call.getBool("force", false) {
            if defaults.bool(forKey: "zumora.rating.done") {
                call.resolve()
                return
            }
            let uses = defaults.integer(forKey: "zumora.rating.uses") + 1
            defaults.set(uses, forKey: "zumora.rating.uses")
            let due = (settings["usesUntilPrompt"] as? NSNumber)?.intValue ?? 5
            if uses < due {
                call.resolve()
                return
            }
        }
        DispatchQueue.main.async { self.askFirstQuestion(settings) }
        call.resolve()
    }

    private func text(_ settings: JSObject, _ key: String) -> String {
        return (settings["texts"] as? JSObject)?[key] as? String ?? ""
    }

    /// "Later" counts the uses again from nothing; any other answer ends the prompting.
    private func finishRating(again: Bool) {
        if again { defaults.set(0, forKey: "zumora.rating.uses") } else { defaults.set(true, forKey: "zumora.rating.done") }
    }

    private func present(_ controller: UIViewController) {
        bridge?.viewController?.present(controller, animated: true)
    }

    private func askFirstQuestion(_ settings: JSObject) {
        let alert = UIAlertController(title: settings["appName"] as? String, message: text(settings, "firstQuestion"), preferredStyle: .alert)
        alert.addAction(UIAlertAction(title: text(settings, "yesButton"), style: .default) { _ in self.askToRate(settings) })
        alert.addAction(UIAlertAction(title: text(settings, "noButton"), style: .cancel) { _ in self.askForFeedback(settings) })
        present(alert)
    }

    private func askForFeedback(_ settings: JSObject) {
        let alert = UIAlertController(title: nil, message: text(settings, "feedbackQuestion"), preferredStyle: .alert)
        alert.addAction(UIAlertAction(title: text(settings, "yesButton"), style: .default) { _ in
            self.finishRating(again: false)
            self.notifyListeners("ratingNegativeFeedback", data: [:])
        })
        alert.addAction(UIAlertAction(title: text(settings, "noButton"), style: .cancel) { _ in self.finishRating(again: false) })
        present(alert)
    }

    private func askToRate(_ settings: JSObject) {
        let alert = UIAlertController(title: text(settings, "title"), message: text(settings, "message"), preferredStyle: .alert)
        alert.addAction(UIAlertAction(title: text(settings, "rateButton"), style: .default) { _ in
            self.finishRating(again: false)
            if settings["inAppReview"] as? Bool == true, self.showReview() { return }
            self.openStorePage(settings)
        })
        alert.addAction(UIAlertAction(title: text(settings, "laterButton"), style: .default) { _ in self.finishRating(again: true) })
        alert.addAction(UIAlertAction(title: text(settings, "cancelButton"), style: .cancel) { _ in self.finishRating(again: false) })
        present(alert)
    }

    /// The store page in the in-app Safari view, in the configured colours; a store address in the store.
    private func openStorePage(_ settings: JSObject) {
        guard let page = (settings["storePages"] as? JSObject)?["ios"] as? String, let url = URL(string: page) else { return }
        guard url.scheme == "https" || url.scheme == "http" else {
            UIApplication.shared.open(url)
            return
        }
        let safari = SFSafariViewController(url: url)
        let colours = settings["storeView"] as? JSObject
        safari.preferredBarTintColor = UIColor.capacitor.color(fromHex: colours?["barColour"] as? String ?? "")
        safari.preferredControlTintColor = UIColor.capacitor.color(fromHex: colours?["controlColour"] as? String ?? "")
        present(safari)
    }

    /// The active scene of the app, where the store's review dialog is shown.
    private var activeScene: UIWindowScene? {
        return UIApplication.shared.connectedScenes.first { $0.activationState == .foregroundActive } as? UIWindowScene
    }

    /**
     * Asks the store for its review dialog; false when the app has no active scene to show it in.
     * The store decides by itself whether the dialog appears (a few times a year at most) and never
     * says; "reviewDismissed" follows when the app's own window is key again after the request.
     */
    private func showReview() -> Bool {
        guard let scene = activeScene else { return false }
        if let old = reviewObserver { NotificationCenter.default.removeObserver(old) }
        reviewObserver = nil
        // Only the app's own window: the store's dialog comes in a window of its own.
        if let window = bridge?.viewController?.view.window {
            reviewObserver = NotificationCenter.default.addObserver(forName: UIWindow.didBecomeKeyNotification, object: window, queue: .main) { [weak self] _ in
                guard let self = self else { return }
                if let observer = self.reviewObserver { NotificationCenter.default.removeObserver(observer) }
                self.reviewObserver = nil
                self.notifyListeners("reviewDismissed", data: [:])
            }
        }
        // Both requests belong to the main actor; the caller is on the main thread already.
        Task { @MainActor in
            if #available(iOS 16.0, *) {
                AppStore.requestReview(in: scene)
            } else {
                SKStoreReviewController.requestReview(in: scene)
            }
        }
        return true
    }

    @objc func requestReview(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            call.resolve(["shown": self.showReview()])
        }
    }

    // MARK: Push topics need Firebase Messaging, which this build does not include.

    @objc func subscribeTopic(_ call: CAPPluginCall) {
        call.unavailable("Push topics are not available in this build of the app")
    }

    @objc func unsubscribeTopic(_ call: CAPPluginCall) {
        call.unavailable("Push topics are not available in this build of the app")
    }

    /// Whether Apple will hand out a push token: only to an app signed with the push capability. A
    /// development or ad-hoc build shows its capabilities in the provisioning profile it embeds; an
    /// App Store build embeds none and is signed with App.entitlements, which declares push.
    @objc func pushConfigured(_ call: CAPPluginCall) {
        guard let url = Bundle.main.url(forResource: "embedded", withExtension: "mobileprovision"),
              let data = try? Data(contentsOf: url),
              let profile = String(data: data, encoding: .isoLatin1) else {
            call.resolve(["value": true])
            return
        }
        call.resolve(["value": profile.contains("<key>aps-environment</key>")])
    }

    @objc func setPushAutoInit(_ call: CAPPluginCall) {
        call.unavailable("Push topics are not available in this build of the app")
    }

    // MARK: Sharing

    /// A device address as a file URL; nil when it is not one.
    private func fileURL(_ address: String) -> URL? {
        if let url = URL(string: address), url.isFileURL { return url }
        return address.hasPrefix("/") ? URL(fileURLWithPath: address) : nil
    }

    @objc func shareToWhatsApp(_ call: CAPPluginCall) {
        let number = call.getString("number", "").filter { $0.isNumber }
        let text = call.getString("text", "")
        guard !number.isEmpty else {
            call.reject("A number is needed", "INVALID")
            return
        }
        DispatchQueue.main.async {
            if let file = call.getString("file"), !file.isEmpty {
                // WhatsApp takes no file by address: the share sheet hands both over, WhatsApp among its apps.
                guard let url = self.fileURL(file) else {
                    call.reject("The file cannot be handed to WhatsApp", "FAILED")
                    return
                }
                let sheet = UIActivityViewController(activityItems: [text, url], applicationActivities: nil)
                sheet.popoverPresentationController?.sourceView = self.bridge?.viewController?.view
                self.present(sheet)
                call.resolve()
                return
            }
            var chat = URLComponents(string: "https://wa.me/\(number)")!
            chat.queryItems = [URLQueryItem(name: "text", value: text)]
            // WhatsApp's click-to-chat address opens the app where it is installed, else its web page.
            UIApplication.shared.open(chat.url!) { opened in
                if opened { call.resolve() } else { call.reject("WhatsApp could not be opened", "NOT_INSTALLED") }
            }
        }
    }

    @objc func composeEmail(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard MFMailComposeViewController.canSendMail() else {
                call.reject("No mail account is set up on this device", "NOT_INSTALLED")
                return
            }
            let mail = MFMailComposeViewController()
            mail.mailComposeDelegate = self
            mail.setToRecipients(call.getArray("to", String.self) ?? [])
            mail.setCcRecipients(call.getArray("cc", String.self) ?? [])
            mail.setSubject(call.getString("subject", ""))
            mail.setMessageBody(call.getString("body", ""), isHTML: false)
            for address in call.getArray("attachments", String.self) ?? [] {
                guard let url = self.fileURL(address), let data = try? Data(contentsOf: url) else {
                    call.reject("The attachment \(address) could not be read", "FAILED")
                    return
                }
                let type = UTType(filenameExtension: url.pathExtension)?.preferredMIMEType ?? "application/octet-stream"
                mail.addAttachmentData(data, mimeType: type, fileName: url.lastPathComponent)
            }
            self.present(mail)
            call.resolve()
        }
    }

    public func mailComposeController(_ controller: MFMailComposeViewController, didFinishWith result: MFMailComposeResult, error: Error?) {
        controller.dismiss(animated: true)
    }
}
