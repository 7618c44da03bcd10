package vorlan.mirra.host;

import java.util.ArrayList;
import java.util.List;

/** A fake clock: tasks run only when a test moves time on, in the order they fall due. */
final class FakeScheduler implements Scheduler {
    private static final class Task {
        final long due;
        final long seq;
        final Runnable run;
        boolean cancelled;

        Task(long due, long seq, Runnable run) {
            this.due = due;
            this.seq = seq;
            this.run = run;
        }
    }

    private final List<Task> tasks = new ArrayList<Task>();
    private long now = 0;
    private long seq = 0;

    @Override
    public Cancellable schedule(long delayMillis, Runnable task) {
        final Task t = new Task(now + delayMillis, seq++, task);
        tasks.add(t);
        return new Cancellable() {
            @Override
            public void cancel() {
                t.cancelled = true;
            }
        };
    }

    /** Moves the clock on by {@code millis}, running every task that falls due, also ones scheduled meanwhile. */
    void advance(long millis) {
        long until = now + millis;
        while (true) {
            Task next = null;
            for (Task t : tasks) {
                if (!t.cancelled && t.due <= until && (next == null || t.due < next.due || (t.due == next.due && t.seq < next.seq))) next = t;
            }
            if (next == null) break;
            tasks.remove(next);
            now = next.due;
            next.run.run();
        }
        now = until;
    }

    /** Runs what is due now. */
    void runDue() {
        advance(0);
    }
}
