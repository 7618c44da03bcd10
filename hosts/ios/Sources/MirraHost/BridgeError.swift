import Foundation

/// A failed exchange: what a reply callback gets instead of a value.
public struct BridgeError: Error, CustomStringConvertible {
    /// Why the exchange failed.
    public enum Kind: Sendable {
        /// The module answered with an error ("err").
        case failed
        /// No reply came within the time-out; a later reply is dropped.
        case timedOut
        /// The reply's bytes are not a valid codec message.
        case undecodable
        /// The message could not go out: no page has said hello yet, or the transport refused it.
        case notSent
        /// The page was reloaded or went away before it replied.
        case pageGone
    }

    /// Why the exchange failed.
    public let kind: Kind
    /// The channel of the exchange.
    public let channel: String
    /// The module's error text, or what stopped the exchange here.
    public let reason: String

    init(kind: Kind, channel: String, reason: String) {
        self.kind = kind
        self.channel = channel
        self.reason = reason
    }

    public var description: String { "\(channel): \(reason)" }
}

/// A mistake of the host's own code, told loudly.
public enum BridgeUsageError: Error, CustomStringConvertible {
    /// `Reply.reply` or `Reply.fail` was called a second time for one message.
    case answeredTwice(channel: String, id: String)
    /// A time-out that is not a positive number of milliseconds.
    case invalidTimeout(Int)
    /// An empty id prefix or channel name.
    case emptyName(String)

    public var description: String {
        switch self {
        case .answeredTwice(let channel, let id):
            return "the message \(id) on \(channel) was answered already"
        case .invalidTimeout(let millis):
            return "a time-out must be a positive number of milliseconds, not \(millis)"
        case .emptyName(let what):
            return "\(what) must not be empty"
        }
    }
}
