package vorlan.mirra.host.road;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;
import vorlan.mirra.host.AppChannel;
import vorlan.mirra.host.MirraBridge;
import vorlan.mirra.host.PlatformChannel;
import vorlan.mirra.host.Scheduler;

/**
 * The kit's core playing the Android host for the browser test of the whole road. The test
 * relays the page's texts here and back; one JSON object per line both ways.
 *
 * <pre>
 *   in:   {"page": "&lt;text the page posted&gt;"}    {"cmd": "popRoute"}
 *   out:  {"post": "&lt;text for the page&gt;"}       {"event": "hello"|"startReply"|"request"|"closeScreen"|"statusBar"|"popRoute", ...}
 *         {"log": "&lt;bridge line&gt;"}
 * </pre>
 *
 * Arguments: the user's JSON record and the machine code to answer "getVmCode" with. One
 * thread plays Android's main thread: every bridge call runs on it.
 */
public final class RoadHost {
    private static final PrintStream out = new PrintStream(System.out, true);

    private RoadHost() {}

    private static synchronized void emit(JSONObject line) {
        out.println(line.toString());
    }

    private static void event(String name, Object... keysAndValues) {
        try {
            JSONObject e = new JSONObject().put("event", name);
            for (int i = 0; i < keysAndValues.length; i += 2) e.put((String) keysAndValues[i], keysAndValues[i + 1]);
            emit(e);
        } catch (JSONException x) {
            throw new IllegalStateException(x);
        }
    }

    public static void main(String[] args) throws Exception {
        final JSONObject user = new JSONObject(args[0]);
        final String vmCode = args[1];
        final ScheduledExecutorService main = Executors.newSingleThreadScheduledExecutor();
        Scheduler scheduler = new Scheduler() {
            @Override
            public Cancellable schedule(long delayMillis, Runnable task) {
                final ScheduledFuture<?> f = main.schedule(task, delayMillis, TimeUnit.MILLISECONDS);
                return new Cancellable() {
                    @Override
                    public void cancel() {
                        f.cancel(false);
                    }
                };
            }
        };
        // The bridge belongs to the thread that creates it: it is made on the "main" thread.
        final Object[] made = main.submit(() -> {
            MirraBridge bridge = new MirraBridge(text -> {
                try {
                    emit(new JSONObject().put("post", text));
                } catch (JSONException e) {
                    throw new IllegalStateException(e);
                }
            }, scheduler, line -> {
                try {
                    emit(new JSONObject().put("log", line));
                } catch (JSONException e) {
                    throw new IllegalStateException(e);
                }
            });
            AppChannel app = new AppChannel(bridge);
            PlatformChannel platform = new PlatformChannel(bridge);

            bridge.setHelloListener(() -> {
                event("hello");
                app.sendStart(false, user, (reply, failure) -> event("startReply", "ok", failure == null && reply == null));
            });
            app.setRequestHandler((tag, data, reply) -> {
                event("request", "tag", tag);
                reply.reply("getVmCode".equals(tag) ? vmCode : null);
            });
            platform.setListener(new PlatformChannel.Listener() {
                @Override
                public void onCloseScreen(boolean animated) {
                    event("closeScreen", "animated", animated);
                }

                @Override
                public void onSetStatusBarStyle(long statusBarColor, String statusBarIconBrightness) {
                    event("statusBar", "color", statusBarColor, "brightness", statusBarIconBrightness);
                }
            });
            bridge.setHelloTimeout(20000, () -> event("noHello"));
            return new Object[] {bridge, platform};
        }).get();
        final MirraBridge bridge = (MirraBridge) made[0];
        final PlatformChannel platform = (PlatformChannel) made[1];

        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            final JSONObject m = new JSONObject(line);
            main.execute(() -> {
                if (m.has("page")) bridge.receive(m.optString("page"));
                else if ("popRoute".equals(m.optString("cmd"))) platform.popRoute(5000, handled -> event("popRoute", "handled", handled));
            });
        }
        main.shutdown();
        main.awaitTermination(5, TimeUnit.SECONDS);
    }
}
