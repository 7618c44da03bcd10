package vorlan.mirra.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;
import static org.junit.jupiter.api.DynamicTest.dynamicTest;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.math.BigInteger;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestFactory;

/**
 * The codec over the vector file that the module's own codec tests read too
 * (hosts/vectors/codec_vectors.json; the system property mirra.vectors says where it is).
 */
class CodecVectorsTest {
    private static final StandardMessageCodec codec = StandardMessageCodec.INSTANCE;

    static JSONObject file() throws IOException, JSONException {
        String path = System.getProperty("mirra.vectors", "../vectors/codec_vectors.json");
        return new JSONObject(new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8));
    }

    /** Hex tokens separated by spaces; "xxyy*n" repeats the token's bytes n times. */
    static byte[] bytes(String hex) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (String token : hex.trim().split(" +")) {
            if (token.isEmpty()) continue;
            String[] parts = token.split("\\*");
            int times = parts.length > 1 ? Integer.parseInt(parts[1]) : 1;
            for (int t = 0; t < times; t++) {
                for (int i = 0; i < parts[0].length(); i += 2) out.write(Integer.parseInt(parts[0].substring(i, i + 2), 16));
            }
        }
        return out.toByteArray();
    }

    static String hex(ByteBuffer b) {
        if (b == null) return "";
        StringBuilder s = new StringBuilder();
        for (int i = b.position(); i < b.limit(); i++) s.append(String.format("%02x", b.get(i) & 0xFF));
        return s.toString();
    }

    private static double float64(Object v) {
        if (v instanceof String) return "-0".equals(v) ? -0.0 : Double.parseDouble(((String) v).replace("Infinity", "Infinity"));
        return ((Number) v).doubleValue();
    }

    /** The Java value of a typed form: int64 a Long, bigint a BigInteger, map a LinkedHashMap, ... */
    static Object value(JSONObject t) throws JSONException {
        int times = t.optInt("times", 1);
        String kind = null;
        for (java.util.Iterator<String> keys = t.keys(); keys.hasNext(); ) {
            String k = keys.next();
            if (!k.equals("times")) kind = k;
        }
        Object v = t.get(kind);
        switch (kind) {
            case "null":
                return null;
            case "bool":
                return (Boolean) v;
            case "int32":
                return ((Number) v).intValue();
            case "int64":
                return Long.parseLong((String) v);
            case "bigint":
                return new BigInteger((String) v);
            case "float64":
                return float64(v);
            case "string": {
                StringBuilder s = new StringBuilder();
                for (int i = 0; i < times; i++) s.append((String) v);
                return s.toString();
            }
            case "bytes": {
                StringBuilder s = new StringBuilder();
                for (int i = 0; i < times; i++) s.append((String) v);
                return bytes(s.toString());
            }
            case "int32s": {
                JSONArray a = (JSONArray) v;
                int[] out = new int[a.length() * times];
                for (int i = 0; i < out.length; i++) out[i] = a.getInt(i % a.length());
                return out;
            }
            case "int64s": {
                JSONArray a = (JSONArray) v;
                long[] out = new long[a.length() * times];
                for (int i = 0; i < out.length; i++) out[i] = Long.parseLong(a.getString(i % a.length()));
                return out;
            }
            case "float64s": {
                JSONArray a = (JSONArray) v;
                double[] out = new double[a.length() * times];
                for (int i = 0; i < out.length; i++) out[i] = float64(a.get(i % a.length()));
                return out;
            }
            case "float32s": {
                JSONArray a = (JSONArray) v;
                float[] out = new float[a.length() * times];
                for (int i = 0; i < out.length; i++) out[i] = (float) float64(a.get(i % a.length()));
                return out;
            }
            case "list": {
                JSONArray a = (JSONArray) v;
                List<Object> out = new ArrayList<Object>();
                for (int i = 0; i < a.length() * times; i++) out.add(value(a.getJSONObject(i % a.length())));
                return out;
            }
            case "map": {
                JSONArray a = (JSONArray) v;
                Map<Object, Object> out = new LinkedHashMap<Object, Object>();
                for (int i = 0; i < a.length(); i++) out.put(value(a.getJSONArray(i).getJSONObject(0)), value(a.getJSONArray(i).getJSONObject(1)));
                return out;
            }
            default:
                throw new IllegalStateException("unknown kind " + kind + " in the vector file");
        }
    }

    /** Equal as the codec means it: the same classes, arrays by content, doubles by their bits (NaN equals NaN, -0 is not 0). */
    static void assertSame(Object expected, Object actual, String where) {
        if (expected == null || actual == null) {
            assertEquals(expected, actual, where);
            return;
        }
        assertEquals(expected.getClass(), actual.getClass(), where + ": class");
        if (expected instanceof byte[]) assertTrue(Arrays.equals((byte[]) expected, (byte[]) actual), where);
        else if (expected instanceof int[]) assertTrue(Arrays.equals((int[]) expected, (int[]) actual), where);
        else if (expected instanceof long[]) assertTrue(Arrays.equals((long[]) expected, (long[]) actual), where);
        else if (expected instanceof double[]) assertTrue(Arrays.equals((double[]) expected, (double[]) actual), where);
        else if (expected instanceof float[]) assertTrue(Arrays.equals((float[]) expected, (float[]) actual), where);
        else if (expected instanceof List) {
            List<?> e = (List<?>) expected;
            List<?> a = (List<?>) actual;
            assertEquals(e.size(), a.size(), where + ": size");
            for (int i = 0; i < e.size(); i++) assertSame(e.get(i), a.get(i), where + "[" + i + "]");
        } else if (expected instanceof Map) {
            List<Map.Entry<?, ?>> e = new ArrayList<Map.Entry<?, ?>>(((Map<?, ?>) expected).entrySet());
            List<Map.Entry<?, ?>> a = new ArrayList<Map.Entry<?, ?>>(((Map<?, ?>) actual).entrySet());
            assertEquals(e.size(), a.size(), where + ": size");
            for (int i = 0; i < e.size(); i++) {
                assertSame(e.get(i).getKey(), a.get(i).getKey(), where + " key " + i);
                assertSame(e.get(i).getValue(), a.get(i).getValue(), where + " value " + i);
            }
        } else if (expected instanceof Double) {
            assertEquals(Double.doubleToLongBits((Double) expected), Double.doubleToLongBits((Double) actual), where);
        } else {
            assertEquals(expected, actual, where);
        }
    }

    @TestFactory
    List<DynamicTest> encodesEveryVector() throws Exception {
        JSONArray vectors = file().getJSONArray("vectors");
        List<DynamicTest> tests = new ArrayList<DynamicTest>();
        for (int i = 0; i < vectors.length(); i++) {
            final JSONObject v = vectors.getJSONObject(i);
            if ("decode".equals(v.optString("only"))) continue;
            tests.add(dynamicTest("encodes " + v.getString("name"), () -> {
                ByteBuffer encoded = codec.encodeMessage(value(v.getJSONObject("value")));
                byte[] expected = bytes(v.getString("hex"));
                if (expected.length == 0) {
                    assertNull(encoded);
                } else {
                    assertEquals(0, encoded.position());
                    assertEquals(hex(ByteBuffer.wrap(expected)), hex(encoded));
                    assertEquals(expected.length, encoded.limit());
                }
            }));
        }
        return tests;
    }

    @TestFactory
    List<DynamicTest> decodesEveryVector() throws Exception {
        JSONArray vectors = file().getJSONArray("vectors");
        List<DynamicTest> tests = new ArrayList<DynamicTest>();
        for (int i = 0; i < vectors.length(); i++) {
            final JSONObject v = vectors.getJSONObject(i);
            if ("encode".equals(v.optString("only"))) continue;
            if ("refuse".equals(v.optString("kits"))) {
                // The module reads these bytes; a host kit refuses them (a big integer beyond 64 bits).
                tests.add(dynamicTest("refuses " + v.getString("name"),
                        () -> assertThrows(IllegalArgumentException.class, () -> codec.decodeMessage(ByteBuffer.wrap(bytes(v.getString("hex")))))));
                continue;
            }
            tests.add(dynamicTest("decodes " + v.getString("name"), () -> {
                Object expected = value(v.getJSONObject("value"));
                byte[] b = bytes(v.getString("hex"));
                assertSame(expected, codec.decodeMessage(ByteBuffer.wrap(b)), v.getString("name"));
                // The same message inside a larger buffer, starting at an odd offset: alignment counts from its first byte.
                byte[] host = new byte[b.length + 5];
                System.arraycopy(b, 0, host, 3, b.length);
                ByteBuffer inside = ByteBuffer.wrap(host, 3, b.length);
                assertSame(expected, codec.decodeMessage(inside), v.getString("name") + " at offset 3");
                assertEquals(3, inside.position(), "the caller's buffer is left as it was");
            }));
        }
        return tests;
    }

    @TestFactory
    List<DynamicTest> refusesEveryMalformedMessage() throws Exception {
        JSONArray errors = file().getJSONArray("errors");
        List<DynamicTest> tests = new ArrayList<DynamicTest>();
        for (int i = 0; i < errors.length(); i++) {
            final JSONObject e = errors.getJSONObject(i);
            tests.add(dynamicTest("refuses " + e.getString("name"),
                    () -> assertThrows(IllegalArgumentException.class, () -> codec.decodeMessage(ByteBuffer.wrap(bytes(e.getString("hex")))))));
        }
        return tests;
    }

    /** What only the host kits refuse, each on a thread of its own with a deadline: refused, and fast. */
    @TestFactory
    List<DynamicTest> refusesEveryKitError() throws Exception {
        JSONArray errors = file().getJSONArray("kitErrors");
        List<DynamicTest> tests = new ArrayList<DynamicTest>();
        for (int i = 0; i < errors.length(); i++) {
            final JSONObject e = errors.getJSONObject(i);
            final byte[] b = bytes(e.getString("hex"));
            tests.add(dynamicTest("refuses " + e.getString("name"),
                    () -> Hostile.within1s(() -> assertThrows(IllegalArgumentException.class, () -> codec.decodeMessage(ByteBuffer.wrap(b))))));
        }
        return tests;
    }

    @TestFactory
    List<DynamicTest> refusesEveryValueItCannotEncode() throws Exception {
        JSONArray errors = file().getJSONArray("encodeErrors");
        List<DynamicTest> tests = new ArrayList<DynamicTest>();
        for (int i = 0; i < errors.length(); i++) {
            final JSONObject e = errors.getJSONObject(i);
            tests.add(dynamicTest("will not encode " + e.getString("name"),
                    () -> assertThrows(IllegalArgumentException.class, () -> codec.encodeMessage(value(e.getJSONObject("value"))))));
        }
        return tests;
    }

    @Test
    void theFileHoldsTheWorkedVectorsAndTheSizeEscapes() throws Exception {
        JSONArray vectors = file().getJSONArray("vectors");
        Map<String, String> byName = new LinkedHashMap<String, String>();
        List<Integer> sizes = new ArrayList<Integer>();
        for (int i = 0; i < vectors.length(); i++) {
            JSONObject v = vectors.getJSONObject(i);
            byName.put(v.getString("name"), v.getString("hex"));
            if ("x".equals(v.getJSONObject("value").opt("string"))) sizes.add(v.getJSONObject("value").getInt("times"));
        }
        assertEquals("03 05 00 00 00", byName.get("5"));
        assertEquals("0d 01 07 01 61 06 00 00 00 00 00 00 00 00 f8 3f", byName.get("{\"a\": 1.5}: two zeros after 06 pad to offset 8"));
        assertEquals(Arrays.asList(253, 254, 65535, 65536), sizes);
    }
}
