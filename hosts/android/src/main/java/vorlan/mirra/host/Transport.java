package vorlan.mirra.host;


/** Posts texts to the module's page: on Android, the reply proxy that came with the hello. */
public interface Transport {
    /**
     * Posts one text (an envelope) to the page.
     *
     * @throws RuntimeException when the text cannot go out; the bridge then fails the exchange
     */
    void post(String text);
}
