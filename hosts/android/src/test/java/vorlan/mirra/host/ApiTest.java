package vorlan.mirra.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.function.Executable;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/** What an app relies on besides the protocol: one thread, checked arguments, answers that may race. */
class ApiTest {
    private static final String CH = "vorlan.mirra.base.data.basicMessageChannel";

    /** Runs {@code call} on another thread and gives what it threw. */
    private static Throwable fromAnotherThread(final Executable call) throws InterruptedException {
        final Throwable[] thrown = {null};
        Thread t = new Thread(() -> {
            try {
                call.execute();
            } catch (Throwable e) {
                thrown[0] = e;
            }
        }, "worker-7");
        t.start();
        t.join();
        return thrown[0];
    }

    @Test
    void everyEntryPointRefusesAnotherThreadAndSaysWhich() throws Exception {
        final Page page = new Page();
        page.hello();
        final List<Reply> held = new ArrayList<Reply>();
        page.bridge.setMessageHandler(CH, (message, reply) -> held.add(reply));
        page.sendMsg(CH, "m-1", "x");
        final AppChannel app = new AppChannel(page.bridge);
        final PlatformChannel platform = new PlatformChannel(page.bridge);
        final BasicMessageChannel channel = page.bridge.channel("other");
        Map<String, Executable> calls = new LinkedHashMap<String, Executable>();
        calls.put("MirraBridge.receive", () -> page.bridge.receive(Page.HELLO));
        calls.put("MirraBridge.send", () -> page.bridge.send(CH, "x", null));
        calls.put("MirraBridge.setMessageHandler", () -> page.bridge.setMessageHandler(CH, null));
        calls.put("MirraBridge.setHelloListener", () -> page.bridge.setHelloListener(null));
        calls.put("MirraBridge.setHelloTimeout", () -> page.bridge.setHelloTimeout(1000, null));
        calls.put("MirraBridge.pageStarted", page.bridge::pageStarted);
        calls.put("MirraBridge.pageGone", page.bridge::pageGone);
        calls.put("MirraBridge.hasPage", page.bridge::hasPage);
        calls.put("MirraBridge.channel", () -> page.bridge.channel("x"));
        calls.put("BasicMessageChannel.send", () -> channel.send("x", null));
        calls.put("BasicMessageChannel.setMessageHandler", () -> channel.setMessageHandler(null));
        calls.put("Reply.reply", () -> held.get(0).reply("late"));
        calls.put("Reply.tryReply", () -> held.get(0).tryReply("late"));
        calls.put("Reply.fail", () -> held.get(0).fail("late"));
        calls.put("Reply.isAnswered", held.get(0)::isAnswered);
        calls.put("AppChannel.sendStart", () -> app.sendStart(true, null, null));
        calls.put("AppChannel.sendUserInfo", () -> app.sendUserInfo(new JSONObject(), null));
        calls.put("AppChannel.setRequestHandler", () -> app.setRequestHandler(null));
        calls.put("PlatformChannel.setListener", () -> platform.setListener(null));
        calls.put("PlatformChannel.popRoute", () -> platform.popRoute(handled -> {}));
        calls.put("PlatformChannel.isPopRouteWaiting", platform::isPopRouteWaiting);
        for (Map.Entry<String, Executable> c : calls.entrySet()) {
            Throwable e = fromAnotherThread(c.getValue());
            assertTrue(e instanceof IllegalStateException, c.getKey() + " threw " + e);
            assertTrue(e.getMessage().startsWith(c.getKey() + " must be called on the main thread"), e.getMessage());
            assertTrue(e.getMessage().contains("\"worker-7\""), e.getMessage());
        }
        assertTrue(page.posted.isEmpty(), "nothing went out from the other thread");
        assertTrue(page.bridge.hasPage(), "and nothing changed");
        assertFalse(held.get(0).isAnswered());
    }

    @Test
    void aSchedulerThatRunsTasksOnAnotherThreadIsToldSo() throws Exception {
        final List<Runnable> tasks = new ArrayList<Runnable>();
        Page page = new Page();
        MirraBridge bridge = new MirraBridge(page, (delayMillis, task) -> {
            tasks.add(task);
            return () -> {};
        }, page);
        bridge.receive(Page.HELLO);
        bridge.send(CH, "x", null);
        Throwable e = fromAnotherThread(() -> tasks.get(0).run());
        assertTrue(e instanceof IllegalStateException, String.valueOf(e));
        assertTrue(e.getMessage().startsWith("the Scheduler's task must be called on the main thread"), e.getMessage());
        tasks.get(0).run();
        assertTrue(page.lines.get(0).contains("no reply"), "on the right thread the time-out runs: " + page.lines);
    }

    @Test
    void constructorsCheckTheirArguments() {
        Page page = new Page();
        List<Executable> bad = Arrays.asList(
                () -> new MirraBridge(null, page.clock, page),
                () -> new MirraBridge(page, null, page),
                () -> new MirraBridge(page, page.clock, null),
                () -> new MirraBridge(page, page.clock, page, null, 1000),
                () -> new AppChannel(null),
                () -> new PlatformChannel(null),
                () -> page.bridge.channel(null));
        for (Executable b : bad) assertThrows(NullPointerException.class, b);
        assertThrows(IllegalArgumentException.class, () -> new MirraBridge(page, page.clock, page, "", 1000));
        assertThrows(IllegalArgumentException.class, () -> page.bridge.channel(""));
    }

