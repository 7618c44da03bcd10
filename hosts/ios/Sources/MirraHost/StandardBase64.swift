import Foundation

/// Standard base64 (RFC 4648): the `+/` alphabet, `=` padding, no line breaks, as the
/// envelope's "b" carries it. Decoding is strict, so that a damaged envelope is refused rather
/// than read as other bytes.
enum StandardBase64 {
    private static let ALPHABET = Array("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".utf8)

    /// The value of each byte as a base64 character, -1 for a byte outside the alphabet: one
    /// look-up per character instead of a search.
    private static let SEXTETS: [Int8] = {
        var table = [Int8](repeating: -1, count: 256)
        for (value, character) in ALPHABET.enumerated() { table[Int(character)] = Int8(value) }
        return table
    }()

    /// Encodes bytes as standard base64 with padding.
    static func encode(_ data: Data) -> String {
        let bytes = [UInt8](data)
        var out: [UInt8] = []
        out.reserveCapacity((bytes.count + 2) / 3 * 4)
        var i = 0
        while i < bytes.count {
            let rest = bytes.count - i
            let n = Int(bytes[i]) << 16
                | (rest > 1 ? Int(bytes[i + 1]) : 0) << 8
                | (rest > 2 ? Int(bytes[i + 2]) : 0)
            out.append(ALPHABET[n >> 18])
            out.append(ALPHABET[(n >> 12) & 63])
            out.append(rest > 1 ? ALPHABET[(n >> 6) & 63] : UInt8(ascii: "="))
            out.append(rest > 2 ? ALPHABET[n & 63] : UInt8(ascii: "="))
            i += 3
        }
        return String(decoding: out, as: UTF8.self)
    }

    private static func sextet(_ text: [UInt8], _ i: Int) throws -> Int {
        let v = SEXTETS[Int(text[i])]
        if v < 0 { throw CodecError("not a base64 character at character \(i)") }
        return Int(v)
    }

    /// Decodes strict standard base64: length a multiple of four, padding only at the end, no
    /// whitespace, and the unused bits of the last character zero.
    ///
    /// - Throws: `CodecError` for any other text
    static func decode(_ string: String) throws -> Data {
        // Base64 is ASCII; any other character is refused by `sextet`, and a character of
        // several UTF-8 bytes breaks the length rule or the alphabet.
        let text = [UInt8](string.utf8)
        if text.count % 4 != 0 { throw CodecError("length is not a multiple of four") }
        let pad = text.last == UInt8(ascii: "=") ? (text.count >= 2 && text[text.count - 2] == UInt8(ascii: "=") ? 2 : 1) : 0
        var out: [UInt8] = []
        out.reserveCapacity(text.count / 4 * 3)
        var i = 0
        while i < text.count {
            let last = i + 4 == text.count
            let a = try sextet(text, i)
            let b = try sextet(text, i + 1)
            // `try` stands before the whole condition: Swift allows it nowhere to the right of `?`.
            let c = try last && pad == 2 ? 0 : sextet(text, i + 2)
            let d = try last && pad >= 1 ? 0 : sextet(text, i + 3)
            let n = a << 18 | b << 12 | c << 6 | d
            out.append(UInt8(truncatingIfNeeded: n >> 16))
            if last && pad == 2 {
                if b & 15 != 0 { throw CodecError("unused bits are not zero at character \(i + 1)") }
            } else {
                out.append(UInt8(truncatingIfNeeded: n >> 8))
                if last && pad == 1 {
                    if c & 3 != 0 { throw CodecError("unused bits are not zero at character \(i + 2)") }
                } else {
                    out.append(UInt8(truncatingIfNeeded: n))
                }
            }
            i += 4
        }
        return Data(out)
    }
}
