package vorlan.mirra.host.android;

import android.app.Activity;
import android.net.Uri;
import android.util.Log;
import android.webkit.WebView;
import androidx.annotation.MainThread;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import java.util.Collections;
import org.json.JSONObject;
import vorlan.mirra.host.AppChannel;
import vorlan.mirra.host.BasicMessageChannel;
import vorlan.mirra.host.BridgeException;
import vorlan.mirra.host.BridgeLogger;
import vorlan.mirra.host.MirraBridge;
import vorlan.mirra.host.PlatformChannel;
import vorlan.mirra.host.ReplyCallback;
import vorlan.mirra.host.Scheduler;
import vorlan.mirra.host.Transport;

/**
 * Wires a {@link MirraBridge} to a WebView: the page gets {@code window.mirraHost} through
 * {@code WebViewCompat.addWebMessageListener}, only in frames of the module's exact origin,
 * and every message is checked again here: it must come from the main frame and from that
 * origin, or it is dropped. The bridge answers through the reply proxy that came with the
 * page's hello.
 *
 * <pre>
 * try {
 *     mirra = WebViewBridge.attach(webView, "https://mirra.example.com");
 * } catch (WebMessageListenerUnsupportedException e) {
 *     showUpdateWebViewMessage();
 *     return;
 * }
 * mirra.setStartMessage(BuildConfig.RELEASE_BACKEND, currentUser.toJson());
 * mirra.setPlatformListener(...);                         // closeScreen, setStatusBarStyle
 * mirra.app().setRequestHandler(...);                     // getVmCode, openQRCodeActivity, testAccount
 * mirra.setHelloTimeout(10000, this::showLoadError);      // and mirra.onPageStarted() from onPageStarted
 * webView.loadUrl("https://mirra.example.com/module/index.html?entry=changeMachineTypePage&amp;platform=android");
 * </pre>
 *
 * <p>Call everything on the main thread, before {@code loadUrl}; a call from another thread
 * throws {@link IllegalStateException}. Callbacks run on the main thread.
 */
@MainThread
public final class WebViewBridge {
    /** The name of the object the page finds: {@code window.mirraHost}. */
    public static final String JS_OBJECT_NAME = "mirraHost";

    private static final String LOG_TAG = "MirraHost";

    private final WebView webView;
    private final String moduleOrigin;
    private final BridgeLogger logger;
    private final MirraBridge bridge;
    private final AppChannel app;
    private final PlatformChannel platform;
    private final Thread thread = Thread.currentThread();
    private JavaScriptReplyProxy proxy;
    /** The reply proxy of the text being received; it becomes the page's proxy if that text is the hello. */
    private JavaScriptReplyProxy arriving;
    private JSONObject startUser;
    private boolean startRelease;
    private boolean sendsStart;
    private MirraBridge.HelloListener helloListener;
    private StartFailedListener startFailedListener;

    /** Told when the start message of a page load did not reach the module. */
    public interface StartFailedListener {
        /**
         * The module answered the start message with an error or with bytes the kit cannot
         * read, did not answer in time, or it could not be posted: the page runs without the
         * environment and user it needs. Not told when the page went away before it answered
         * (a reload brings a start message of its own).
         */
        @MainThread
        void onStartFailed(@NonNull BridgeException failure);
    }

    private WebViewBridge(WebView webView, String moduleOrigin, Scheduler scheduler, BridgeLogger logger) {
        this.webView = webView;
        this.moduleOrigin = moduleOrigin;
        this.logger = logger;
        this.bridge = new MirraBridge(new Transport() {
            @Override
            public void post(String text) {
                if (proxy == null) throw new IllegalStateException("the page has not said hello");
                proxy.postMessage(text);
            }
        }, scheduler, logger);
        this.app = new AppChannel(bridge);
        this.platform = new PlatformChannel(bridge);
        bridge.setHelloListener(new MirraBridge.HelloListener() {
            @Override
            public void onHello() {
                proxy = arriving;
                if (sendsStart) app.sendStart(startRelease, startUser, new ReplyCallback() {
                    @Override
                    public void onReply(Object reply, BridgeException failure) {
                        // A page that went away before it answered is no failure of the start:
                        // the next page load gets a start message of its own.
                        if (failure == null || failure.kind == BridgeException.Kind.PAGE_GONE) return;
                        WebViewBridge.this.logger.log("host bridge: the start message failed: " + failure.kind);
                        if (startFailedListener != null) startFailedListener.onStartFailed(failure);
                    }
                });
                if (helloListener != null) helloListener.onHello();
            }
        });
    }

