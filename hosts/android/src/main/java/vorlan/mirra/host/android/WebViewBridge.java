package vorlan.mirra.host.android;

import android.app.Activity;
import android.net.Uri;
import android.util.Log;
import android.webkit.WebView;
import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import java.util.Collections;
import org.json.JSONObject;
import vorlan.mirra.host.AppChannel;
import vorlan.mirra.host.BridgeLogger;
import vorlan.mirra.host.MirraBridge;
import vorlan.mirra.host.PlatformChannel;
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
 *     mirra = WebViewBridge.attach(webView, "https://appassets.androidplatform.net");
 * } catch (WebMessageListenerUnsupportedException e) {
 *     showUpdateWebViewMessage();
 *     return;
 * }
 * mirra.setStartMessage(BuildConfig.RELEASE_BACKEND, currentUser.toJson());
 * mirra.setPlatformListener(...);                         // closeScreen, setStatusBarStyle
 * mirra.app().setRequestHandler(...);                     // getVmCode, openQRCodeActivity, testAccount
 * webView.loadUrl("https://appassets.androidplatform.net/module/index.html?entry=changeMachineTypePage&amp;platform=android");
 * </pre>
 *
 * <p>Call everything on the main thread, before {@code loadUrl}. Callbacks run on the main thread.
 */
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
    private JavaScriptReplyProxy proxy;
    private JSONObject startUser;
    private boolean startRelease;
    private boolean sendsStart;
    private MirraBridge.HelloListener helloListener;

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
                if (sendsStart) app.sendStart(startRelease, startUser, null);
                if (helloListener != null) helloListener.onHello();
            }
        });
    }

    /**
     * Adds {@code window.mirraHost} for pages of {@code moduleOrigin}, with the main thread's
     * scheduler and {@code Log.w} lines.
     *
     * @param moduleOrigin the exact origin that serves the module: scheme, host and any port,
     *     no path, no trailing slash, no wildcard ("https://appassets.androidplatform.net")
     * @throws WebMessageListenerUnsupportedException if this WebView lacks WEB_MESSAGE_LISTENER
     * @throws IllegalArgumentException if {@code moduleOrigin} is not an exact origin
     */
    public static WebViewBridge attach(WebView webView, String moduleOrigin) throws WebMessageListenerUnsupportedException {
        return attach(webView, moduleOrigin, new HandlerScheduler(), new BridgeLogger() {
            @Override
            public void log(String line) {
                Log.w(LOG_TAG, line);
            }
        });
    }

    /** As {@link #attach(WebView, String)}, with a scheduler and logger of your own. */
    public static WebViewBridge attach(WebView webView, String moduleOrigin, Scheduler scheduler, BridgeLogger logger)
            throws WebMessageListenerUnsupportedException {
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
            throw new IllegalArgumentException("the module origin must be an exact origin such as https://appassets.androidplatform.net:"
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
        // The hello of each page load brings that page's reply proxy.
        if (MirraBridge.isHello(text)) proxy = replyProxy;
        bridge.receive(text);
    }

    /** The bridge, for channels of your own. */
    public MirraBridge bridge() {
        return bridge;
    }

    /** The app channel: the start message and the module's requests ("getVmCode", …). */
    public AppChannel app() {
        return app;
    }

    /** The platform channel: "closeScreen", "setStatusBarStyle" and "popRoute". */
    public PlatformChannel platform() {
        return platform;
    }

    /**
     * Sends the start message ("environment" and "userInfo") on every hello, before the
     * listener of {@link #setHelloListener} runs. A reload says hello again and gets it again.
     *
     * @param user the signed-in user's record, or null for none
     */
    public void setStartMessage(boolean release, JSONObject user) {
        sendsStart = true;
        startRelease = release;
        startUser = user;
    }

    /** Told of every hello, after the start message went out. */
    public void setHelloListener(MirraBridge.HelloListener listener) {
        helloListener = listener;
    }

    /** Shorthand for {@code platform().setListener(listener)}. */
    public void setPlatformListener(PlatformChannel.Listener listener) {
        platform.setListener(listener);
    }

    /**
     * The system back: sends "popRoute"; when the module did not handle it (its first page, or
     * no answer), the activity finishes. Call it from an {@code OnBackPressedCallback}.
     */
    public void handleBack(final Activity activity) {
        platform.popRoute(new PlatformChannel.PopRouteCallback() {
            @Override
            public void onPopRoute(boolean handled) {
                if (!handled) activity.finish();
            }
        });
    }

    /** Takes {@code window.mirraHost} away and fails the open messages; call it before destroying the WebView. */
    public void detach() {
        WebViewCompat.removeWebMessageListener(webView, JS_OBJECT_NAME);
        proxy = null;
        bridge.pageGone();
    }
}
