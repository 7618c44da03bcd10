package vorlan.mirra.host;


/** Answers the module's messages on one channel; runs on the bridge's thread. */
public interface MessageHandler {
    /**
     * @param message the decoded value
     * @param reply answer it exactly once, now or later (after a whole screen, say). A handler
     *     that throws before answering answers with the exception's message as the error.
     */
    void onMessage(Object message, Reply reply);
}
