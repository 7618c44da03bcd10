package vorlan.mirra.host;


/**
 * One named channel of a {@link MirraBridge} ({@link MirraBridge#channel}): {@code send} a
 * value and get the reply, or set the handler that answers the module's messages. Same
 * threading as the bridge.
 */
public final class BasicMessageChannel {
    private final MirraBridge bridge;
    private final String name;

    BasicMessageChannel(MirraBridge bridge, String name) {
        this.bridge = MirraBridge.notNull(bridge, "bridge");
        this.name = MirraBridge.notNull(name, "name");
        if (name.isEmpty()) throw new IllegalArgumentException("a channel name must not be empty");
    }

    public String name() {
        return name;
    }

    /** Sends a value; {@code callback} (may be null) gets the reply or the failure later. */
    public void send(Object message, ReplyCallback callback) {
        bridge.checkThread("BasicMessageChannel.send");
        bridge.sendChecked(name, message, bridge.replyTimeoutMillis(), callback);
    }

    /** Sends a value, waiting {@code timeoutMillis} (positive) for the reply. */
    public void send(Object message, long timeoutMillis, ReplyCallback callback) {
        bridge.checkThread("BasicMessageChannel.send");
        bridge.sendChecked(name, message, timeoutMillis, callback);
    }

    /** Sets the handler of the module's messages on this channel; null: the module gets null replies. */
    public void setMessageHandler(MessageHandler handler) {
        bridge.checkThread("BasicMessageChannel.setMessageHandler");
        bridge.setHandlerChecked(name, handler);
    }
}
