package vorlan.mirra.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;

/**
 * Texts of a hostile page, each within the envelope's length limit, as the app's main thread
 * gets them: none may throw out of the bridge or keep it busy. Each runs on a thread with an
 * 8 MB stack and must be over within a second (unbounded, they took from seconds to minutes).
 */
class HostileTest {
    private static final String CH = "c";

    private static String repeat(String s, int n) {
        StringBuilder b = new StringBuilder(s.length() * n);
        for (int i = 0; i < n; i++) b.append(s);
        return b.toString();
    }

    private static byte[] le32(int n) {
        return new byte[] {(byte) n, (byte) (n >> 8), (byte) (n >> 16), (byte) (n >> 24)};
    }

    /** A message the page sends: the bytes as the body of an envelope on {@link #CH}. */
    private static String message(String id, byte[] body) {
        String text = new Envelope(CH, Envelope.MSG, id, body, null).toText();
        assertTrue(text.length() <= Envelope.MAX_LENGTH, "within the envelope's limit: " + text.length());
        return text;
    }

    /** A type-5 big integer of 780,000 hex digits: 16 s to convert before it was bounded. */
    private static byte[] hugeBigInteger() {
        ByteArrayOutputStream b = new ByteArrayOutputStream();
        b.write(5);
        b.write(255);
        b.write(le32(780000), 0, 4);
        for (int i = 0; i < 780000; i++) b.write('7');
        return b.toByteArray();
    }

    /** A map of 60,000 list keys [i, -31 i], which all have the hash code 961: minutes of collisions before. */
    private static byte[] collidingListKeys() {
        ByteArrayOutputStream b = new ByteArrayOutputStream();
        b.write(13);
        b.write(254);
        b.write(60000 & 0xFF);
        b.write(60000 >> 8);
        for (int i = 0; i < 60000; i++) {
            b.write(12);
            b.write(2);
            b.write(3);
            b.write(le32(i), 0, 4);
            b.write(3);
            b.write(le32(-31 * i), 0, 4);
            b.write(0);
        }
        return b.toByteArray();
    }

    /**
     * A map of 30,000 int64 and 30,000 float64 keys that all have the hash code 0: the map
     * cannot order an integer against a float, so each insert walked all keys before (40,000
     * such keys took seconds).
     */
    private static byte[] collidingNumberKeys() {
        ByteArrayOutputStream b = new ByteArrayOutputStream();
        b.write(13);
        b.write(254);
        b.write(60000 & 0xFF);
        b.write(60000 >> 8);
        for (int i = 1; i <= 30000; i++) {
            long n = ((long) i << 32) | i;
            b.write(4);
            for (int k = 0; k < 8; k++) b.write((int) (n >>> (8 * k)));
            b.write(0);
            long bits = ((long) (i + 0x100000) << 32) | (i + 0x100000);
            b.write(6);
            while (b.size() % 8 != 0) b.write(0);
            for (int k = 0; k < 8; k++) b.write((int) (bits >>> (8 * k)));
            b.write(0);
        }
        return b.toByteArray();
    }

    @Test
    void theCollidingKeysReallyCollide() {
        assertEquals(Arrays.asList(0, 0).hashCode(), Arrays.asList(59999, -31 * 59999).hashCode());
        assertEquals(Long.valueOf((7L << 32) | 7).hashCode(), Double.valueOf(Double.longBitsToDouble((9L << 32) | 9)).hashCode());
    }

    @Test
    void dropsTextsNestedTenThousandDeepWithALine() throws Throwable {
        Hostile.within1s(() -> {
            Page page = new Page();
            page.hello();
            String deep = repeat("[", 10000) + repeat("]", 10000);
            for (String text : Arrays.asList(
                    deep,
                    "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":null,\"x\":" + deep + "}",
                    "{\"type\":\"mirra-hello\",\"v\":" + repeat("{\"v\":", 10000) + "1" + repeat("}", 10000) + "}",
                    // Unclosed: the scan refuses it as soon as it is too deep.
                    repeat("{\"a\":", 10000))) {
                page.bridge.receive(text);
            }
            assertEquals(4, page.lines.size(), page.lines.toString());
            for (String line : page.lines) assertTrue(line.contains("nested more than 8"), line);
            assertTrue(page.posted.isEmpty());
        });
    }

    @Test
    void aHugeBigIntegerOrCollidingListKeysAreAFailedMessageNotAStall() throws Throwable {
        Hostile.within1s(() -> {
            Page page = new Page();
            final List<Object> handled = new ArrayList<Object>();
            page.bridge.setMessageHandler(CH, (message, reply) -> handled.add(message));
            page.hello();
            page.bridge.receive(message("m-1", hugeBigInteger()));
            page.bridge.receive(message("m-2", collidingListKeys()));
            page.bridge.receive(message("m-3", collidingNumberKeys()));
            assertTrue(handled.isEmpty(), "the handler never sees them");
            List<Envelope> replies = page.envelopes();
            assertEquals(3, replies.size(), "each still gets its one reply");
            assertTrue(replies.get(0).error.contains("longer than 64 bits need"), replies.get(0).error);
            assertTrue(replies.get(1).error.contains("a list as a map key"), replies.get(1).error);
            assertTrue(replies.get(2).error.contains("more than 64 map keys share one hash code"), replies.get(2).error);
        });
    }

    @Test
    void aHostileReplyFailsItsExchangeAsUndecodable() throws Throwable {
        Hostile.within1s(() -> {
            Page page = new Page();
            page.hello();
            Outcome out = new Outcome();
            page.bridge.send(CH, "x", out);
            String id = page.last().id;
            page.bridge.receive(new Envelope(CH, Envelope.REPLY, id, collidingListKeys(), null).toText());
            assertEquals(BridgeException.Kind.UNDECODABLE, out.failures.get(0).kind);
        });
    }

    @Test
    void aTextOneCharacterOverTheLimitIsDroppedUnread() throws Throwable {
        Hostile.within1s(() -> {
            Page page = new Page();
            page.hello();
            String over = "{\"v\":1,\"ch\":\"c\",\"k\":\"msg\",\"id\":\"1\",\"b\":null,\"x\":\"";
            over = over + repeat("x", Envelope.MAX_LENGTH - over.length() - 1) + "\"}";
            assertEquals(Envelope.MAX_LENGTH + 1, over.length());
            page.bridge.receive(over);
            page.bridge.receive(null);
            assertTrue(page.posted.isEmpty());
            assertTrue(page.lines.get(0).contains("longer than 1048576"), page.lines.get(0));
            assertEquals(2, page.lines.size());
        });
    }

    @Test
    void aLargeMapOfOrdinaryKeysStillReads() {
        // 64 keys of one hash code are still read; so is a large map of keys that do not collide.
        Map<Object, Object> colliding = new LinkedHashMap<Object, Object>();
        for (int i = 1; i <= StandardMessageCodec.MAX_KEYS_PER_HASH; i++) colliding.put(((long) i << 32) | i, i);
        Map<Object, Object> large = new LinkedHashMap<Object, Object>();
        for (int i = 0; i < 50000; i++) large.put("k" + i, i);
        for (Map<Object, Object> m : Arrays.asList(colliding, large)) {
            assertEquals(m, StandardMessageCodec.INSTANCE.decodeMessage(StandardMessageCodec.INSTANCE.encodeMessage(m)));
        }
    }
}
