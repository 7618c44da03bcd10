package vorlan.mirra.host;


/** Gets the outcome of one sent message, exactly once, on the bridge's thread. */
public interface ReplyCallback {
    /**
     * @param reply the module's decoded reply (null is a valid reply), or null on failure
     * @param failure null when the module replied; otherwise why the exchange failed
     */
    void onReply(Object reply, BridgeException failure);
}
