package vorlan.mirra.host.android;

import android.os.Handler;
import android.os.Looper;
import androidx.annotation.NonNull;
import vorlan.mirra.host.Scheduler;

/** Runs the bridge's delayed work on the main thread, where the WebView delivers the page's messages. */
public final class HandlerScheduler implements Scheduler {
    private final Handler handler;

    /** On the main looper. */
    public HandlerScheduler() {
        this(new Handler(Looper.getMainLooper()));
    }

    /** On the handler's looper: the main looper, where the bridge lives. */
    public HandlerScheduler(@NonNull Handler handler) {
        if (handler == null) throw new NullPointerException("handler must not be null");
        this.handler = handler;
    }

    @NonNull
    @Override
    public Cancellable schedule(long delayMillis, @NonNull final Runnable task) {
        handler.postDelayed(task, delayMillis);
        return new Cancellable() {
            @Override
            public void cancel() {
                handler.removeCallbacks(task);
            }
        };
    }
}
