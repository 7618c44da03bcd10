package vorlan.mirra.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;
import static org.junit.jupiter.api.DynamicTest.dynamicTest;

import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;

/**
 * The envelope and hello texts of the vector file that the module's tests read too
 * (hosts/vectors/envelope_vectors.json; the system property mirra.envelopeVectors says
 * where it is): the kit accepts exactly the texts that the module accepts.
 */
class EnvelopeVectorsTest {
    static JSONArray cases() throws Exception {
        String path = System.getProperty("mirra.envelopeVectors", "../vectors/envelope_vectors.json");
        return new JSONObject(new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8)).getJSONArray("cases");
    }

    private static String text(JSONObject c, String key) {
        return c.isNull(key) ? null : c.optString(key);
    }

    @TestFactory
    List<DynamicTest> readsOrRefusesEveryEnvelope() throws Exception {
        JSONArray cases = cases();
        List<DynamicTest> tests = new ArrayList<DynamicTest>();
        for (int i = 0; i < cases.length(); i++) {
            final JSONObject c = cases.getJSONObject(i);
            if (!"envelope".equals(c.getString("kind"))) continue;
            final String text = c.getString("text");
            if (c.getBoolean("accept")) {
                tests.add(dynamicTest("reads " + c.getString("name"), () -> {
                    Envelope e = Envelope.parse(text);
                    assertEquals(c.getString("ch"), e.channel);
                    assertEquals(c.getString("k"), e.kind);
                    assertEquals(c.getString("id"), e.id);
                    assertEquals(text(c, "b"), e.body() == null ? null : CodecVectorsTest.hex(ByteBuffer.wrap(e.body())));
                    assertEquals(text(c, "err"), e.error);
                }));
            } else {
                tests.add(dynamicTest("refuses " + c.getString("name"), () -> {
                    IllegalArgumentException e = assertThrows(IllegalArgumentException.class, () -> Envelope.parse(text));
                    assertTrue(e.getMessage().startsWith("malformed envelope: "), e.getMessage());
                    // The bridge drops it with one line and answers nothing.
                    Page page = new Page();
                    page.hello();
                    page.bridge.receive(text);
                    assertTrue(page.posted.isEmpty());
                    assertEquals(1, page.lines.size(), page.lines.toString());
                }));
            }
        }
        return tests;
    }

    @TestFactory
    List<DynamicTest> tellsEveryHelloApart() throws Exception {
        JSONArray cases = cases();
        List<DynamicTest> tests = new ArrayList<DynamicTest>();
        for (int i = 0; i < cases.length(); i++) {
            final JSONObject c = cases.getJSONObject(i);
            if (!"hello".equals(c.getString("kind"))) continue;
            tests.add(dynamicTest((c.getBoolean("accept") ? "takes " : "takes no hello from ") + c.getString("name"), () -> {
                Page page = new Page();
                final List<String> other = new ArrayList<String>();
                page.bridge.setOtherVersionListener(other::add);
                page.bridge.receive(c.getString("text"));
                assertEquals(c.getBoolean("accept"), page.bridge.hasPage());
                if (c.has("otherVersion")) {
                    assertEquals(1, other.size());
                    assertEquals(text(c, "otherVersion"), other.get(0));
                } else {
                    assertTrue(other.isEmpty(), other.toString());
                }
                assertFalse(c.getBoolean("accept") != page.lines.isEmpty(), "a refused text leaves one line: " + page.lines);
            }));
        }
        return tests;
    }
}
