package vorlan.mirra.host;

import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The envelope: the one JSON text that carries every message across the bridge, in both
 * directions:
 * <pre>{"v":1,"ch":"&lt;channel&gt;","k":"msg"|"reply","id":"&lt;id&gt;","b":"&lt;base64&gt;"|null,"err":"&lt;text&gt;"}</pre>
 * {@code b} holds the codec bytes of the value; null (or empty) is a null value. {@code err}
 * is present only on a failed reply.
 */
public final class Envelope {
    /** The longest envelope text either side accepts, in characters (UTF-16 units). */
    public static final int MAX_LENGTH = 1048576;

    /** {@code "msg"}: a value sent on a channel. */
    public static final String MSG = "msg";
    /** {@code "reply"}: answers the other side's message with the same id. */
    public static final String REPLY = "reply";

    /** The channel name. */
    public final String channel;
    /** {@link #MSG} or {@link #REPLY}. */
    public final String kind;
    /** Chosen by the sender of a message; a reply repeats it. */
    public final String id;
    /** The codec bytes of the value, or null for a null value (never empty). */
    public final byte[] body;
    /** Only on a failed reply: what went wrong; otherwise null. */
    public final String error;

    public Envelope(String channel, String kind, String id, byte[] body, String error) {
        this.channel = channel;
        this.kind = kind;
        this.id = id;
        this.body = body == null || body.length == 0 ? null : body;
        this.error = error;
    }

    /**
     * Writes the envelope as its JSON text.
     *
     * @throws IllegalArgumentException if the text would be longer than {@link #MAX_LENGTH}
     */
    public String toText() {
        JSONObject wire = new JSONObject();
        try {
            wire.put("v", 1);
            wire.put("ch", channel);
            wire.put("k", kind);
            wire.put("id", id);
            wire.put("b", body == null ? JSONObject.NULL : StandardBase64.encode(body));
            if (error != null) wire.put("err", error);
        } catch (JSONException e) {
            throw new IllegalArgumentException("cannot write the envelope: " + e.getMessage());
        }
        String text = wire.toString();
        if (text.length() > MAX_LENGTH) {
            throw new IllegalArgumentException("malformed envelope: " + text.length() + " characters is longer than " + MAX_LENGTH);
        }
        return text;
    }

    /**
     * Reads and checks one envelope text.
     *
     * @throws IllegalArgumentException for anything off the format; its message says what is
     *     wrong and never quotes the text, which may hold user data
     */
    public static Envelope parse(String text) {
        if (text == null) throw malformed("not a text");
        if (text.length() > MAX_LENGTH) throw malformed(text.length() + " characters is longer than " + MAX_LENGTH);
        JSONObject m;
        try {
            JSONTokener tokens = new JSONTokener(text);
            Object json = tokens.nextValue();
            if (!(json instanceof JSONObject)) throw malformed("not a JSON object");
            // One JSON text and nothing after it but white space.
            if (tokens.nextClean() != 0) throw malformed("more than one JSON text");
            m = (JSONObject) json;
        } catch (JSONException e) {
            throw malformed("not JSON");
        }
        Object v = m.opt("v");
        if (!(v instanceof Number) || ((Number) v).doubleValue() != 1) throw malformed("\"v\" is not 1");
        Object ch = m.opt("ch");
        if (!isNonEmptyText(ch)) throw malformed("\"ch\" is not a non-empty text");
        Object k = m.opt("k");
        if (!MSG.equals(k) && !REPLY.equals(k)) throw malformed("\"k\" is neither \"msg\" nor \"reply\"");
        Object id = m.opt("id");
        if (!isNonEmptyText(id)) throw malformed("\"id\" is not a non-empty text");
        Object b = m.opt("b");
        if (b != JSONObject.NULL && !(b instanceof String)) throw malformed("\"b\" is neither a text nor null");
        Object err = m.opt("err");
        if (m.has("err") && !(err instanceof String)) throw malformed("\"err\" is not a text");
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
