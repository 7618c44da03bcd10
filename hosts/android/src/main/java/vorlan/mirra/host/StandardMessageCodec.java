package vorlan.mirra.host;

import java.math.BigInteger;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.CharBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CharsetEncoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.IdentityHashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The standard binary message codec that both sides of the module's bridge speak.
 * Little-endian; every value starts with one type byte; alignment padding is counted
 * from the first byte of the message.
 *
 * <p>Values, both ways:
 * <pre>
 *   null                      0
 *   Boolean                   1 (true), 2 (false)
 *   Integer                   3  int32
 *   Long                      4  int64
 *   BigInteger                5 is read as one (at most 64 bits); written as 4 when it fits 64 bits, refused otherwise
 *   Double                    6  float64
 *   String                    7  UTF-8
 *   byte[]                    8
 *   int[]                     9
 *   long[]                   10
 *   double[]                 11
 *   List                     12  (read as an ArrayList)
 *   Map                      13  (read as a LinkedHashMap, in the message's order; the last of
 *                                 two equal keys wins; a list or map as a key is refused, and
 *                                 so is a map of more than 64 keys with one hash code)
 *   float[]                  14
 * </pre>
 * Any other value (a Float, a Short, a Set, an object of your own) is refused with an
 * {@link IllegalArgumentException}, so that nothing goes out as something else than was meant.
 * The module sends every integer in int32 range as type 3 and larger ones as type 4, so read
 * integers as {@link Number} ({@code ((Number) v).longValue()}), not as {@code Integer}.
 *
 * <p>The codec keeps no state; its instance may be used from any thread.
 */
public final class StandardMessageCodec {
    /** The one instance; the codec has no settings. */
    public static final StandardMessageCodec INSTANCE = new StandardMessageCodec();

    private static final byte NULL = 0;
    private static final byte TRUE = 1;
    private static final byte FALSE = 2;
    private static final byte INT32 = 3;
    private static final byte INT64 = 4;
    private static final byte LARGE_INT = 5;
    private static final byte FLOAT64 = 6;
    private static final byte STRING = 7;
    private static final byte UINT8_ARRAY = 8;
    private static final byte INT32_ARRAY = 9;
    private static final byte INT64_ARRAY = 10;
    private static final byte FLOAT64_ARRAY = 11;
    private static final byte LIST = 12;
    private static final byte MAP = 13;
    private static final byte FLOAT32_ARRAY = 14;

    private static final BigInteger INT64_MIN = BigInteger.valueOf(Long.MIN_VALUE);
    private static final BigInteger INT64_MAX = BigInteger.valueOf(Long.MAX_VALUE);

    /**
     * How deep lists and maps may be nested in a message, either way, as on the module's side.
     * Real messages are a few levels deep; a fixed limit makes a deep message fail the same way
     * on every call, however much stack the thread has left.
     */
    public static final int MAX_NESTING = 1000;

    private StandardMessageCodec() {}

    /**
     * Encodes one value.
     *
     * @return null for null; otherwise a new buffer at position 0 whose limit is the message's size
     * @throws IllegalArgumentException for a value outside the mapping above, a BigInteger beyond
     *     64 bits, a text that is not valid UTF-16 (a lone surrogate), or a value that contains itself
     */
    public ByteBuffer encodeMessage(Object message) {
        if (message == null) return null;
        Writer w = new Writer();
        try {
            writeValue(w, message, new IdentityHashMap<Object, Boolean>());
        } catch (StackOverflowError e) {
            throw new IllegalArgumentException("cannot encode the value: it is nested too deeply");
        }
        return w.result();
    }

    /**
     * Decodes one whole message: the bytes from the buffer's position to its limit. The
     * buffer's own position, limit and byte order are left as they were.
     *
     * @return null for a null or empty buffer
     * @throws IllegalArgumentException for bytes that are not exactly one value: an unknown type
     *     byte, a truncated message, trailing bytes, a text that is not valid UTF-8, lists and
     *     maps nested more than {@link #MAX_NESTING} deep, a big integer beyond 64 bits, a
     *     list or map as a map key, or more than 64 keys of one map
     *     with one hash code
     */
    public Object decodeMessage(ByteBuffer message) {
        if (message == null || !message.hasRemaining()) return null;
        Reader r = new Reader(message);
        Object value;
        try {
            value = readValue(r);
        } catch (StackOverflowError e) {
            // Lists and maps are read by recursion; a message nested deeper than the
            // thread's stack allows is a bad message like any other.
            throw new IllegalArgumentException("the message is nested too deeply");
        }
        if (r.remaining() != 0) {
            throw new IllegalArgumentException(r.remaining() + " trailing bytes at byte " + r.offset());
        }
        return value;
    }

    // ---- writing

