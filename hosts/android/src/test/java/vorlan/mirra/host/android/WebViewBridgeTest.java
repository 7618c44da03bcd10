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
import java.nio.ByteBuffer;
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
import vorlan.mirra.host.Envelope;
import vorlan.mirra.host.PlatformChannel;
import vorlan.mirra.host.Scheduler;
import vorlan.mirra.host.StandardMessageCodec;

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
        Envelope e = Envelope.parse(text);
        return e.body == null ? null : StandardMessageCodec.INSTANCE.decodeMessage(ByteBuffer.wrap(e.body));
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
        assertEquals(AppChannel.NAME, Envelope.parse(proxy.texts.get(0)).channel);
        assertEquals("{\"environment\":false,\"userInfo\":\"%7B%22eid%22%3A%22E10001%22%7D\"}", value(proxy.texts.get(0)));

        Proxy other = new Proxy();
        post(new Envelope(AppChannel.NAME, Envelope.MSG, "m-1", bytes(Collections.singletonMap("tag", "getVmCode")), null).toText(), ORIGIN, true, other);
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
        post(new Envelope(PlatformChannel.NAME, Envelope.MSG, "m-1", bytes(closeScreen()), null).toText(), "https://evil.example", true, proxy);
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
        Envelope pop = Envelope.parse(proxy.texts.get(0));
        assertEquals(Collections.singletonMap("method", "popRoute").get("method"), ((Map<?, ?>) value(proxy.texts.get(0))).get("method"));
        post(new Envelope(PlatformChannel.NAME, Envelope.REPLY, pop.id, bytes(handled), null).toText(), ORIGIN, true, proxy);
        assertEquals(!handled, finished[0]);
    }

    @Test
    void detachTakesTheObjectAway() throws Exception {
        attach().detach();
        assertEquals("mirraHost", WebViewCompat.lastRemoved);
    }

    private static Map<String, Object> closeScreen() {
        java.util.LinkedHashMap<String, Object> m = new java.util.LinkedHashMap<String, Object>();
        m.put("method", "closeScreen");
        m.put("args", Collections.singletonMap("animated", true));
        return m;
    }

    private static byte[] bytes(Object value) {
        ByteBuffer b = StandardMessageCodec.INSTANCE.encodeMessage(value);
        byte[] out = new byte[b.remaining()];
        b.get(out);
        return out;
    }
}
