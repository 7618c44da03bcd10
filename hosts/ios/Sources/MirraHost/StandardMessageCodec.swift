import Foundation

/// A value that the codec cannot write, or bytes that are not exactly one value.
public struct CodecError: Error, CustomStringConvertible {
    public let description: String

    init(_ description: String) {
        self.description = description
    }
}

/// A codec map: its entries in the message's order. Keys may be any codec value but a list or
/// a map; the module's own maps have text keys.
public struct MirraMap {
    public var entries: [(key: Any?, value: Any?)]

    public init(_ entries: [(key: Any?, value: Any?)] = []) {
        self.entries = entries
    }

    /// The value under the text key `key`, or nil when there is none (or it is null). Keys are
    /// compared by their UTF-8 bytes, as the module compares them, not by Unicode equivalence.
    public subscript(key: String) -> Any? {
        for entry in entries {
            if let k = entry.key as? String, k.utf8.elementsEqual(key.utf8) { return entry.value }
        }
        return nil
    }
}

/// A big integer as type 5 carries it: a sign and hexadecimal digits. Swift has no big integer
/// of its own; `int64Value` and `decimalString` read it.
public struct MirraLargeInteger: Equatable, Hashable, Sendable {
    public let negative: Bool
    /// Lower-case hexadecimal digits without leading zeros; "0" for zero.
    public let hexDigits: String

    /// Reads hexadecimal ASCII text with an optional leading minus sign; nil for any other text.
    public init?(hexText: String) {
        let negative = hexText.hasPrefix("-")
        let digits = negative ? String(hexText.dropFirst()) : hexText
        guard !digits.isEmpty, digits.unicodeScalars.allSatisfy({ $0.isASCII && $0.properties.isASCIIHexDigit }) else { return nil }
        let trimmed = digits.lowercased().drop(while: { $0 == "0" })
        let hex = trimmed.isEmpty ? "0" : String(trimmed)
        self.hexDigits = hex
        self.negative = negative && hex != "0"
    }

    /// The value when it fits 64 bits.
    public var int64Value: Int64? {
        guard hexDigits.count <= 16, let magnitude = UInt64(hexDigits, radix: 16) else { return nil }
        if negative {
            if magnitude == UInt64(Int64.max) + 1 { return Int64.min }
            return magnitude <= UInt64(Int64.max) ? -Int64(magnitude) : nil
        }
        return magnitude <= UInt64(Int64.max) ? Int64(magnitude) : nil
    }

    /// The value in decimal digits, of any size.
    public var decimalString: String {
        var digits = hexDigits.compactMap { $0.hexDigitValue }      // most significant first
        var out: [Character] = []
        while !digits.isEmpty {
            var rest = 0
            var quotient: [Int] = []
            for d in digits {
                let current = rest * 16 + d
                if !(quotient.isEmpty && current / 10 == 0) { quotient.append(current / 10) }
                rest = current % 10
            }
            out.append(Character(String(rest)))
            digits = quotient
        }
        let text = String(out.reversed())
        return negative ? "-" + text : text
    }
}

/// The standard binary message codec that both sides of the module's bridge speak.
/// Little-endian; every value starts with one type byte; alignment padding is counted from
/// the first byte of the message.
///
/// Values, both ways:
///
///     nil (or NSNull)          0
///     Bool                     1 (true), 2 (false)
///     Int32                    3  int32
///     Int64                    4  int64
///     Int                      3 when it fits 32 bits, else 4 (written only)
///     MirraLargeInteger        5 is read as one; written as 4 when it fits 64 bits, refused otherwise
///     Double                   6  float64
///     String                   7  UTF-8
///     Data                     8
///     [Int32]                  9
///     [Int64]                 10
///     [Double]                11
///     [Any?], [Any], [String] 12  (read as [Any?])
///     MirraMap, [String: Any?], [AnyHashable: Any]
///                             13  (read as a MirraMap, in the message's order)
///     [Float]                 14
///
/// Any other value (a Float, an NSNumber, a Set, an object of your own) is refused with a
/// `CodecError`, so that nothing goes out as something else than was meant. The module sends
/// every integer in int32 range as type 3 and larger ones as type 4, so read integers with
/// `StandardMessageCodec.integer(_:)`, not with `as? Int32`.
///
/// What a page cannot make the app do: read lists and maps nested deeper than `MAX_NESTING`,
/// read a type 5 integer longer than 64 bits need, or use a list or a map as a map key. Each is
/// refused as malformed before any work that would grow with it. When a map repeats a key, the
/// last value wins, in the place of the first, as on the module's side.
///
/// The codec keeps no state; its instance may be used from any thread.
public final class StandardMessageCodec: Sendable {
    /// The one instance; the codec has no settings.
    public static let INSTANCE = StandardMessageCodec()

