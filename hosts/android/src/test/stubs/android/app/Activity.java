package android.app;

/** Stand-in: tests override finish(). */
public class Activity {
    public void finish() {
    }
}
