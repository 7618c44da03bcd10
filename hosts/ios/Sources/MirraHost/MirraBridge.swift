import Foundation

/// Gets the outcome of one sent message, exactly once, on the main actor.
public typealias ReplyCallback = @MainActor (Result<Any?, BridgeError>) -> Void

/// Answers the module's messages on one channel; runs on the main actor. Answer `reply`
/// exactly once, now or later (after a whole screen, say). A handler that throws before
/// answering answers with the error's text.
public typealias MessageHandler = @MainActor (_ message: Any?, _ reply: Reply) throws -> Void

/// The host's end of the module's bridge. It sends values on named channels and matches the
/// module's replies to them by id, answers the module's messages with the channel's handler,
/// and handles the hello that the module posts once per page load.
///
/// **Isolation.** The bridge, its channels and its `Reply` objects belong to the main actor,
/// where WebKit delivers script messages and where `callAsyncJavaScript` must be called; the
/// compiler checks every call. A reply callback never runs inside the `send` call that
/// registered it.
///
/// **What is dropped.** Texts longer than 1,048,576 characters, nested deeper than a few
/// levels, or that are not strict JSON; malformed envelopes; replies to ids that are not open
/// (unknown, already answered, or timed out) and replies on the wrong channel are dropped with a
/// line to the logger. Every message from the module gets exactly one reply: a null reply when
/// its channel has no handler.
///
/// **Page loads.** Each hello starts a new page load: messages still waiting for the old page's
/// reply fail with `.pageGone`, and answers to the old page's messages are not posted. Before
/// the first hello a send fails with `.notSent`. The hello listener is the place to send the
/// start messages ("environment" and "userInfo").
@MainActor
public final class MirraBridge {
    /// How long a sent message waits for its reply unless told otherwise.
    public static let DEFAULT_REPLY_TIMEOUT_MILLIS = 10_000

    /// The type of the text the module posts once per page load: `{"type":"mirra-hello","v":1}`.
    static let HELLO_TYPE = "mirra-hello"

    /// The protocol version this kit speaks.
    public static let PROTOCOL_VERSION = 1

    private struct Pending {
        let channel: String
        let callback: ReplyCallback?
        let timeout: MirraCancellable
    }

    private let transport: Transport
    private let scheduler: BridgeScheduler
    private let logger: BridgeLogger
    private let idPrefix: String
    private let replyTimeoutMillis: Int
    /// Open messages in the order they were sent (Java's LinkedHashMap).
    private var pending: [String: Pending] = [:]
    private var pendingOrder: [String] = []
    private var handlers: [String: MessageHandler] = [:]
    private var helloListener: (@MainActor () -> Void)?
    private var otherVersionListener: (@MainActor (_ version: String?) -> Void)?
    private var helloTimeoutMillis = 0
    private var onHelloMissing: (@MainActor () -> Void)?
    private var helloTimer: MirraCancellable?
    private var nextId = 1
    /// 0 until the first hello; then the number of the current page load, negative once that
    /// page went away.
    private var pageLoad = 0

    /// A bridge with a random id prefix and the default reply time-out.
    public convenience init(transport: Transport, scheduler: BridgeScheduler, logger: BridgeLogger) {
        // The prefix is never empty and the default time-out is positive: this cannot throw.
        try! self.init(transport: transport, scheduler: scheduler, logger: logger,
                       idPrefix: MirraBridge.randomPrefix(), replyTimeoutMillis: MirraBridge.DEFAULT_REPLY_TIMEOUT_MILLIS)
    }

    /// - Parameters:
    ///   - idPrefix: starts every id this bridge sends, so that ids of two bridges (or of an
    ///     earlier run of the app) never match
    ///   - replyTimeoutMillis: how long a sent message waits for its reply
    /// - Throws: `BridgeUsageError` for an empty prefix or a time-out that is not positive
    public init(transport: Transport, scheduler: BridgeScheduler, logger: BridgeLogger,
                idPrefix: String, replyTimeoutMillis: Int) throws {
        if idPrefix.isEmpty { throw BridgeUsageError.emptyName("the id prefix") }
        try MirraBridge.checkTimeout(replyTimeoutMillis)
        self.transport = transport
        self.scheduler = scheduler
        self.logger = logger
        self.idPrefix = idPrefix
        self.replyTimeoutMillis = replyTimeoutMillis
    }

