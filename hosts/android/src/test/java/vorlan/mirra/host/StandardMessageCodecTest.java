package vorlan.mirra.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.math.BigInteger;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;

/** What the vector file cannot say: Java's own types and buffers. */
class StandardMessageCodecTest {
    private static final StandardMessageCodec codec = StandardMessageCodec.INSTANCE;

    @Test
    void givesNullForNullAndForAnEmptyBuffer() {
        assertNull(codec.encodeMessage(null));
        assertNull(codec.decodeMessage(null));
        assertNull(codec.decodeMessage(ByteBuffer.allocate(0)));
        ByteBuffer read = ByteBuffer.wrap(new byte[] {1});
        read.position(1);
        assertNull(codec.decodeMessage(read), "a buffer with nothing left is an empty message");
    }

    @Test
    void refusesValuesOutsideTheMapping() {
        for (Object v : Arrays.<Object>asList(1.5f, (short) 1, (byte) 1, 'c', new Object(), new HashSet<Object>(), new short[1], new Object[0])) {
            assertThrows(IllegalArgumentException.class, () -> codec.encodeMessage(v), v.getClass().getName());
            assertThrows(IllegalArgumentException.class, () -> codec.encodeMessage(Collections.singletonList(v)), "inside a list: " + v.getClass().getName());
        }
    }

    @Test
    void refusesAValueThatContainsItselfButNotTheSameValueTwice() {
        List<Object> cyclic = new ArrayList<Object>();
        cyclic.add(cyclic);
        assertThrows(IllegalArgumentException.class, () -> codec.encodeMessage(cyclic));
        Map<String, Object> shared = new LinkedHashMap<String, Object>();
        shared.put("n", 1);
        assertEquals(Arrays.asList(shared, shared), codec.decodeMessage(codec.encodeMessage(Arrays.asList(shared, shared))));
    }

    @Test
    void refusesALoneSurrogateInsteadOfSendingAQuestionMark() {
        assertThrows(IllegalArgumentException.class, () -> codec.encodeMessage("a\uD800b"));
        assertEquals("😀", codec.decodeMessage(codec.encodeMessage("😀")));
    }

    @Test
    void readsAnInt64AsALongAndTypeFiveAsABigInteger() {
        assertEquals(5L, codec.decodeMessage(ByteBuffer.wrap(new byte[] {4, 5, 0, 0, 0, 0, 0, 0, 0})));
        assertEquals(BigInteger.valueOf(127), codec.decodeMessage(ByteBuffer.wrap(new byte[] {5, 2, '7', 'f'})));
    }

    @Test
    void refusesEveryTruncationOfAMessageThatHoldsEachType() {
        Map<Object, Object> all = new LinkedHashMap<Object, Object>();
        all.put("t", true);
        all.put("i", -7);
        all.put("l", 1L << 40);
        all.put("d", 0.25);
        all.put("s", new String(new char[300]).replace('\0', 'x'));
        all.put("u", new byte[] {1, 2});
        all.put("a", Arrays.<Object>asList(new int[] {1}, new long[] {2}, new double[] {3}, new float[] {4}));
        all.put(7, null);
        ByteBuffer full = codec.encodeMessage(all);
        for (int n = 1; n < full.limit(); n++) {
            ByteBuffer cut = full.duplicate();
            cut.limit(n);
            final int at = n;
            assertThrows(IllegalArgumentException.class, () -> codec.decodeMessage(cut), "cut after " + at + " bytes");
        }
    }

    @Test
    void refusesAMessageNestedDeeperThanTheStackAllowsWithAnIllegalArgumentException() {
        int depth = 300000;
        byte[] b = new byte[depth * 2 + 1];
        for (int i = 0; i < depth; i++) {
            b[2 * i] = 12;
            b[2 * i + 1] = 1;
        }
        assertThrows(IllegalArgumentException.class, () -> codec.decodeMessage(ByteBuffer.wrap(b)));
    }

    @Test
    void writesTheSizeOfALargeListWithTheEscapes() {
        List<Object> list = new ArrayList<Object>(Collections.nCopies(65536, (Object) Boolean.FALSE));
        ByteBuffer b = codec.encodeMessage(list);
        assertEquals("0cff00000100", CodecVectorsTest.hex(b).substring(0, 12));
        assertEquals(list, codec.decodeMessage(b));
    }
}
