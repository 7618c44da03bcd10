package vorlan.mirra.host;

import androidx.annotation.MainThread;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** Answers the module's messages on one channel; runs on the bridge's thread. */
public interface MessageHandler {
    /**
     * @param message the decoded value
     * @param reply answer it exactly once, now or later (after a whole screen, say). A handler
     *     that throws before answering answers with the exception's message as the error.
     */
    @MainThread
    void onMessage(@Nullable Object message, @NonNull Reply reply);
}
