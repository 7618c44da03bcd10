package vorlan.mirra.host.android;

/**
 * This WebView cannot carry the module's bridge: it lacks
 * {@code WebViewFeature.WEB_MESSAGE_LISTENER} (an old Android System WebView, on a device
 * without updates). Catch it and show your own message ("please
 * update Android System WebView") instead of the module. The kit never falls back to
 * {@code addJavascriptInterface}, which would hand the host's bridge to every frame and
 * every page the WebView shows.
 */
public final class WebMessageListenerUnsupportedException extends Exception {
    private static final long serialVersionUID = 1L;

    public WebMessageListenerUnsupportedException() {
        super("this WebView does not support WebViewFeature.WEB_MESSAGE_LISTENER, which the module's bridge needs;"
                + " update Android System WebView (androidx.webkit 1.3.0 or later is needed on the app's side)");
    }
}
