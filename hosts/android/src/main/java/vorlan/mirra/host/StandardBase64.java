package vorlan.mirra.host;

/**
 * Standard base64 (RFC 4648): the {@code +/} alphabet, {@code =} padding, no line breaks,
 * as the envelope's {@code "b"} carries it. Decoding is strict, so that a damaged envelope
 * is refused rather than read as other bytes. (On Android, {@code Base64.NO_WRAP} writes
 * the same text; this class keeps the core free of Android and of API-level limits.)
 */
final class StandardBase64 {
    private static final String ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

    private StandardBase64() {}

    /** Encodes bytes as standard base64 with padding. */
    static String encode(byte[] bytes) {
        StringBuilder out = new StringBuilder((bytes.length + 2) / 3 * 4);
        for (int i = 0; i < bytes.length; i += 3) {
            int rest = bytes.length - i;
            int n = (bytes[i] & 0xFF) << 16
                    | (rest > 1 ? bytes[i + 1] & 0xFF : 0) << 8
                    | (rest > 2 ? bytes[i + 2] & 0xFF : 0);
            out.append(ALPHABET.charAt(n >> 18)).append(ALPHABET.charAt((n >> 12) & 63));
            out.append(rest > 1 ? ALPHABET.charAt((n >> 6) & 63) : '=');
            out.append(rest > 2 ? ALPHABET.charAt(n & 63) : '=');
        }
        return out.toString();
    }

    private static int sextet(String text, int i) {
        int v = ALPHABET.indexOf(text.charAt(i));
        if (v < 0) throw new IllegalArgumentException("not a base64 character at character " + i);
        return v;
    }

    /**
     * Decodes strict standard base64: length a multiple of four, padding only at the end,
     * no whitespace, and the unused bits of the last character zero.
     *
     * @throws IllegalArgumentException for any other text
     */
    static byte[] decode(String text) {
        if (text.length() % 4 != 0) throw new IllegalArgumentException("length is not a multiple of four");
        int pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
        byte[] out = new byte[text.length() / 4 * 3 - pad];
        int o = 0;
        for (int i = 0; i < text.length(); i += 4) {
            boolean last = i + 4 == text.length();
            int a = sextet(text, i);
            int b = sextet(text, i + 1);
            int c = last && pad == 2 ? 0 : sextet(text, i + 2);
            int d = last && pad >= 1 ? 0 : sextet(text, i + 3);
            int n = a << 18 | b << 12 | c << 6 | d;
            out[o++] = (byte) (n >> 16);
            if (last && pad == 2) {
                if ((b & 15) != 0) throw new IllegalArgumentException("unused bits are not zero at character " + (i + 1));
            } else {
                out[o++] = (byte) (n >> 8);
                if (last && pad == 1) {
                    if ((c & 3) != 0) throw new IllegalArgumentException("unused bits are not zero at character " + (i + 2));
                } else {
                    out[o++] = (byte) n;
                }
            }
        }
        return out;
    }
}
