package vorlan.mirra.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;
import org.junit.jupiter.api.Test;

class EnvelopeTest {
    @Test
    void writesTheWireFormat() {
        assertEquals("{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"h1\",\"b\":\"AQ==\"}", new Envelope("c", Envelope.MSG, "h1", new byte[] {1}, null).toText());
        assertEquals("{\"v\":1,\"ch\":\"c\",\"k\":\"reply\",\"id\":\"m-2\",\"b\":null,\"err\":\"no\"}", new Envelope("c", Envelope.REPLY, "m-2", new byte[0], "no").toText());
    }

    @Test
    void writesTextsAsJsonStringifyDoesAndReadsThemBack() {
        // A slash stays a slash, so a body near the limit is not made longer by escapes.
        String text = new Envelope("c", Envelope.MSG, "a/b", new byte[] {(byte) 0xff, (byte) 0xff, (byte) 0xff}, null).toText();
        assertEquals("{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"a/b\",\"b\":\"////\"}", text);
        String awkward = "q\"b\\n\nt\tc\u0001 \u673a\uD83D\uDE00 lone\uD800";
        Envelope back = Envelope.parse(new Envelope("c", Envelope.REPLY, "1", null, awkward).toText());
        assertEquals(awkward, back.error);
        assertTrue(new Envelope("c", Envelope.REPLY, "1", null, awkward).toText().contains("\\u0001 \u673a\uD83D\uDE00 lone\\ud800"));
    }

    @Test
    void keepsItsOwnCopyOfTheBody() {
        byte[] body = {1, 2};
        Envelope e = new Envelope("c", Envelope.MSG, "1", body, null);
        body[0] = 9;
        e.body()[1] = 9;
        assertArrayEquals(new byte[] {1, 2}, e.body());
    }

    @Test
    void readsWhatTheModuleWrites() {
        Envelope e = Envelope.parse("{\"v\":1,\"ch\":\"vorlan.mirra.platform\",\"k\":\"msg\",\"id\":\"mq3k9x2ab-1\",\"b\":\"DQIHBm1ldGhvZAcIcG9wUm91dGUHBGFyZ3MA\"}");
        assertEquals("vorlan.mirra.platform", e.channel);
        assertEquals(Envelope.MSG, e.kind);
        assertEquals("mq3k9x2ab-1", e.id);
        assertEquals(Page.map("method", "popRoute", "args", null), Page.value(e));
        assertNull(e.error);
        Envelope reply = Envelope.parse("{\"v\":1,\"ch\":\"c\",\"k\":\"reply\",\"id\":\"h1\",\"b\":\"\",\"err\":\"no status bar\"}");
        assertNull(reply.body(), "an empty b is a null value");
        assertEquals("no status bar", reply.error);
    }

    @ParameterizedTest
    @ValueSource(strings = {
        "not json",
        "",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":null} {}",
        "[1]",
        "\"text\"",
        "{\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":null}",
        "{\"v\":2,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":null}",
        "{\"v\":\"1\",\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":null}",
        "{\"v\":1,\"ch\":\"\",\"k\":\"msg\",\"id\":\"1\",\"b\":null}",
        "{\"v\":1,\"ch\":5,\"k\":\"msg\",\"id\":\"1\",\"b\":null}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"event\",\"id\":\"1\",\"b\":null}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"\",\"b\":null}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":1,\"b\":null}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\"}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":5}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"reply\",\"id\":\"1\",\"b\":null,\"err\":5}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":\"AQ=\"}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":\"AQ==\\n\"}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":\"AR==\"}",
        "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":\"A-_=\"}",
    })
    void refusesEveryTextOffTheFormatWithoutQuotingIt(String text) {
        IllegalArgumentException e = assertThrows(IllegalArgumentException.class, () -> Envelope.parse(text));
        assertTrue(e.getMessage().startsWith("malformed envelope: "), e.getMessage());
        assertFalse(text.length() > 12 && e.getMessage().contains(text), "the text is not quoted");
    }

    @Test
    void acceptsWhiteSpaceAroundTheObject() {
        assertEquals("1", Envelope.parse(" {\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":null}\n").id);
    }

    @Test
    void refusesTextsLongerThanTheLimitBothWays() {
        StringBuilder pad = new StringBuilder();
        while (pad.length() < Envelope.MAX_LENGTH) pad.append("xxxxxxxxxxxxxxxx");
        assertThrows(IllegalArgumentException.class, () -> Envelope.parse("{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"" + pad + "\",\"b\":null}"));
        // 786,432 bytes are 1,048,576 characters of base64 alone: with the other keys the envelope is too long.
        assertThrows(IllegalArgumentException.class, () -> new Envelope("c", Envelope.MSG, "1", new byte[786432], null).toText());
        String fits = new Envelope("c", Envelope.MSG, "1", new byte[786000], null).toText();
        assertEquals(786000, Envelope.parse(fits).body().length);
    }

    @ParameterizedTest
    @CsvSource({"'',''", "AQ==,01", "AQI=,0102", "AQID,010203", "/+8=,ffef"})
    void base64RoundTripsStandardTextWithPadding(String text, String hex) {
        byte[] bytes = CodecVectorsTest.bytes(hex.replaceAll("(..)", "$1 "));
        assertEquals(text, StandardBase64.encode(bytes));
        assertArrayEquals(bytes, StandardBase64.decode(text));
    }
}
