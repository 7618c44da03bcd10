import Foundation

/// Origins in one normal form, so that the origin the app names and the origins WebKit reports
/// compare equal when they are the same: the scheme and host in lower case, the port only when
/// it is not the scheme's default (`https://mirra.example.com`, `https://mirra.example.com:8443`),
/// an IPv6 host in brackets. This is how the page's own `location.origin` writes it.
enum ModuleOrigin {
    /// The normal form of an origin's parts; `port` nil (or the scheme's default) is left out.
    static func normalized(scheme: String, host: String, port: Int?) -> String {
        let s = scheme.lowercased()
        var h = host.lowercased()
        if h.contains(":") && !h.hasPrefix("[") { h = "[" + h + "]" }
        let isDefault = port == nil || (s == "https" && port == 443) || (s == "http" && port == 80)
        return isDefault ? "\(s)://\(h)" : "\(s)://\(h):\(port!)"
    }

    /// The normal form of an origin the app names. It must be exact: a scheme, `://`, a host and
    /// perhaps a port, with no path, no slash at the end, no user, no wildcard.
    ///
    /// - Throws: `BridgeSetupError.notAnOrigin` for any other text
    static func parse(_ origin: String) throws -> String {
        guard let schemeEnd = origin.range(of: "://") else { throw BridgeSetupError.notAnOrigin(origin) }
        let scheme = String(origin[..<schemeEnd.lowerBound])
        let rest = String(origin[schemeEnd.upperBound...])
        // RFC 3986: a letter, then letters, digits, "+", "-" and ".".
        let schemeOK = scheme.unicodeScalars.first.map(isLetter) ?? false
            && scheme.unicodeScalars.allSatisfy { isLetter($0) || isDigit($0) || "+-.".unicodeScalars.contains($0) }
        let restOK = !rest.isEmpty
            && rest.unicodeScalars.allSatisfy { $0.value > 0x20 && $0.value < 0x7F && !"/?#*@\\".unicodeScalars.contains($0) }
        if !schemeOK || !restOK { throw BridgeSetupError.notAnOrigin(origin) }
        var port: Int? = nil
        // An IPv6 host is in brackets and holds colons of its own.
        let hostEnd: String.Index
        if rest.hasPrefix("[") {
            guard let close = rest.firstIndex(of: "]") else { throw BridgeSetupError.notAnOrigin(origin) }
            hostEnd = rest.index(after: close)
        } else {
            hostEnd = rest.firstIndex(of: ":") ?? rest.endIndex
        }
        let host = String(rest[..<hostEnd])
        let afterHost = rest[hostEnd...]
        if !afterHost.isEmpty {
            let digits = afterHost.dropFirst()
            guard afterHost.first == ":", !digits.isEmpty, digits.count <= 5,
                  digits.unicodeScalars.allSatisfy(isDigit),
                  let n = Int(digits), n >= 1, n <= 65535 else {
                throw BridgeSetupError.notAnOrigin(origin)
            }
            port = n
        }
        if host.isEmpty || host == "[]" { throw BridgeSetupError.notAnOrigin(origin) }
        return normalized(scheme: scheme, host: host, port: port)
    }

    private static func isLetter(_ s: Unicode.Scalar) -> Bool {
        return (s.value >= 0x41 && s.value <= 0x5A) || (s.value >= 0x61 && s.value <= 0x7A)
    }

    private static func isDigit(_ s: Unicode.Scalar) -> Bool {
        return s.value >= 0x30 && s.value <= 0x39
    }

    /// The normal form of a URL's origin; nil when it has no host (about:blank, a file).
    static func of(_ url: URL) -> String? {
        guard let scheme = url.scheme, let host = url.host, !host.isEmpty else { return nil }
        return normalized(scheme: scheme, host: host, port: url.port)
    }
}

/// A set-up mistake or a page that cannot be reached.
public enum BridgeSetupError: Error, CustomStringConvertible {
    /// Not an exact origin: a path, a slash at the end, a wildcard, or no scheme.
    case notAnOrigin(String)
    /// No page to post to.
    case noPage(String)
    /// The user's record cannot be written as JSON: it holds a value that is not a text, a
    /// finite number, a boolean, null, an array or a dictionary with text keys (a Date, say).
    case notJSON(String)

    public var description: String {
        switch self {
        case .notAnOrigin(let origin):
            return "\"\(origin)\" is not an exact origin such as https://mirra.example.com"
        case .noPage(let why):
            return "no page to post to: \(why)"
        case .notJSON(let why):
            return "the user's record is not JSON: \(why)"
        }
    }
}