    /** A growing byte array; offsets are positions in the message. */
    private static final class Writer {
        private byte[] buf = new byte[64];
        private int length = 0;

        private int reserve(int n) {
            int at = length;
            int need = at + n;
            if (need > buf.length) {
                int size = buf.length * 2;
                while (size < need) size *= 2;
                byte[] next = new byte[size];
                System.arraycopy(buf, 0, next, 0, at);
                buf = next;
            }
            length = need;
            return at;
        }

        // reserve() may replace the array, so it runs before the array is read.
        void writeByte(int b) {
            int at = reserve(1);
            buf[at] = (byte) b;
        }

        void writeBytes(byte[] b) {
            int at = reserve(b.length);
            System.arraycopy(b, 0, buf, at, b.length);
        }

        void writeLittleEndian(long n, int width) {
            int at = reserve(width);
            for (int i = 0; i < width; i++) buf[at + i] = (byte) (n >>> (8 * i));
        }

        void writeInt32(int n) {
            writeLittleEndian(n, 4);
        }

        void writeInt64(long n) {
            writeLittleEndian(n, 8);
        }

        void writeFloat32(float n) {
            writeLittleEndian(Float.floatToRawIntBits(n), 4);
        }

        void writeFloat64(double n) {
            writeLittleEndian(Double.doubleToRawLongBits(n), 8);
        }

        /** Zero bytes up to the next multiple of {@code alignment} (a new array is already zero). */
        void align(int alignment) {
            int rest = length % alignment;
            if (rest != 0) reserve(alignment - rest);
        }

        void writeSize(int n) {
            if (n < 254) {
                writeByte(n);
            } else if (n <= 0xFFFF) {
                writeByte(254);
                writeLittleEndian(n, 2);
            } else {
                writeByte(255);
                writeLittleEndian(n, 4);
            }
        }

        ByteBuffer result() {
            byte[] out = new byte[length];
            System.arraycopy(buf, 0, out, 0, length);
            return ByteBuffer.wrap(out).order(ByteOrder.LITTLE_ENDIAN);
        }
    }

    private static void writeValue(Writer w, Object value, IdentityHashMap<Object, Boolean> open) {
        if (value == null) {
            w.writeByte(NULL);
        } else if (value instanceof Boolean) {
            w.writeByte(((Boolean) value) ? TRUE : FALSE);
        } else if (value instanceof Integer) {
            w.writeByte(INT32);
            w.writeInt32((Integer) value);
        } else if (value instanceof Long) {
            w.writeByte(INT64);
            w.writeInt64((Long) value);
        } else if (value instanceof BigInteger) {
            BigInteger n = (BigInteger) value;
            if (n.compareTo(INT64_MIN) < 0 || n.compareTo(INT64_MAX) > 0) {
                throw new IllegalArgumentException("a BigInteger does not fit in 64 bits");
            }
            w.writeByte(INT64);
            w.writeInt64(n.longValue());
        } else if (value instanceof Double) {
            w.writeByte(FLOAT64);
            w.align(8);
            w.writeFloat64((Double) value);
        } else if (value instanceof String) {
            writeString(w, (String) value);
        } else if (value instanceof byte[]) {
            byte[] a = (byte[]) value;
            w.writeByte(UINT8_ARRAY);
            w.writeSize(a.length);
            w.writeBytes(a);
        } else if (value instanceof int[]) {
            int[] a = (int[]) value;
            w.writeByte(INT32_ARRAY);
            w.writeSize(a.length);
            w.align(4);
            for (int n : a) w.writeInt32(n);
        } else if (value instanceof long[]) {
            long[] a = (long[]) value;
            w.writeByte(INT64_ARRAY);
            w.writeSize(a.length);
            w.align(8);
            for (long n : a) w.writeInt64(n);
        } else if (value instanceof double[]) {
            double[] a = (double[]) value;
            w.writeByte(FLOAT64_ARRAY);
            w.writeSize(a.length);
            w.align(8);
            for (double n : a) w.writeFloat64(n);
        } else if (value instanceof float[]) {
            float[] a = (float[]) value;
            w.writeByte(FLOAT32_ARRAY);
            w.writeSize(a.length);
            w.align(4);
            for (float n : a) w.writeFloat32(n);
        } else if (value instanceof List || value instanceof Map) {
            if (open.containsKey(value)) throw new IllegalArgumentException("the value contains itself");
            // `open` holds the containers around this one, so its size is the nesting depth.
            if (open.size() >= MAX_NESTING) {
                throw new IllegalArgumentException("cannot encode the value: it is nested too deeply (more than " + MAX_NESTING + " lists and maps)");
            }
            open.put(value, Boolean.TRUE);
            writeContainer(w, value, open);
            open.remove(value);
        } else {
            throw new IllegalArgumentException("cannot encode a " + value.getClass().getName());
        }
    }

