import Foundation

/// The one answer to one message from the module. Answer it exactly once, with `reply` or
/// `fail`, on the main actor, as late as you need (the scan answer comes back after a whole
/// screen). A second answer throws `BridgeUsageError.answeredTwice` and sends nothing;
/// `tryReply` and `tryFail` return false instead. If the page was reloaded in between, the
/// answer is not posted: the new page never asked.
@MainActor
public final class Reply {
    private let bridge: MirraBridge
    private let channel: String
    private let id: String
    private let pageLoad: Int
    private var answered = false

    init(bridge: MirraBridge, channel: String, id: String, pageLoad: Int) {
        self.bridge = bridge
        self.channel = channel
        self.id = id
        self.pageLoad = pageLoad
    }

    /// Answers with a value (nil is a null reply).
    ///
    /// - Throws: `BridgeUsageError.answeredTwice` if this message was answered already;
    ///   `CodecError` if the codec cannot encode the value, and the module then gets a failed
    ///   reply instead, so that it does not wait for ever
    public func reply(_ value: Any?) throws {
        try markAnswered()
        try bridge.postReply(channel: channel, id: id, forPageLoad: pageLoad, value: value, error: nil)
    }

    /// Answers with an error: the module treats the exchange as failed.
    ///
    /// - Throws: `BridgeUsageError.answeredTwice` if this message was answered already
    public func fail(_ error: String?) throws {
        try markAnswered()
        try bridge.postReply(channel: channel, id: id, forPageLoad: pageLoad, value: nil, error: error ?? "failed")
    }

    /// Answers with a value unless the message was answered already.
    ///
    /// - Returns: false, sending nothing, if it was answered already
    /// - Throws: `CodecError` if the codec cannot encode the value (the module then gets a
    ///   failed reply), as `reply` does
    @discardableResult
    public func tryReply(_ value: Any?) throws -> Bool {
        if answered { return false }
        try reply(value)
        return true
    }

    /// Answers with an error unless the message was answered already.
    ///
    /// - Returns: false, sending nothing, if it was answered already
    @discardableResult
    public func tryFail(_ error: String?) -> Bool {
        if answered { return false }
        answered = true
        // An error reply holds only a clipped text: it always encodes.
        try? bridge.postReply(channel: channel, id: id, forPageLoad: pageLoad, value: nil, error: error ?? "failed")
        return true
    }

    /// True once `reply` or `fail` was called.
    public func isAnswered() -> Bool {
        return answered
    }

    private func markAnswered() throws {
        if answered { throw BridgeUsageError.answeredTwice(channel: channel, id: id) }
        answered = true
    }
}
