import Foundation
import XCTest
@testable import MirraHost

/// The bridge with a fake clock and transport: matching, time-outs, drops, page loads, the
/// hello watchdog, replies exactly once. XCTest cases are not main-actor types; each test is.
final class BridgeTests: XCTestCase {
    @MainActor
    func testAReplyIsMatchedToItsMessageOnceAndNeverInsideSend() throws {
        let page = Page()
        page.hello()
        var outcomes: [Result<Any?, BridgeError>] = []
        try page.bridge.send("c", "ping") { outcomes.append($0) }
        XCTAssertTrue(outcomes.isEmpty, "not inside send")
        let sent = try page.lastPosted()
        XCTAssertEqual(sent.kind, Envelope.MSG)
        XCTAssertEqual(try StandardMessageCodec.INSTANCE.decodeMessage(sent.body) as? String, "ping")

        try page.reply("other", id: sent.id, "wrong channel")
        try page.reply("c", id: "h-999", "unknown id")
        XCTAssertTrue(outcomes.isEmpty, "replies on another channel or to another id are dropped")
        try page.reply("c", id: sent.id, "pong")
        try page.reply("c", id: sent.id, "a second reply")
        XCTAssertEqual(outcomes.count, 1)
        XCTAssertEqual(try outcomes[0].get() as? String, "pong")
        XCTAssertEqual(page.logger.lines.count, 3, "each drop has its line")
    }

    @MainActor
    func testFailuresReachTheCallbackWithTheirKind() throws {
        let cases: [(String, BridgeError.Kind, @MainActor (Page, String) throws -> Void)] = [
            ("the module answers with an error", .failed, { page, id in try page.reply("c", id: id, nil, error: "no") }),
            ("no reply within the time-out", .timedOut, { page, _ in page.scheduler.advance(10_000) }),
            ("the page reloads", .pageGone, { page, _ in page.bridge.pageStarted() }),
            ("the page goes away", .pageGone, { page, _ in page.bridge.pageGone() }),
            ("a new hello", .pageGone, { page, _ in page.hello() }),
        ]
        for (name, kind, happen) in cases {
            let page = Page()
            page.hello()
            var outcomes: [Result<Any?, BridgeError>] = []
            try page.bridge.send("c", nil) { outcomes.append($0) }
            try happen(page, try page.lastPosted().id)
            page.scheduler.advance(0)
            XCTAssertEqual(outcomes.count, 1, name)
            if case .failure(let e)? = outcomes.first { XCTAssertEqual(e.kind, kind, name) } else { XCTFail("\(name): not a failure") }
            // Whatever ended it, a reply that comes later is dropped.
            page.scheduler.advance(20_000)
            XCTAssertEqual(outcomes.count, 1, "\(name): exactly once")
        }
    }

    @MainActor
    func testNothingIsSentWithoutAPage() throws {
        let page = Page()
        var outcomes: [Result<Any?, BridgeError>] = []
        try page.bridge.send("c", 1) { outcomes.append($0) }       // before the first hello
        page.hello()
        page.bridge.pageStarted()
        try page.bridge.send("c", 2) { outcomes.append($0) }       // a new document, no hello yet
        page.transport.refuse = true
        page.hello()
        try page.bridge.send("c", 3) { outcomes.append($0) }       // the transport refuses
        XCTAssertTrue(outcomes.isEmpty, "never inside send")
        page.scheduler.advance(0)
        XCTAssertEqual(outcomes.count, 3)
        for outcome in outcomes {
            if case .failure(let e) = outcome { XCTAssertEqual(e.kind, .notSent) } else { XCTFail("sent without a page") }
        }
        XCTAssertTrue(page.transport.posted.isEmpty)
        XCTAssertEqual(page.scheduler.waiting, 0, "no time-out left behind")
    }

    @MainActor
    func testTimeOutsThatAreNotPositiveAreRefused() throws {
        let page = Page()
        page.hello()
        for millis in [0, -1, Int.min] {
            XCTAssertThrowsError(try MirraBridge(transport: page.transport, scheduler: page.scheduler, logger: page.logger,
                                                 idPrefix: "h-", replyTimeoutMillis: millis), "bridge \(millis)")
            XCTAssertThrowsError(try page.bridge.send("c", nil, timeoutMillis: millis), "send \(millis)")
            XCTAssertThrowsError(try page.bridge.setHelloTimeout(millis) {}, "hello \(millis)")
            XCTAssertThrowsError(try PlatformChannel(bridge: page.bridge).popRoute(timeoutMillis: millis) { _ in }, "popRoute \(millis)")
        }
        XCTAssertTrue(page.transport.posted.isEmpty, "nothing went out")
        XCTAssertThrowsError(try MirraBridge(transport: page.transport, scheduler: page.scheduler, logger: page.logger,
                                             idPrefix: "", replyTimeoutMillis: 1000), "an empty id prefix")
    }

