package vorlan.mirra.host;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Reads the page's texts as the module's own JSON reader does, and nothing else: strict
 * JSON (no comments, no single quotes, no unquoted keys, no trailing commas), the last of
 * two equal keys wins. Before any parsing, one linear pass refuses a text nested deeper than
 * {@link #MAX_NESTING}, so that a hostile page cannot run the reader out of stack.
 *
 * <p>Values: an object is a {@code Map<String, Object>} in the text's order, a list a
 * {@code List<Object>}, a number a {@link Num}, then {@code String}, {@code Boolean}, and
 * null for JSON null (tell it from an absent key with {@code containsKey}).
 */
final class JsonText {
    /**
     * How many objects and lists may be open at once. An envelope and a hello are one flat
     * object; the room above that is for keys a later module may add.
     */
    static final int MAX_NESTING = 8;

    /** A JSON number: its text as written, and its value as JavaScript reads it. */
    static final class Num {
        final String text;
        final double value;

        Num(String text) {
            this.text = text;
            this.value = Double.parseDouble(text);
        }
    }

    /** One object read from a text, with the text of each of its values as written. */
    static final class Obj {
        final Map<String, Object> values;
        final Map<String, String> written;

        Obj(Map<String, Object> values, Map<String, String> written) {
            this.values = values;
            this.written = written;
        }
    }

    private final String text;
    private int at = 0;

    private JsonText(String text) {
        this.text = text;
    }

    /**
     * Reads a text that must be one JSON object, with white space around it at most.
     *
     * @throws IllegalArgumentException with a short reason that never quotes the text
     */
    static Obj readObject(String text) {
        checkNesting(text);
        JsonText r = new JsonText(text);
        r.skipSpace();
        if (r.peek() != '{') {
            // Tell "not an object" from "not JSON" as the module's reader does.
            r.value(0);
            r.skipSpace();
            if (r.at != text.length()) throw new IllegalArgumentException("not JSON");
            throw new IllegalArgumentException("not a JSON object");
        }
        Obj obj = r.object(1);
        r.skipSpace();
        if (r.at != text.length()) throw new IllegalArgumentException("not JSON");
        return obj;
    }

    /** Brackets outside texts, counted in one pass; texts with escapes are skipped as a whole. */
    private static void checkNesting(String text) {
        int depth = 0;
        boolean inText = false;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (inText) {
                if (c == '\\') i++;
                else if (c == '"') inText = false;
            } else if (c == '"') {
                inText = true;
            } else if (c == '{' || c == '[') {
                if (++depth > MAX_NESTING) throw new IllegalArgumentException("nested more than " + MAX_NESTING + " objects and lists deep");
            } else if (c == '}' || c == ']') {
                depth--;
            }
        }
    }

    /**
     * Writes a text as a JSON string, as JavaScript's {@code JSON.stringify} does: only the
     * quote, the backslash, control characters and lone surrogates are escaped (a slash is not,
     * so base64 keeps its length).
     */
    static void quote(String text, StringBuilder out) {
        out.append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            boolean pair = Character.isHighSurrogate(c) && i + 1 < text.length() && Character.isLowSurrogate(text.charAt(i + 1));
            if (c == '"' || c == '\\') {
                out.append('\\').append(c);
            } else if (c == '\n') {
                out.append("\\n");
            } else if (c == '\r') {
                out.append("\\r");
            } else if (c == '\t') {
                out.append("\\t");
            } else if (c == '\b') {
                out.append("\\b");
            } else if (c == '\f') {
                out.append("\\f");
            } else if (c < 0x20 || (Character.isSurrogate(c) && !pair)) {
                out.append(String.format("\\u%04x", (int) c));
            } else if (pair) {
                out.append(c).append(text.charAt(++i));
            } else {
                out.append(c);
            }
        }
        out.append('"');
    }

    private int peek() {
        return at < text.length() ? text.charAt(at) : -1;
    }

    private static IllegalArgumentException notJson() {
        return new IllegalArgumentException("not JSON");
    }

    private void expect(char c) {
        if (peek() != c) throw notJson();
        at++;
    }

    /** JSON's four white-space characters, no others (no byte order mark, no no-break space). */
    private void skipSpace() {
        while (at < text.length()) {
            char c = text.charAt(at);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
            at++;
        }
    }

    /** Recursion stays within {@link #MAX_NESTING}: the text was checked before. */
    private Object value(int depth) {
        int c = peek();
        if (c == '{') return object(depth + 1).values;
        if (c == '[') return list(depth + 1);
        if (c == '"') return string();
        if (c == '-' || (c >= '0' && c <= '9')) return number();
        if (text.startsWith("true", at)) {
            at += 4;
            return Boolean.TRUE;
        }
        if (text.startsWith("false", at)) {
            at += 5;
            return Boolean.FALSE;
        }
        if (text.startsWith("null", at)) {
            at += 4;
            return null;
        }
        throw notJson();
    }

    private Obj object(int depth) {
        Map<String, Object> values = new LinkedHashMap<String, Object>();
        Map<String, String> written = new LinkedHashMap<String, String>();
        expect('{');
        skipSpace();
        if (peek() == '}') {
            at++;
            return new Obj(values, written);
        }
        while (true) {
            skipSpace();
            String key = string();
            skipSpace();
            expect(':');
            skipSpace();
            int from = at;
            Object v = value(depth);
            // put() keeps the first key's place and the last value, as JavaScript does.
            values.put(key, v);
            written.put(key, text.substring(from, at));
            skipSpace();
            if (peek() == ',') {
                at++;
                continue;
            }
            expect('}');
            return new Obj(values, written);
        }
    }

    private List<Object> list(int depth) {
        List<Object> out = new ArrayList<Object>();
        expect('[');
        skipSpace();
        if (peek() == ']') {
            at++;
            return out;
        }
        while (true) {
            skipSpace();
            out.add(value(depth));
            skipSpace();
            if (peek() == ',') {
                at++;
                continue;
            }
            expect(']');
            return out;
        }
    }

    private String string() {
        expect('"');
        StringBuilder out = new StringBuilder();
        while (true) {
            if (at >= text.length()) throw notJson();
            char c = text.charAt(at++);
            if (c == '"') return out.toString();
            if (c < 0x20) throw notJson();
            if (c != '\\') {
                out.append(c);
                continue;
            }
            if (at >= text.length()) throw notJson();
            char e = text.charAt(at++);
            switch (e) {
                case '"':
                case '\\':
                case '/':
                    out.append(e);
                    break;
                case 'b':
                    out.append('\b');
                    break;
                case 'f':
                    out.append('\f');
                    break;
                case 'n':
                    out.append('\n');
                    break;
                case 'r':
                    out.append('\r');
                    break;
                case 't':
                    out.append('\t');
                    break;
                case 'u': {
                    if (at + 4 > text.length()) throw notJson();
                    int n = 0;
                    for (int i = 0; i < 4; i++) {
                        int d = Character.digit(text.charAt(at + i), 16);
                        if (d < 0 || text.charAt(at + i) > 'f') throw notJson();
                        n = n * 16 + d;
                    }
                    at += 4;
                    out.append((char) n);
                    break;
                }
                default:
                    throw notJson();
            }
        }
    }

    /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
    private Num number() {
        int from = at;
        if (peek() == '-') at++;
        if (peek() == '0') at++;
        else if (!digits()) throw notJson();
        if (peek() == '.') {
            at++;
            if (!digits()) throw notJson();
        }
        if (peek() == 'e' || peek() == 'E') {
            at++;
            if (peek() == '+' || peek() == '-') at++;
            if (!digits()) throw notJson();
        }
        return new Num(text.substring(from, at));
    }

    private boolean digits() {
        int from = at;
        while (peek() >= '0' && peek() <= '9') at++;
        return at > from;
    }
}
