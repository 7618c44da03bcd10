package vorlan.mirra.host.android;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.app.Activity;
import android.net.Uri;
import android.webkit.WebView;
import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;
import vorlan.mirra.host.AppChannel;
import vorlan.mirra.host.BridgeException;
import vorlan.mirra.host.PlatformChannel;
import vorlan.mirra.host.Scheduler;

/** The adapter against the Android stand-ins: the page is played through the listener it registered. */
class WebViewBridgeTest {
    private static final String ORIGIN = "https://appassets.androidplatform.net";
    private static final String HELLO = "{\"type\":\"mirra-hello\",\"v\":1}";

    private static final class Proxy extends JavaScriptReplyProxy {
        final List<String> texts = new ArrayList<String>();

        @Override
        public void postMessage(String message) {
            texts.add(message);
        }
    }

    /** Runs nothing: no adapter path here waits. */
    private static final Scheduler NEVER = (delayMillis, task) -> () -> {};

    /** Keeps what is scheduled; a test runs it by hand, as time running out. */
    private static final class Held implements Scheduler {
        final List<Runnable> tasks = new ArrayList<Runnable>();
        final List<Long> delays = new ArrayList<Long>();
        final List<Boolean> cancelled = new ArrayList<Boolean>();

        @Override
        public Cancellable schedule(long delayMillis, Runnable task) {
            final int i = tasks.size();
            tasks.add(task);
            delays.add(delayMillis);
            cancelled.add(false);
            return () -> cancelled.set(i, true);
        }

        /** Runs every task that is neither cancelled nor run yet, as if all time ran out. */
        void runAll() {
            run(Long.MAX_VALUE);
        }

        /** Runs what is due at once (delay 0): callbacks that must not run inside their caller. */
        void runDue() {
            run(0);
        }

        private void run(long upTo) {
            for (int i = 0; i < tasks.size(); i++) {
                if (cancelled.get(i) || delays.get(i) > upTo) continue;
                cancelled.set(i, true);
                tasks.get(i).run();
            }
        }
    }

    private final List<String> lines = new ArrayList<String>();

    @AfterEach
    void restoreTheFeature() {
        WebViewFeature.webMessageListenerSupported = true;
    }

    private WebViewBridge attach() throws Exception {
        return WebViewBridge.attach(new WebView(), ORIGIN, NEVER, lines::add);
    }

    private static void post(String text, String origin, boolean mainFrame, Proxy proxy) {
        WebViewCompat.lastListener.onPostMessage(new WebView(), new WebMessageCompat(text), Uri.parse(origin), mainFrame, proxy);
    }

    private static Object value(String text) {
        return Wire.value(text);
    }

    @Test
    void addsMirraHostForTheExactOriginOnly() throws Exception {
        attach();
        assertEquals("mirraHost", WebViewCompat.lastObjectName);
        assertEquals(Collections.singleton(ORIGIN), WebViewCompat.lastAllowedOriginRules);
    }

    @ParameterizedTest
    @ValueSource(strings = {"*", "https://*.androidplatform.net", "https://appassets.androidplatform.net/", "https://appassets.androidplatform.net/module", "appassets.androidplatform.net", "file://", "https://"})
    void refusesAnOriginThatIsNotExact(String origin) {
        assertThrows(IllegalArgumentException.class, () -> WebViewBridge.attach(new WebView(), origin, NEVER, lines::add));
    }

    @Test
    void aWebViewWithoutTheFeatureFailsWithAnExceptionTheAppCanCatch() {
        WebViewFeature.webMessageListenerSupported = false;
        WebViewCompat.lastListener = null;
        WebMessageListenerUnsupportedException e = assertThrows(WebMessageListenerUnsupportedException.class, this::attach);
        assertTrue(e.getMessage().contains("WEB_MESSAGE_LISTENER"));
        assertEquals(null, WebViewCompat.lastListener, "nothing was added to the WebView");
    }

    @Test
    void sendsTheStartMessageThroughTheHellosProxyAndAnswersThroughIt() throws Exception {
        WebViewBridge mirra = attach();
        mirra.setStartMessage(false, new JSONObject().put("eid", "E10001"));
        mirra.app().setRequestHandler((tag, data, reply) -> reply.reply("99902284"));
        Proxy proxy = new Proxy();
        post(HELLO, ORIGIN, true, proxy);
        assertEquals(1, proxy.texts.size());
        assertEquals(AppChannel.NAME, Wire.channel(proxy.texts.get(0)));
        assertEquals("{\"environment\":false,\"userInfo\":\"%7B%22eid%22%3A%22E10001%22%7D\"}", value(proxy.texts.get(0)));

        Proxy other = new Proxy();
        post(Wire.envelope(AppChannel.NAME, "msg", "m-1", Collections.singletonMap("tag", "getVmCode")), ORIGIN, true, other);
        assertEquals("99902284", value(proxy.texts.get(1)));
        assertTrue(other.texts.isEmpty());
    }

