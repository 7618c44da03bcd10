package vorlan.mirra.host;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The platform channel {@code "vorlan.mirra.platform"}. Its values are maps
 * {@code {"method": <text>, "args": <map or null>}}:
 * <pre>
 *   module → host  "closeScreen"        {"animated": true}                       reply null
 *   module → host  "setStatusBarStyle"  {"statusBarColor": 0xFFFF6600 (int64),
 *                                        "statusBarIconBrightness": "light"}      reply null
 *   host → module  "popRoute"           null                                      reply true/false
 * </pre>
 * Same threading as the bridge.
 */
public final class PlatformChannel {
    public static final String NAME = "vorlan.mirra.platform";

    /** What the module asks of the platform. */
    public interface Listener {
        /** Close the module's screen (finish the activity); {@code animated} asks for the usual transition. */
        void onCloseScreen(boolean animated);

        /**
         * Style the status bar.
         *
         * @param statusBarColor an ARGB colour; on Android {@code window.setStatusBarColor((int) statusBarColor)}
         * @param statusBarIconBrightness "light" for light icons (on a dark bar), "dark" for dark ones
         */
        void onSetStatusBarStyle(long statusBarColor, String statusBarIconBrightness);
    }

    /** The module's answer to the system back. */
    public interface PopRouteCallback {
        /**
         * @param handled true when the module closed its top dialog or page; false at its first
         *     page, and also when the exchange failed: close the screen yourself then
         */
        void onPopRoute(boolean handled);
    }

    private final BasicMessageChannel channel;

    public PlatformChannel(MirraBridge bridge) {
        channel = bridge.channel(NAME);
    }

    /**
     * Handles the module's platform requests with {@code listener}; null removes the handler
     * (the module then gets null replies). A request with a method or arguments that this
     * kit does not know gets a failed reply that says so.
     */
    public void setListener(final Listener listener) {
        if (listener == null) {
            channel.setMessageHandler(null);
            return;
        }
        channel.setMessageHandler(new MessageHandler() {
            @Override
            public void onMessage(Object message, Reply reply) {
                handle(listener, message, reply);
            }
        });
    }

    /**
     * Sends "popRoute", the system back, to the module.
     *
     * @param callback told whether the module handled it; if not, close the screen
     */
    public void popRoute(final PopRouteCallback callback) {
        Map<String, Object> request = new LinkedHashMap<String, Object>();
        request.put("method", "popRoute");
        request.put("args", null);
        channel.send(request, new ReplyCallback() {
            @Override
            public void onReply(Object reply, BridgeException failure) {
                callback.onPopRoute(failure == null && Boolean.TRUE.equals(reply));
            }
        });
    }

    private static void handle(Listener listener, Object message, Reply reply) {
        if (!(message instanceof Map)) {
            reply.fail("a platform request is a map of \"method\" and \"args\"");
            return;
        }
        Map<?, ?> request = (Map<?, ?>) message;
        Object method = request.get("method");
        Object rawArgs = request.get("args");
        Map<?, ?> args = rawArgs instanceof Map ? (Map<?, ?>) rawArgs : new LinkedHashMap<Object, Object>();
        if ("closeScreen".equals(method)) {
            Object animated = args.get("animated");
            listener.onCloseScreen(!Boolean.FALSE.equals(animated));
            reply.reply(null);
        } else if ("setStatusBarStyle".equals(method)) {
            Object color = args.get("statusBarColor");
            Object brightness = args.get("statusBarIconBrightness");
            // Any integer type: the module sends what fits in int32 as type 3, the rest as type 4.
            if (!(color instanceof Integer || color instanceof Long)) {
                reply.fail("setStatusBarStyle: \"statusBarColor\" is not an integer");
                return;
            }
            if (!(brightness instanceof String)) {
                reply.fail("setStatusBarStyle: \"statusBarIconBrightness\" is not a text");
                return;
            }
            listener.onSetStatusBarStyle(((Number) color).longValue(), (String) brightness);
            reply.reply(null);
        } else {
            reply.fail("this host does not know the platform method " + (method instanceof String ? "\"" + method + "\"" : "(no name)"));
        }
    }
}
