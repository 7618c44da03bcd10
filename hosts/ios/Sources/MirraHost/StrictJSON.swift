import Foundation

/// Reads the bridge's JSON texts (envelopes and handshakes) exactly as the module's own
/// `JSON.parse` does: RFC 8259 and nothing more (no comments, no single quotes, no unquoted
/// keys, no trailing commas, nothing after the value), and a repeated key takes the last
/// value. A page cannot make it work hard: the nesting of brackets is counted first, in one
/// pass, and a text nested deeper than `MAX_TEXT_NESTING` is refused before it is parsed.
enum StrictJSON {
    /// How deep a bridge text may nest objects and arrays. An envelope or a hello is one flat
    /// object; the module writes nothing deeper.
    static let MAX_TEXT_NESTING = 8

    /// A JSON value.
    indirect enum Value {
        case null
        case bool(Bool)
        /// A number as JavaScript reads it: the nearest double (1e400 is infinite).
        case number(Double)
        case string(String)
        case array([Value])
        case object([String: Value])
    }

    /// The members of a JSON object, with each member's text as written, for log lines and the
    /// listener of other protocol versions.
    struct Object {
        let members: [String: Value]
        let rawMembers: [String: String]

        func has(_ key: String) -> Bool {
            return members[key] != nil
        }

        subscript(key: String) -> Value? {
            return members[key]
        }
    }

    /// Reads a text that must be one JSON object.
    ///
    /// - Throws: `CodecError` naming what is wrong; it never quotes the text, which may hold
    ///   user data
    static func parseObject(_ text: String) throws -> Object {
        let bytes = [UInt8](text.utf8)
        try checkNesting(bytes)
        var p = Parser(bytes: bytes)
        p.skipWhitespace()
        guard p.peek() == UInt8(ascii: "{") else { throw CodecError("not a JSON object") }
        let object = try p.readObjectMembers(depth: 1)
        p.skipWhitespace()
        if !p.atEnd { throw CodecError("not JSON: more text after the value at character \(p.at)") }
        return object
    }

    /// The deepest nesting of brackets outside strings, counted in one pass over the text.
    static func checkNesting(_ bytes: [UInt8]) throws {
        var depth = 0
        var inString = false
        var escaped = false
        for b in bytes {
            if inString {
                if escaped {
                    escaped = false
                } else if b == UInt8(ascii: "\\") {
                    escaped = true
                } else if b == UInt8(ascii: "\"") {
                    inString = false
                }
            } else if b == UInt8(ascii: "\"") {
                inString = true
            } else if b == UInt8(ascii: "{") || b == UInt8(ascii: "[") {
                depth += 1
                if depth > MAX_TEXT_NESTING {
                    throw CodecError("nested more than \(MAX_TEXT_NESTING) levels deep")
                }
            } else if b == UInt8(ascii: "}") || b == UInt8(ascii: "]") {
                depth -= 1
            }
        }
    }

    private struct Parser {
        let bytes: [UInt8]
        var at = 0

        init(bytes: [UInt8]) {
            self.bytes = bytes
        }

        var atEnd: Bool { at >= bytes.count }

        func peek() -> UInt8? {
            return at < bytes.count ? bytes[at] : nil
        }

        mutating func skipWhitespace() {
            while let b = peek(), b == 0x20 || b == 0x09 || b == 0x0A || b == 0x0D { at += 1 }
        }

        func fail(_ what: String) -> CodecError {
            return CodecError("not JSON: \(what) at character \(at)")
        }

        mutating func expect(_ b: UInt8) throws {
            guard peek() == b else { throw fail("expected \(Character(Unicode.Scalar(b)))") }
            at += 1
        }

        /// The members of the object that starts here; `depth` counts this object.
        mutating func readObjectMembers(depth: Int) throws -> Object {
            try expect(UInt8(ascii: "{"))
            var members: [String: Value] = [:]
            var raw: [String: String] = [:]
            skipWhitespace()
            if peek() == UInt8(ascii: "}") {
                at += 1
                return Object(members: members, rawMembers: raw)
            }
            while true {
                skipWhitespace()
                guard peek() == UInt8(ascii: "\"") else { throw fail("a key is not a quoted text") }
                let key = try readString()
                skipWhitespace()
                try expect(UInt8(ascii: ":"))
                skipWhitespace()
                let from = at
                let value = try readValue(depth: depth)
                // A repeated key: the last value wins.
                members[key] = value
                raw[key] = String(decoding: bytes[from..<at], as: UTF8.self)
                skipWhitespace()
                if peek() == UInt8(ascii: ",") {
                    at += 1
                    continue
                }
                try expect(UInt8(ascii: "}"))
                return Object(members: members, rawMembers: raw)
            }
        }

