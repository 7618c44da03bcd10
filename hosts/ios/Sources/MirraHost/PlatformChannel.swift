import Foundation

/// What the module asks of the platform.
public struct MirraPlatformListener {
    /// Close the module's screen; `animated` asks for the usual transition. The kit has posted
    /// the module's reply already, so tearing the WebView down here loses nothing.
    public let onCloseScreen: @MainActor (_ animated: Bool) -> Void
    /// Style the status bar: an ARGB colour and "light" (light icons) or "dark". Android's
    /// request; an iOS host may ignore it.
    public let onSetStatusBarStyle: @MainActor (_ statusBarColor: Int64, _ statusBarIconBrightness: String) -> Void

    public init(onCloseScreen: @escaping @MainActor (Bool) -> Void,
                onSetStatusBarStyle: @escaping @MainActor (Int64, String) -> Void) {
        self.onCloseScreen = onCloseScreen
        self.onSetStatusBarStyle = onSetStatusBarStyle
    }
}

/// The platform channel "vorlan.mirra.platform". Its values are maps
/// `{"method": <text>, "args": <map or null>}`:
///
///     module → host  "closeScreen"        {"animated": true}                       reply null
///     module → host  "setStatusBarStyle"  {"statusBarColor": 0xFFFF6600 (int64),
///                                          "statusBarIconBrightness": "light"}      reply null
///     host → module  "popRoute"           null                                      reply true/false
///
/// Main actor, as the bridge.
@MainActor
public final class PlatformChannel {
    public static let NAME = "vorlan.mirra.platform"

    /// How long `popRoute` waits for the module's answer unless told otherwise. The user is
    /// holding the back gesture: after this the host closes the screen itself.
    public static let DEFAULT_POP_ROUTE_TIMEOUT_MILLIS = 1000

    private let channel: BasicMessageChannel
    private var popRoutesWaiting = 0

    public init(bridge: MirraBridge) {
        channel = bridge.channel(PlatformChannel.NAME)
    }

    /// Handles the module's platform requests with `listener`; nil removes the handler (the
    /// module then gets null replies). A request with a method or arguments that this kit does
    /// not know gets a failed reply that says so.
    public func setListener(_ listener: MirraPlatformListener?) {
        guard let listener = listener else {
            channel.setMessageHandler(nil)
            return
        }
        channel.setMessageHandler { message, reply in
            try PlatformChannel.handle(listener, message, reply)
        }
    }

    /// Sends "popRoute", the system back, to the module, and waits
    /// `DEFAULT_POP_ROUTE_TIMEOUT_MILLIS` for its answer.
    ///
    /// - Parameter callback: told whether the module handled it: true when it closed its top
    ///   dialog or page; false at its first page, and also when the exchange failed or no answer
    ///   came in time. Close the screen yourself on false.
    public func popRoute(_ callback: @escaping @MainActor (_ handled: Bool) -> Void) {
        // The default time-out is positive: this cannot throw.
        try! popRoute(timeoutMillis: PlatformChannel.DEFAULT_POP_ROUTE_TIMEOUT_MILLIS, callback)
    }

    /// Sends "popRoute" and waits `timeoutMillis` for the answer; see `popRoute(_:)`.
    ///
    /// - Throws: `BridgeUsageError.invalidTimeout` for a time-out that is not positive
    public func popRoute(timeoutMillis: Int, _ callback: @escaping @MainActor (_ handled: Bool) -> Void) throws {
        if timeoutMillis <= 0 { throw BridgeUsageError.invalidTimeout(timeoutMillis) }
        let request = MirraMap([(key: "method", value: "popRoute"), (key: "args", value: nil)])
        popRoutesWaiting += 1
        do {
            try channel.send(request, timeoutMillis: timeoutMillis) { [weak self] outcome in
                self?.popRoutesWaiting -= 1
                if case .success(let reply) = outcome, let handled = reply as? Bool, handled {
                    callback(true)
                } else {
                    callback(false)
                }
            }
        } catch {
            // The request is a constant; it always encodes. Should it not, back must still work.
            popRoutesWaiting -= 1
            callback(false)
        }
    }

    /// True while a "popRoute" has no answer yet: a second back press then waits for it rather
    /// than sending another.
    public func isPopRouteWaiting() -> Bool {
        return popRoutesWaiting > 0
    }

    private static func handle(_ listener: MirraPlatformListener, _ message: Any?, _ reply: Reply) throws {
        guard let request = message as? MirraMap else {
            try reply.fail("a platform request is a map of \"method\" and \"args\"")
            return
        }
        let method = request["method"]
        let args = request["args"] as? MirraMap ?? MirraMap()
        if method as? String == "closeScreen" {
            let animated = args["animated"] as? Bool
            // The reply goes out first: the listener may tear down the WebView at once.
            try reply.reply(nil)
            listener.onCloseScreen(animated != false)
        } else if method as? String == "setStatusBarStyle" {
            // Any integer type: the module sends what fits in int32 as type 3, the rest as type 4.
            guard let color = StandardMessageCodec.integer(args["statusBarColor"]) else {
                try reply.fail("setStatusBarStyle: \"statusBarColor\" is not an integer")
                return
            }
            guard let brightness = args["statusBarIconBrightness"] as? String else {
                try reply.fail("setStatusBarStyle: \"statusBarIconBrightness\" is not a text")
                return
            }
            listener.onSetStatusBarStyle(color, brightness)
            try reply.reply(nil)
        } else {
            let name = (method as? String).map { "\"\($0)\"" } ?? "(no name)"
            try reply.fail("this host does not know the platform method \(name)")
        }
    }
}
