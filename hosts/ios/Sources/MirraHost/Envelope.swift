import Foundation

/// The envelope: the one JSON text that carries every message across the bridge, in both
/// directions:
/// `{"v":1,"ch":"<channel>","k":"msg"|"reply","id":"<id>","b":"<base64>"|null,"err":"<text>"}`.
/// "b" holds the codec bytes of the value; null (or empty) is a null value. "err" is present
/// only on a failed reply.
struct Envelope: Sendable {
    /// The longest envelope text either side accepts, in characters (UTF-16 units).
    static let MAX_LENGTH = 1_048_576

    /// "msg": a value sent on a channel.
    static let MSG = "msg"
    /// "reply": answers the other side's message with the same id.
    static let REPLY = "reply"

    /// The channel name.
    let channel: String
    /// `MSG` or `REPLY`.
    let kind: String
    /// Chosen by the sender of a message; a reply repeats it.
    let id: String
    /// The codec bytes of the value, or nil for a null value (never empty).
    let body: Data?
    /// Only on a failed reply: what went wrong; otherwise nil.
    let error: String?

    init(channel: String, kind: String, id: String, body: Data?, error: String?) {
        self.channel = channel
        self.kind = kind
        self.id = id
        self.body = body?.isEmpty == false ? body : nil
        self.error = error
    }

    /// Writes the envelope as its JSON text.
    ///
    /// - Throws: `CodecError` if the text would be longer than `MAX_LENGTH`
    func toText() throws -> String {
        // Written as JSON.stringify writes it: in this order, and "err" only on a failed reply.
        let b = body.map { "\"\(StandardBase64.encode($0))\"" } ?? "null"
        var text = "{\"v\":1,\"ch\":\(Envelope.quoted(channel)),\"k\":\(Envelope.quoted(kind)),\"id\":\(Envelope.quoted(id)),\"b\":\(b)"
        if let error = error { text += ",\"err\":\(Envelope.quoted(error))" }
        text += "}"
        if text.utf16.count > Envelope.MAX_LENGTH {
            throw CodecError("malformed envelope: \(text.utf16.count) characters is longer than \(Envelope.MAX_LENGTH)")
        }
        return text
    }

    /// Reads the JSON object of a text from the page: its length, its nesting and its syntax
    /// are checked here, for envelopes and handshakes alike.
    ///
    /// - Throws: `CodecError`; its text says what is wrong and never quotes the text, which may
    ///   hold user data
    static func readObject(_ text: String) throws -> StrictJSON.Object {
        let length = text.utf16.count
        if length > MAX_LENGTH { throw malformed("\(length) characters is longer than \(MAX_LENGTH)") }
        do {
            return try StrictJSON.parseObject(text)
        } catch let e as CodecError {
            throw malformed(e.description)
        }
    }

    /// Reads and checks one envelope text.
    static func parse(_ text: String) throws -> Envelope {
        return try from(try readObject(text))
    }

    /// Checks the fields of an envelope's JSON object, as the module does.
    static func from(_ m: StrictJSON.Object) throws -> Envelope {
        guard isOne(m["v"]) else { throw malformed("\"v\" is not 1") }
        guard case .string(let ch)? = m["ch"], !ch.isEmpty else { throw malformed("\"ch\" is not a non-empty text") }
        guard case .string(let k)? = m["k"], k == MSG || k == REPLY else { throw malformed("\"k\" is neither \"msg\" nor \"reply\"") }
        guard case .string(let id)? = m["id"], !id.isEmpty else { throw malformed("\"id\" is not a non-empty text") }
        var b: String? = nil
        switch m["b"] {
        case .null?: b = nil
        case .string(let s)?: b = s
        default: throw malformed("\"b\" is neither a text nor null")
        }
        var err: String? = nil
        if let e = m["err"] {
            guard case .string(let s) = e else { throw malformed("\"err\" is not a text") }
            err = s
        }
        var body: Data? = nil
        if let b = b, !b.isEmpty {
            do {
                body = try StandardBase64.decode(b)
            } catch {
                throw malformed("\"b\" is not standard base64 (\(error))")
            }
        }
        return Envelope(channel: ch, kind: k, id: id, body: body, error: err)
    }

    /// The JSON number 1 in any spelling (1, 1.0, 1e0), as the module's `=== 1` after
    /// `JSON.parse`; a text, a boolean or 1.9 is not.
    static func isOne(_ value: StrictJSON.Value?) -> Bool {
        guard case .number(let n)? = value else { return false }
        return n == 1
    }

    /// A text as a JSON string: the quote, the backslash and control characters escaped, as
    /// `JSON.stringify` writes them.
    static func quoted(_ text: String) -> String {
        var out = "\""
        for scalar in text.unicodeScalars {
            switch scalar {
            case "\"": out += "\\\""
            case "\\": out += "\\\\"
            case "\n": out += "\\n"
            case "\r": out += "\\r"
            case "\t": out += "\\t"
            case "\u{08}": out += "\\b"
            case "\u{0C}": out += "\\f"
            default:
                if scalar.value < 0x20 {
                    let hex = String(scalar.value, radix: 16)
                    out += "\\u" + String(repeating: "0", count: 4 - hex.count) + hex
                } else {
                    out.unicodeScalars.append(scalar)
                }
            }
        }
        return out + "\""
    }

    private static func malformed(_ reason: String) -> CodecError {
        return CodecError("malformed envelope: \(reason)")
    }
}