    /// How deep lists and maps may be nested in a message, either way, as on the module's side.
    /// Real messages are a few levels deep; a fixed limit makes a deep message fail the same way
    /// on every call, however much stack the thread has left.
    public static let MAX_NESTING = 1000

    private static let NULL: UInt8 = 0
    private static let TRUE: UInt8 = 1
    private static let FALSE: UInt8 = 2
    private static let INT32: UInt8 = 3
    private static let INT64: UInt8 = 4
    private static let LARGE_INT: UInt8 = 5
    private static let FLOAT64: UInt8 = 6
    private static let STRING: UInt8 = 7
    private static let UINT8_ARRAY: UInt8 = 8
    private static let INT32_ARRAY: UInt8 = 9
    private static let INT64_ARRAY: UInt8 = 10
    private static let FLOAT64_ARRAY: UInt8 = 11
    private static let LIST: UInt8 = 12
    private static let MAP: UInt8 = 13
    private static let FLOAT32_ARRAY: UInt8 = 14

    /// The longest type 5 text: a sign and the 16 hexadecimal digits of 64 bits. Nobody writes
    /// type 5 (the module never does); a longer text is refused before it is converted.
    private static let MAX_LARGE_INT_DIGITS = 16

    private init() {}

    /// An integer of either integer type (3 or 4) as an Int64; nil for anything else.
    public static func integer(_ value: Any?) -> Int64? {
        if let n = value as? Int32 { return Int64(n) }
        if let n = value as? Int64 { return n }
        return nil
    }

    /// Encodes one value.
    ///
    /// - Returns: nil for nil; otherwise the message's bytes
    /// - Throws: `CodecError` for a value outside the mapping above, a big integer beyond
    ///   64 bits, or nesting deeper than `MAX_NESTING` lists and maps
    public func encodeMessage(_ message: Any?) throws -> Data? {
        guard let message = StandardMessageCodec.unboxed(message) else { return nil }
        var w = Writer()
        try StandardMessageCodec.writeValue(&w, message, depth: 0)
        return Data(w.bytes)
    }

    /// Decodes one whole message.
    ///
    /// - Returns: nil for nil or empty data
    /// - Throws: `CodecError` for bytes that are not exactly one value: an unknown type byte, a
    ///   truncated message, trailing bytes, a text that is not valid UTF-8, nesting deeper than
    ///   `MAX_NESTING`, a type 5 integer longer than 64 bits need, or a list or map as a map key
    public func decodeMessage(_ message: Data?) throws -> Any? {
        guard let message = message, !message.isEmpty else { return nil }
        // Offsets count from the message's first byte, whatever slice `message` is.
        var r = Reader(bytes: [UInt8](message))
        let value = try StandardMessageCodec.readValue(&r, depth: 0)
        if r.remaining != 0 {
            throw CodecError("\(r.remaining) trailing bytes at byte \(r.offset)")
        }
        return value
    }

    // MARK: - writing

    /// A growing byte array; offsets are positions in the message.
    private struct Writer {
        var bytes: [UInt8] = []

        mutating func writeByte(_ b: UInt8) {
            bytes.append(b)
        }

        mutating func writeBytes(_ b: [UInt8]) {
            bytes.append(contentsOf: b)
        }

        mutating func writeLittleEndian(_ n: UInt64, width: Int) {
            for i in 0..<width { bytes.append(UInt8(truncatingIfNeeded: n >> UInt64(8 * i))) }
        }

        mutating func writeInt32(_ n: Int32) {
            writeLittleEndian(UInt64(UInt32(bitPattern: n)), width: 4)
        }

        mutating func writeInt64(_ n: Int64) {
            writeLittleEndian(UInt64(bitPattern: n), width: 8)
        }

        mutating func writeFloat32(_ n: Float) {
            writeLittleEndian(UInt64(n.bitPattern), width: 4)
        }

        mutating func writeFloat64(_ n: Double) {
            writeLittleEndian(n.bitPattern, width: 8)
        }

