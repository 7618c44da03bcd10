import Foundation
@testable import MirraHost

/// A clock that moves only when the test says so: tasks run in the order of their time.
@MainActor
final class FakeScheduler: BridgeScheduler {
    private final class Due: MirraCancellable {
        let at: Int
        let order: Int
        var run: (@MainActor () -> Void)?

        init(at: Int, order: Int, run: @escaping @MainActor () -> Void) {
            self.at = at
            self.order = order
            self.run = run
        }

        func cancel() {
            run = nil
        }
    }

    private(set) var now = 0
    private var tasks: [Due] = []
    private var scheduled = 0

    func schedule(_ delayMillis: Int, _ task: @escaping @MainActor () -> Void) -> MirraCancellable {
        scheduled += 1
        let t = Due(at: now + delayMillis, order: scheduled, run: task)
        tasks.append(t)
        return t
    }

    /// Moves the clock on by `millis`, running every task that falls due, in time order.
    func advance(_ millis: Int) {
        let end = now + millis
        while let next = tasks.filter({ $0.at <= end && $0.run != nil }).min(by: { ($0.at, $0.order) < ($1.at, $1.order) }) {
            now = next.at
            let run = next.run
            next.run = nil
            run?()
        }
        tasks.removeAll { $0.run == nil }
        now = end
    }

    /// How many tasks are still waiting.
    var waiting: Int { tasks.filter { $0.run != nil }.count }
}

/// Keeps what the bridge posts; `refuse` makes the next posts fail.
@MainActor
final class FakeTransport: Transport {
    struct Refused: Error {}

    private(set) var posted: [String] = []
    var refuse = false

    func post(_ text: String) throws {
        if refuse { throw Refused() }
        posted.append(text)
    }

    /// The envelopes posted so far, read back.
    func envelopes() throws -> [Envelope] {
        return try posted.map { try Envelope.parse($0) }
    }
}

/// Keeps the bridge's lines.
final class FakeLogger: BridgeLogger, @unchecked Sendable {
    private let lock = NSLock()
    private var kept: [String] = []

    func log(_ line: String) {
        lock.lock()
        kept.append(line)
        lock.unlock()
    }

    var lines: [String] {
        lock.lock()
        defer { lock.unlock() }
        return kept
    }
}

/// A bridge with fakes around it, and the texts a page would post.
@MainActor
final class Page {
    let scheduler = FakeScheduler()
    let transport = FakeTransport()
    let logger = FakeLogger()
    let bridge: MirraBridge

    init() {
        bridge = try! MirraBridge(transport: transport, scheduler: scheduler, logger: logger,
                                  idPrefix: "h-", replyTimeoutMillis: 10_000)
    }

    static let HELLO = #"{"type":"mirra-hello","v":1}"#

    func hello() {
        bridge.receive(Page.HELLO)
    }

    /// The page sends a value on a channel.
    func message(_ channel: String, id: String, _ value: Any?) throws {
        let body = try StandardMessageCodec.INSTANCE.encodeMessage(value)
        bridge.receive(try Envelope(channel: channel, kind: Envelope.MSG, id: id, body: body, error: nil).toText())
    }

    /// The page answers the host's message `id`.
    func reply(_ channel: String, id: String, _ value: Any?, error: String? = nil) throws {
        let body = try StandardMessageCodec.INSTANCE.encodeMessage(value)
        bridge.receive(try Envelope(channel: channel, kind: Envelope.REPLY, id: id, body: body, error: error).toText())
    }

    /// The last envelope the host posted.
    func lastPosted() throws -> Envelope {
        guard let text = transport.posted.last else { throw FakeTransport.Refused() }
        return try Envelope.parse(text)
    }
}