        /// One value; `depth` counts the objects and arrays around it. The nesting was checked
        /// before parsing, so the recursion is shallow.
        mutating func readValue(depth: Int) throws -> Value {
            guard let b = peek() else { throw fail("the text ends before a value") }
            switch b {
            case UInt8(ascii: "{"):
                if depth >= MAX_TEXT_NESTING { throw fail("nested too deeply") }
                return .object(try readObjectMembers(depth: depth + 1).members)
            case UInt8(ascii: "["):
                if depth >= MAX_TEXT_NESTING { throw fail("nested too deeply") }
                at += 1
                var items: [Value] = []
                skipWhitespace()
                if peek() == UInt8(ascii: "]") {
                    at += 1
                    return .array(items)
                }
                while true {
                    skipWhitespace()
                    items.append(try readValue(depth: depth + 1))
                    skipWhitespace()
                    if peek() == UInt8(ascii: ",") {
                        at += 1
                        continue
                    }
                    try expect(UInt8(ascii: "]"))
                    return .array(items)
                }
            case UInt8(ascii: "\""):
                return .string(try readString())
            case UInt8(ascii: "t"):
                try readWord("true")
                return .bool(true)
            case UInt8(ascii: "f"):
                try readWord("false")
                return .bool(false)
            case UInt8(ascii: "n"):
                try readWord("null")
                return .null
            default:
                return .number(try readNumber())
            }
        }

        mutating func readWord(_ word: String) throws {
            for c in word.utf8 {
                guard peek() == c else { throw fail("not a JSON value") }
                at += 1
            }
        }

        /// `-? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)?`, read as the nearest double.
        mutating func readNumber() throws -> Double {
            let from = at
            func digits(_ p: inout Parser) -> Int {
                var n = 0
                while let b = p.peek(), b >= UInt8(ascii: "0"), b <= UInt8(ascii: "9") {
                    p.at += 1
                    n += 1
                }
                return n
            }
            if peek() == UInt8(ascii: "-") { at += 1 }
            if peek() == UInt8(ascii: "0") {
                at += 1
            } else if digits(&self) == 0 {
                throw fail("not a JSON value")
            }
            if peek() == UInt8(ascii: ".") {
                at += 1
                if digits(&self) == 0 { throw fail("a fraction without digits") }
            }
            if peek() == UInt8(ascii: "e") || peek() == UInt8(ascii: "E") {
                at += 1
                if peek() == UInt8(ascii: "+") || peek() == UInt8(ascii: "-") { at += 1 }
                if digits(&self) == 0 { throw fail("an exponent without digits") }
            }
            let text = String(decoding: bytes[from..<at], as: UTF8.self)
            // Double(_:) rounds to nearest and gives an infinity beyond its range, as JavaScript does.
            guard let n = Double(text) else { throw fail("not a number") }
            return n
        }

        /// A quoted text: no raw control characters, only JSON's escapes.
        mutating func readString() throws -> String {
            try expect(UInt8(ascii: "\""))
            var out: [UInt8] = []
            while true {
                guard let b = peek() else { throw fail("a text is not closed") }
                at += 1
                if b == UInt8(ascii: "\"") { return String(decoding: out, as: UTF8.self) }
                if b < 0x20 { throw fail("a control character inside a text") }
                if b != UInt8(ascii: "\\") {
                    out.append(b)
                    continue
                }
                guard let e = peek() else { throw fail("a text is not closed") }
                at += 1
                switch e {
                case UInt8(ascii: "\""), UInt8(ascii: "\\"), UInt8(ascii: "/"): out.append(e)
                case UInt8(ascii: "b"): out.append(0x08)
                case UInt8(ascii: "f"): out.append(0x0C)
                case UInt8(ascii: "n"): out.append(0x0A)
                case UInt8(ascii: "r"): out.append(0x0D)
                case UInt8(ascii: "t"): out.append(0x09)
                case UInt8(ascii: "u"):
                    var unit = try readHex4()
                    // A surrogate pair written as two escapes is one character. A lone surrogate
                    // has no place in a Swift String: it becomes U+FFFD.
                    if unit >= 0xD800 && unit < 0xDC00, bytes.count - at >= 6,
                       bytes[at] == UInt8(ascii: "\\"), bytes[at + 1] == UInt8(ascii: "u") {
                        let mark = at
                        at += 2
                        let low = try readHex4()
                        if low >= 0xDC00 && low < 0xE000 {
                            unit = 0x10000 + ((unit - 0xD800) << 10) + (low - 0xDC00)
                        } else {
                            at = mark
                        }
                    }
                    let scalar = Unicode.Scalar(unit) ?? "\u{FFFD}"
                    out.append(contentsOf: Array(String(Character(scalar)).utf8))
                default:
                    throw fail("an unknown escape inside a text")
                }
            }
        }

        mutating func readHex4() throws -> UInt32 {
            guard bytes.count - at >= 4 else { throw fail("a \\u escape is cut short") }
            var n: UInt32 = 0
            for _ in 0..<4 {
                guard let v = Character(Unicode.Scalar(bytes[at])).hexDigitValue else {
                    throw fail("a \\u escape is not hexadecimal")
                }
                n = n << 4 | UInt32(v)
                at += 1
            }
            return n
        }
    }
}
