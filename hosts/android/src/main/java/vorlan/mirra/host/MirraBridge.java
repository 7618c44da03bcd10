package vorlan.mirra.host;

import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;

/**
 * The host's end of the module's bridge. It sends values on named channels and matches the
 * module's replies to them by id, answers the module's messages with the channel's handler,
 * and handles the hello that the module posts once per page load.
 *
 * <p><b>Threading.</b> The bridge is not thread-safe and needs no locks: call every method
 * of it, of its channels and of its {@link Reply} objects on one thread, the bridge's thread:
 * the thread that created it, which must be the thread that the {@link Scheduler} runs its
 * tasks on. On Android that is the main thread, where the WebView delivers the page's
 * messages. A call from another thread throws {@link IllegalStateException} at once, rather
 * than corrupting the bridge's state now and then. Every callback (the hello listeners,
 * handlers, {@link ReplyCallback}s, time-outs) runs on that thread. A {@code ReplyCallback}
 * never runs inside the {@code send} call that registered it.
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
 *
 * <p><b>Hostile pages.</b> Every text is bounded before any costly work: longer than
 * 1,048,576 characters, nested more than 8 objects and lists deep, or not strict JSON, it
 * is dropped with a line; the codec bounds what is inside (see {@link StandardMessageCodec}).
 */
public final class MirraBridge {
    /** How long a sent message waits for its reply unless told otherwise. */
    public static final long DEFAULT_REPLY_TIMEOUT_MILLIS = 10000;

    /** The "type" of the text the module posts once per page load: {@code {"type":"mirra-hello","v":1}}. */
    static final String HELLO_TYPE = "mirra-hello";

    /** The protocol version this kit speaks. */
    public static final int PROTOCOL_VERSION = 1;

    /** Told when a page load of the module said hello. */
    public interface HelloListener {
        void onHello();
    }

    /** Told when the page said hello in a protocol version that this kit does not speak. */
    public interface OtherVersionListener {
        /**
         * The hello was dropped, no page load started, and sends still fail: the module and
         * the kit do not match. Show the app's own error, or update the kit.
         *
         * @param version the hello's "v" as the page wrote it ({@code 2}, {@code "1"},
         *     {@code 1.9}), at most 64 characters; null when the hello has no "v"
         */
        void onOtherVersionHello(String version);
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
    private final Thread thread = Thread.currentThread();
    private HelloListener helloListener;
    private OtherVersionListener otherVersionListener;
    private long helloTimeoutMillis;
    private Runnable onMissingHello;
    private Scheduler.Cancellable helloTimer;
    private int nextId = 1;
    /** 0 until the first hello; then the number of the current page load, negative once that page went away. */
    private int pageLoad = 0;

    /**
     * A bridge with a random id prefix and the default reply time-out, for the calling
     * thread: call it on the main thread.
     */
    public MirraBridge(Transport transport, Scheduler scheduler, BridgeLogger logger) {
        this(transport, scheduler, logger, randomPrefix(new Random()), DEFAULT_REPLY_TIMEOUT_MILLIS);
    }

    /**
     * @param idPrefix starts every id this bridge sends, so that ids of two bridges (or of an
     *     earlier run of the app) never match; not empty
     * @param replyTimeoutMillis how long a sent message waits for its reply; positive
     * @throws NullPointerException for a null argument
     * @throws IllegalArgumentException for an empty prefix or a time-out that is not positive
     */
    public MirraBridge(Transport transport, Scheduler scheduler, BridgeLogger logger, String idPrefix, long replyTimeoutMillis) {
        this.transport = notNull(transport, "transport");
        this.scheduler = notNull(scheduler, "scheduler");
        this.logger = notNull(logger, "logger");
        this.idPrefix = notNull(idPrefix, "idPrefix");
        if (idPrefix.isEmpty()) throw new IllegalArgumentException("the id prefix must not be empty");
        this.replyTimeoutMillis = checkTimeout(replyTimeoutMillis, "the reply time-out");
    }

