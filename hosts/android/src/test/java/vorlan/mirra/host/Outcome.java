package vorlan.mirra.host;

import java.util.ArrayList;
import java.util.List;

/** A ReplyCallback that keeps every call, to check that there was exactly one. */
final class Outcome implements ReplyCallback {
    final List<Object> replies = new ArrayList<Object>();
    final List<BridgeException> failures = new ArrayList<BridgeException>();

    @Override
    public void onReply(Object reply, BridgeException failure) {
        if (failure == null) replies.add(reply);
        else failures.add(failure);
    }

    int calls() {
        return replies.size() + failures.size();
    }
}