    private static void writeContainer(Writer w, Object value, IdentityHashMap<Object, Boolean> open) {
        if (value instanceof List) {
            List<?> list = (List<?>) value;
            w.writeByte(LIST);
            w.writeSize(list.size());
            for (Object item : list) writeValue(w, item, open);
        } else {
            Map<?, ?> map = (Map<?, ?>) value;
            w.writeByte(MAP);
            w.writeSize(map.size());
            for (Map.Entry<?, ?> e : map.entrySet()) {
                writeValue(w, e.getKey(), open);
                writeValue(w, e.getValue(), open);
            }
        }
    }

    private static void writeString(Writer w, String s) {
        // A strict encoder: a lone surrogate is refused instead of going out as "?".
        CharsetEncoder encoder = StandardCharsets.UTF_8.newEncoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT);
        ByteBuffer utf8;
        try {
            utf8 = encoder.encode(CharBuffer.wrap(s));
        } catch (CharacterCodingException e) {
            throw new IllegalArgumentException("the text is not valid UTF-16 (a lone surrogate)");
        }
        byte[] bytes = new byte[utf8.remaining()];
        utf8.get(bytes);
        w.writeByte(STRING);
        w.writeSize(bytes.length);
        w.writeBytes(bytes);
    }

    // ---- reading

    /** Reads one message from its own bytes; every read checks the end first. */
    private static final class Reader {
        private final ByteBuffer bytes;
        private final int start;
        private final int end;
        private int at;
        /** How many lists and maps are open around the value being read. */
        int depth = 0;

        /** Opens one more list or map, or refuses a message nested too deeply. */
        void enter(int typeAt) {
            if (++depth > MAX_NESTING) {
                throw new IllegalArgumentException("the message is nested too deeply (more than " + MAX_NESTING + " lists and maps) at byte " + typeAt);
            }
        }

        Reader(ByteBuffer message) {
            bytes = message.duplicate().order(ByteOrder.LITTLE_ENDIAN);
            start = message.position();
            end = message.limit();
            at = start;
        }

        /** The position in the message, counted from its first byte. */
        int offset() {
            return at - start;
        }

        int remaining() {
            return end - at;
        }

        private int take(long n) {
            if (n > remaining()) throw new IllegalArgumentException("truncated message at byte " + offset());
            int was = at;
            at += (int) n;
            return was;
        }

        int readByte() {
            return bytes.get(take(1)) & 0xFF;
        }

        /** The next byte, without reading it; -1 at the end. */
        int peekByte() {
            return at < end ? bytes.get(at) & 0xFF : -1;
        }

        byte[] readBytes(int n) {
            int from = take(n);
            byte[] out = new byte[n];
            for (int i = 0; i < n; i++) out[i] = bytes.get(from + i);
            return out;
        }

        int readUint16() {
            return bytes.getShort(take(2)) & 0xFFFF;
        }

        long readUint32() {
            return bytes.getInt(take(4)) & 0xFFFFFFFFL;
        }

        int readInt32() {
            return bytes.getInt(take(4));
        }

        long readInt64() {
            return bytes.getLong(take(8));
        }

        float readFloat32() {
            return bytes.getFloat(take(4));
        }

        double readFloat64() {
            return bytes.getDouble(take(8));
        }

        /** Skips the padding without checking it. */
        void align(int alignment) {
            int rest = offset() % alignment;
            if (rest != 0) take(alignment - rest);
        }

        /** The size that starts here, without reading past it. */
        long peekSize() {
            int was = at;
            try {
                return readSize();
            } finally {
                at = was;
            }
        }

        long readSize() {
            int b = readByte();
            if (b < 254) return b;
            return b == 254 ? readUint16() : readUint32();
        }

        /** A count of elements of {@code width} bytes each, checked against the bytes left before anything is allocated. */
        int readCount(int width) {
            long n = readSize();
            if (n * width > remaining()) throw new IllegalArgumentException("truncated message at byte " + offset());
            return (int) n;
        }
    }

    private static String readText(Reader r) {
        int at = r.offset();
        byte[] bytes = r.readBytes(r.readCount(1));
        CharsetDecoder decoder = StandardCharsets.UTF_8.newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT);
        try {
            return decoder.decode(ByteBuffer.wrap(bytes)).toString();
        } catch (CharacterCodingException e) {
            throw new IllegalArgumentException("text is not valid UTF-8 at byte " + at);
        }
    }

    /** The longest big integer text read: a sign and the 16 hex digits of 64 bits. */
    private static final int MAX_LARGE_INT_LENGTH = 17;

    /**
     * A big integer written as hexadecimal ASCII text, with an optional minus sign. Nobody
     * writes one beyond 64 bits (the module never writes this type at all), and converting
     * a long text costs time that grows with the square of its length: a longer text is
     * refused before it is read.
     */
    private static BigInteger readLargeInt(Reader r) {
        int at = r.offset();
        long size = r.peekSize();
        if (size > MAX_LARGE_INT_LENGTH) {
            throw new IllegalArgumentException("big integer text of " + size + " bytes is longer than 64 bits need at byte " + at);
        }
        String text = readText(r);
        boolean negative = text.startsWith("-");
        String digits = negative ? text.substring(1) : text;
        boolean valid = !digits.isEmpty();
        for (int i = 0; i < digits.length() && valid; i++) valid = Character.digit(digits.charAt(i), 16) >= 0 && digits.charAt(i) < 128;
        if (!valid) throw new IllegalArgumentException("big integer is not hexadecimal text at byte " + at);
        if (digits.length() > 16) throw new IllegalArgumentException("big integer text is longer than 64 bits need at byte " + at);
        BigInteger magnitude = new BigInteger(digits, 16);
        return negative ? magnitude.negate() : magnitude;
    }

    /**
     * How many keys of one map may share a hash code. Real keys almost never collide; a page
     * that makes tens of thousands collide on purpose (integers and floats of one hash code,
     * which the map cannot order among each other) would make each insert walk them all.
     */
    static final int MAX_KEYS_PER_HASH = 64;

    /** Counts the keys of one map by hash code, to refuse a map built to collide. */
    private static final class KeyHashes {
        private final Map<Integer, int[]> counts = new HashMap<Integer, int[]>();

        void add(Object key, int at) {
            Integer hash = key == null ? 0 : key.hashCode();
            int[] count = counts.get(hash);
            if (count == null) counts.put(hash, count = new int[1]);
            if (++count[0] > MAX_KEYS_PER_HASH) {
                throw new IllegalArgumentException("more than " + MAX_KEYS_PER_HASH + " map keys share one hash code at byte " + at);
            }
        }
    }

    /**
     * A map key. Lists and maps are refused as keys before they are read: the module never
     * writes them, and their hash codes cost a walk of their content each time and are easy
     * to make collide.
     */
    private static Object readKey(Reader r) {
        int type = r.peekByte();
        if (type == LIST || type == MAP) {
            throw new IllegalArgumentException("a " + (type == LIST ? "list" : "map") + " as a map key at byte " + r.offset());
        }
        return readValue(r);
    }

    private static Object readValue(Reader r) {
        int at = r.offset();
        int type = r.readByte();
        switch (type) {
            case NULL:
                return null;
            case TRUE:
                return Boolean.TRUE;
            case FALSE:
                return Boolean.FALSE;
            case INT32:
                return r.readInt32();
            case INT64:
                return r.readInt64();
            case LARGE_INT:
                return readLargeInt(r);
            case FLOAT64:
                r.align(8);
                return r.readFloat64();
            case STRING:
                return readText(r);
            case UINT8_ARRAY:
                return r.readBytes(r.readCount(1));
            case INT32_ARRAY: {
                int[] out = new int[r.readCount(4)];
                r.align(4);
                for (int i = 0; i < out.length; i++) out[i] = r.readInt32();
                return out;
            }
            case INT64_ARRAY: {
                long[] out = new long[r.readCount(8)];
                r.align(8);
                for (int i = 0; i < out.length; i++) out[i] = r.readInt64();
                return out;
            }
            case FLOAT64_ARRAY: {
                double[] out = new double[r.readCount(8)];
                r.align(8);
                for (int i = 0; i < out.length; i++) out[i] = r.readFloat64();
                return out;
            }
            case FLOAT32_ARRAY: {
                float[] out = new float[r.readCount(4)];
                r.align(4);
                for (int i = 0; i < out.length; i++) out[i] = r.readFloat32();
                return out;
            }
            case LIST: {
                int n = r.readCount(1);
                r.enter(at);
                List<Object> out = new ArrayList<Object>(n);
                for (int i = 0; i < n; i++) out.add(readValue(r));
                r.depth--;
                return out;
            }
            case MAP: {
                int n = r.readCount(2);
                r.enter(at);
                Map<Object, Object> out = new LinkedHashMap<Object, Object>();
                KeyHashes hashes = n > MAX_KEYS_PER_HASH ? new KeyHashes() : null;
                for (int i = 0; i < n; i++) {
                    int keyAt = r.offset();
                    Object key = readKey(r);
                    if (hashes != null) hashes.add(key, keyAt);
                    // The last of two equal keys wins, at the first one's place, as on the module's side.
                    out.put(key, readValue(r));
                }
                r.depth--;
                return out;
            }
            default:
                throw new IllegalArgumentException("unknown type byte " + type + " at byte " + at);
        }
    }
}
