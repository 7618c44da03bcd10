package android.net;

/** Stand-in: the adapter reads only toString(). */
public abstract class Uri {
    public static Uri parse(final String uriString) {
        return new Uri() {
            @Override
            public String toString() {
                return uriString;
            }
        };
    }
}
