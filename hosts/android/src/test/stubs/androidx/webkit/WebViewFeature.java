package androidx.webkit;

/** Stand-in. */
public class WebViewFeature {
    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";

    /** Test hook: whether the stand-in WebView has WEB_MESSAGE_LISTENER. */
    public static boolean webMessageListenerSupported = true;

    public static boolean isFeatureSupported(String feature) {
        return WEB_MESSAGE_LISTENER.equals(feature) && webMessageListenerSupported;
    }
}
