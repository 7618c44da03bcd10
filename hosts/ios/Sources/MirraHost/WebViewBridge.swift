#if canImport(WebKit)
import Foundation
import WebKit

/// Wires a `MirraBridge` to a WKWebView: the page gets `window.webkit.messageHandlers.mirraHost`
/// in its own content world, and every message is checked here: it must come from the main frame
/// and from one of the module's exact origins, or it is dropped. The bridge answers with
/// `callAsyncJavaScript("window.mirraReceive(text)", arguments: ["text": …])`: the envelope is an
/// argument, never spliced into script source.
///
/// Create it on the main actor before `load`. Tell it of every new document with
/// `onPageStarted()` from the navigation delegate's `webView(_:didCommit:)`, and call `detach()`
/// when the screen goes away: WebKit keeps the handler until then.
@MainActor
public final class WebViewBridge: NSObject, WKScriptMessageHandler {
    /// The name of the handler the page finds: `window.webkit.messageHandlers.mirraHost`.
    public static let JS_OBJECT_NAME = "mirraHost"

    private weak var webView: WKWebView?
    /// The module's origins in their normal form.
    private let moduleOrigins: Set<String>
    private let logger: BridgeLogger
    private var bridgeInstance: MirraBridge!
    private var appChannel: AppChannel!
    private var platformChannel: PlatformChannel!
    /// The start message's user as JSON text, checked when it was set.
    private var startUserJSON: String?
    private var startRelease = true
    private var sendsStart = false
    private var helloListener: (@MainActor () -> Void)?
    private var startFailedListener: (@MainActor (_ failure: BridgeError) -> Void)?
    private var attached = true

    /// Registers the `mirraHost` handler on the WebView's content controller.
    ///
    /// - Parameter moduleOrigins: the exact origins that serve the module: scheme, host and any
    ///   port, no path, no trailing slash, no wildcard ("https://mirra.example.com",
    ///   "https://mirra.example.com:8443"). Case and a default port (:443, :80) do not matter.
    ///   Usually one; a custom scheme of your own may be a second.
    /// - Throws: `BridgeSetupError.notAnOrigin` if an origin is not exact
    public static func attach(_ webView: WKWebView, moduleOrigins: [String],
                              scheduler: BridgeScheduler = MainQueueScheduler(),
                              logger: BridgeLogger = NSLogBridgeLogger()) throws -> WebViewBridge {
        if moduleOrigins.isEmpty { throw BridgeSetupError.notAnOrigin("") }
        let origins = Set(try moduleOrigins.map { try ModuleOrigin.parse($0) })
        let b = WebViewBridge(webView: webView, moduleOrigins: origins, scheduler: scheduler, logger: logger)
        // In the page's own world, where the module's script runs. WebKit keeps the handler
        // until `detach()` removes it.
        webView.configuration.userContentController.add(b, contentWorld: .page, name: JS_OBJECT_NAME)
        return b
    }

    private init(webView: WKWebView, moduleOrigins: Set<String>, scheduler: BridgeScheduler, logger: BridgeLogger) {
        self.webView = webView
        self.moduleOrigins = moduleOrigins
        self.logger = logger
        super.init()
        bridgeInstance = MirraBridge(transport: PageTransport(owner: self), scheduler: scheduler, logger: logger)
        appChannel = AppChannel(bridge: bridgeInstance)
        platformChannel = PlatformChannel(bridge: bridgeInstance)
        bridgeInstance.setHelloListener { [weak self] in
            self?.onHello()
        }
    }

    private func onHello() {
        if sendsStart {
            let text = AppChannel.startText(release: startRelease, userJSON: startUserJSON)
            do {
                try appChannel.channel().send(text) { [weak self] outcome in
                    // A page that went away before it answered is no failure of the start: the
                    // next page load gets a start message of its own.
                    guard case .failure(let failure) = outcome, failure.kind != .pageGone else { return }
                    self?.logger.log("host bridge: the start message failed: \(failure.kind)")
                    self?.startFailedListener?(failure)
                }
            } catch {
                // A text always encodes; the envelope of a start message is far below the limit.
                logger.log("host bridge: could not send the start message: \(error)")
            }
        }
        helloListener?()
    }

