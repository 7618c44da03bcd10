package android.os;

/** Stand-in: tests pass a fake scheduler instead, so nothing is ever run here. */
public class Handler {
    public Handler(Looper looper) {
    }

    public final boolean postDelayed(Runnable r, long delayMillis) {
        throw new UnsupportedOperationException("stand-in Handler: tests use a fake scheduler");
    }

    public final void removeCallbacks(Runnable r) {
    }
}
