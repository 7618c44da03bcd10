import Foundation
import XCTest
@testable import MirraHost

/// The codec over the vector file that the module's and the Java kit's tests read too
/// (a copy of hosts/vectors/codec_vectors.json among this target's resources). A vector that
/// fails is reported by its name, and the others still run.
final class CodecVectorTests: XCTestCase {
    private struct Vectors: Decodable {
        let vectors: [Vector]
        let errors: [Bad]
        let kitErrors: [Bad]?
        let encodeErrors: [BadValue]
    }

    private struct Vector: Decodable {
        let name: String
        let value: JSONValue
        let hex: String
        let only: String?
        /// "refuse": the module reads these bytes, the host kits refuse them.
        let kits: String?
    }

    private struct Bad: Decodable {
        let name: String
        let hex: String
    }

    private struct BadValue: Decodable {
        let name: String
        let value: JSONValue
    }

    private let codec = StandardMessageCodec.INSTANCE

    private func load() throws -> Vectors {
        let url = try XCTUnwrap(Bundle.module.url(forResource: "codec_vectors", withExtension: "json"),
                                "codec_vectors.json is not among the test target's resources")
        return try JSONDecoder().decode(Vectors.self, from: Data(contentsOf: url))
    }

    func testEveryVectorDecodes() throws {
        for v in try load().vectors where v.only != "encode" {
            let wire = bytes(v.hex)
            if v.kits == "refuse" {
                XCTAssertThrowsError(try codec.decodeMessage(wire), "refuses: \(v.name)")
                continue
            }
            do {
                let expected = try value(v.value)
                let decoded = try codec.decodeMessage(wire)
                XCTAssertTrue(same(decoded, expected), "decodes: \(v.name): got \(String(describing: decoded))")
                // The same message inside a larger buffer, at an odd offset: alignment counts from
                // the message's first byte, not from the buffer's.
                let inside = (Data([9, 9, 9]) + wire + Data([9, 9]))[3..<(3 + wire.count)]
                XCTAssertTrue(same(try codec.decodeMessage(inside), expected), "decodes at offset 3: \(v.name)")
            } catch {
                XCTFail("decodes: \(v.name): \(error)")
            }
        }
    }

    func testEveryVectorEncodes() throws {
        for v in try load().vectors where v.only != "decode" {
            do {
                let encoded = try codec.encodeMessage(try value(v.value)) ?? Data()
                XCTAssertEqual(hex(encoded), hex(bytes(v.hex)), "encodes: \(v.name)")
            } catch {
                XCTFail("encodes: \(v.name): \(error)")
            }
        }
    }

    func testEveryMalformedMessageIsRefused() throws {
        let file = try load()
        for bad in file.errors + (file.kitErrors ?? []) {
            XCTAssertThrowsError(try codec.decodeMessage(bytes(bad.hex)), "refuses: \(bad.name)") { error in
                XCTAssertTrue(error is CodecError, "\(bad.name): \(error) is not a CodecError")
            }
        }
    }

    func testEveryValueItCannotEncodeIsRefused() throws {
        for bad in try load().encodeErrors {
            do {
                let v = try value(bad.value)
                XCTAssertThrowsError(try codec.encodeMessage(v), "will not encode: \(bad.name)")
            } catch {
                XCTFail("\(bad.name): the vector's value cannot be built: \(error)")
            }
        }
    }

    /// The comparison itself must see kinds, or a vector of one kind would pass for another.
    func testTheComparisonTellsKindsApart() {
        let pairs: [(String, Any?, Any?)] = [
            ("an empty [Double] is not an empty [Int32]", [Double](), [Int32]()),
            ("an Int32 is not an Int64", Int32(1), Int64(1)),
            ("a list is not a map", [Any?](), MirraMap()),
            ("-0 is not 0", -0.0, 0.0),
            ("null is not false", nil, false),
        ]
        for (name, a, b) in pairs {
            XCTAssertFalse(same(a, b), name)
        }
        XCTAssertTrue(same(Double.nan, Double.nan), "NaN is NaN, bit for bit")
    }

    // MARK: - the values of the vector file

    /// Any JSON value, as the vector file writes its typed values.
    private indirect enum JSONValue: Decodable {
        case null, bool(Bool), number(Double), string(String), array([JSONValue]), object([String: JSONValue])

        init(from decoder: Decoder) throws {
            let c = try decoder.singleValueContainer()
            if c.decodeNil() { self = .null }
            else if let b = try? c.decode(Bool.self) { self = .bool(b) }
            else if let n = try? c.decode(Double.self) { self = .number(n) }
            else if let s = try? c.decode(String.self) { self = .string(s) }
            else if let a = try? c.decode([JSONValue].self) { self = .array(a) }
            else { self = .object(try c.decode([String: JSONValue].self)) }
        }

        var text: String? { if case .string(let s) = self { return s }; return nil }
        var number: Double? { if case .number(let n) = self { return n }; return nil }
        var items: [JSONValue]? { if case .array(let a) = self { return a }; return nil }
    }

    private struct BadVector: Error, CustomStringConvertible {
        let description: String
    }

    /// Hex tokens separated by spaces; "78*253" repeats a token's bytes 253 times.
    private func bytes(_ hex: String) -> Data {
        var out: [UInt8] = []
        for token in hex.split(separator: " ") {
            let parts = token.split(separator: "*")
            let times = parts.count > 1 ? Int(parts[1]) ?? 1 : 1
            let digits = Array(parts[0].utf8)
            var chunk: [UInt8] = []
            var i = 0
            while i + 1 < digits.count {
                chunk.append(UInt8(String(decoding: digits[i...(i + 1)], as: UTF8.self), radix: 16) ?? 0)
                i += 2
            }
            for _ in 0..<times { out.append(contentsOf: chunk) }
        }
        return Data(out)
    }

