package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;
import java.util.Set;

/** Stand-in: records what was added, so that tests can play the page. */
public class WebViewCompat {
    public interface WebMessageListener {
        void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy);
    }

    /** Test hooks: the last listener added, and with what. */
    public static String lastObjectName;
    public static Set<String> lastAllowedOriginRules;
    public static WebMessageListener lastListener;
    public static String lastRemoved;

    public static void addWebMessageListener(WebView webView, String jsObjectName, Set<String> allowedOriginRules, WebMessageListener listener) {
        lastObjectName = jsObjectName;
        lastAllowedOriginRules = allowedOriginRules;
        lastListener = listener;
    }

    public static void removeWebMessageListener(WebView webView, String jsObjectName) {
        lastRemoved = jsObjectName;
    }
}