    @MainActor
    func testEveryMessageGetsExactlyOneReply() throws {
        let page = Page()
        page.hello()
        var later: Reply?
        page.bridge.setMessageHandler("answers later") { _, reply in later = reply }
        page.bridge.setMessageHandler("throws") { _, _ in throw CodecError("the handler broke") }
        page.bridge.setMessageHandler("twice") { _, reply in
            try reply.reply("first")
            XCTAssertThrowsError(try reply.reply("second"))
            XCTAssertFalse(try reply.tryReply("third"))
            XCTAssertFalse(reply.tryFail("fourth"))
        }

        try page.message("no handler", id: "m1", "x")
        XCTAssertEqual(try page.lastPosted().id, "m1")
        XCTAssertNil(try page.lastPosted().body, "a null reply")

        try page.message("throws", id: "m2", nil)
        XCTAssertEqual(try page.lastPosted().error, "the handler broke")

        try page.message("twice", id: "m3", nil)
        XCTAssertEqual(page.transport.posted.count, 3, "one reply for m3")
        XCTAssertEqual(try StandardMessageCodec.INSTANCE.decodeMessage(try page.lastPosted().body) as? String, "first")

        try page.message("answers later", id: "m4", nil)
        XCTAssertEqual(page.transport.posted.count, 3, "no answer yet")
        XCTAssertTrue(try XCTUnwrap(later).tryReply(Int32(7)))
        XCTAssertEqual(try page.lastPosted().id, "m4")

        // A value the codec cannot write: a failed reply goes out, and the caller hears of it.
        try page.message("answers later", id: "m5", nil)
        XCTAssertThrowsError(try XCTUnwrap(later).reply(Date()))
        XCTAssertEqual(try page.lastPosted().id, "m5")
        XCTAssertNotNil(try page.lastPosted().error)
    }

    @MainActor
    func testAnAnswerForAnOldPageIsNotPosted() throws {
        let page = Page()
        page.hello()
        var kept: Reply?
        page.bridge.setMessageHandler("c") { _, reply in kept = reply }
        try page.message("c", id: "m1", nil)
        page.bridge.pageStarted()
        page.hello()
        XCTAssertTrue(try XCTUnwrap(kept).tryReply("late"))
        XCTAssertTrue(page.transport.posted.isEmpty, "the new page never asked")
    }

    @MainActor
    func testTheHelloWatchdogWaitsForEveryPageLoadAndStopsWithThePage() throws {
        let page = Page()
        var missing = 0
        try page.bridge.setHelloTimeout(10_000) { missing += 1 }
        page.scheduler.advance(9_999)
        page.hello()
        page.scheduler.advance(20_000)
        XCTAssertEqual(missing, 0, "the hello came in time")

        page.bridge.pageStarted()                   // a reload: the watchdog waits again
        page.scheduler.advance(10_000)
        XCTAssertEqual(missing, 1, "the reloaded page said no hello")

        page.bridge.pageStarted()
        page.scheduler.advance(5_000)
        page.bridge.pageGone()                      // the screen went away
        page.scheduler.advance(60_000)
        XCTAssertEqual(missing, 1, "never told after the page went away")
        XCTAssertEqual(page.scheduler.waiting, 0)

        try page.bridge.setHelloTimeout(10_000, nil)
        page.bridge.pageStarted()
        page.scheduler.advance(60_000)
        XCTAssertEqual(missing, 1, "turned off")
    }

    @MainActor
    func testCloseScreenIsAnsweredBeforeTheAppIsTold() throws {
        let page = Page()
        page.hello()
        let platform = PlatformChannel(bridge: page.bridge)
        var postedWhenTold: Int?
        var animatedTold: Bool?
        platform.setListener(MirraPlatformListener(
            onCloseScreen: { animated in
                postedWhenTold = page.transport.posted.count
                animatedTold = animated
            },
            onSetStatusBarStyle: { _, _ in }))
        let request = MirraMap([(key: "method", value: "closeScreen"), (key: "args", value: MirraMap([(key: "animated", value: true)]))])
        try page.message(PlatformChannel.NAME, id: "m1", request)
        XCTAssertEqual(postedWhenTold, 1, "the reply went out first")
        XCTAssertEqual(animatedTold, true)
        XCTAssertEqual(try page.lastPosted().id, "m1")
        XCTAssertNil(try page.lastPosted().error)
    }

    @MainActor
    func testPopRouteAnswersFalseWhenTheModuleDoesNotAnswerInTime() throws {
        let cases: [(String, Any??, Bool)] = [
            ("handled", .some(true), true),
            ("at the first page", .some(false), false),
            ("no answer within a second", nil, false),
        ]
        for (name, answer, expected) in cases {
            let page = Page()
            page.hello()
            let platform = PlatformChannel(bridge: page.bridge)
            var told: [Bool] = []
            platform.popRoute { told.append($0) }
            XCTAssertTrue(platform.isPopRouteWaiting(), name)
            let sent = try page.lastPosted()
            if let answer = answer {
                try page.reply(PlatformChannel.NAME, id: sent.id, answer)
            } else {
                page.scheduler.advance(PlatformChannel.DEFAULT_POP_ROUTE_TIMEOUT_MILLIS)
            }
            XCTAssertEqual(told, [expected], name)
            XCTAssertFalse(platform.isPopRouteWaiting(), name)
        }
    }

    @MainActor
    func testAHelloOfAnotherVersionIsToldAndStartsNoPageLoad() {
        let page = Page()
        var told: [String?] = []
        page.bridge.setOtherVersionListener { told.append($0) }
        page.bridge.receive(#"{"type":"mirra-hello","v":2}"#)
        XCTAssertEqual(told, ["2"])
        XCTAssertFalse(page.bridge.hasPage())
    }
}
