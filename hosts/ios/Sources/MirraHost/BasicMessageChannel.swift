import Foundation

/// One named channel of a `MirraBridge`: `send` a value and get the reply, or set the handler
/// that answers the module's messages. Get one with `MirraBridge.channel(_:)`. Same isolation as
/// the bridge: the main actor.
@MainActor
public final class BasicMessageChannel {
    private let bridge: MirraBridge
    private let channelName: String

    init(bridge: MirraBridge, name: String) {
        self.bridge = bridge
        self.channelName = name
    }

    public func name() -> String {
        return channelName
    }

    /// Sends a value; `callback` gets the reply or the failure later. `timeoutMillis` nil: the
    /// bridge's reply time-out.
    ///
    /// - Throws: `BridgeUsageError.invalidTimeout` for a time-out that is not positive;
    ///   `CodecError` if the value cannot be encoded
    public func send(_ message: Any?, timeoutMillis: Int? = nil, _ callback: ReplyCallback? = nil) throws {
        try bridge.send(channelName, message, timeoutMillis: timeoutMillis, callback)
    }

    /// Sets the handler of the module's messages on this channel; nil: the module gets null replies.
    public func setMessageHandler(_ handler: MessageHandler?) {
        bridge.setMessageHandler(channelName, handler)
    }
}
