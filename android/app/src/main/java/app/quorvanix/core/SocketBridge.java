package app.quorvanix.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

/**
 * TCP sockets for the page's SSH engine, by the page's socket ids. Each socket has a thread that
 * connects and then reads, and a writer thread, so that a slow peer never blocks the UI thread or
 * another socket. Reading pauses while more than {@link #WINDOW} bytes are with the page and not
 * yet acknowledged, so a flood cannot pile up in memory. After `closed` a socket sends nothing more.
 */
public final class SocketBridge {
    /** Must equal BRIDGE_SOCKET_WINDOW in the page's protocol. */
    public static final int WINDOW = 512 * 1024;
    static final int READ_CHUNK = 64 * 1024;
    /** How long queued writes may take to go out after the page closes a socket. */
    static final long CLOSE_FLUSH_MS = 2000;

    /** What the bridge tells the page; calls for one socket come one at a time and in order. */
    public interface Listener {
        void data(int socketId, byte[] bytes, int length);

        /** The last call for that socket: message null for end of stream or a close by the page. */
        void closed(int socketId, String message);
    }

    /** Name resolution; a seam so that tests can give a name several addresses without a name server. */
    interface Resolver {
        InetAddress[] resolve(String host) throws UnknownHostException;
    }

    static final Resolver SYSTEM_RESOLVER = new Resolver() {
        @Override
        public InetAddress[] resolve(String host) throws UnknownHostException {
            return InetAddress.getAllByName(host);
        }
    };

    public interface OpenResult {
        void connected();

        void failed(String message);
    }

    private final Listener listener;
    private final Resolver resolver;
    private final Map<Integer, Connection> connections = new HashMap<Integer, Connection>();
    private final ScheduledExecutorService timers;
    private boolean shutDown;

    public SocketBridge(Listener listener) {
        this(listener, SYSTEM_RESOLVER);
    }

    SocketBridge(Listener listener, Resolver resolver) {
        this.listener = listener;
        this.resolver = resolver;
        this.timers = Executors.newSingleThreadScheduledExecutor(daemonThreads("socket-timer"));
    }

    /** @throws BridgeFailure of kind bad-request when the id is in use */
    public void open(int socketId, String host, int port, int timeoutMs, OpenResult result) throws BridgeFailure {
        Connection connection;
        synchronized (this) {
            if (shutDown) throw new BridgeFailure("socket", "the page is going away");
            if (connections.containsKey(socketId)) throw BridgeFailure.badRequest("socket " + socketId + " is already open");
            connection = new Connection(socketId, host, port, timeoutMs, result);
            connections.put(socketId, connection);
        }
        connection.start();
    }

    public void write(int socketId, byte[] bytes) {
        Connection connection = find(socketId);
        if (connection != null) connection.write(bytes);
    }

    public void ack(int socketId, long bytes) {
        Connection connection = find(socketId);
        if (connection != null) connection.ack(bytes);
    }

    public void close(int socketId) {
        Connection connection = find(socketId);
        if (connection != null) connection.closeAfterWrites();
    }

    /** The page went away: every socket is closed at once and nothing more is sent. */
    public void shutDown() {
        List<Connection> all;
        synchronized (this) {
            shutDown = true;
            all = new ArrayList<Connection>(connections.values());
            connections.clear();
        }
        for (Connection connection : all) connection.finish(null, false);
        timers.shutdownNow();
    }

    public synchronized int openCount() {
        return connections.size();
    }

    private synchronized Connection find(int socketId) {
        return connections.get(socketId);
    }

    private synchronized void forget(Connection connection) {
        if (connections.get(connection.id) == connection) connections.remove(connection.id);
    }

    /** The words the page's failure texts are matched on: refused, unreachable, not resolved, timed out. */
    static String connectFailureText(IOException e, String host, int port) {
        String where = host + ":" + port;
        if (e instanceof SocketTimeoutException) return "Connection timed out (" + where + ")";
        if (e instanceof UnknownHostException) return "Host name not resolved: " + host;
        if (e instanceof NoRouteToHostException) return "Host unreachable: No route to host (" + where + ")";
        String detail = e.getMessage() == null ? "" : e.getMessage();
        if (detail.contains("unreachable")) return "Network is unreachable (" + where + ")";
        if (e instanceof ConnectException || detail.contains("refused")) return "Connection refused (" + where + ")";
        return detail.isEmpty() ? e.getClass().getSimpleName() + " (" + where + ")" : detail + " (" + where + ")";
    }

    private final class Connection {
        final int id;
        final String host;
        final int port;
        final int timeoutMs;
        final OpenResult result;
        /** Replaced for each address tried while connecting; closing it from another thread aborts that try. */
        volatile Socket socket = new Socket();
        final ExecutorService writer;
        // Guarded by this: bytes with the page, whether `closed` went out, whether the open was answered.
        long unacknowledged;
        boolean finished;
        boolean answered;
        boolean closing;

        Connection(int id, String host, int port, int timeoutMs, OpenResult result) {
            this.id = id;
            this.host = host;
            this.port = port;
            this.timeoutMs = timeoutMs;
            this.result = result;
            this.writer = Executors.newSingleThreadExecutor(daemonThreads("socket-" + id + "-writer"));
        }