    @Test
    void dropsTextsFromAnotherOriginOrASubFrame() throws Exception {
        WebViewBridge mirra = attach();
        final List<String> hellos = new ArrayList<String>();
        mirra.setHelloListener(() -> hellos.add("hello"));
        Proxy proxy = new Proxy();
        post(HELLO, "https://evil.example", true, proxy);
        post(HELLO, ORIGIN, false, proxy);
        post(HELLO, ORIGIN + ":8443", true, proxy);
        assertTrue(hellos.isEmpty());
        assertTrue(proxy.texts.isEmpty());
        assertEquals(3, lines.size(), lines.toString());

        post(HELLO, ORIGIN, true, proxy);
        post(Wire.envelope(PlatformChannel.NAME, "msg", "m-1", closeScreen()), "https://evil.example", true, proxy);
        assertEquals(Collections.singletonList("hello"), hellos);
        assertTrue(proxy.texts.isEmpty(), "the foreign message got no reply");
    }

    @ParameterizedTest
    @ValueSource(booleans = {true, false})
    void theSystemBackFinishesTheActivityOnlyWhenTheModuleDidNotHandleIt(boolean handled) throws Exception {
        WebViewBridge mirra = attach();
        Proxy proxy = new Proxy();
        post(HELLO, ORIGIN, true, proxy);
        final boolean[] finished = {false};
        mirra.handleBack(new Activity() {
            @Override
            public void finish() {
                finished[0] = true;
            }
        });
        assertEquals("popRoute", ((Map<?, ?>) value(proxy.texts.get(0))).get("method"));
        post(Wire.envelope(PlatformChannel.NAME, "reply", Wire.id(proxy.texts.get(0)), handled), ORIGIN, true, proxy);
        assertEquals(!handled, finished[0]);
    }

    @Test
    void aSecondBackPressWhileTheFirstWaitsSendsNothingAndAnUnansweredOneClosesTheScreen() throws Exception {
        Held clock = new Held();
        WebViewBridge mirra = WebViewBridge.attach(new WebView(), ORIGIN, clock, lines::add);
        Proxy proxy = new Proxy();
        post(HELLO, ORIGIN, true, proxy);
        final int[] finished = {0};
        Activity activity = new Activity() {
            @Override
            public void finish() {
                finished[0]++;
            }
        };
        mirra.handleBack(activity);
        mirra.handleBack(activity);
        mirra.handleBack(activity);
        assertEquals(1, proxy.texts.size(), "one popRoute at a time");
        // The module never answers: the time-out says "not handled" and the screen closes once.
        clock.runAll();
        assertEquals(1, finished[0]);
        mirra.handleBack(activity);
        assertEquals(2, proxy.texts.size(), "the next press sends again");
    }

    @Test
    void theStartMessageGoesOnEveryHelloAndItsFailureIsTold() throws Exception {
        Held clock = new Held();
        WebViewBridge mirra = WebViewBridge.attach(new WebView(), ORIGIN, clock, lines::add);
        mirra.setStartMessage(true, new JSONObject().put("token", "t1"));
        final List<BridgeException> failed = new ArrayList<BridgeException>();
        mirra.setStartFailedListener(failed::add);
        Proxy first = new Proxy();
        post(HELLO, ORIGIN, true, first);
        post(Wire.envelope(AppChannel.NAME, "reply", Wire.id(first.texts.get(0)), null).replace("\"b\":null", "\"b\":null,\"err\":\"bad user\""), ORIGIN, true, first);
        assertEquals(1, failed.size());
        assertEquals(BridgeException.Kind.FAILED, failed.get(0).kind);
        assertEquals("bad user", failed.get(0).reason);

        // A refreshed token: "userInfo" alone now, and the new user in the next page load's start message.
        mirra.updateUserInfo(new JSONObject().put("token", "t2"), null);
        assertEquals("{\"userInfo\":\"%7B%22token%22%3A%22t2%22%7D\"}", value(first.texts.get(1)));
        Proxy second = new Proxy();
        post(HELLO, ORIGIN, true, second);
        assertEquals("{\"environment\":true,\"userInfo\":\"%7B%22token%22%3A%22t2%22%7D\"}", value(second.texts.get(0)));
        assertEquals(2, first.texts.size(), "the new page load answers through its own proxy");
        // A reload before the module answered is not a failed start: the new load got its own.
        post(HELLO, ORIGIN, true, new Proxy());
        clock.runDue();
        assertEquals(1, failed.size(), failed.toString());
        // No answer at all is.
        clock.runAll();
        assertEquals(BridgeException.Kind.TIMED_OUT, failed.get(failed.size() - 1).kind);
    }

