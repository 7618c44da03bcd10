package vorlan.mirra.host;

import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.fail;

import org.junit.jupiter.api.function.Executable;

/**
 * Runs what a hostile page sends as the app's main thread would get it: on a thread with an
 * 8 MB stack, as one call that must end within a second. The limit is a functional bound for
 * pathological input (seconds to minutes before it was bounded), not a measure of speed.
 */
final class Hostile {
    private Hostile() {}

    static void within1s(final Executable work) throws Throwable {
        final Throwable[] failure = {null};
        Thread t = new Thread(null, () -> {
            try {
                work.execute();
            } catch (Throwable e) {
                failure[0] = e;
            }
        }, "hostile", 8L << 20);
        t.setDaemon(true);
        t.start();
        t.join(1000);
        if (t.isAlive()) {
            t.interrupt();
            fail("still busy after 1 s: the input is not bounded");
        }
        if (failure[0] != null) throw failure[0];
        assertFalse(t.isAlive());
    }
}
