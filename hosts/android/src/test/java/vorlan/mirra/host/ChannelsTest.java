package vorlan.mirra.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** The typed helpers of the app and platform channels. */
class ChannelsTest {
    private static final class Platform implements PlatformChannel.Listener {
        final List<String> calls = new ArrayList<String>();

        @Override
        public void onCloseScreen(boolean animated) {
            calls.add("close " + animated);
        }

        @Override
        public void onSetStatusBarStyle(long statusBarColor, String statusBarIconBrightness) {
            calls.add("bar " + Long.toHexString(statusBarColor) + " " + (int) statusBarColor + " " + statusBarIconBrightness);
        }
    }

    private static Page pageWithPlatform(Platform listener) {
        Page page = new Page();
        new PlatformChannel(page.bridge).setListener(listener);
        page.hello();
        return page;
    }

    @Test
    void closeScreenAndTheStatusBarReachTheListenerAndGetNullReplies() {
        Platform listener = new Platform();
        Page page = pageWithPlatform(listener);
        page.sendMsg(PlatformChannel.NAME, "m-1", Page.map("method", "closeScreen", "args", Page.map("animated", true)));
        assertNull(page.last().body());
        assertNull(page.last().error);
        // The module sends 0xFFFF6600 as an int64; a colour that fits int32 would come as type 3.
        page.sendMsg(PlatformChannel.NAME, "m-2", Page.map("method", "setStatusBarStyle", "args", Page.map("statusBarColor", 0xFFFF6600L, "statusBarIconBrightness", "light")));
        page.sendMsg(PlatformChannel.NAME, "m-3", Page.map("method", "setStatusBarStyle", "args", Page.map("statusBarColor", 0x7F000000, "statusBarIconBrightness", "dark")));
        assertEquals(Arrays.asList("close true", "bar ffff6600 -39424 light", "bar 7f000000 2130706432 dark"), listener.calls);
        assertEquals(3, page.posted.size());
        for (Envelope e : page.envelopes()) assertNull(e.error);
    }

    @Test
    void aRequestThisKitCannotReadGetsAFailedReplyThatSaysWhy() {
        Platform listener = new Platform();
        Page page = pageWithPlatform(listener);
        page.sendMsg(PlatformChannel.NAME, "m-1", Page.map("method", "vibrate", "args", null));
        assertEquals("this host does not know the platform method \"vibrate\"", page.last().error);
        page.sendMsg(PlatformChannel.NAME, "m-2", Page.map("method", "setStatusBarStyle", "args", Page.map("statusBarColor", "orange", "statusBarIconBrightness", "light")));
        assertEquals("setStatusBarStyle: \"statusBarColor\" is not an integer", page.last().error);
        page.sendMsg(PlatformChannel.NAME, "m-3", "closeScreen");
        assertTrue(page.last().error.startsWith("a platform request is a map"));
        assertTrue(listener.calls.isEmpty());
    }

    @ParameterizedTest
    @CsvSource({"true,true", "false,false", "null,false", "fail,false", "timeout,false"})
    void popRouteIsHandledOnlyWhenTheModuleSaysTrue(String answer, boolean handled) {
        Page page = new Page();
        page.hello();
        final List<Boolean> results = new ArrayList<Boolean>();
        new PlatformChannel(page.bridge).popRoute(results::add);
        Envelope sent = page.last();
        assertEquals(PlatformChannel.NAME, sent.channel);
        assertEquals("0d020706 6d6574686f64 0708706f70526f757465 070461726773 00".replace(" ", ""), CodecVectorsTest.hex(java.nio.ByteBuffer.wrap(sent.body())));
        if (answer.equals("fail")) page.bridge.receive(new Envelope(PlatformChannel.NAME, Envelope.REPLY, sent.id, null, "busy").toText());
        else if (answer.equals("timeout")) page.clock.advance(60000);
        else page.sendReply(PlatformChannel.NAME, sent.id, answer.equals("null") ? null : Boolean.valueOf(answer));
        assertEquals(Arrays.asList(handled), results);
    }

    @Test
    void theStartMessageCarriesTheUserPercentEncodedAsAUriComponent() throws Exception {
        JSONObject user = new JSONObject().put("eid", "E10003").put("userName", "王 小+明").put("token", "t/1");
        JSONObject start = new JSONObject(AppChannel.startText(false, user));
        assertEquals(false, start.get("environment"));
        String encoded = start.getString("userInfo");
        assertTrue(encoded.contains("%E7%8E%8B%20%E5%B0%8F%2B%E6%98%8E"), encoded);
        assertEquals(user.toString(), java.net.URLDecoder.decode(encoded.replace("+", "%2B"), "UTF-8"));
        assertEquals("{\"environment\":true}", AppChannel.startText(true, null));
    }

    @Test
    void encodesAUriComponentAsEncodeUriComponentDoes() {
        // Expected texts from JavaScript's encodeURIComponent.
        assertEquals("%E7%8E%8B%20%E5%B0%8F%2B%E6%98%8E", AppChannel.encodeUriComponent("王 小+明"));
        assertEquals("a-_.!~*()'%20%2F%3F%26%3D%25%F0%9F%98%80", AppChannel.encodeUriComponent("a-_.!~*()' /?&=%😀"));
        assertThrows(IllegalArgumentException.class, () -> AppChannel.encodeUriComponent("\uDC00"));
    }

    @Test
    void theModulesRequestsReachTheHandlerByTag() {
        Page page = new Page();
        new AppChannel(page.bridge).setRequestHandler((tag, data, reply) -> reply.reply(tag.equals("getVmCode") ? "99902284" : null));
        page.hello();
        page.sendMsg(AppChannel.NAME, "m-1", Page.map("tag", "getVmCode", "data", null));
        assertEquals("99902284", Page.value(page.last()));
        page.sendMsg(AppChannel.NAME, "m-2", "no tag");
        assertTrue(page.last().error.startsWith("an app request is a map"));
    }
}
