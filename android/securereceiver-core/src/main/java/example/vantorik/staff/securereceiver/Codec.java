package example.vantorik.staff.securereceiver;

import java.io.ByteArrayOutputStream;

/**
 * The encodings of the contract: standard padded base64 (RFC 4648), read strictly; PEM; UTF-8 decoding
 * with replacement as the web's decoder does it. Written out here rather than taken from java.util, whose
 * base64 decoder accepts missing padding and is absent from older Android releases.
 */
public final class Codec {
    private static final char[] ALPHABET =
            "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
    private static final int[] VALUES = new int[128];

    static {
        java.util.Arrays.fill(VALUES, -1);
        for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
    }

    private Codec() {}

    public static String toBase64(byte[] bytes) {
        StringBuilder out = new StringBuilder((bytes.length + 2) / 3 * 4);
        int i = 0;
        for (; i + 2 < bytes.length; i += 3) {
            int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8 | (bytes[i + 2] & 0xff);
            out.append(ALPHABET[n >>> 18]).append(ALPHABET[(n >>> 12) & 63])
                    .append(ALPHABET[(n >>> 6) & 63]).append(ALPHABET[n & 63]);
        }
        int rest = bytes.length - i;
        if (rest == 1) {
            int n = (bytes[i] & 0xff) << 16;
            out.append(ALPHABET[n >>> 18]).append(ALPHABET[(n >>> 12) & 63]).append("==");
        } else if (rest == 2) {
            int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8;
            out.append(ALPHABET[n >>> 18]).append(ALPHABET[(n >>> 12) & 63]).append(ALPHABET[(n >>> 6) & 63])
                    .append('=');
        }
        return out.toString();
    }

    /**
     * Decodes standard base64 with its padding; null for anything else (white space, URL-safe letters,
     * missing or misplaced padding), so a damaged value is refused instead of read as other bytes.
     */
    public static byte[] fromBase64(String text) {
        if (text == null || text.length() % 4 != 0) return null;
        int length = text.length();
        int padding = 0;
        if (length > 0 && text.charAt(length - 1) == '=') padding++;
        if (length > 1 && text.charAt(length - 2) == '=') padding++;
        byte[] out = new byte[length / 4 * 3 - padding];
        int o = 0;
        for (int i = 0; i < length; i += 4) {
            boolean last = i + 4 == length;
            int n = 0;
            for (int j = 0; j < 4; j++) {
                char c = text.charAt(i + j);
                int v;
                if (c == '=') {
                    // Padding only at the very end, and only in the last two places.
                    if (!last || j < 4 - padding) return null;
                    v = 0;
                } else {
                    if (c >= 128 || (v = VALUES[c]) < 0) return null;
                    if (last && j >= 4 - padding) return null;
                }
                n = n << 6 | v;
            }
            out[o++] = (byte) (n >>> 16);
            if (o < out.length) out[o++] = (byte) (n >>> 8);
            if (o < out.length) out[o++] = (byte) n;
        }
        return out;
    }

    /** SubjectPublicKeyInfo DER as PEM: base64 in 64-character lines, each line ending in a newline. */
    public static String toPem(byte[] spki) {
        String base64 = toBase64(spki);
        StringBuilder out = new StringBuilder("-----BEGIN PUBLIC KEY-----\n");
        for (int i = 0; i < base64.length(); i += 64) {
            out.append(base64, i, Math.min(base64.length(), i + 64)).append('\n');
        }
        return out.append("-----END PUBLIC KEY-----\n").toString();
    }

    /** UTF-8 bytes as text, each invalid sequence replaced by U+FFFD the way the WHATWG decoder does. */
    public static String decodeUtf8(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length);
        int needed = 0;
        int seen = 0;
        int codePoint = 0;
        int lower = 0x80;
        int upper = 0xbf;
        int i = 0;
        while (i < bytes.length) {
            int b = bytes[i] & 0xff;
            if (needed == 0) {
                i++;
                if (b <= 0x7f) {
                    out.append((char) b);
                } else if (b >= 0xc2 && b <= 0xdf) {
                    needed = 1;
                    codePoint = b & 0x1f;
                } else if (b >= 0xe0 && b <= 0xef) {
                    if (b == 0xe0) lower = 0xa0;
                    if (b == 0xed) upper = 0x9f;
                    needed = 2;
                    codePoint = b & 0x0f;
                } else if (b >= 0xf0 && b <= 0xf4) {
                    if (b == 0xf0) lower = 0x90;
                    if (b == 0xf4) upper = 0x8f;
                    needed = 3;
                    codePoint = b & 0x07;
                } else {
                    out.append('\ufffd');
                }
                continue;
            }
            if (b < lower || b > upper) {
                // The sequence ends here; this byte is read again as the start of the next one.
                needed = seen = codePoint = 0;
                lower = 0x80;
                upper = 0xbf;
                out.append('\ufffd');
                continue;
            }
            i++;
            lower = 0x80;
            upper = 0xbf;
            codePoint = codePoint << 6 | (b & 0x3f);
            if (++seen == needed) {
                out.appendCodePoint(codePoint);
                needed = seen = codePoint = 0;
            }
        }
        if (needed != 0) out.append('\ufffd');
        return out.toString();
    }

    static byte[] concat(byte[]... parts) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (byte[] part : parts) out.write(part, 0, part.length);
        return out.toByteArray();
    }
}
