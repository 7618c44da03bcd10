package vorlan.mirra.host;


/**
 * Runs the bridge's delayed work (reply time-outs, the hello time-out, callbacks that must
 * not run inside the caller's own call) on the bridge's thread. On Android that is the main
 * thread: a {@code Handler} on the main looper. Tests pass a fake clock.
 */
public interface Scheduler {
    /** Runs {@code task} on the bridge's thread after {@code delayMillis} (0: as soon as that thread is free). */
    Cancellable schedule(long delayMillis, Runnable task);

    /** A scheduled task that has not run yet. */
    interface Cancellable {
        /** The task will not run; calling it after the task ran, or twice, does nothing. */
        void cancel();
    }
}
