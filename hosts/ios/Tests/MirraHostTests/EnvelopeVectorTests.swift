import Foundation
import XCTest
@testable import MirraHost

/// The envelope and hello texts of the shared file (a copy of hosts/vectors/envelope_vectors.json
/// among this target's resources), which the module's and the Java kit's tests read too.
///
/// XCTest cases are not main-actor types; the tests that drive a bridge are main-actor methods.
final class EnvelopeVectorTests: XCTestCase {
    private struct File: Decodable {
        let cases: [Case]
    }

    private struct Case: Decodable {
        let name: String
        let kind: String
        let text: String
        let accept: Bool
        let ch: String?
        let k: String?
        let id: String?
        let b: String?
        let err: String?
        /// Present for a refused hello of another protocol version: the JSON text of its "v",
        /// or null when it has none. Absent: the app is not told.
        let hasOtherVersion: Bool
        let otherVersion: String?

        enum CodingKeys: String, CodingKey {
            case name, kind, text, accept, ch, k, id, b, err, otherVersion
        }

        init(from decoder: Decoder) throws {
            let c = try decoder.container(keyedBy: CodingKeys.self)
            name = try c.decode(String.self, forKey: .name)
            kind = try c.decode(String.self, forKey: .kind)
            text = try c.decode(String.self, forKey: .text)
            accept = try c.decode(Bool.self, forKey: .accept)
            ch = try c.decodeIfPresent(String.self, forKey: .ch)
            k = try c.decodeIfPresent(String.self, forKey: .k)
            id = try c.decodeIfPresent(String.self, forKey: .id)
            b = try c.decodeIfPresent(String.self, forKey: .b)
            err = try c.decodeIfPresent(String.self, forKey: .err)
            hasOtherVersion = c.contains(.otherVersion)
            otherVersion = try c.decodeIfPresent(String.self, forKey: .otherVersion)
        }
    }

    private func cases() throws -> [Case] {
        let url = try XCTUnwrap(Bundle.module.url(forResource: "envelope_vectors", withExtension: "json"),
                                "envelope_vectors.json is not among the test target's resources")
        return try JSONDecoder().decode(File.self, from: Data(contentsOf: url)).cases
    }

    private func hex(_ data: Data?) -> String? {
        guard let data = data else { return nil }
        return data.map { String(format: "%02x", $0) }.joined()
    }

    func testEveryEnvelopeIsReadOrRefusedAsTheModuleDoes() throws {
        for c in try cases() where c.kind == "envelope" {
            do {
                let e = try Envelope.parse(c.text)
                if !c.accept {
                    XCTFail("accepted what it must refuse: \(c.name)")
                    continue
                }
                XCTAssertEqual(e.channel, c.ch, "ch: \(c.name)")
                XCTAssertEqual(e.kind, c.k, "k: \(c.name)")
                XCTAssertTrue(e.id.utf8.elementsEqual((c.id ?? "").utf8), "id: \(c.name)")
                XCTAssertEqual(hex(e.body), c.b, "b: \(c.name)")
                XCTAssertEqual(e.error, c.err, "err: \(c.name)")
            } catch {
                if c.accept { XCTFail("refused what it must accept: \(c.name): \(error)") }
            }
        }
    }

    /// Hellos go through the bridge: an accepted one starts a page load, a refused one does not,
    /// and a hello of another protocol version is told to the app with its "v" as written.
    @MainActor
    func testEveryHelloStartsAPageLoadOrNot() throws {
        for c in try cases() where c.kind != "envelope" {
            let page = Page()
            var told: [String?] = []
            page.bridge.setOtherVersionListener { version in told.append(version) }
            page.bridge.receive(c.text)
            XCTAssertEqual(page.bridge.hasPage(), c.accept, "page load: \(c.name)")
            if c.hasOtherVersion {
                XCTAssertEqual(told.count, 1, "told of another version: \(c.name)")
                XCTAssertEqual(told.first ?? nil, c.otherVersion, "the version as written: \(c.name)")
            } else {
                XCTAssertTrue(told.isEmpty, "not a hello of another version: \(c.name)")
            }
            if !c.accept {
                XCTAssertFalse(page.logger.lines.isEmpty, "dropped with a line: \(c.name)")
            }
        }
    }

    /// What the host writes, the module reads: the JSON escapes of every control character, the
    /// quote and the backslash, and texts in Chinese.
    func testTheHostsOwnEnvelopesReadBack() throws {
        let ids = ["a\"b\\c", "line\nbreak\ttab\u{01}\u{1F}", "机型/型号", "\u{2028}"]
        for id in ids {
            let text = try Envelope(channel: "c", kind: Envelope.REPLY, id: id, body: Data([1, 2]), error: "e\"rr").toText()
            let back = try Envelope.parse(text)
            XCTAssertTrue(back.id.utf8.elementsEqual(id.utf8), "id \(id.debugDescription)")
            XCTAssertEqual(back.error, "e\"rr")
            XCTAssertEqual(back.body, Data([1, 2]))
        }
    }

    /// A hostile text is dropped in one pass, before any parsing: deep nesting and the length limit.
    @MainActor
    func testHostileTextsAreDropped() {
        let texts: [(String, String)] = [
            ("nested 10,000 deep", String(repeating: "[", count: 10_000) + String(repeating: "]", count: 10_000)),
            ("one character past the limit", "\"" + String(repeating: "a", count: Envelope.MAX_LENGTH - 1) + "\""),
        ]
        for (name, text) in texts {
            XCTAssertThrowsError(try Envelope.parse(text), name)
            let page = Page()
            page.bridge.receive(text)
            XCTAssertFalse(page.bridge.hasPage(), name)
            XCTAssertEqual(page.logger.lines.count, 1, "one line: \(name)")
        }
    }
}