        /// Zero bytes up to the next multiple of `alignment`.
        mutating func align(_ alignment: Int) {
            let rest = bytes.count % alignment
            if rest != 0 { bytes.append(contentsOf: [UInt8](repeating: 0, count: alignment - rest)) }
        }

        mutating func writeSize(_ n: Int) {
            if n < 254 {
                writeByte(UInt8(n))
            } else if n <= 0xFFFF {
                writeByte(254)
                writeLittleEndian(UInt64(n), width: 2)
            } else {
                writeByte(255)
                writeLittleEndian(UInt64(n), width: 4)
            }
        }
    }

    /// An optional boxed in `Any` (as in `["data": nil as String?]`) unboxed, so that nil is
    /// null. Java has no such boxes.
    private static func unboxed(_ value: Any?) -> Any? {
        guard let value = value else { return nil }
        if value is NSNull { return nil }
        let mirror = Mirror(reflecting: value)
        if mirror.displayStyle == .optional {
            guard let inner = mirror.children.first else { return nil }
            return unboxed(inner.value)
        }
        return value
    }

    private static func writeValue(_ w: inout Writer, _ boxed: Any?, depth: Int) throws {
        guard let value = unboxed(boxed) else {
            w.writeByte(NULL)
            return
        }
        // Numbers and arrays are matched by their exact type: an NSNumber is not a Bool, and an
        // [Any] that happens to hold only Int32 values is a list, not an Int32Array.
        let type = Swift.type(of: value)
        if let b = value as? Bool, type == Bool.self {
            w.writeByte(b ? TRUE : FALSE)
        } else if let n = value as? Int32, type == Int32.self {
            w.writeByte(INT32)
            w.writeInt32(n)
        } else if let n = value as? Int64, type == Int64.self {
            w.writeByte(INT64)
            w.writeInt64(n)
        } else if let n = value as? Int, type == Int.self {
            if let small = Int32(exactly: n) {
                w.writeByte(INT32)
                w.writeInt32(small)
            } else {
                w.writeByte(INT64)
                w.writeInt64(Int64(n))
            }
        } else if let n = value as? MirraLargeInteger {
            guard let fits = n.int64Value else {
                throw CodecError("the big integer \(n.decimalString) does not fit in 64 bits")
            }
            w.writeByte(INT64)
            w.writeInt64(fits)
        } else if let d = value as? Double, type == Double.self {
            w.writeByte(FLOAT64)
            w.align(8)
            w.writeFloat64(d)
        } else if let s = value as? String {
            // A Swift String is always valid Unicode, so it always has a UTF-8 form.
            let bytes = [UInt8](s.utf8)
            w.writeByte(STRING)
            w.writeSize(bytes.count)
            w.writeBytes(bytes)
        } else if let a = value as? Data {
            w.writeByte(UINT8_ARRAY)
            w.writeSize(a.count)
            w.writeBytes([UInt8](a))
        } else if let a = value as? [Int32], type == [Int32].self {
            w.writeByte(INT32_ARRAY)
            w.writeSize(a.count)
            w.align(4)
            for n in a { w.writeInt32(n) }
        } else if let a = value as? [Int64], type == [Int64].self {
            w.writeByte(INT64_ARRAY)
            w.writeSize(a.count)
            w.align(8)
            for n in a { w.writeInt64(n) }
        } else if let a = value as? [Double], type == [Double].self {
            w.writeByte(FLOAT64_ARRAY)
            w.writeSize(a.count)
            w.align(8)
            for n in a { w.writeFloat64(n) }
        } else if let a = value as? [Float], type == [Float].self {
            w.writeByte(FLOAT32_ARRAY)
            w.writeSize(a.count)
            w.align(4)
            for n in a { w.writeFloat32(n) }
        } else if let list = value as? [Any?] {
            try writeContainer(&w, list.map { ($0, nil) }, isMap: false, depth: depth)
        } else if let map = value as? MirraMap {
            try writeContainer(&w, map.entries.map { ($0.key, $0.value) }, isMap: true, depth: depth)
        } else if let map = value as? [AnyHashable: Any?] {
            try writeContainer(&w, map.map { ($0.key.base, $0.value) }, isMap: true, depth: depth)
        } else {
            throw CodecError("cannot encode a \(type)")
        }
    }

