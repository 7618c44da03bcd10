import Foundation

/// Where the bridge writes its lines: dropped texts, time-outs, replies that could not go out.
/// A line names channels, ids and reasons, never a message's value (it may hold a user's token
/// or a test account's password).
public protocol BridgeLogger: Sendable {
    func log(_ line: String)
}

/// The bridge's lines in the device log. They name channels, ids and reasons, never values.
public struct NSLogBridgeLogger: BridgeLogger {
    public init() {}

    public func log(_ line: String) {
        NSLog("MirraHost: %@", line)
    }
}