    private void checkThread(String method) {
        Thread now = Thread.currentThread();
        if (now != thread) {
            throw new IllegalStateException("WebViewBridge." + method + " must be called on the main thread (the thread that attached it, \""
                    + thread.getName() + "\"), not on \"" + now.getName() + "\"");
        }
    }

    /**
     * Adds {@code window.mirraHost} for pages of {@code moduleOrigin}, with the main thread's
     * scheduler and {@code Log.w} lines.
     *
     * @param moduleOrigin the exact origin that serves the module: scheme, host and any port,
     *     no path, no trailing slash, no wildcard ("https://mirra.example.com")
     * @throws WebMessageListenerUnsupportedException if this WebView lacks WEB_MESSAGE_LISTENER
     * @throws IllegalArgumentException if {@code moduleOrigin} is not an exact origin
     */
    @NonNull
    public static WebViewBridge attach(@NonNull WebView webView, @NonNull String moduleOrigin) throws WebMessageListenerUnsupportedException {
        return attach(webView, moduleOrigin, new HandlerScheduler(), new BridgeLogger() {
            @Override
            public void log(String line) {
                Log.w(LOG_TAG, line);
            }
        });
    }

    /** As {@link #attach(WebView, String)}, with a scheduler and logger of your own. */
    @NonNull
    public static WebViewBridge attach(@NonNull WebView webView, @NonNull String moduleOrigin, @NonNull Scheduler scheduler, @NonNull BridgeLogger logger)
            throws WebMessageListenerUnsupportedException {
        if (webView == null) throw new NullPointerException("webView must not be null");
        if (moduleOrigin == null) throw new NullPointerException("moduleOrigin must not be null");
        if (scheduler == null) throw new NullPointerException("scheduler must not be null");
        if (logger == null) throw new NullPointerException("logger must not be null");
        checkOrigin(moduleOrigin);
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            throw new WebMessageListenerUnsupportedException();
        }
        final WebViewBridge b = new WebViewBridge(webView, moduleOrigin, scheduler, logger);
        WebViewCompat.addWebMessageListener(webView, JS_OBJECT_NAME, Collections.singleton(moduleOrigin), new WebViewCompat.WebMessageListener() {
            @Override
            public void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy) {
                b.onPostMessage(message, sourceOrigin, isMainFrame, replyProxy);
            }
        });
        return b;
    }

    /** An exact origin: http or https, a host and any port, nothing after it, no wildcard. */
    static void checkOrigin(String origin) {
        String rest = origin.startsWith("https://") ? origin.substring(8) : origin.startsWith("http://") ? origin.substring(7) : null;
        boolean exact = rest != null && !rest.isEmpty();
        for (int i = 0; exact && i < rest.length(); i++) {
            char c = rest.charAt(i);
            exact = c > ' ' && c < 127 && "/?#*@\\".indexOf(c) < 0;
        }
        if (!exact) {
            throw new IllegalArgumentException("the module origin must be an exact origin such as https://mirra.example.com:"
                    + " scheme, host and any port, no path, no trailing slash, no wildcard");
        }
    }

    void onPostMessage(WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy) {
        if (!isMainFrame) {
            logger.log("host bridge: dropped a text from a frame inside the page; only the main frame may talk to the host");
            return;
        }
        String origin = sourceOrigin == null ? null : sourceOrigin.toString();
        if (!moduleOrigin.equals(origin)) {
            logger.log("host bridge: dropped a text from the origin " + origin + ", which is not the module's");
            return;
        }
        String text = message.getData();
        if (text == null) {
            logger.log("host bridge: dropped a message that is not a text");
            return;
        }
        // The hello of each page load brings that page's reply proxy (taken in the hello listener).
        arriving = replyProxy;
        try {
            bridge.receive(text);
        } finally {
            arriving = null;
        }
    }

    /** A channel of your own on this bridge. */
    @NonNull
    public BasicMessageChannel channel(@NonNull String name) {
        checkThread("channel");
        return bridge.channel(name);
    }

    /** True once the page said hello (and has not gone since). */
    public boolean hasPage() {
        checkThread("hasPage");
        return bridge.hasPage();
    }

    /** The app channel: the start message and the module's requests ("getVmCode", …). */
    @NonNull
    public AppChannel app() {
        checkThread("app");
        return app;
    }

    /** The platform channel: "closeScreen", "setStatusBarStyle" and "popRoute". */
    @NonNull
    public PlatformChannel platform() {
        checkThread("platform");
        return platform;
    }

    /**
     * Sends the start message ("environment" and "userInfo") on every hello, before the
     * listener of {@link #setHelloListener} runs. A reload says hello again and gets it again.
     *
     * @param user the signed-in user's record, or null for none
     */
    public void setStartMessage(boolean release, @Nullable JSONObject user) {
        checkThread("setStartMessage");
        sendsStart = true;
        startRelease = release;
        startUser = user;
    }

    /**
     * The signed-in user changed (a refreshed token, say): the start message of later hellos
     * carries the new record, and a page that is there now gets "userInfo" alone.
     *
     * @param callback gets the module's reply (null) or the failure; may be null. Not called
     *     when no page is there: the next hello brings the user with the start message.
     */
    public void updateUserInfo(@NonNull JSONObject user, @Nullable ReplyCallback callback) {
        checkThread("updateUserInfo");
        if (user == null) throw new NullPointerException("user must not be null");
        startUser = user;
        if (bridge.hasPage()) app.sendUserInfo(user, callback);
    }

    /** Told of every hello, after the start message went out. */
    public void setHelloListener(@Nullable MirraBridge.HelloListener listener) {
        checkThread("setHelloListener");
        helloListener = listener;
    }

    /** Told when a page says hello in a protocol version this kit does not speak (the kit and the module do not match). */
    public void setOtherVersionListener(@Nullable MirraBridge.OtherVersionListener listener) {
        checkThread("setOtherVersionListener");
        bridge.setOtherVersionListener(listener);
    }

    /** Told when the start message of a hello fails (an error reply, no reply in time, not posted). */
    public void setStartFailedListener(@Nullable StartFailedListener listener) {
        checkThread("setStartFailedListener");
        startFailedListener = listener;
    }

    /**
     * The hello watchdog: {@code onMissing} runs when a page load has not said hello within
     * {@code timeoutMillis} (an unknown entry point, a page that failed to load). It waits
     * from now and again from every {@link #onPageStarted}; see {@link MirraBridge#setHelloTimeout}.
     */
    public void setHelloTimeout(long timeoutMillis, @Nullable Runnable onMissing) {
        checkThread("setHelloTimeout");
        bridge.setHelloTimeout(timeoutMillis, onMissing);
    }

    /**
     * Call it from your {@code WebViewClient.onPageStarted}: the old page is gone, and the
     * hello watchdog waits for the new one (a reload, a new document).
     */
    public void onPageStarted() {
        checkThread("onPageStarted");
        bridge.pageStarted();
    }

    /** Shorthand for {@code platform().setListener(listener)}. */
    public void setPlatformListener(@Nullable PlatformChannel.Listener listener) {
        checkThread("setPlatformListener");
        platform.setListener(listener);
    }

    /**
     * The system back: sends "popRoute"; when the module did not handle it (its first page, or
     * no answer within {@link PlatformChannel#DEFAULT_POP_ROUTE_TIMEOUT_MILLIS}), the activity
     * finishes. A press while the module has not answered the last one is ignored, so that
     * one quick double press pops one page, not two. Call it from an {@code OnBackPressedCallback}.
     */
    public void handleBack(@NonNull final Activity activity) {
        checkThread("handleBack");
        if (activity == null) throw new NullPointerException("activity must not be null");
        if (platform.isPopRouteWaiting()) return;
        platform.popRoute(new PlatformChannel.PopRouteCallback() {
            @Override
            public void onPopRoute(boolean handled) {
                if (!handled) activity.finish();
            }
        });
    }

    /**
     * Takes {@code window.mirraHost} away, fails the open messages and stops the hello
     * watchdog; call it before destroying the WebView (in {@code onDestroy}).
     */
    public void detach() {
        checkThread("detach");
        WebViewCompat.removeWebMessageListener(webView, JS_OBJECT_NAME);
        proxy = null;
        bridge.pageGone();
    }
}
