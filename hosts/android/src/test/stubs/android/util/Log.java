package android.util;

/** Stand-in. */
public final class Log {
    public static int w(String tag, String msg) {
        System.err.println(tag + ": " + msg);
        return 0;
    }
}
