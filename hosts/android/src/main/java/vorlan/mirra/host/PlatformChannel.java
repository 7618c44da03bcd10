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

    /**
     * How long "popRoute" waits for the module's answer unless told otherwise: a back press
     * that goes unanswered for longer closes the screen, so that the back button never freezes.
     */
    public static final long DEFAULT_POP_ROUTE_TIMEOUT_MILLIS = 1000;

    /** What the module asks of the platform. */
    public interface Listener {
        /**
         * Close the module's screen (finish the activity); {@code animated} asks for the usual
         * transition. The module's reply is posted before this runs, so the screen may go at once.
         */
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
         *     page, and also when the exchange failed or timed out: close the screen yourself then
         */
        void onPopRoute(boolean handled);
    }

    private final MirraBridge bridge;
    private int popRoutesWaiting = 0;

    public PlatformChannel(MirraBridge bridge) {
        this.bridge = MirraBridge.notNull(bridge, "bridge");
    }

    /**
     * Handles the module's platform requests with {@code listener}; null removes the handler
     * (the module then gets null replies). A request with a method or arguments that this
     * kit does not know gets a failed reply that says so.
     */
    public void setListener(final Listener listener) {
        bridge.checkThread("PlatformChannel.setListener");
        if (listener == null) {
            bridge.setHandlerChecked(NAME, null);
            return;
        }
        bridge.setHandlerChecked(NAME, new MessageHandler() {
            @Override
            public void onMessage(Object message, Reply reply) {
                handle(listener, message, reply);
            }
        });
    }

    /**
     * Sends "popRoute", the system back, to the module, waiting
     * {@link #DEFAULT_POP_ROUTE_TIMEOUT_MILLIS} for its answer.
     *
     * @param callback told whether the module handled it; if not, close the screen
     */
    public void popRoute(PopRouteCallback callback) {
        bridge.checkThread("PlatformChannel.popRoute");
        sendPopRoute(DEFAULT_POP_ROUTE_TIMEOUT_MILLIS, callback);
    }

    /**
     * As {@link #popRoute(PopRouteCallback)}, waiting {@code timeoutMillis} (positive).
     * Send one at a time: while {@link #isPopRouteWaiting}, ignore further back presses, or
     * the module pops a page for each of them.
     */
    public void popRoute(long timeoutMillis, PopRouteCallback callback) {
        bridge.checkThread("PlatformChannel.popRoute");
        sendPopRoute(timeoutMillis, callback);
    }

    /** True while a "popRoute" has no answer yet. */
    public boolean isPopRouteWaiting() {
        bridge.checkThread("PlatformChannel.isPopRouteWaiting");
        return popRoutesWaiting > 0;
    }

    private void sendPopRoute(long timeoutMillis, final PopRouteCallback callback) {
        MirraBridge.notNull(callback, "callback");
        Map<String, Object> request = new LinkedHashMap<String, Object>();
        request.put("method", "popRoute");
        request.put("args", null);
        bridge.sendChecked(NAME, request, timeoutMillis, new ReplyCallback() {
            @Override
            public void onReply(Object reply, BridgeException failure) {
                popRoutesWaiting--;
                callback.onPopRoute(failure == null && Boolean.TRUE.equals(reply));
            }
        });
        popRoutesWaiting++;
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
            // The reply goes first: closing the screen may tear the bridge down at once.
            reply.reply(null);
            listener.onCloseScreen(!Boolean.FALSE.equals(animated));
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