    /// A list (its items as the first of each pair) or a map (key and value pairs). `depth` is
    /// the number of lists and maps already open around it.
    private static func writeContainer(_ w: inout Writer, _ items: [(Any?, Any?)], isMap: Bool, depth: Int) throws {
        if depth >= MAX_NESTING {
            throw CodecError("cannot encode the value: it is nested too deeply (more than \(MAX_NESTING) lists and maps)")
        }
        w.writeByte(isMap ? MAP : LIST)
        w.writeSize(items.count)
        for (first, second) in items {
            try writeValue(&w, first, depth: depth + 1)
            if isMap { try writeValue(&w, second, depth: depth + 1) }
        }
    }

    // MARK: - reading

    /// Reads one message from its own bytes; every read checks the end first.
    private struct Reader {
        let bytes: [UInt8]
        var at = 0

        init(bytes: [UInt8]) {
            self.bytes = bytes
        }

        /// The position in the message, counted from its first byte.
        var offset: Int { at }

        var remaining: Int { bytes.count - at }

        private mutating func take(_ n: Int) throws -> Int {
            if n < 0 || n > remaining { throw CodecError("truncated message at byte \(offset)") }
            let was = at
            at += n
            return was
        }

        /// The next byte, left unread.
        func peekByte() throws -> UInt8 {
            if remaining < 1 { throw CodecError("truncated message at byte \(offset)") }
            return bytes[at]
        }

        mutating func readByte() throws -> UInt8 {
            let i = try take(1)
            return bytes[i]
        }

        mutating func readBytes(_ n: Int) throws -> [UInt8] {
            let from = try take(n)
            return Array(bytes[from..<(from + n)])
        }

        private mutating func readLittleEndian(_ width: Int) throws -> UInt64 {
            let from = try take(width)
            var n: UInt64 = 0
            for i in 0..<width { n |= UInt64(bytes[from + i]) << UInt64(8 * i) }
            return n
        }

        mutating func readUint16() throws -> Int {
            return Int(try readLittleEndian(2))
        }

        mutating func readUint32() throws -> Int {
            return Int(try readLittleEndian(4))
        }

        mutating func readInt32() throws -> Int32 {
            return Int32(bitPattern: UInt32(truncatingIfNeeded: try readLittleEndian(4)))
        }

        mutating func readInt64() throws -> Int64 {
            return Int64(bitPattern: try readLittleEndian(8))
        }

        mutating func readFloat32() throws -> Float {
            return Float(bitPattern: UInt32(truncatingIfNeeded: try readLittleEndian(4)))
        }

        mutating func readFloat64() throws -> Double {
            return Double(bitPattern: try readLittleEndian(8))
        }

        /// Skips the padding without checking it.
        mutating func align(_ alignment: Int) throws {
            let rest = offset % alignment
            if rest != 0 { _ = try take(alignment - rest) }
        }

        mutating func readSize() throws -> Int {
            let b = try readByte()
            if b < 254 { return Int(b) }
            if b == 254 { return try readUint16() }
            return try readUint32()
        }

        /// A count of elements of `width` bytes each, checked against the bytes left before
        /// anything is allocated.
        mutating func readCount(_ width: Int) throws -> Int {
            let n = try readSize()
            if n * width > remaining { throw CodecError("truncated message at byte \(offset)") }
            return n
        }
    }

    /// Strict UTF-8: overlong forms, encoded surrogates and cut sequences are refused.
    private static func readText(_ r: inout Reader, size: Int) throws -> String {
        let at = r.offset
        let bytes = try r.readBytes(size)
        var scalars = String.UnicodeScalarView()
        var decoder = UTF8()
        var iterator = bytes.makeIterator()
        while true {
            switch decoder.decode(&iterator) {
            case .scalarValue(let scalar):
                scalars.append(scalar)
            case .emptyInput:
                return String(scalars)
            case .error:
                throw CodecError("text is not valid UTF-8 at byte \(at)")
            }
        }
    }

    /// A big integer written as hexadecimal ASCII text, with an optional minus sign, of at most
    /// 64 bits' digits: its length is checked before any byte of it is read.
    private static func readLargeInt(_ r: inout Reader) throws -> MirraLargeInteger {
        let at = r.offset
        let size = try r.readCount(1)
        if size > MAX_LARGE_INT_DIGITS + 1 {
            throw CodecError("big integer text of \(size) bytes is longer than 64 bits need at byte \(at)")
        }
        let text = try readText(&r, size: size)
        let digits = text.hasPrefix("-") ? text.utf8.count - 1 : text.utf8.count
        if digits > MAX_LARGE_INT_DIGITS {
            throw CodecError("big integer text of \(digits) digits is longer than 64 bits need at byte \(at)")
        }
        guard let n = MirraLargeInteger(hexText: text) else {
            throw CodecError("big integer is not hexadecimal text at byte \(at)")
        }
        return n
    }

