package vorlan.mirra.host;

/**
 * The one answer to one message from the module. Answer it exactly once, with
 * {@link #reply} or {@link #fail}, on the bridge's thread, as late as you need (the scan
 * answer comes back after a whole screen). A second answer throws
 * {@link IllegalStateException} and sends nothing. If the page was reloaded in between, the
 * answer is not posted: the new page never asked.
 */
public final class Reply {
    private final MirraBridge bridge;
    private final String channel;
    private final String id;
    private final int pageLoad;
    private boolean answered;

    Reply(MirraBridge bridge, String channel, String id, int pageLoad) {
        this.bridge = bridge;
        this.channel = channel;
        this.id = id;
        this.pageLoad = pageLoad;
    }

    /**
     * Answers with a value (null is a null reply).
     *
     * @throws IllegalStateException if this message was answered already
     * @throws IllegalArgumentException if the codec cannot encode the value; the module then
     *     gets a failed reply instead, so that it does not wait for ever
     */
    public void reply(Object value) {
        markAnswered();
        bridge.postReply(channel, id, pageLoad, value, null);
    }

    /**
     * Answers with an error: the module treats the exchange as failed.
     *
     * @throws IllegalStateException if this message was answered already
     */
    public void fail(String error) {
        markAnswered();
        bridge.postReply(channel, id, pageLoad, null, error == null ? "failed" : error);
    }

    /** True once {@link #reply} or {@link #fail} was called. */
    public boolean isAnswered() {
        return answered;
    }

    private void markAnswered() {
        if (answered) throw new IllegalStateException("the message " + id + " on " + channel + " was answered already");
        answered = true;
    }
}