    /** A prefix of 8 random base-36 digits: {@code "h3k9x2ab0-"}. */
    static String randomPrefix(Random random) {
        StringBuilder s = new StringBuilder("h");
        for (int i = 0; i < 8; i++) s.append(Character.forDigit(random.nextInt(36), 36));
        return s.append('-').toString();
    }

    /** Sets who is told of each hello; null: nobody. */
    public void setHelloListener(HelloListener listener) {
        checkThread("MirraBridge.setHelloListener");
        helloListener = listener;
    }

    /** Sets who is told of a hello in another protocol version; null: nobody (the line is still written). */
    public void setOtherVersionListener(OtherVersionListener listener) {
        checkThread("MirraBridge.setOtherVersionListener");
        otherVersionListener = listener;
    }

    /** A channel of this bridge. */
    public BasicMessageChannel channel(String name) {
        checkThread("MirraBridge.channel");
        return new BasicMessageChannel(this, name);
    }

    /** True once a page said hello (and has not gone since). */
    public boolean hasPage() {
        checkThread("MirraBridge.hasPage");
        return pageLoad > 0;
    }

    /**
     * The hello watchdog. A page started at an unknown entry point, or one that failed to
     * load, never says hello; without a time-out the host would wait for ever. The wait
     * starts now (unless a page is there already) and again at every {@link #pageStarted};
     * a hello ends it, and so do {@link #pageStarted} and {@link #pageGone}.
     *
     * @param timeoutMillis how long each page load may take to say hello; positive
     * @param onMissing runs on the bridge's thread when a wait ran out; null turns the watchdog off
     * @throws IllegalArgumentException for a time-out that is not positive
     */
    public void setHelloTimeout(long timeoutMillis, Runnable onMissing) {
        checkThread("MirraBridge.setHelloTimeout");
        if (onMissing != null) checkTimeout(timeoutMillis, "the hello time-out");
        cancelHelloWait();
        helloTimeoutMillis = timeoutMillis;
        onMissingHello = onMissing;
        if (pageLoad <= 0) armHelloWait();
    }

    /**
     * Tells the bridge that a new document started loading (on Android, from
     * {@code WebViewClient.onPageStarted}): the page that was there is gone, as in
     * {@link #pageGone}, and the hello watchdog waits for the new one.
     */
    public void pageStarted() {
        checkThread("MirraBridge.pageStarted");
        leave("the page started loading another document before it replied");
        armHelloWait();
    }

    private void armHelloWait() {
        cancelHelloWait();
        final Runnable onMissing = onMissingHello;
        if (onMissing == null) return;
        final long timeoutMillis = helloTimeoutMillis;
        helloTimer = schedule(timeoutMillis, new Runnable() {
            @Override
            public void run() {
                helloTimer = null;
                logger.log("host bridge: no hello from the page within " + timeoutMillis + " ms");
                onMissing.run();
            }
        });
    }

    private void cancelHelloWait() {
        if (helloTimer != null) {
            helloTimer.cancel();
            helloTimer = null;
        }
    }

    /**
     * Sends a value on a channel with the default reply time-out.
     *
     * @param callback gets the reply or the failure, later, on the bridge's thread; may be null
     * @throws IllegalArgumentException if the codec cannot encode the value, or the envelope
     *     would be too long: a mistake in the caller, told at once
     */
    public void send(String channel, Object message, ReplyCallback callback) {
        checkThread("MirraBridge.send");
        sendChecked(channel, message, replyTimeoutMillis, callback);
    }

    /**
     * As {@link #send(String, Object, ReplyCallback)}, waiting {@code timeoutMillis} for the reply.
     *
     * @throws IllegalArgumentException also for a time-out that is not positive
     */
    public void send(String channel, Object message, long timeoutMillis, ReplyCallback callback) {
        checkThread("MirraBridge.send");
        sendChecked(channel, message, timeoutMillis, callback);
    }

