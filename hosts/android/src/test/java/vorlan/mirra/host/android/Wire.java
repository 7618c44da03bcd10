package vorlan.mirra.host.android;

import java.nio.ByteBuffer;
import java.util.Base64;
import org.json.JSONException;
import org.json.JSONObject;
import vorlan.mirra.host.StandardMessageCodec;

/** The page's side of the envelope, written and read with the JDK's own base64, as a test fixture outside the kit. */
final class Wire {
    private Wire() {}

    static String envelope(String channel, String kind, String id, Object value) {
        ByteBuffer b = StandardMessageCodec.INSTANCE.encodeMessage(value);
        try {
            JSONObject e = new JSONObject().put("v", 1).put("ch", channel).put("k", kind).put("id", id);
            if (b == null) {
                e.put("b", JSONObject.NULL);
            } else {
                byte[] bytes = new byte[b.remaining()];
                b.get(bytes);
                e.put("b", Base64.getEncoder().encodeToString(bytes));
            }
            return e.toString();
        } catch (JSONException x) {
            throw new IllegalStateException(x);
        }
    }

    static JSONObject parse(String text) {
        try {
            return new JSONObject(text);
        } catch (JSONException x) {
            throw new IllegalStateException(x);
        }
    }

    static String channel(String text) {
        return parse(text).optString("ch");
    }

    static String id(String text) {
        return parse(text).optString("id");
    }

    static Object value(String text) {
        Object b = parse(text).opt("b");
        if (!(b instanceof String) || ((String) b).isEmpty()) return null;
        return StandardMessageCodec.INSTANCE.decodeMessage(ByteBuffer.wrap(Base64.getDecoder().decode((String) b)));
    }
}