    @Test
    void aHelloOfAnotherVersionIsToldAndStartsNoPage() throws Exception {
        WebViewBridge mirra = attach();
        mirra.setStartMessage(false, null);
        final List<String> versions = new ArrayList<String>();
        mirra.setOtherVersionListener(versions::add);
        Proxy proxy = new Proxy();
        post("{\"type\":\"mirra-hello\",\"v\":2}", ORIGIN, true, proxy);
        assertEquals(Collections.singletonList("2"), versions);
        assertTrue(proxy.texts.isEmpty(), "no start message");
        assertEquals(false, mirra.hasPage());
    }

    @Test
    void aTextNestedTenThousandDeepIsDroppedNotThrownAtTheWebView() throws Exception {
        // As the main thread gets it: an 8 MB stack, and over within a second.
        final Throwable[] thrown = {null};
        final List<String> seen = new ArrayList<String>();
        Thread main = new Thread(null, () -> {
            try {
                WebViewBridge.attach(new WebView(), ORIGIN, NEVER, seen::add);
                Proxy proxy = new Proxy();
                post(HELLO, ORIGIN, true, proxy);
                StringBuilder deep = new StringBuilder("{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":null,\"x\":");
                for (int i = 0; i < 10000; i++) deep.append('[');
                for (int i = 0; i < 10000; i++) deep.append(']');
                post(deep.append('}').toString(), ORIGIN, true, proxy);
                assertTrue(proxy.texts.isEmpty());
            } catch (Throwable e) {
                thrown[0] = e;
            }
        }, "hostile", 8L << 20);
        main.setDaemon(true);
        main.start();
        main.join(1000);
        assertTrue(!main.isAlive(), "still busy after 1 s");
        if (thrown[0] != null) throw new AssertionError(thrown[0]);
        assertEquals(1, seen.size(), seen.toString());
        assertTrue(seen.get(0).contains("nested more than 8"), seen.get(0));
    }

    @Test
    void detachTakesTheObjectAwayAndStopsTheHelloWatchdog() throws Exception {
        Held clock = new Held();
        WebViewBridge mirra = WebViewBridge.attach(new WebView(), ORIGIN, clock, lines::add);
        final int[] missing = {0};
        mirra.setHelloTimeout(10000, () -> missing[0]++);
        mirra.onPageStarted();
        mirra.detach();
        clock.runAll();
        assertEquals(0, missing[0], "no load error after the activity was destroyed");
        assertEquals("mirraHost", WebViewCompat.lastRemoved);
    }

    @Test
    void refusesCallsFromAnotherThreadAndNullArguments() throws Exception {
        WebViewBridge mirra = attach();
        final RuntimeException[] thrown = {null};
        Thread worker = new Thread(() -> {
            try {
                mirra.detach();
            } catch (RuntimeException e) {
                thrown[0] = e;
            }
        }, "worker");
        worker.start();
        worker.join();
        assertTrue(thrown[0] instanceof IllegalStateException, String.valueOf(thrown[0]));
        assertTrue(thrown[0].getMessage().contains("WebViewBridge.detach") && thrown[0].getMessage().contains("main thread"), thrown[0].getMessage());
        assertThrows(NullPointerException.class, () -> WebViewBridge.attach(null, ORIGIN, NEVER, lines::add));
        assertThrows(NullPointerException.class, () -> WebViewBridge.attach(new WebView(), ORIGIN, null, lines::add));
    }

    private static Map<String, Object> closeScreen() {
        java.util.LinkedHashMap<String, Object> m = new java.util.LinkedHashMap<String, Object>();
        m.put("method", "closeScreen");
        m.put("args", Collections.singletonMap("animated", true));
        return m;
    }
}