    /// A prefix of 8 random base-36 digits: "h3k9x2ab0-".
    static func randomPrefix() -> String {
        let digits = Array("0123456789abcdefghijklmnopqrstuvwxyz")
        return "h" + String((0..<8).map { _ in digits[Int.random(in: 0..<36)] }) + "-"
    }

    /// Sets who is told of each hello; nil: nobody.
    public func setHelloListener(_ listener: (@MainActor () -> Void)?) {
        helloListener = listener
    }

    /// Sets who is told of a hello of another protocol version: the page is a module this kit
    /// does not speak with, so no page load starts and the text is dropped. `version` is the
    /// JSON text of its "v" as written ("2", "\"1\"", "1.9"), or nil when it has none.
    public func setOtherVersionListener(_ listener: (@MainActor (_ version: String?) -> Void)?) {
        otherVersionListener = listener
    }

    /// The hello watchdog. A page started at an unknown entry point, or one that failed to load,
    /// never says hello; without a time-out the host would wait for ever. The wait starts now
    /// (unless a page is there already) and again at every `pageStarted()`; a hello ends it, and
    /// so do `pageStarted()` and `pageGone()`.
    ///
    /// - Parameters:
    ///   - timeoutMillis: how long each page load may take to say hello; positive
    ///   - onMissing: runs on the main actor when a wait ran out; nil turns the watchdog off
    /// - Throws: `BridgeUsageError.invalidTimeout` for a time-out that is not positive
    public func setHelloTimeout(_ timeoutMillis: Int, _ onMissing: (@MainActor () -> Void)?) throws {
        if onMissing != nil { try MirraBridge.checkTimeout(timeoutMillis) }
        cancelHelloWatchdog()
        helloTimeoutMillis = timeoutMillis
        onHelloMissing = onMissing
        if pageLoad <= 0 { armHelloWatchdog() }
    }

    /// A channel of this bridge. An empty name is a mistake in the app's constants and stops it.
    public func channel(_ name: String) -> BasicMessageChannel {
        precondition(!name.isEmpty, "a channel name must not be empty")
        return BasicMessageChannel(bridge: self, name: name)
    }

    /// True once a page said hello (and has not gone since).
    public func hasPage() -> Bool {
        return pageLoad > 0
    }

    /// Sends a value on a channel, waiting `timeoutMillis` (by default the bridge's reply
    /// time-out) for the reply.
    ///
    /// - Parameter callback: gets the reply or the failure, later, on the main actor
    /// - Throws: `BridgeUsageError.invalidTimeout` for a time-out that is not positive, and
    ///   `CodecError` if the codec cannot encode the value or the envelope would be too long:
    ///   mistakes in the caller, told at once, before anything is sent
    public func send(_ channel: String, _ message: Any?, timeoutMillis: Int? = nil, _ callback: ReplyCallback? = nil) throws {
        let waitMillis = timeoutMillis ?? replyTimeoutMillis
        try MirraBridge.checkTimeout(waitMillis)
        let id = idPrefix + String(nextId)
        nextId += 1
        let text = try Envelope(channel: channel, kind: Envelope.MSG, id: id,
                                body: StandardMessageCodec.INSTANCE.encodeMessage(message), error: nil).toText()
        if pageLoad <= 0 {
            failLater(callback, BridgeError(kind: .notSent, channel: channel, reason: "no page has said hello yet, or it went away"))
            return
        }
        let timeout = scheduler.schedule(waitMillis) { [weak self] in
            guard let self = self, let p = self.removePending(id) else { return }
            self.logger.log("host bridge: no reply to \(id) on \(channel) within the time-out; a later reply will be dropped")
            self.deliver(p.callback, .failure(BridgeError(kind: .timedOut, channel: channel, reason: "no reply within the time-out")))
        }
        pending[id] = Pending(channel: channel, callback: callback, timeout: timeout)
        pendingOrder.append(id)
        do {
            try transport.post(text)
        } catch {
            _ = removePending(id)
            timeout.cancel()
            failLater(callback, BridgeError(kind: .notSent, channel: channel, reason: "could not post the message: \(error)"))
        }
    }

