package vorlan.mirra.host;


/**
 * The one answer to one message from the module. Answer it exactly once, with
 * {@link #reply} or {@link #fail}, on the bridge's thread, as late as you need (the scan
 * answer comes back after a whole screen). A second answer throws
 * {@link IllegalStateException} and sends nothing; where two paths may race to answer (a
 * result and a cancel, say), {@link #tryReply} and {@link #tryFail} say whether theirs was
 * the answer instead. If the page was reloaded in between, the answer is not posted: the
 * new page never asked.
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
        bridge.checkThread("Reply.reply");
        markAnswered();
        bridge.postReply(channel, id, pageLoad, value, null);
    }

    /**
     * Answers with a value unless this message was answered already.
     *
     * @return true if this was the answer; false if there was one before, and nothing was sent
     * @throws IllegalArgumentException as {@link #reply}
     */
    public boolean tryReply(Object value) {
        bridge.checkThread("Reply.tryReply");
        if (answered) return false;
        reply(value);
        return true;
    }

    /**
     * Answers with an error: the module treats the exchange as failed.
     *
     * @throws IllegalStateException if this message was answered already
     */
    public void fail(String error) {
        bridge.checkThread("Reply.fail");
        markAnswered();
        bridge.postReply(channel, id, pageLoad, null, error == null ? "failed" : error);
    }

    /**
     * Answers with an error unless this message was answered already.
     *
     * @return true if this was the answer; false if there was one before, and nothing was sent
     */
    public boolean tryFail(String error) {
        bridge.checkThread("Reply.tryFail");
        if (answered) return false;
        fail(error);
        return true;
    }

    /** True once the message was answered. */
    public boolean isAnswered() {
        bridge.checkThread("Reply.isAnswered");
        return answered;
    }

    private void markAnswered() {
        if (answered) throw new IllegalStateException("the message " + id + " on " + channel + " was answered already");
        answered = true;
    }
}
