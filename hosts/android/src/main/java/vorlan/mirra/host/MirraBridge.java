package vorlan.mirra.host;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The host's end of the module's bridge. It sends values on named channels and matches the
 * module's replies to them by id, answers the module's messages with the channel's handler,
 * and handles the hello that the module posts once per page load.
 *
 * <p><b>Threading.</b> The bridge is not thread-safe and needs no locks: call every method
 * of it, of its channels and of its {@link Reply} objects on one thread, the bridge's thread,
 * which is the thread that the {@link Scheduler} runs its tasks on. On Android that is the
 * main thread, where the WebView delivers the page's messages. Every callback (the hello
 * listener, handlers, {@link ReplyCallback}s, time-outs) runs on that thread. A
 * {@code ReplyCallback} never runs inside the {@code send} call that registered it.
 *
 * <p><b>What is dropped.</b> Malformed envelopes, replies to ids that are not open (unknown,
 * already answered, or timed out) and replies on the wrong channel are dropped with a line
 * to the {@link BridgeLogger}. Every message from the module gets exactly one reply: a null
 * reply when its channel has no handler.
 *
 * <p><b>Page loads.</b> Each hello starts a new page load: messages still waiting for the
 * old page's reply fail with {@link BridgeException.Kind#PAGE_GONE}, and answers to the old
 * page's messages are not posted. Before the first hello there is no page to send to, and a
 * send fails with {@link BridgeException.Kind#NOT_SENT}. The hello listener is the place to
 * send the start messages ("environment" and "userInfo"): the module starts on the release
 * environment with no user and asks the service for data about two seconds after start.
 */
public final class MirraBridge {
    /** How long a sent message waits for its reply unless told otherwise. */
    public static final long DEFAULT_REPLY_TIMEOUT_MILLIS = 10000;

    /** The text the module posts once per page load: {@code {"type":"mirra-hello","v":1}}. */
    public static final String HELLO_TYPE = "mirra-hello";

    /** The protocol version this kit speaks. */
    public static final int PROTOCOL_VERSION = 1;

    /** Told when a page load of the module said hello. */
    public interface HelloListener {
        void onHello();
    }

    private static final class Pending {
        final String channel;
        final ReplyCallback callback;
        final Scheduler.Cancellable timeout;

        Pending(String channel, ReplyCallback callback, Scheduler.Cancellable timeout) {
            this.channel = channel;
            this.callback = callback;
            this.timeout = timeout;
        }
    }

    private final Transport transport;
    private final Scheduler scheduler;
    private final BridgeLogger logger;
    private final String idPrefix;
    private final long replyTimeoutMillis;
    private final Map<String, Pending> pending = new LinkedHashMap<String, Pending>();
    private final Map<String, MessageHandler> handlers = new HashMap<String, MessageHandler>();
    private HelloListener helloListener;
    private Scheduler.Cancellable helloTimer;
    private int nextId = 1;
    /** 0 until the first hello; then the number of the current page load, negative once that page went away. */
    private int pageLoad = 0;

    /** A bridge with a random id prefix and the default reply time-out. */
    public MirraBridge(Transport transport, Scheduler scheduler, BridgeLogger logger) {
        this(transport, scheduler, logger, randomPrefix(new Random()), DEFAULT_REPLY_TIMEOUT_MILLIS);
    }

    /**
     * @param idPrefix starts every id this bridge sends, so that ids of two bridges (or of an
     *     earlier run of the app) never match
     * @param replyTimeoutMillis how long a sent message waits for its reply
     */
    public MirraBridge(Transport transport, Scheduler scheduler, BridgeLogger logger, String idPrefix, long replyTimeoutMillis) {
        if (replyTimeoutMillis <= 0) throw new IllegalArgumentException("the reply time-out must be positive");
        this.transport = transport;
        this.scheduler = scheduler;
        this.logger = logger;
        this.idPrefix = idPrefix;
        this.replyTimeoutMillis = replyTimeoutMillis;
    }

    /** A prefix of 8 random base-36 digits: {@code "h3k9x2ab0-"}. */
    public static String randomPrefix(Random random) {
        StringBuilder s = new StringBuilder("h");
        for (int i = 0; i < 8; i++) s.append(Character.forDigit(random.nextInt(36), 36));
        return s.append('-').toString();
    }

    /** Sets who is told of each hello; null: nobody. */
    public void setHelloListener(HelloListener listener) {
        helloListener = listener;
    }

    /** A channel of this bridge. */
    public BasicMessageChannel channel(String name) {
        return new BasicMessageChannel(this, name);
    }

    /** True once a page said hello (and has not gone since). */
    public boolean hasPage() {
        return pageLoad > 0;
    }

    /**
     * Waits for the next hello. A page started at an unknown entry point, or one that failed
     * to load, never says hello; without a time-out the host would wait for ever.
     *
     * @param onMissing runs on the bridge's thread if no hello came within the time
     * @return cancels the wait; a hello cancels it too. A later call replaces an earlier wait.
     */
    public Scheduler.Cancellable expectHello(final long timeoutMillis, final Runnable onMissing) {
        if (helloTimer != null) helloTimer.cancel();
        helloTimer = scheduler.schedule(timeoutMillis, new Runnable() {
            @Override
            public void run() {
                helloTimer = null;
                logger.log("host bridge: no hello from the page within " + timeoutMillis + " ms");
                onMissing.run();
            }
        });
        return helloTimer;
    }

    /**
     * Sends a value on a channel with the default reply time-out.
     *
     * @param callback gets the reply or the failure, later, on the bridge's thread; may be null
     * @throws IllegalArgumentException if the codec cannot encode the value, or the envelope
     *     would be too long: a mistake in the caller, told at once
     */
    public void send(String channel, Object message, ReplyCallback callback) {
        send(channel, message, replyTimeoutMillis, callback);
    }

    /** As {@link #send(String, Object, ReplyCallback)}, waiting {@code timeoutMillis} for the reply. */
    public void send(final String channel, Object message, long timeoutMillis, final ReplyCallback callback) {
        final String id = idPrefix + nextId++;
        String text = new Envelope(channel, Envelope.MSG, id, bytesOf(StandardMessageCodec.INSTANCE.encodeMessage(message)), null).toText();
        if (pageLoad <= 0) {
            failLater(callback, new BridgeException(BridgeException.Kind.NOT_SENT, channel, "no page has said hello yet, or it went away"));
            return;
        }
        Scheduler.Cancellable timeout = scheduler.schedule(timeoutMillis, new Runnable() {
            @Override
            public void run() {
                Pending p = pending.remove(id);
                if (p == null) return;
                logger.log("host bridge: no reply to " + id + " on " + channel + " within the time-out; a later reply will be dropped");
                deliver(p.callback, null, new BridgeException(BridgeException.Kind.TIMED_OUT, channel, "no reply within the time-out"));
            }
        });
        pending.put(id, new Pending(channel, callback, timeout));
        try {
            transport.post(text);
        } catch (RuntimeException e) {
            pending.remove(id);
            timeout.cancel();
            failLater(callback, new BridgeException(BridgeException.Kind.NOT_SENT, channel, "could not post the message: " + describe(e)));
        }
    }

    /** Sets the handler that answers the module's messages on a channel; null removes it, and the module then gets null replies. */
    public void setMessageHandler(String channel, MessageHandler handler) {
        if (handler == null) handlers.remove(channel);
        else handlers.put(channel, handler);
    }

    /**
     * Tells the bridge that the page went away for good (the WebView was destroyed, or it
     * left the module): open messages fail with {@link BridgeException.Kind#PAGE_GONE}, and
     * sends fail until the next hello.
     */
    public void pageGone() {
        failOpen("the page went away before it replied");
        pageLoad = -Math.abs(pageLoad);
    }

    /** Takes one text that the page posted: the hello or an envelope. */
    public void receive(String text) {
        if (isHandshake(text)) {
            hello(text);
            return;
        }
        Envelope envelope;
        try {
            envelope = Envelope.parse(text);
        } catch (IllegalArgumentException e) {
            logger.log("host bridge: dropped a text from the page: " + e.getMessage());
            return;
        }
        if (pageLoad <= 0) {
            logger.log("host bridge: dropped an envelope on " + envelope.channel + " that came before the hello");
            return;
        }
        if (Envelope.REPLY.equals(envelope.kind)) settle(envelope);
        else answer(envelope);
    }

    // ---- inside

    /** True for the module's hello text {@code {"type":"mirra-hello","v":1}} (in any JSON spelling). */
    public static boolean isHello(String text) {
        if (!isHandshake(text)) return false;
        try {
            JSONObject m = new JSONObject(text);
            return HELLO_TYPE.equals(m.opt("type")) && m.optInt("v", -1) == PROTOCOL_VERSION;
        } catch (JSONException e) {
            return false;
        }
    }

    /** A hello or another handshake text: a JSON object with "type" instead of an envelope's keys. */
    private static boolean isHandshake(String text) {
        return text != null && text.length() < 256 && text.contains("\"type\"") && !text.contains("\"ch\"");
    }

    private void hello(String text) {
        JSONObject m;
        try {
            m = new JSONObject(text);
        } catch (JSONException e) {
            logger.log("host bridge: dropped a handshake text that is not a JSON object");
            return;
        }
        if (!HELLO_TYPE.equals(m.opt("type"))) {
            logger.log("host bridge: dropped a handshake text of another type");
            return;
        }
        if (m.optInt("v", -1) != PROTOCOL_VERSION) {
            logger.log("host bridge: dropped a hello of protocol version " + m.opt("v") + "; this kit speaks " + PROTOCOL_VERSION);
            return;
        }
        failOpen("the page was reloaded before it replied");
        pageLoad = Math.abs(pageLoad) + 1;
        if (helloTimer != null) {
            helloTimer.cancel();
            helloTimer = null;
        }
        if (helloListener != null) helloListener.onHello();
    }

    private void failOpen(String reason) {
        List<Map.Entry<String, Pending>> open = new ArrayList<Map.Entry<String, Pending>>(pending.entrySet());
        pending.clear();
        for (Map.Entry<String, Pending> e : open) {
            Pending p = e.getValue();
            p.timeout.cancel();
            failLater(p.callback, new BridgeException(BridgeException.Kind.PAGE_GONE, p.channel, reason));
        }
    }

    private void settle(Envelope reply) {
        Pending p = pending.get(reply.id);
        if (p == null || !p.channel.equals(reply.channel)) {
            logger.log("host bridge: dropped a reply on " + reply.channel + " to " + reply.id + ", which is not an open message");
            return;
        }
        pending.remove(reply.id);
        p.timeout.cancel();
        if (reply.error != null) {
            deliver(p.callback, null, new BridgeException(BridgeException.Kind.FAILED, reply.channel, reply.error));
            return;
        }
        Object value;
        try {
            value = decode(reply.body);
        } catch (IllegalArgumentException e) {
            logger.log("host bridge: the reply to " + reply.id + " on " + reply.channel + " is not a valid message: " + e.getMessage());
            deliver(p.callback, null, new BridgeException(BridgeException.Kind.UNDECODABLE, reply.channel, e.getMessage()));
            return;
        }
        deliver(p.callback, value, null);
    }

    private void answer(Envelope message) {
        MessageHandler handler = handlers.get(message.channel);
        Reply reply = new Reply(this, message.channel, message.id, pageLoad);
        if (handler == null) {
            reply.reply(null);
            return;
        }
        Object value;
        try {
            value = decode(message.body);
        } catch (IllegalArgumentException e) {
            logger.log("host bridge: the message " + message.id + " on " + message.channel + " is not a valid message: " + e.getMessage());
            reply.fail("could not decode the message: " + e.getMessage());
            return;
        }
        try {
            handler.onMessage(value, reply);
        } catch (RuntimeException e) {
            logger.log("host bridge: the handler of " + message.channel + " threw " + e.getClass().getName() + " on " + message.id);
            if (!reply.isAnswered()) reply.fail(clip(describe(e)));
        }
    }

    /** Posts the answer to one of the module's messages; called by {@link Reply}. */
    void postReply(String channel, String id, int forPageLoad, Object value, String error) {
        if (forPageLoad != pageLoad) {
            logger.log("host bridge: did not post the reply to " + id + " on " + channel + ": the page was reloaded or went away");
            return;
        }
        String text;
        IllegalArgumentException refused = null;
        try {
            byte[] body = error == null ? bytesOf(StandardMessageCodec.INSTANCE.encodeMessage(value)) : null;
            text = new Envelope(channel, Envelope.REPLY, id, body, error == null ? null : clip(error)).toText();
        } catch (IllegalArgumentException e) {
            refused = e;
            logger.log("host bridge: could not answer " + id + " on " + channel + ": " + e.getMessage());
            text = new Envelope(channel, Envelope.REPLY, id, null, clip("the host could not encode its reply: " + e.getMessage())).toText();
        }
        try {
            transport.post(text);
        } catch (RuntimeException e) {
            logger.log("host bridge: could not post the reply to " + id + " on " + channel + ": " + describe(e));
        }
        if (refused != null) throw refused;
    }

    private static Object decode(byte[] body) {
        return body == null ? null : StandardMessageCodec.INSTANCE.decodeMessage(ByteBuffer.wrap(body));
    }

    private static byte[] bytesOf(ByteBuffer buffer) {
        if (buffer == null) return null;
        byte[] out = new byte[buffer.remaining()];
        buffer.duplicate().get(out);
        return out;
    }

    private void deliver(ReplyCallback callback, Object value, BridgeException failure) {
        if (callback != null) callback.onReply(value, failure);
    }

    /** Delivers a failure on the bridge's thread, after the current call returned. */
    private void failLater(final ReplyCallback callback, final BridgeException failure) {
        if (callback == null) return;
        scheduler.schedule(0, new Runnable() {
            @Override
            public void run() {
                callback.onReply(null, failure);
            }
        });
    }

    private static String describe(Throwable e) {
        return e.getMessage() != null ? e.getMessage() : e.getClass().getName();
    }

    /** An error text is a line for the module's developer; a short one always fits in an envelope. */
    private static String clip(String text) {
        return text.length() > 2000 ? text.substring(0, 2000) : text;
    }
}