    /// Sets the handler that answers the module's messages on a channel; nil removes it, and the
    /// module then gets null replies.
    public func setMessageHandler(_ channel: String, _ handler: MessageHandler?) {
        handlers[channel] = handler
    }

    /// Tells the bridge that a new document starts loading in the WebView (a load, a reload, a
    /// link): the old page is gone, so its open messages fail with `.pageGone` and sends fail
    /// until the new page says hello, and the hello watchdog starts waiting again.
    public func pageStarted() {
        leave("the page started loading another document before it replied")
        armHelloWatchdog()
    }

    /// Tells the bridge that the page went away for good (the WebView was closed, or it left the
    /// module): open messages fail with `.pageGone`, sends fail until the next hello, and the
    /// hello watchdog stops.
    public func pageGone() {
        leave("the page went away before it replied")
        cancelHelloWatchdog()
    }

    /// Takes one text that the page posted: the hello or an envelope.
    public func receive(_ text: String) {
        let object: StrictJSON.Object
        do {
            object = try Envelope.readObject(text)
        } catch {
            logger.log("host bridge: dropped a text from the page: \(error)")
            return
        }
        // A handshake has "type" in place of an envelope's channel.
        if object.has("type") && !object.has("ch") {
            hello(object)
            return
        }
        let envelope: Envelope
        do {
            envelope = try Envelope.from(object)
        } catch {
            logger.log("host bridge: dropped a text from the page: \(error)")
            return
        }
        if pageLoad <= 0 {
            logger.log("host bridge: dropped an envelope on \(envelope.channel) that came before the hello")
            return
        }
        if envelope.kind == Envelope.REPLY {
            settle(envelope)
        } else {
            answer(envelope)
        }
    }

    // MARK: - inside

    private static func checkTimeout(_ millis: Int) throws {
        if millis <= 0 { throw BridgeUsageError.invalidTimeout(millis) }
    }

    private func leave(_ reason: String) {
        failOpen(reason)
        pageLoad = -abs(pageLoad)
    }

    private func armHelloWatchdog() {
        cancelHelloWatchdog()
        guard let onMissing = onHelloMissing else { return }
        let timeoutMillis = helloTimeoutMillis
        helloTimer = scheduler.schedule(timeoutMillis) { [weak self] in
            guard let self = self else { return }
            self.helloTimer = nil
            self.logger.log("host bridge: no hello from the page within \(timeoutMillis) ms")
            onMissing()
        }
    }

    private func cancelHelloWatchdog() {
        helloTimer?.cancel()
        helloTimer = nil
    }

    private func hello(_ m: StrictJSON.Object) {
        guard case .string(let type)? = m["type"], type == MirraBridge.HELLO_TYPE else {
            logger.log("host bridge: dropped a handshake text of another type")
            return
        }
        guard Envelope.isOne(m["v"]) else {
            // As written, cut to 64 UTF-16 units: it goes into a log line.
            let version = m.rawMembers["v"].map { $0.utf16.count > 64 ? String(decoding: Array($0.utf16.prefix(64)), as: UTF16.self) : $0 }
            logger.log("host bridge: dropped a hello of protocol version \(version ?? "none"); this kit speaks \(MirraBridge.PROTOCOL_VERSION)")
            otherVersionListener?(version)
            return
        }
        failOpen("the page was reloaded before it replied")
        pageLoad = abs(pageLoad) + 1
        cancelHelloWatchdog()
        helloListener?()
    }

    private func removePending(_ id: String) -> Pending? {
        guard let p = pending.removeValue(forKey: id) else { return nil }
        pendingOrder.removeAll { $0 == id }
        return p
    }

