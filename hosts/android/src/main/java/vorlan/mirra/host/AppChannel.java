package vorlan.mirra.host;

import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app channel {@code "vorlan.mirra.base.data.basicMessageChannel"}.
 *
 * <p>Host → module: a text that holds a JSON object, for the start
 * {@code {"environment": <release?>, "userInfo": <the user's JSON, percent-encoded as a URI component>}}.
 * Module → host: maps {@code {"tag": <text>, "data": <value or null>}}, for instance
 * {@code "getVmCode"} (reply the machine code as a text, or null), {@code "openQRCodeActivity"}
 * (reply after the scan screen), {@code "testAccount"} (data {"account", "password"}: never log it).
 * Same threading as the bridge.
 */
public final class AppChannel {
    public static final String NAME = "vorlan.mirra.base.data.basicMessageChannel";

    private static final String HEX = "0123456789ABCDEF";
    /** The characters that {@code encodeURIComponent} (and Android's {@code Uri.encode}) leave as they are, besides letters and digits. */
    private static final String UNRESERVED_MARKS = "-_.!~*'()";

    /** Answers one request of the module. */
    public interface RequestHandler {
        /**
         * @param tag the request, "getVmCode" say
         * @param data its data (often null)
         * @param reply answer it exactly once, now or later
         */
        void onRequest(String tag, Object data, Reply reply);
    }

    private final MirraBridge bridge;
    private final BasicMessageChannel channel;

    public AppChannel(MirraBridge bridge) {
        this.bridge = MirraBridge.notNull(bridge, "bridge");
        channel = bridge.channel(NAME);
    }

    /** The underlying channel, to send other texts ({@code {"tag1": …}}, say). */
    public BasicMessageChannel channel() {
        return channel;
    }

    /**
     * Sends the start message: the environment and the signed-in user. Send it from the
     * hello listener, so that the module has both before its first service call.
     *
     * @param release true for the release service, false for the development one
     * @param user the user's record (eid, token, userName, …), or null to send no user
     * @param callback gets the module's reply (null) or the failure; may be null
     */
    public void sendStart(boolean release, JSONObject user, ReplyCallback callback) {
        bridge.checkThread("AppChannel.sendStart");
        bridge.sendChecked(NAME, startText(release, user), bridge.replyTimeoutMillis(), callback);
    }

    /**
     * Sends "userInfo" alone, the signed-in user's new record (a refreshed token, say); the
     * module keeps its environment.
     *
     * @param callback gets the module's reply (null) or the failure; may be null
     */
    public void sendUserInfo(JSONObject user, ReplyCallback callback) {
        bridge.checkThread("AppChannel.sendUserInfo");
        bridge.sendChecked(NAME, userInfoText(MirraBridge.notNull(user, "user")), bridge.replyTimeoutMillis(), callback);
    }

    /** The text of the "userInfo" message alone. */
    static String userInfoText(JSONObject user) {
        try {
            return new JSONObject().put("userInfo", encodeUriComponent(user.toString())).toString();
        } catch (JSONException e) {
            throw new IllegalArgumentException("cannot write the user message: " + e.getMessage());
        }
    }

    /** The text of the start message. */
    static String startText(boolean release, JSONObject user) {
        JSONObject start = new JSONObject();
        try {
            start.put("environment", release);
            if (user != null) start.put("userInfo", encodeUriComponent(user.toString()));
        } catch (JSONException e) {
            throw new IllegalArgumentException("cannot write the start message: " + e.getMessage());
        }
        return start.toString();
    }

    /**
     * Handles the module's requests; null removes the handler (the module then gets null
     * replies). A message that is not a {"tag", "data"} map gets a failed reply.
     */
    public void setRequestHandler(final RequestHandler handler) {
        bridge.checkThread("AppChannel.setRequestHandler");
        if (handler == null) {
            bridge.setHandlerChecked(NAME, null);
            return;
        }
        bridge.setHandlerChecked(NAME, new MessageHandler() {
            @Override
            public void onMessage(Object message, Reply reply) {
                Object tag = message instanceof Map ? ((Map<?, ?>) message).get("tag") : null;
                if (!(tag instanceof String)) {
                    reply.fail("an app request is a map of \"tag\" and \"data\"");
                    return;
                }
                handler.onRequest((String) tag, ((Map<?, ?>) message).get("data"), reply);
            }
        });
    }

    /**
     * Percent-encodes a text as a URI component, as JavaScript's {@code encodeURIComponent}
     * and Android's {@code Uri.encode} do: a space becomes {@code %20} and a plus sign
     * {@code %2B}. Never use form encoding ({@code URLEncoder}) for "userInfo": it turns a space
     * into {@code +}, which the module keeps as a plus sign.
     *
     * @throws IllegalArgumentException for a text with a lone surrogate, which has no UTF-8 form
     */
    public static String encodeUriComponent(String text) {
        ByteBuffer utf8;
        try {
            utf8 = StandardCharsets.UTF_8.newEncoder()
                    .onMalformedInput(CodingErrorAction.REPORT)
                    .onUnmappableCharacter(CodingErrorAction.REPORT)
                    .encode(CharBuffer.wrap(text));
        } catch (CharacterCodingException e) {
            throw new IllegalArgumentException("the text is not valid UTF-16 (a lone surrogate)");
        }
        StringBuilder out = new StringBuilder(text.length() * 3);
        while (utf8.hasRemaining()) {
            int b = utf8.get() & 0xFF;
            boolean plain = (b >= 'A' && b <= 'Z') || (b >= 'a' && b <= 'z') || (b >= '0' && b <= '9') || UNRESERVED_MARKS.indexOf(b) >= 0;
            if (plain) out.append((char) b);
            else out.append('%').append(HEX.charAt(b >> 4)).append(HEX.charAt(b & 15));
        }
        return out.toString();
    }
}