        void start() {
            // Name resolution cannot be given a time limit of its own: this timer bounds it with the connect.
            try {
                timers.schedule(new Runnable() {
                    @Override
                    public void run() {
                        failOpen("Connection timed out (" + host + ":" + port + ")");
                    }
                }, timeoutMs, TimeUnit.MILLISECONDS);
            } catch (RejectedExecutionException e) {
                failOpen("the page is going away");
                return;
            }
            Thread thread = new Thread(new Runnable() {
                @Override
                public void run() {
                    connectAndRead();
                }
            }, "socket-" + id);
            thread.setDaemon(true);
            thread.start();
        }

        void connectAndRead() {
            long deadline = System.currentTimeMillis() + timeoutMs;
            try {
                if (port < 1 || port > 65535) throw new IOException("port out of range: " + port);
                connect(resolver.resolve(host), deadline);
                // The SSH engine's key exchange is many small packets: no waiting on delayed ACKs.
                socket.setTcpNoDelay(true);
            } catch (IOException e) {
                failOpen(connectFailureText(e, host, port));
                return;
            }
            synchronized (this) {
                if (answered) {
                    // The time limit or a close came first.
                    closeQuietly();
                    return;
                }
                answered = true;
            }
            result.connected();
            read();
        }

        /**
         * Each address of the name in turn, as long as time is left: a name with an IPv6 address
         * that this network cannot reach may still connect over IPv4. The last failure is the one told.
         */
        private void connect(InetAddress[] addresses, long deadline) throws IOException {
            IOException last = null;
            for (int i = 0; i < addresses.length; i++) {
                int left = (int) (deadline - System.currentTimeMillis());
                if (left <= 0) break;
                if (i > 0) {
                    Socket next = new Socket();
                    synchronized (this) {
                        if (answered) throw new IOException("Socket closed");
                        socket = next;
                    }
                }
                try {
                    socket.connect(new InetSocketAddress(addresses[i], port), left);
                    return;
                } catch (IOException e) {
                    last = e;
                    synchronized (this) {
                        if (answered) throw e;
                    }
                }
            }
            throw last != null ? last : new SocketTimeoutException("connect timed out");
        }

        void failOpen(String message) {
            synchronized (this) {
                if (answered || finished) return;
                answered = true;
                finished = true;
            }
            closeQuietly();
            writer.shutdownNow();
            forget(this);
            result.failed(message);
        }

        void read() {
            byte[] buffer = new byte[READ_CHUNK];
            try {
                InputStream in = socket.getInputStream();
                while (true) {
                    synchronized (this) {
                        while (unacknowledged > WINDOW && !finished) wait();
                        if (finished) return;
                    }
                    int n = in.read(buffer);
                    if (n < 0) {
                        finish(null, true);
                        return;
                    }
                    synchronized (this) {
                        if (finished) return;
                        unacknowledged += n;
                        listener.data(id, buffer, n);
                    }
                }
            } catch (IOException e) {
                finish(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage(), true);
            } catch (InterruptedException e) {
                finish("interrupted", true);
            }
        }

        void write(final byte[] bytes) {
            synchronized (this) {
                if (finished || closing || !answered) return;
            }
            try {
                writer.execute(new Runnable() {
                    @Override
                    public void run() {
                        try {
                            OutputStream out = socket.getOutputStream();
                            out.write(bytes);
                            out.flush();
                        } catch (IOException e) {
                            finish(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage(), true);
                        }
                    }
                });
            } catch (RejectedExecutionException e) {
                // Finished meanwhile.
            }
        }

        synchronized void ack(long bytes) {
            unacknowledged = Math.max(0, unacknowledged - Math.max(0, bytes));
            notifyAll();
        }

        /** Writes asked for before the close still go out, within {@link #CLOSE_FLUSH_MS}. */
        void closeAfterWrites() {
            synchronized (this) {
                if (finished || closing) return;
                closing = true;
                if (!answered) {
                    // Still connecting: the open is answered as failed, and that is the socket's end.
                    failOpen("Socket closed");
                    return;
                }
            }
            try {
                writer.execute(new Runnable() {
                    @Override
                    public void run() {
                        finish(null, true);
                    }
                });
                timers.schedule(new Runnable() {
                    @Override
                    public void run() {
                        finish(null, true);
                    }
                }, CLOSE_FLUSH_MS, TimeUnit.MILLISECONDS);
            } catch (RejectedExecutionException e) {
                finish(null, true);
            }
        }

        void finish(String message, boolean tell) {
            synchronized (this) {
                if (finished) return;
                finished = true;
                notifyAll();
                closeQuietly();
                // Under the same lock as `data`, so nothing of this socket can follow `closed`.
                if (tell) listener.closed(id, message);
            }
            writer.shutdownNow();
            forget(this);
        }

        void closeQuietly() {
            try {
                socket.close();
            } catch (IOException e) {
                // Closing is all that was asked.
            }
        }
    }

    static ThreadFactory daemonThreads(final String name) {
        return new ThreadFactory() {
            @Override
            public Thread newThread(Runnable runnable) {
                Thread thread = new Thread(runnable, name);
                thread.setDaemon(true);
                return thread;
            }
        };
    }
}
