package vorlan.mirra.host.android;

import android.os.Handler;
import android.os.Looper;
import vorlan.mirra.host.Scheduler;

/** Runs the bridge's delayed work on the main thread, where the WebView delivers the page's messages. */
public final class HandlerScheduler implements Scheduler {
    private final Handler handler;

    /** On the main looper. */
    public HandlerScheduler() {
        this(new Handler(Looper.getMainLooper()));
    }

    public HandlerScheduler(Handler handler) {
        this.handler = handler;
    }

    @Override
    public Cancellable schedule(long delayMillis, final Runnable task) {
        handler.postDelayed(task, delayMillis);
        return new Cancellable() {
            @Override
            public void cancel() {
                handler.removeCallbacks(task);
            }
        };
    }
}
