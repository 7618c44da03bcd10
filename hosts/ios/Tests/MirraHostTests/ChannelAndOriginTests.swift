import Foundation
import XCTest
@testable import MirraHost

/// The start message, the user's record, origins and the codec's own limits.
final class ChannelAndOriginTests: XCTestCase {
    @MainActor
    func testTheUserRecordIsCheckedInsteadOfCrashing() {
        let bad: [(String, [String: Any])] = [
            ("a Date", ["eid": "1", "since": Date()]),
            ("NaN", ["eid": "1", "score": Double.nan]),
            ("an infinity inside a list", ["eid": "1", "scores": [1.0, Double.infinity]]),
            ("an object of the app's own", ["eid": "1", "session": NSObject()]),
        ]
        for (name, user) in bad {
            XCTAssertThrowsError(try AppChannel.userJSON(user), name) { error in
                guard let setup = error as? BridgeSetupError, case .notJSON = setup else { return XCTFail("\(name): \(error)") }
            }
        }
        XCTAssertEqual(try AppChannel.userJSON(["userName": "张 三+1", "eid": 7]), #"{"eid":7,"userName":"张 三+1"}"#)
    }

    @MainActor
    func testTheStartMessageCarriesTheUserAsAURIComponent() throws {
        let json = try AppChannel.userJSON(["userName": "a b+c/机"])
        let text = AppChannel.startText(release: false, userJSON: json)
        XCTAssertEqual(text, #"{"environment":false,"userInfo":"%7B%22userName%22%3A%22a%20b%2Bc%2F%E6%9C%BA%22%7D"}"#)
        XCTAssertEqual(AppChannel.startText(release: true, userJSON: nil), #"{"environment":true}"#)
        XCTAssertEqual(AppChannel.encodeUriComponent("-_.!~*'()AZaz09"), "-_.!~*'()AZaz09", "left as they are")
    }

    @MainActor
    func testUserInfoAloneForATokenRefresh() throws {
        let page = Page()
        page.hello()
        try AppChannel(bridge: page.bridge).sendUserInfo(["token": "t 1"])
        let sent = try page.lastPosted()
        XCTAssertEqual(sent.channel, AppChannel.NAME)
        XCTAssertEqual(try StandardMessageCodec.INSTANCE.decodeMessage(sent.body) as? String, #"{"userInfo":"%7B%22token%22%3A%22t%201%22%7D"}"#)
    }

    func testOriginsHaveOneNormalForm() throws {
        let same: [(String, String)] = [
            ("https://mirra.example.com", "https://mirra.example.com"),
            ("HTTPS://Mirra.Example.COM", "https://mirra.example.com"),
            ("https://mirra.example.com:443", "https://mirra.example.com"),
            ("http://127.0.0.1:80", "http://127.0.0.1"),
            ("https://mirra.example.com:8443", "https://mirra.example.com:8443"),
            ("http://mirra.example.com:443", "http://mirra.example.com:443"),
            ("http://[::1]:5180", "http://[::1]:5180"),
            ("app-assets://module", "app-assets://module"),
        ]
        for (given, normal) in same {
            XCTAssertEqual(try ModuleOrigin.parse(given), normal, given)
        }
        let notOrigins = ["mirra.example.com", "https://", "https://mirra.example.com/", "https://mirra.example.com/module",
                          "https://*.example.com", "https://user@mirra.example.com", "https://mirra.example.com:",
                          "https://mirra.example.com:0", "https://mirra.example.com:65536", "https://mirra.example.com:8a",
                          "https://mirra.example.com?x", "1https://mirra.example.com", "https://mirra example.com"]
        for text in notOrigins {
            XCTAssertThrowsError(try ModuleOrigin.parse(text), text)
        }
    }

    /// What WebKit reports (a port of 0 for the default) and what a URL says compare equal to
    /// the origin the app named, port and all.
    func testTheTwoSidesOfTheOriginCheckAgree() throws {
        let named = try ModuleOrigin.parse("https://Mirra.example.com:8443")
        XCTAssertEqual(ModuleOrigin.normalized(scheme: "https", host: "mirra.example.com", port: 8443), named)
        XCTAssertEqual(ModuleOrigin.of(try XCTUnwrap(URL(string: "https://mirra.example.com:8443/module/index.html?entry=x"))), named)
        XCTAssertNotEqual(ModuleOrigin.of(try XCTUnwrap(URL(string: "https://mirra.example.com/module/index.html"))), named)
        XCTAssertEqual(ModuleOrigin.normalized(scheme: "https", host: "mirra.example.com", port: nil),
                       try ModuleOrigin.parse("https://mirra.example.com:443"))
        XCTAssertNil(ModuleOrigin.of(try XCTUnwrap(URL(string: "about:blank"))))
    }

    func testHostileMessagesAreRefusedBeforeTheWorkGrows() {
        let codec = StandardMessageCodec.INSTANCE
        // Lists nested 10,000 deep, a type 5 text of 100,000 digits, a list as a map key.
        let deep = Data(Array(repeating: [UInt8]([12, 1]), count: 10_000).joined()) + Data([0])
        let longInt = Data([5, 255]) + Data([0xA0, 0x86, 0x01, 0x00]) + Data(repeating: 0x31, count: 100_000)
        let listKey = Data([13, 1, 12, 0, 0])
        for (name, bytes) in [("deep", deep), ("a long big integer", longInt), ("a list key", listKey)] {
            XCTAssertThrowsError(try codec.decodeMessage(bytes), name)
        }
    }

    func testARepeatedMapKeyKeepsTheLastValueInTheFirstPlace() throws {
        // {"a": 1, "b": 2, "a": 3}
        let bytes = Data([13, 3, 7, 1, 0x61, 3, 1, 0, 0, 0, 7, 1, 0x62, 3, 2, 0, 0, 0, 7, 1, 0x61, 3, 3, 0, 0, 0])
        let map = try XCTUnwrap(try StandardMessageCodec.INSTANCE.decodeMessage(bytes) as? MirraMap)
        XCTAssertEqual(map.entries.map { $0.key as? String }, ["a", "b"])
        XCTAssertEqual(map["a"] as? Int32, 3)
        XCTAssertEqual(map["b"] as? Int32, 2)
    }
}
