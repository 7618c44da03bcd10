import Foundation

/// The app channel "vorlan.mirra.base.data.basicMessageChannel".
///
/// Host → module: a text that holds a JSON object, for the start
/// `{"environment": <release?>, "userInfo": <the user's JSON, percent-encoded as a URI component>}`,
/// or `{"userInfo": …}` alone when the user's token was refreshed.
/// Module → host: maps `{"tag": <text>, "data": <value or null>}`, for instance "getVmCode"
/// (reply the machine code as a text, or nil), "openQRCodeActivity" (reply after the scan
/// screen), "testAccount" (data {"account", "password"}: never log it). Main actor, as the
/// bridge.
@MainActor
public final class AppChannel {
    public static let NAME = "vorlan.mirra.base.data.basicMessageChannel"

    private static let HEX = Array("0123456789ABCDEF")
    /// The characters that `encodeURIComponent` leaves as they are, besides letters and digits.
    private static let UNRESERVED_MARKS = Set("-_.!~*'()".utf8)

    /// Answers one request of the module: its tag ("getVmCode", say), its data (often nil), and
    /// the reply to answer exactly once, now or later. A handler that throws before answering
    /// answers with the error's text.
    public typealias RequestHandler = @MainActor (_ tag: String, _ data: Any?, _ reply: Reply) throws -> Void

    private let basic: BasicMessageChannel

    public init(bridge: MirraBridge) {
        basic = bridge.channel(AppChannel.NAME)
    }

    /// The underlying channel, to send other texts (`{"tag1": …}`, say).
    public func channel() -> BasicMessageChannel {
        return basic
    }

    /// Sends the start message: the environment and the signed-in user. Send it from the hello
    /// listener, so that the module has both before its first service call.
    ///
    /// - Parameters:
    ///   - release: true for the release service, false for the development one
    ///   - user: the user's record (eid, token, userName, …) as a JSON object, or nil to send no user
    ///   - callback: gets the module's reply (nil) or the failure
    /// - Throws: `BridgeSetupError.notJSON` when `user` cannot be written as JSON
    public func sendStart(release: Bool, user: [String: Any]?, _ callback: ReplyCallback? = nil) throws {
        try basic.send(AppChannel.startText(release: release, userJSON: user.map { try AppChannel.userJSON($0) }), callback)
    }

    /// Sends "userInfo" alone, for instance after the user's token was refreshed.
    ///
    /// - Throws: `BridgeSetupError.notJSON` when `user` cannot be written as JSON
    public func sendUserInfo(_ user: [String: Any], _ callback: ReplyCallback? = nil) throws {
        let text = "{\"userInfo\":" + Envelope.quoted(AppChannel.encodeUriComponent(try AppChannel.userJSON(user))) + "}"
        try basic.send(text, callback)
    }

    /// The text of the start message, from the user's JSON text.
    static func startText(release: Bool, userJSON: String?) -> String {
        var text = "{\"environment\":" + (release ? "true" : "false")
        if let userJSON = userJSON {
            text += ",\"userInfo\":" + Envelope.quoted(encodeUriComponent(userJSON))
        }
        return text + "}"
    }

    /// The user's record as a JSON text. JSONSerialization stops the app with an Objective-C
    /// exception on a value it cannot write (a Date, NaN), so the record is checked first and a
    /// bad one is an error the app can handle.
    static func userJSON(_ user: [String: Any]) throws -> String {
        if let bad = nonFinite(user) { throw BridgeSetupError.notJSON("\(bad) is not a finite number") }
        guard JSONSerialization.isValidJSONObject(user) else {
            throw BridgeSetupError.notJSON("it holds a value that is not a text, a number, a boolean, null, an array or a dictionary with text keys")
        }
        let data = try JSONSerialization.data(withJSONObject: user, options: [.sortedKeys, .withoutEscapingSlashes])
        return String(decoding: data, as: UTF8.self)
    }

    /// The first NaN or infinity anywhere in a JSON object, or nil.
    private static func nonFinite(_ value: Any) -> String? {
        switch value {
        case let d as Double where !d.isFinite: return "\(d)"
        case let f as Float where !f.isFinite: return "\(f)"
        case let n as NSNumber where !n.doubleValue.isFinite: return "\(n)"
        case let a as [Any]: return a.lazy.compactMap { nonFinite($0) }.first
        case let m as [String: Any]: return m.values.lazy.compactMap { nonFinite($0) }.first
        default: return nil
        }
    }

    /// Handles the module's requests; nil removes the handler (the module then gets null
    /// replies). A message that is not a {"tag", "data"} map gets a failed reply.
    public func setRequestHandler(_ handler: RequestHandler?) {
        guard let handler = handler else {
            basic.setMessageHandler(nil)
            return
        }
        basic.setMessageHandler { message, reply in
            guard let map = message as? MirraMap, let tag = map["tag"] as? String else {
                try reply.fail("an app request is a map of \"tag\" and \"data\"")
                return
            }
            try handler(tag, map["data"], reply)
        }
    }

    /// Percent-encodes a text as a URI component, as JavaScript's `encodeURIComponent` does: a
    /// space becomes %20 and a plus sign %2B. Never use form encoding for "userInfo": it turns a
    /// space into +, which the module keeps as a plus sign.
    public static func encodeUriComponent(_ text: String) -> String {
        var out = ""
        for b in text.utf8 {
            let plain = (b >= 0x41 && b <= 0x5A) || (b >= 0x61 && b <= 0x7A) || (b >= 0x30 && b <= 0x39) || UNRESERVED_MARKS.contains(b)
            if plain {
                out.append(Character(Unicode.Scalar(b)))
            } else {
                out.append("%")
                out.append(HEX[Int(b >> 4)])
                out.append(HEX[Int(b & 15)])
            }
        }
        return out
    }
}