    /// A decoded map key as a dictionary key, so that a repeated key is found without a search.
    /// Kinds differ as Java's `equals` tells them apart (an Int32 1 is not an Int64 1, doubles by
    /// their bits); bytes and typed arrays are never the same key, as in Java and JavaScript.
    private enum KeyIdentity: Hashable {
        case null
        case bool(Bool)
        case int32(Int32)
        case int64(Int64)
        case large(MirraLargeInteger)
        case float64(UInt64)
        case text([UInt8])

        init?(_ key: Any?) {
            switch key {
            case nil: self = .null
            case let b as Bool: self = .bool(b)
            case let n as Int32: self = .int32(n)
            case let n as Int64: self = .int64(n)
            case let n as MirraLargeInteger: self = .large(n)
            case let d as Double: self = .float64(d.isNaN ? Double.nan.bitPattern : d.bitPattern)
            case let s as String: self = .text(Array(s.utf8))
            default: return nil
            }
        }
    }

    private static func readValue(_ r: inout Reader, depth: Int) throws -> Any? {
        let at = r.offset
        let type = try r.readByte()
        switch type {
        case NULL:
            return nil
        case TRUE:
            return true
        case FALSE:
            return false
        case INT32:
            return try r.readInt32()
        case INT64:
            return try r.readInt64()
        case LARGE_INT:
            return try readLargeInt(&r)
        case FLOAT64:
            try r.align(8)
            return try r.readFloat64()
        case STRING:
            let size = try r.readCount(1)
            return try readText(&r, size: size)
        case UINT8_ARRAY:
            let size = try r.readCount(1)
            return Data(try r.readBytes(size))
        case INT32_ARRAY:
            let n = try r.readCount(4)
            try r.align(4)
            var out: [Int32] = []
            out.reserveCapacity(n)
            for _ in 0..<n { out.append(try r.readInt32()) }
            return out
        case INT64_ARRAY:
            let n = try r.readCount(8)
            try r.align(8)
            var out: [Int64] = []
            out.reserveCapacity(n)
            for _ in 0..<n { out.append(try r.readInt64()) }
            return out
        case FLOAT64_ARRAY:
            let n = try r.readCount(8)
            try r.align(8)
            var out: [Double] = []
            out.reserveCapacity(n)
            for _ in 0..<n { out.append(try r.readFloat64()) }
            return out
        case FLOAT32_ARRAY:
            let n = try r.readCount(4)
            try r.align(4)
            var out: [Float] = []
            out.reserveCapacity(n)
            for _ in 0..<n { out.append(try r.readFloat32()) }
            return out
        case LIST:
            if depth >= MAX_NESTING {
                throw CodecError("the message is nested too deeply (more than \(MAX_NESTING) lists and maps) at byte \(at)")
            }
            let n = try r.readCount(1)
            var out: [Any?] = []
            out.reserveCapacity(n)
            for _ in 0..<n { out.append(try readValue(&r, depth: depth + 1)) }
            return out
        case MAP:
            if depth >= MAX_NESTING {
                throw CodecError("the message is nested too deeply (more than \(MAX_NESTING) lists and maps) at byte \(at)")
            }
            let n = try r.readCount(2)
            var out = MirraMap()
            var places: [KeyIdentity: Int] = [:]
            for _ in 0..<n {
                let keyAt = r.offset
                let keyType = try r.peekByte()
                if keyType == LIST || keyType == MAP {
                    throw CodecError("a map key is a list or a map at byte \(keyAt)")
                }
                let key = try readValue(&r, depth: depth + 1)
                let value = try readValue(&r, depth: depth + 1)
                // A repeated key: the last value wins, in the place of the first.
                if let identity = KeyIdentity(key) {
                    if let place = places[identity] {
                        out.entries[place].value = value
                        continue
                    }
                    places[identity] = out.entries.count
                }
                out.entries.append((key: key, value: value))
            }
            return out
        default:
            throw CodecError("unknown type byte \(type) at byte \(at)")
        }
    }
}