    private func failOpen(_ reason: String) {
        let open = pendingOrder.compactMap { pending[$0] }
        pending.removeAll()
        pendingOrder.removeAll()
        for p in open {
            p.timeout.cancel()
            failLater(p.callback, BridgeError(kind: .pageGone, channel: p.channel, reason: reason))
        }
    }

    private func settle(_ reply: Envelope) {
        guard let p = pending[reply.id], p.channel == reply.channel else {
            logger.log("host bridge: dropped a reply on \(reply.channel) to \(reply.id), which is not an open message")
            return
        }
        _ = removePending(reply.id)
        p.timeout.cancel()
        if let error = reply.error {
            deliver(p.callback, .failure(BridgeError(kind: .failed, channel: reply.channel, reason: error)))
            return
        }
        let value: Any?
        do {
            value = try MirraBridge.decode(reply.body)
        } catch {
            logger.log("host bridge: the reply to \(reply.id) on \(reply.channel) is not a valid message: \(error)")
            deliver(p.callback, .failure(BridgeError(kind: .undecodable, channel: reply.channel, reason: "\(error)")))
            return
        }
        deliver(p.callback, .success(value))
    }

    private func answer(_ message: Envelope) {
        let reply = Reply(bridge: self, channel: message.channel, id: message.id, pageLoad: pageLoad)
        guard let handler = handlers[message.channel] else {
            // A null reply always encodes: nothing to tell.
            _ = try? reply.tryReply(nil)
            return
        }
        let value: Any?
        do {
            value = try MirraBridge.decode(message.body)
        } catch {
            logger.log("host bridge: the message \(message.id) on \(message.channel) is not a valid message: \(error)")
            reply.tryFail("could not decode the message: \(error)")
            return
        }
        do {
            try handler(value, reply)
        } catch {
            logger.log("host bridge: the handler of \(message.channel) threw \(type(of: error)) on \(message.id)")
            reply.tryFail(MirraBridge.clip("\(error)"))
        }
    }

    /// Posts the answer to one of the module's messages; called by `Reply`.
    func postReply(channel: String, id: String, forPageLoad: Int, value: Any?, error: String?) throws {
        if forPageLoad != pageLoad {
            logger.log("host bridge: did not post the reply to \(id) on \(channel): the page was reloaded or went away")
            return
        }
        var text: String
        var refused: Error? = nil
        do {
            var body: Data? = nil
            if error == nil { body = try StandardMessageCodec.INSTANCE.encodeMessage(value) }
            text = try Envelope(channel: channel, kind: Envelope.REPLY, id: id, body: body,
                                error: error.map { MirraBridge.clip($0) }).toText()
        } catch let e {
            refused = e
            logger.log("host bridge: could not answer \(id) on \(channel): \(e)")
            // A short error text always fits in an envelope.
            text = (try? Envelope(channel: channel, kind: Envelope.REPLY, id: id, body: nil,
                                  error: MirraBridge.clip("the host could not encode its reply: \(e)")).toText()) ?? ""
        }
        do {
            try transport.post(text)
        } catch let e {
            logger.log("host bridge: could not post the reply to \(id) on \(channel): \(e)")
        }
        if let refused = refused { throw refused }
    }

    private static func decode(_ body: Data?) throws -> Any? {
        return try StandardMessageCodec.INSTANCE.decodeMessage(body)
    }

    private func deliver(_ callback: ReplyCallback?, _ outcome: Result<Any?, BridgeError>) {
        callback?(outcome)
    }

    /// Delivers a failure on the main actor, after the current call returned.
    private func failLater(_ callback: ReplyCallback?, _ failure: BridgeError) {
        guard let callback = callback else { return }
        _ = scheduler.schedule(0) { callback(.failure(failure)) }
    }

    /// An error text is a line for the module's developer; a short one always fits in an envelope.
    static func clip(_ text: String) -> String {
        return text.count > 2000 ? String(text.prefix(2000)) : text
    }
}