    public func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage) {
        if !message.frameInfo.isMainFrame {
            logger.log("host bridge: dropped a text from a frame inside the page; only the main frame may talk to the host")
            return
        }
        let security = message.frameInfo.securityOrigin
        let origin = ModuleOrigin.normalized(scheme: security.protocol, host: security.host,
                                             port: security.port == 0 ? nil : security.port)
        if !moduleOrigins.contains(origin) {
            logger.log("host bridge: dropped a text from the origin \(origin), which is not the module's")
            return
        }
        guard let text = message.body as? String else {
            logger.log("host bridge: dropped a message that is not a text")
            return
        }
        bridgeInstance.receive(text)
    }

    /// Hands one envelope to the page, only while the WebView still shows the module.
    fileprivate func post(_ text: String) throws {
        guard attached else { throw BridgeSetupError.noPage("the bridge was detached") }
        guard let webView = webView else { throw BridgeSetupError.noPage("the WebView is gone") }
        guard bridgeInstance.hasPage() else { throw BridgeSetupError.noPage("the page has not said hello") }
        guard isModuleURL(webView.url) else {
            throw BridgeSetupError.noPage("the WebView does not show the module's origin")
        }
        let logger = self.logger
        webView.callAsyncJavaScript("window.mirraReceive(text)", arguments: ["text": text], in: nil, in: .page) { result in
            if case .failure(let error) = result {
                logger.log("host bridge: the page did not take a text: \(error.localizedDescription)")
            }
        }
    }

    /// True when `url` is on one of the module's origins, compared in the same normal form as
    /// the page's messages. The navigation delegate uses it to keep the WebView on the module.
    public func isModuleURL(_ url: URL?) -> Bool {
        guard let url = url, let origin = ModuleOrigin.of(url) else { return false }
        return moduleOrigins.contains(origin)
    }

    /// The bridge, for the kit's own tests. An app uses `channel(_:)`: the adapter's hello
    /// listener on the bridge must stay its own.
    var bridge: MirraBridge { bridgeInstance }

    /// A channel of your own on this bridge.
    public func channel(_ name: String) -> BasicMessageChannel {
        return bridgeInstance.channel(name)
    }

    /// True once the page said hello (and has not gone since).
    public func hasPage() -> Bool {
        return bridgeInstance.hasPage()
    }

    /// The app channel: the start message and the module's requests ("getVmCode", …).
    public var app: AppChannel { appChannel }

    /// The platform channel: "closeScreen", "setStatusBarStyle" and "popRoute".
    public var platform: PlatformChannel { platformChannel }

    /// Sends the start message ("environment" and "userInfo") on every hello, before the
    /// listener of `setHelloListener` runs. A reload says hello again and gets it again.
    ///
    /// - Parameter user: the user's record as a JSON object, or nil to send no user
    /// - Throws: `BridgeSetupError.notJSON` when `user` cannot be written as JSON (a Date or NaN
    ///   in it); the earlier start message then stays
    public func setStartMessage(release: Bool, user: [String: Any]?) throws {
        let json = try user.map { try AppChannel.userJSON($0) }
        sendsStart = true
        startRelease = release
        startUserJSON = json
    }

    /// The user changed (a refreshed token): the next hellos' start message carries `user`, and
    /// the page shown now gets "userInfo" alone.
    ///
    /// - Throws: `BridgeSetupError.notJSON` when `user` cannot be written as JSON
    public func updateUserInfo(_ user: [String: Any], _ callback: ReplyCallback? = nil) throws {
        let json = try AppChannel.userJSON(user)
        startUserJSON = json
        if bridgeInstance.hasPage() {
            try appChannel.sendUserInfo(user, callback)
        }
    }

    /// Told of every hello, after the start message went out.
    public func setHelloListener(_ listener: (@MainActor () -> Void)?) {
        helloListener = listener
    }

    /// Told when the start message of a hello failed: the module answered with an error or with
    /// bytes the kit cannot read, did not answer in time, or the message could not go out. The
    /// module then runs without its environment and user; show an error or reload. Not told when
    /// the page went away before it answered: a reload brings a start message of its own.
    public func setStartFailedListener(_ listener: (@MainActor (_ failure: BridgeError) -> Void)?) {
        startFailedListener = listener
    }

    /// Told of a hello of another protocol version; see `MirraBridge.setOtherVersionListener`.
    public func setOtherVersionListener(_ listener: (@MainActor (_ version: String?) -> Void)?) {
        bridgeInstance.setOtherVersionListener(listener)
    }

    /// The hello watchdog, armed now and at every `onPageStarted()`; see `MirraBridge.setHelloTimeout`.
    ///
    /// - Throws: `BridgeUsageError.invalidTimeout` for a time-out that is not positive
    public func setHelloTimeout(_ timeoutMillis: Int, _ onMissing: (@MainActor () -> Void)?) throws {
        try bridgeInstance.setHelloTimeout(timeoutMillis, onMissing)
    }

    /// A new document commits in the WebView (a load, a reload, a link): call it from
    /// `webView(_:didCommit:)`. The old page's open messages fail and the hello watchdog waits
    /// for the new page.
    public func onPageStarted() {
        bridgeInstance.pageStarted()
    }

    /// Shorthand for `platform.setListener(listener)`.
    public func setPlatformListener(_ listener: MirraPlatformListener?) {
        platformChannel.setListener(listener)
    }

    /// The system back (the edge swipe): sends "popRoute"; when the module did not handle it (its
    /// first page, a failure, or no answer within a second), `close` runs: pop or dismiss the
    /// module's screen there. A press while the previous "popRoute" has no answer yet is
    /// ignored: one "popRoute" at a time.
    public func handleBack(close: @escaping @MainActor () -> Void) {
        if platformChannel.isPopRouteWaiting() { return }
        platformChannel.popRoute { handled in
            if !handled { close() }
        }
    }

    /// Takes `mirraHost` away, fails the open messages and stops the hello watchdog; call it
    /// when the screen goes away. Calling it again does nothing.
    public func detach() {
        if !attached { return }
        attached = false
        webView?.configuration.userContentController.removeScriptMessageHandler(forName: WebViewBridge.JS_OBJECT_NAME, contentWorld: .page)
        bridgeInstance.pageGone()
    }
}

/// The bridge's transport: the adapter, held weakly so that WebKit's strong reference to the
/// handler is the only one.
@MainActor
private final class PageTransport: Transport {
    private weak var owner: WebViewBridge?

    init(owner: WebViewBridge) {
        self.owner = owner
    }

    func post(_ text: String) throws {
        guard let owner = owner else { throw BridgeSetupError.noPage("the bridge is gone") }
        try owner.post(text)
    }
}
#endif
