package vorlan.mirra.host;


/** A failed exchange: what a {@link ReplyCallback} gets instead of a value. */
public final class BridgeException extends Exception {
    private static final long serialVersionUID = 1L;

    /** Why the exchange failed. */
    public enum Kind {
        /** The module answered with an error ({@code "err"}). */
        FAILED,
        /** No reply came within the time-out; a later reply is dropped. */
        TIMED_OUT,
        /** The reply's bytes are not a valid codec message. */
        UNDECODABLE,
        /** The message could not go out: no page has said hello yet, or the transport refused it. */
        NOT_SENT,
        /** The page was reloaded or went away before it replied. */
        PAGE_GONE
    }

    /** Why the exchange failed. */
    public final Kind kind;
    /** The channel of the exchange. */
    public final String channel;
    /** The module's error text, or what stopped the exchange here. */
    public final String reason;

    BridgeException(Kind kind, String channel, String reason) {
        super(channel + ": " + reason);
        this.kind = kind;
        this.channel = channel;
        this.reason = reason;
    }
}