    @ParameterizedTest
    @ValueSource(longs = {0, -1, Long.MIN_VALUE})
    void aTimeOutThatIsNotPositiveIsRefusedBeforeAnythingGoesOut(long millis) {
        Page page = new Page();
        page.hello();
        assertThrows(IllegalArgumentException.class, () -> new MirraBridge(page, page.clock, page, "h-", millis));
        assertThrows(IllegalArgumentException.class, () -> page.bridge.send(CH, "x", millis, null));
        assertThrows(IllegalArgumentException.class, () -> page.bridge.channel(CH).send("x", millis, null));
        assertThrows(IllegalArgumentException.class, () -> new PlatformChannel(page.bridge).popRoute(millis, handled -> {}));
        assertThrows(IllegalArgumentException.class, () -> page.bridge.setHelloTimeout(millis, () -> {}));
        assertTrue(page.posted.isEmpty());
        assertFalse(new PlatformChannel(page.bridge).isPopRouteWaiting());
    }

    @Test
    void tryReplyAnswersOnceAndThenSaysItWasTooLate() {
        Page page = new Page();
        page.hello();
        final List<Reply> held = new ArrayList<Reply>();
        page.bridge.setMessageHandler(CH, (message, reply) -> held.add(reply));
        page.sendMsg(CH, "m-1", "scan");
        Reply reply = held.get(0);
        assertTrue(reply.tryReply("QR-1"), "the scan result");
        assertFalse(reply.tryFail("cancelled"), "the cancel that raced it");
        assertFalse(reply.tryReply("QR-2"));
        assertEquals(1, page.posted.size());
        assertEquals("QR-1", Page.value(page.last()));
        assertThrows(IllegalStateException.class, () -> reply.reply("again"));
    }

    @Test
    void aHelloOfAnotherVersionIsToldWithItsVersionAndStartsNothing() {
        Page page = new Page();
        final List<String> versions = new ArrayList<String>();
        final int[] hellos = {0};
        page.bridge.setOtherVersionListener(versions::add);
        page.bridge.setHelloListener(() -> hellos[0]++);
        page.bridge.receive("{\"type\":\"mirra-hello\",\"v\":2}");
        page.bridge.receive("{\"type\":\"mirra-hello\",\"v\":\"" + new String(new char[100]).replace('\0', 'x') + "\"}");
        page.bridge.receive("{\"type\":\"mirra-hello\"}");
        assertEquals(Arrays.asList("2", "\"" + new String(new char[63]).replace('\0', 'x'), null), versions);
        assertEquals(0, hellos[0]);
        assertFalse(page.bridge.hasPage());
        assertEquals(3, page.lines.size());
    }

    @Test
    void userInfoAloneCarriesThePercentEncodedRecord() throws Exception {
        Page page = new Page();
        page.hello();
        Outcome out = new Outcome();
        new AppChannel(page.bridge).sendUserInfo(new JSONObject().put("token", "t 2+"), out);
        assertEquals("{\"userInfo\":\"%7B%22token%22%3A%22t%202%2B%22%7D\"}", Page.value(page.last()));
        page.sendReply(CH, page.last().id, null);
        assertEquals(Arrays.asList((Object) null), out.replies);
    }

    @Test
    void closeScreenIsAnsweredBeforeTheAppTearsTheScreenDown() {
        final Page page = new Page();
        final List<Integer> postedWhenClosing = new ArrayList<Integer>();
        new PlatformChannel(page.bridge).setListener(new PlatformChannel.Listener() {
            @Override
            public void onCloseScreen(boolean animated) {
                postedWhenClosing.add(page.posted.size());
                // finish() then onDestroy: the app detaches in the same call.
                page.bridge.pageGone();
            }

            @Override
            public void onSetStatusBarStyle(long statusBarColor, String statusBarIconBrightness) {}
        });
        page.hello();
        page.sendMsg(PlatformChannel.NAME, "m-1", Page.map("method", "closeScreen", "args", Page.map("animated", true)));
        assertEquals(Arrays.asList(1), postedWhenClosing, "the reply was out before the listener ran");
        assertEquals("m-1", page.last().id);
        assertNull(page.last().error);
    }

    @Test
    void popRouteWaitsOneSecondByDefaultThenCountsAsNotHandled() {
        Page page = new Page();
        page.hello();
        PlatformChannel platform = new PlatformChannel(page.bridge);
        final List<Boolean> results = new ArrayList<Boolean>();
        platform.popRoute(results::add);
        assertTrue(platform.isPopRouteWaiting());
        page.clock.advance(999);
        assertTrue(results.isEmpty());
        page.clock.advance(1);
        assertEquals(Arrays.asList(false), results, "the bridge's own 5 s time-out does not apply");
        assertFalse(platform.isPopRouteWaiting());
        page.sendReply(PlatformChannel.NAME, page.last().id, true);
        assertEquals(1, results.size(), "a late answer is dropped");
    }
}