    private func hex(_ data: Data) -> String {
        return data.map { String(format: "%02x", $0) }.joined(separator: " ")
    }

    private func float64(_ v: JSONValue) throws -> Double {
        switch v.text {
        case "NaN": return .nan
        case "Infinity": return .infinity
        case "-Infinity": return -.infinity
        case "-0": return -0.0
        default:
            guard let n = v.number else { throw BadVector(description: "not a float64: \(v)") }
            return n
        }
    }

    private func need<T>(_ v: T?, _ what: String) throws -> T {
        guard let v = v else { throw BadVector(description: "not \(what)") }
        return v
    }

    /// The value a typed JSON value stands for, in the kit's Swift types.
    private func value(_ typed: JSONValue) throws -> Any? {
        guard case .object(let o) = typed, let entry = o.first(where: { $0.key != "times" }) else {
            throw BadVector(description: "not a typed value: \(typed)")
        }
        let v = entry.value
        let times = o["times"]?.number.map { Int($0) } ?? 1
        func repeated<T>(_ items: [T]) -> [T] { Array(Array(repeating: items, count: times).joined()) }
        switch entry.key {
        case "null": return nil
        case "bool":
            guard case .bool(let b) = v else { throw BadVector(description: "not a bool") }
            return b
        case "int32": return Int32(try need(v.number, "an int32"))
        case "int64": return try need(Int64(try need(v.text, "an int64 text")), "an int64")
        case "bigint": return try decimalToLarge(try need(v.text, "a bigint text"))
        case "float64": return try float64(v)
        case "string": return String(repeating: try need(v.text, "a text"), count: times)
        case "bytes": return Data(repeated([UInt8](bytes(try need(v.text, "hex")))))
        case "int32s": return repeated(try need(v.items, "a list").map { Int32(try need($0.number, "an int32")) })
        case "int64s": return repeated(try need(v.items, "a list").map { try need(Int64(try need($0.text, "an int64 text")), "an int64") })
        case "float64s": return repeated(try need(v.items, "a list").map { try float64($0) })
        case "float32s": return repeated(try need(v.items, "a list").map { Float(try float64($0)) })
        case "list": return repeated(try need(v.items, "a list").map { try value($0) })
        case "map":
            return MirraMap(try need(v.items, "a list").map { (pair: JSONValue) throws -> (key: Any?, value: Any?) in
                let kv = try need(pair.items, "a pair")
                guard kv.count == 2 else { throw BadVector(description: "a map entry is not a pair") }
                return (key: try value(kv[0]), value: try value(kv[1]))
            })
        default: throw BadVector(description: "unknown kind \(entry.key)")
        }
    }

    /// A decimal text of any size as a `MirraLargeInteger`, through its hexadecimal digits.
    private func decimalToLarge(_ text: String) throws -> MirraLargeInteger {
        let negative = text.hasPrefix("-")
        var digits = (negative ? String(text.dropFirst()) : text).compactMap { $0.wholeNumberValue }
        var hex: [Character] = []
        let alphabet = Array("0123456789abcdef")
        while !digits.isEmpty {
            var rest = 0
            var quotient: [Int] = []
            for d in digits {
                let current = rest * 10 + d
                if !(quotient.isEmpty && current / 16 == 0) { quotient.append(current / 16) }
                rest = current % 16
            }
            hex.append(alphabet[rest])
            digits = quotient
        }
        return try need(MirraLargeInteger(hexText: (negative ? "-" : "") + (hex.isEmpty ? "0" : String(hex.reversed()))), "a big integer")
    }

    /// A decoded value against the expected one: the same kind and the same content; doubles
    /// bit for bit, so that -0 and NaN count. A big integer that fits 64 bits decodes as one
    /// from type 5, so it matches an expected Int64 of the same value and nothing else.
    private func same(_ a: Any?, _ b: Any?) -> Bool {
        switch (a, b) {
        case (nil, nil): return true
        case (nil, _), (_, nil): return false
        case let (x as Bool, y as Bool): return x == y
        case let (x as Int32, y as Int32): return x == y
        case let (x as Int64, y as Int64): return x == y
        case let (x as MirraLargeInteger, y as MirraLargeInteger): return x == y
        case let (x as MirraLargeInteger, y as Int64): return x.int64Value == y
        case let (x as Double, y as Double): return x.bitPattern == y.bitPattern || (x.isNaN && y.isNaN)
        case let (x as String, y as String): return x.utf8.elementsEqual(y.utf8)
        case let (x as Data, y as Data): return x == y
        case let (x as [Int32], y as [Int32]): return type(of: a!) == type(of: b!) && x == y
        case let (x as [Int64], y as [Int64]): return type(of: a!) == type(of: b!) && x == y
        case let (x as [Double], y as [Double]):
            return type(of: a!) == type(of: b!) && x.map { $0.bitPattern } == y.map { $0.bitPattern }
        case let (x as [Float], y as [Float]):
            return type(of: a!) == type(of: b!) && x.map { $0.bitPattern } == y.map { $0.bitPattern }
        case let (x as [Any?], y as [Any?]):
            return type(of: a!) == type(of: b!) && x.count == y.count && zip(x, y).allSatisfy { same($0, $1) }
        case let (x as MirraMap, y as MirraMap):
            return x.entries.count == y.entries.count
                && zip(x.entries, y.entries).allSatisfy { same($0.key, $1.key) && same($0.value, $1.value) }
        default: return false
        }
    }
}
