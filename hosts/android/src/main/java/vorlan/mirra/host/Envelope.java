package vorlan.mirra.host;

import java.util.Map;

/**
 * The envelope: the one JSON text that carries every message across the bridge, in both
 * directions:
 * <pre>{"v":1,"ch":"&lt;channel&gt;","k":"msg"|"reply","id":"&lt;id&gt;","b":"&lt;base64&gt;"|null,"err":"&lt;text&gt;"}</pre>
 * {@code b} holds the codec bytes of the value; null (or empty) is a null value. {@code err}
 * is present only on a failed reply.
 */
final class Envelope {
    /** The longest envelope text either side accepts, in characters (UTF-16 units). */
    static final int MAX_LENGTH = 1048576;

    /** {@code "msg"}: a value sent on a channel. */
    static final String MSG = "msg";
    /** {@code "reply"}: answers the other side's message with the same id. */
    static final String REPLY = "reply";

    /** The channel name. */
    final String channel;
    /** {@link #MSG} or {@link #REPLY}. */
    final String kind;
    /** Chosen by the sender of a message; a reply repeats it. */
    final String id;
    /** The codec bytes of the value, or null for a null value (never empty); a copy of its own. */
    private final byte[] body;
    /** Only on a failed reply: what went wrong; otherwise null. */
    final String error;

    Envelope(String channel, String kind, String id, byte[] body, String error) {
        this.channel = channel;
        this.kind = kind;
        this.id = id;
        this.body = body == null || body.length == 0 ? null : body.clone();
        this.error = error;
    }

    /** A copy of the codec bytes of the value, or null for a null value. */
    byte[] body() {
        return body == null ? null : body.clone();
    }

    /**
     * Writes the envelope as its JSON text.
     *
     * @throws IllegalArgumentException if the text would be longer than {@link #MAX_LENGTH}
     */
    String toText() {
        StringBuilder out = new StringBuilder(64 + (body == null ? 0 : body.length / 3 * 4 + 4));
        out.append("{\"v\":1,\"ch\":");
        JsonText.quote(channel, out);
        out.append(",\"k\":");
        JsonText.quote(kind, out);
        out.append(",\"id\":");
        JsonText.quote(id, out);
        out.append(",\"b\":");
        if (body == null) out.append("null");
        else out.append('"').append(StandardBase64.encode(body)).append('"');
        if (error != null) {
            out.append(",\"err\":");
            JsonText.quote(error, out);
        }
        out.append('}');
        if (out.length() > MAX_LENGTH) {
            throw new IllegalArgumentException("malformed envelope: " + out.length() + " characters is longer than " + MAX_LENGTH);
        }
        return out.toString();
    }

    /**
     * Reads and checks one envelope text.
     *
     * @throws IllegalArgumentException for anything off the format; its message says what is
     *     wrong and never quotes the text, which may hold user data
     */
    static Envelope parse(String text) {
        return of(read(text).values);
    }

    /**
     * Reads a text from the page as one strict JSON object: an envelope or a handshake.
     *
     * @throws IllegalArgumentException for a text too long, nested too deeply, or not a JSON object
     */
    static JsonText.Obj read(String text) {
        if (text == null) throw malformed("not a text");
        if (text.length() > MAX_LENGTH) throw malformed(text.length() + " characters is longer than " + MAX_LENGTH);
        try {
            return JsonText.readObject(text);
        } catch (IllegalArgumentException e) {
            throw malformed(e.getMessage());
        }
    }

    /** True for the JSON number 1, however it is written (1, 1.0, 1e0), as the module compares. */
    static boolean isOne(Object v) {
        return v instanceof JsonText.Num && ((JsonText.Num) v).value == 1;
    }

    /** Checks the keys of an envelope read by {@link #read}; other keys are ignored. */
    static Envelope of(Map<String, Object> m) {
        if (!isOne(m.get("v"))) throw malformed("\"v\" is not 1");
        Object ch = m.get("ch");
        if (!isNonEmptyText(ch)) throw malformed("\"ch\" is not a non-empty text");
        Object k = m.get("k");
        if (!MSG.equals(k) && !REPLY.equals(k)) throw malformed("\"k\" is neither \"msg\" nor \"reply\"");
        Object id = m.get("id");
        if (!isNonEmptyText(id)) throw malformed("\"id\" is not a non-empty text");
        Object b = m.get("b");
        if (!m.containsKey("b") || (b != null && !(b instanceof String))) throw malformed("\"b\" is neither a text nor null");
        Object err = m.get("err");
        if (m.containsKey("err") && !(err instanceof String)) throw malformed("\"err\" is not a text");
        byte[] body = null;
        if (b instanceof String && !((String) b).isEmpty()) {
            try {
                body = StandardBase64.decode((String) b);
            } catch (IllegalArgumentException e) {
                throw malformed("\"b\" is not standard base64 (" + e.getMessage() + ")");
            }
        }
        return new Envelope((String) ch, (String) k, (String) id, body, (String) err);
    }

    private static boolean isNonEmptyText(Object value) {
        return value instanceof String && !((String) value).isEmpty();
    }

    private static IllegalArgumentException malformed(String reason) {
        return new IllegalArgumentException("malformed envelope: " + reason);
    }
}
