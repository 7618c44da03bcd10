package vorlan.mirra.host;


/**
 * Where the bridge writes its lines: dropped texts, time-outs, replies that could not go
 * out. A line names channels, ids and reasons, never a message's value (it may hold a
 * user's token or a test account's password). On Android, {@code Log.w}.
 */
public interface BridgeLogger {
    void log(String line);
}
