package androidx.webkit;

/** Stand-in. */
public abstract class JavaScriptReplyProxy {
    public abstract void postMessage(String message);
}
