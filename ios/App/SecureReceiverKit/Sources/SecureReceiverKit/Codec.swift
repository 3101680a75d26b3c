import Foundation

/// The encodings of the contract: standard padded base64 (RFC 4648) read strictly, PEM, and UTF-8 decoding
/// with replacement the way the web's decoder does it.
public enum Codec {
    private static let alphabet = Array("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".utf8)

    public static func toBase64(_ data: Data) -> String {
        data.base64EncodedString()
    }

    /// Standard base64 with its padding; nil for anything else (white space, URL-safe letters, missing or
    /// misplaced padding), so that a damaged value is refused instead of read as other bytes.
    public static func fromBase64(_ text: String) -> Data? {
        let bytes = Array(text.utf8)
        guard bytes.count % 4 == 0 else { return nil }
        var padding = 0
        if bytes.last == UInt8(ascii: "=") { padding += 1 }
        if bytes.count >= 2 && bytes[bytes.count - 2] == UInt8(ascii: "=") { padding += 1 }
        for (index, byte) in bytes.enumerated() {
            if byte == UInt8(ascii: "=") {
                if index < bytes.count - padding { return nil }
            } else if !alphabet.contains(byte) {
                return nil
            }
        }
        if bytes.isEmpty { return Data() }
        return Data(base64Encoded: text)
    }

    /// SubjectPublicKeyInfo DER as PEM: base64 in 64-character lines, each ending in a newline.
    public static func toPem(spki: Data) -> String {
        let base64 = Array(toBase64(spki))
        var pem = "-----BEGIN PUBLIC KEY-----\n"
        var start = 0
        while start < base64.count {
            let end = min(base64.count, start + 64)
            pem += String(base64[start..<end]) + "\n"
            start = end
        }
        return pem + "-----END PUBLIC KEY-----\n"
    }

    /// UTF-8 bytes as text, each invalid sequence replaced by U+FFFD as the WHATWG decoder does.
    public static func decodeUTF8(_ data: Data) -> String {
        let bytes = [UInt8](data)
        var scalars = String.UnicodeScalarView()
        let replacement = Unicode.Scalar(UInt32(0xFFFD))!
        var needed = 0
        var seen = 0
        var codePoint: UInt32 = 0
        var lower: UInt8 = 0x80
        var upper: UInt8 = 0xBF
        var index = 0
        while index < bytes.count {
            let byte = bytes[index]
            if needed == 0 {
                index += 1
                switch byte {
                case 0x00...0x7F:
                    scalars.append(Unicode.Scalar(byte))
                case 0xC2...0xDF:
                    needed = 1
                    codePoint = UInt32(byte & 0x1F)
                case 0xE0...0xEF:
                    if byte == 0xE0 { lower = 0xA0 }
                    if byte == 0xED { upper = 0x9F }
                    needed = 2
                    codePoint = UInt32(byte & 0x0F)
                case 0xF0...0xF4:
                    if byte == 0xF0 { lower = 0x90 }
                    if byte == 0xF4 { upper = 0x8F }
                    needed = 3
                    codePoint = UInt32(byte & 0x07)
                default:
                    scalars.append(replacement)
                }
                continue
            }
            if byte < lower || byte > upper {
                // The sequence ends here; this byte is read again as the start of the next one.
                needed = 0
                seen = 0
                codePoint = 0
                lower = 0x80
                upper = 0xBF
                scalars.append(replacement)
                continue
            }
            index += 1
            lower = 0x80
            upper = 0xBF
            codePoint = codePoint << 6 | UInt32(byte & 0x3F)
            seen += 1
            if seen == needed {
                scalars.append(Unicode.Scalar(codePoint) ?? replacement)
                needed = 0
                seen = 0
                codePoint = 0
            }
        }
        if needed != 0 { scalars.append(replacement) }
        return String(scalars)
    }
}