    /** A send whose caller checked the thread. */
    void sendChecked(final String channel, Object message, long timeoutMillis, final ReplyCallback callback) {
        notNull(channel, "channel");
        checkTimeout(timeoutMillis, "the reply time-out");
        final String id = idPrefix + nextId++;
        String text = new Envelope(channel, Envelope.MSG, id, bytesOf(StandardMessageCodec.INSTANCE.encodeMessage(message)), null).toText();
        if (pageLoad <= 0) {
            failLater(callback, new BridgeException(BridgeException.Kind.NOT_SENT, channel, "no page has said hello yet, or it went away"));
            return;
        }
        Scheduler.Cancellable timeout = schedule(timeoutMillis, new Runnable() {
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
        checkThread("MirraBridge.setMessageHandler");
        setHandlerChecked(channel, handler);
    }

    /** Sets a handler for a caller that checked the thread. */
    void setHandlerChecked(String channel, MessageHandler handler) {
        notNull(channel, "channel");
        if (handler == null) handlers.remove(channel);
        else handlers.put(channel, handler);
    }

    /**
     * Tells the bridge that the page went away for good (the WebView was destroyed, or it
     * left the module): open messages fail with {@link BridgeException.Kind#PAGE_GONE}, sends
     * fail until the next hello, and the hello watchdog stops.
     */
    public void pageGone() {
        checkThread("MirraBridge.pageGone");
        leave("the page went away before it replied");
        cancelHelloWait();
    }

    private void leave(String reason) {
        failOpen(reason);
        pageLoad = -Math.abs(pageLoad);
    }

    /**
     * Takes one text that the page posted: the hello or an envelope. A text that is neither
     * is dropped with a line; nothing the page sends makes this throw.
     */
    public void receive(String text) {
        checkThread("MirraBridge.receive");
        JsonText.Obj json;
        Envelope envelope;
        try {
            json = Envelope.read(text);
            if (isHandshake(json.values)) {
                handshake(json);
                return;
            }
            envelope = Envelope.of(json.values);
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

    /** How long a send waits for its reply unless told otherwise. */
    long replyTimeoutMillis() {
        return replyTimeoutMillis;
    }

    /**
     * Schedules work of the bridge, checking that the scheduler runs it on the bridge's
     * thread: a scheduler of another looper would otherwise touch the bridge from two threads.
     */
    private Scheduler.Cancellable schedule(long delayMillis, final Runnable task) {
        return scheduler.schedule(delayMillis, new Runnable() {
            @Override
            public void run() {
                checkThread("the Scheduler's task");
                task.run();
            }
        });
    }

    /** Throws unless called on the bridge's thread. */
    void checkThread(String method) {
        Thread now = Thread.currentThread();
        if (now != thread) {
            throw new IllegalStateException(method + " must be called on the main thread (the thread that created the bridge, \""
                    + thread.getName() + "\"), not on \"" + now.getName() + "\"");
        }
    }

    static <T> T notNull(T value, String name) {
        if (value == null) throw new NullPointerException(name + " must not be null");
        return value;
    }

    static long checkTimeout(long millis, String what) {
        if (millis <= 0) throw new IllegalArgumentException(what + " must be positive, not " + millis + " ms");
        return millis;
    }

    /** A hello or another handshake text: a JSON object with "type" instead of an envelope's keys. */
    private static boolean isHandshake(Map<String, Object> m) {
        return m.containsKey("type") && !m.containsKey("ch");
    }

    private void handshake(JsonText.Obj m) {
        if (!HELLO_TYPE.equals(m.values.get("type"))) {
            logger.log("host bridge: dropped a handshake text of another type");
            return;
        }
        if (!Envelope.isOne(m.values.get("v"))) {
            String version = m.written.get("v");
            if (version != null && version.length() > 64) version = version.substring(0, 64);
            logger.log("host bridge: dropped a hello of protocol version " + version + "; this kit speaks " + PROTOCOL_VERSION);
            if (otherVersionListener != null) otherVersionListener.onOtherVersionHello(version);
            return;
        }
        failOpen("the page was reloaded before it replied");
        pageLoad = Math.abs(pageLoad) + 1;
        cancelHelloWait();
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
            value = decode(reply.body());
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
            value = decode(message.body());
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
        schedule(0, new Runnable() {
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
