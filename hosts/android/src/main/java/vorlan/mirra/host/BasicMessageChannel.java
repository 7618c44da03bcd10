package vorlan.mirra.host;

/**
 * One named channel of a {@link MirraBridge}: {@code send} a value and get the reply, or
 * set the handler that answers the module's messages. Same threading as the bridge.
 */
public final class BasicMessageChannel {
    private final MirraBridge bridge;
    private final String name;

    public BasicMessageChannel(MirraBridge bridge, String name) {
        this.bridge = bridge;
        this.name = name;
    }

    public String name() {
        return name;
    }

    /** Sends a value; {@code callback} (may be null) gets the reply or the failure later. */
    public void send(Object message, ReplyCallback callback) {
        bridge.send(name, message, callback);
    }

    /** Sends a value, waiting {@code timeoutMillis} for the reply. */
    public void send(Object message, long timeoutMillis, ReplyCallback callback) {
        bridge.send(name, message, timeoutMillis, callback);
    }

    /** Sets the handler of the module's messages on this channel; null: the module gets null replies. */
    public void setMessageHandler(MessageHandler handler) {
        bridge.setMessageHandler(name, handler);
    }
}
