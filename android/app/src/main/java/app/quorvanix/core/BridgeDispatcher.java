package app.quorvanix.core;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * One page's end of the bridge: reads the page's JSON texts (calls, one-way sends), answers calls,
 * and sends events, in the shapes of the page's protocol. Calls that touch files go to the storage
 * executor, one at a time in arrival order; the clipboard, orientation and exit run on the calling
 * (UI) thread. One dispatcher per loaded page: {@link #close()} when the page goes away.
 */
public final class BridgeDispatcher {
    /** What only the Android side can do; called on the thread that delivered the page's message. */
    public interface Host {
        void writeClipboard(String text) throws BridgeFailure;

        /** The clipboard's text, or null when it holds none. */
        String readClipboard() throws BridgeFailure;

        void lockOrientation(OrientationLock lock) throws BridgeFailure;

        void liveSessions(int count);

        void exitApp();
    }

    /** Longer keys are refused: no key of the app's comes near it. */
    static final int KEY_LIMIT = 1024;

    private final PageSink sink;
    private final Host host;
    private final PreferencesStore preferences;
    private final SecureStore secure;
    private final Executor storage;
    private final Base64Codec base64;
    private final SocketBridge sockets;
    private volatile boolean closed;

    public BridgeDispatcher(PageSink sink, Host host, PreferencesStore preferences, SecureStore secure, Executor storage, Base64Codec base64) {
        this.sink = sink;
        this.host = host;
        this.preferences = preferences;
        this.secure = secure;
        this.storage = storage;
        this.base64 = base64;
        this.sockets = new SocketBridge(new SocketEvents());
    }

    /** The page went away: its sockets are closed and nothing more is sent to it. */
    public void close() {
        closed = true;
        sockets.shutDown();
    }

    public int openSockets() {
        return sockets.openCount();
    }

    public void event(String name, JSONObject fields) {
        try {
            JSONObject message = fields == null ? new JSONObject() : new JSONObject(fields.toString());
            message.put("event", name);
            post(message);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e);
        }
    }

    public void onMessage(String text) {
        JSONObject message;
        try {
            Object parsed = text == null ? null : new JSONTokener(text).nextValue();
            if (!(parsed instanceof JSONObject)) return;
            message = (JSONObject) parsed;
        } catch (JSONException e) {
            // Not a message of the protocol: there is nobody to answer.
            return;
        }
        Object op = message.opt("op");
        if (!message.has("call")) {
            if (op instanceof String) send((String) op, message);
            return;
        }
        long call;
        try {
            call = integer(message, "call", 0, Long.MAX_VALUE);
        } catch (BridgeFailure e) {
            return;
        }
        if (!(op instanceof String)) {
            fail(call, BridgeFailure.badRequest("a call needs an op"));
            return;
        }
        try {
            call(call, (String) op, message);
        } catch (BridgeFailure e) {
            fail(call, e);
        }
    }

    private void call(final long call, String op, final JSONObject message) throws BridgeFailure {
        if (op.equals("prefs.load")) {
            onStorage(call, new StorageCall() {
                @Override
                public JSONObject run() throws BridgeFailure {
                    Map<String, String> values = preferences.load();
                    return result("values", new JSONObject(values));
                }
            });
        } else if (op.equals("prefs.set")) {
            final String key = key(message);
            final String value = text(message, "value");
            onStorage(call, new StorageCall() {
                @Override
                public JSONObject run() throws BridgeFailure {
                    preferences.set(key, value);
                    return new JSONObject();
                }
            });
        } else if (op.equals("prefs.remove")) {
            final String key = key(message);
            onStorage(call, new StorageCall() {
                @Override
                public JSONObject run() throws BridgeFailure {
                    preferences.remove(key);
                    return new JSONObject();
                }
            });
        } else if (op.equals("secure.read")) {
            final String key = key(message);
            onStorage(call, new StorageCall() {
                @Override
                public JSONObject run() throws BridgeFailure {
                    String value = secure.read(key);
                    return result("value", value == null ? JSONObject.NULL : value);
                }
            });
        } else if (op.equals("secure.write")) {
            final String key = key(message);
            final String value = text(message, "value");
            onStorage(call, new StorageCall() {
                @Override
                public JSONObject run() throws BridgeFailure {
                    secure.write(key, value);
                    return new JSONObject();
                }
            });
        } else if (op.equals("secure.delete")) {
            final String key = key(message);
            onStorage(call, new StorageCall() {
                @Override
                public JSONObject run() throws BridgeFailure {
                    secure.delete(key);
                    return new JSONObject();
                }
            });
        } else if (op.equals("clipboard.write")) {
            host.writeClipboard(text(message, "text"));
            succeed(call, new JSONObject());
        } else if (op.equals("clipboard.read")) {
            String clip = host.readClipboard();
            succeed(call, result("text", clip == null ? JSONObject.NULL : clip));
        } else if (op.equals("orientation.set")) {
            host.lockOrientation(OrientationLock.of(texts(message, "orientations")));
            succeed(call, new JSONObject());
        } else if (op.equals("socket.open")) {
            int socketId = (int) integer(message, "socketId", 0, Integer.MAX_VALUE);
            String host = text(message, "host");
            if (host.isEmpty()) throw BridgeFailure.badRequest("host is empty");
            int port = (int) integer(message, "port", 0, 65535);
            int timeoutMs = (int) integer(message, "timeoutMs", 1, Integer.MAX_VALUE);
            sockets.open(socketId, host, port, timeoutMs, new SocketBridge.OpenResult() {
                @Override
                public void connected() {
                    succeed(call, new JSONObject());
                }

                @Override
                public void failed(String failure) {
                    fail(call, new BridgeFailure("socket", failure));
                }
            });
        } else {
            throw BridgeFailure.badRequest("unknown op: " + op);
        }
    }

    private void send(String op, JSONObject message) {
        try {
            if (op.equals("socket.write")) {
                byte[] bytes;
                try {
                    bytes = base64.decode(text(message, "data"));
                } catch (IllegalArgumentException e) {
                    throw BridgeFailure.badRequest("socket data is not base64");
                }
                sockets.write((int) integer(message, "socketId", 0, Integer.MAX_VALUE), bytes);
            } else if (op.equals("socket.ack")) {
                sockets.ack((int) integer(message, "socketId", 0, Integer.MAX_VALUE), integer(message, "bytes", 0, Long.MAX_VALUE));
            } else if (op.equals("socket.close")) {
                sockets.close((int) integer(message, "socketId", 0, Integer.MAX_VALUE));
            } else if (op.equals("sessions.live")) {
                host.liveSessions((int) integer(message, "count", 0, Integer.MAX_VALUE));
            } else if (op.equals("app.exit")) {
                host.exitApp();
            }
        } catch (BridgeFailure e) {
            // A one-way message has nobody to answer; a malformed one changes nothing.
        }
    }

    private interface StorageCall {
        JSONObject run() throws BridgeFailure;
    }

    private void onStorage(final long call, final StorageCall work) {
        storage.execute(new Runnable() {
            @Override
            public void run() {
                JSONObject result;
                try {
                    result = work.run();
                } catch (BridgeFailure e) {
                    fail(call, e);
                    return;
                } catch (RuntimeException e) {
                    fail(call, new BridgeFailure("other", e.getClass().getSimpleName()));
                    return;
                }
                succeed(call, result);
            }
        });
    }

    private void succeed(long call, JSONObject result) {
        try {
            JSONObject reply = new JSONObject();
            reply.put("reply", call);
            reply.put("ok", true);
            reply.put("result", result);
            post(reply);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private void fail(long call, BridgeFailure failure) {
        try {
            JSONObject error = new JSONObject();
            error.put("kind", failure.kind);
            error.put("message", failure.getMessage());
            JSONObject reply = new JSONObject();
            reply.put("reply", call);
            reply.put("ok", false);
            reply.put("error", error);
            post(reply);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private void post(JSONObject message) {
        if (!closed) sink.post(message.toString());
    }

    private static JSONObject result(String name, Object value) {
        try {
            JSONObject result = new JSONObject();
            result.put(name, value);
            return result;
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private static String text(JSONObject message, String name) throws BridgeFailure {
        Object value = message.opt(name);
        if (!(value instanceof String)) throw BridgeFailure.badRequest(name + " must be a text");
        return (String) value;
    }

    private static String key(JSONObject message) throws BridgeFailure {
        Object value = message.opt("key");
        if (!(value instanceof String) || ((String) value).isEmpty() || ((String) value).length() > KEY_LIMIT) {
            throw BridgeFailure.badRequest("a key must be a non-empty text of at most " + KEY_LIMIT + " characters");
        }
        return (String) value;
    }

    private static List<String> texts(JSONObject message, String name) throws BridgeFailure {
        Object value = message.opt(name);
        if (!(value instanceof JSONArray)) throw BridgeFailure.badRequest(name + " must be a list of texts");
        JSONArray array = (JSONArray) value;
        List<String> out = new ArrayList<String>();
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            if (!(item instanceof String)) throw BridgeFailure.badRequest(name + " must be a list of texts");
            out.add((String) item);
        }
        return out;
    }

    private static long integer(JSONObject message, String name, long min, long max) throws BridgeFailure {
        Object value = message.opt(name);
        if (value instanceof Integer || value instanceof Long) {
            long n = ((Number) value).longValue();
            if (n >= min && n <= max) return n;
        } else if (value instanceof Double) {
            double d = (Double) value;
            if (d == Math.rint(d) && d >= min && d <= max) return (long) d;
        }
        throw BridgeFailure.badRequest(name + " must be a whole number from " + min + " to " + max);
    }

    private final class SocketEvents implements SocketBridge.Listener {
        @Override
        public void data(int socketId, byte[] bytes, int length) {
            try {
                JSONObject event = new JSONObject();
                event.put("event", "socket.data");
                event.put("socketId", socketId);
                event.put("data", base64.encode(bytes, 0, length));
                post(event);
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
        }

        @Override
        public void closed(int socketId, String message) {
            try {
                JSONObject event = new JSONObject();
                event.put("event", "socket.closed");
                event.put("socketId", socketId);
                if (message != null) event.put("message", message);
                post(event);
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
        }
    }
}
