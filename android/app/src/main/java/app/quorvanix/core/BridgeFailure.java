package app.quorvanix.core;

/** A failure the page receives as `{kind, message}`; kinds are those of the page's protocol. */
public final class BridgeFailure extends Exception {
    private static final long serialVersionUID = 1L;

    public final String kind;

    public BridgeFailure(String kind, String message) {
        super(message);
        this.kind = kind;
    }

    public static BridgeFailure badRequest(String message) {
        return new BridgeFailure("bad-request", message);
    }

    public static BridgeFailure storage(String message) {
        return new BridgeFailure("storage", message);
    }
}
