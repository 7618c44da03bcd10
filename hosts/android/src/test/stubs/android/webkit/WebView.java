package android.webkit;

/** Stand-in: the adapter only passes a WebView through. */
public class WebView {
}
