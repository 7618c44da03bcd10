package vorlan.mirra.host;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Plays the module's page for a bridge: records what the bridge posts and sends texts to it. */
final class Page implements Transport, BridgeLogger {
    static final String HELLO = "{\"type\":\"mirra-hello\",\"v\":1}";

    final List<String> posted = new ArrayList<String>();
    final List<String> lines = new ArrayList<String>();
    final FakeScheduler clock = new FakeScheduler();
    final MirraBridge bridge = new MirraBridge(this, clock, this, "htest0000-", 5000);
    RuntimeException refuse;

    @Override
    public void post(String text) {
        if (refuse != null) throw refuse;
        posted.add(text);
    }

    @Override
    public void log(String line) {
        lines.add(line);
    }

    void hello() {
        bridge.receive(HELLO);
    }

    /** The envelopes the bridge posted, parsed. */
    List<Envelope> envelopes() {
        List<Envelope> out = new ArrayList<Envelope>();
        for (String t : posted) out.add(Envelope.parse(t));
        return out;
    }

    Envelope last() {
        return Envelope.parse(posted.get(posted.size() - 1));
    }

    static Object value(Envelope e) {
        return e.body() == null ? null : StandardMessageCodec.INSTANCE.decodeMessage(ByteBuffer.wrap(e.body()));
    }

    static byte[] bytes(Object value) {
        ByteBuffer b = StandardMessageCodec.INSTANCE.encodeMessage(value);
        if (b == null) return null;
        byte[] out = new byte[b.remaining()];
        b.get(out);
        return out;
    }

    /** The module sends a message. */
    void sendMsg(String channel, String id, Object value) {
        bridge.receive(new Envelope(channel, Envelope.MSG, id, bytes(value), null).toText());
    }

    /** The module replies. */
    void sendReply(String channel, String id, Object value) {
        bridge.receive(new Envelope(channel, Envelope.REPLY, id, bytes(value), null).toText());
    }

    static Map<String, Object> map(Object... keysAndValues) {
        Map<String, Object> m = new LinkedHashMap<String, Object>();
        for (int i = 0; i < keysAndValues.length; i += 2) m.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return m;
    }
}
