package app.quorvanix.core;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;

/** Collects what a socket bridge tells the page, and waits for it. */
final class Recorder implements SocketBridge.Listener {
    final ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    final List<String> events = new ArrayList<String>();
    boolean closed;
    String closeMessage;
    /** Data that arrived after `closed`: must stay 0. */
    int afterClose;

    @Override
    public synchronized void data(int socketId, byte[] data, int length) {
        if (closed) afterClose++;
        bytes.write(data, 0, length);
        events.add("data");
        notifyAll();
    }

    @Override
    public synchronized void closed(int socketId, String message) {
        if (closed) afterClose++;
        closed = true;
        closeMessage = message;
        events.add("closed");
        notifyAll();
    }

    synchronized int size() {
        return bytes.size();
    }

    synchronized byte[] received() {
        return bytes.toByteArray();
    }

    synchronized void awaitBytes(int count, long timeoutMs) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        while (bytes.size() < count && !closed) {
            long left = TimeUnit.NANOSECONDS.toMillis(end - System.nanoTime());
            if (left <= 0) throw new AssertionError("only " + bytes.size() + " of " + count + " bytes arrived");
            wait(left);
        }
    }

    synchronized void awaitClosed(long timeoutMs) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        while (!closed) {
            long left = TimeUnit.NANOSECONDS.toMillis(end - System.nanoTime());
            if (left <= 0) throw new AssertionError("the socket never closed; events: " + events);
            wait(left);
        }
    }

    /** The answer to one socket.open. */
    static final class Open implements SocketBridge.OpenResult {
        private boolean done;
        private String failure;

        @Override
        public synchronized void connected() {
            done = true;
            notifyAll();
        }

        @Override
        public synchronized void failed(String message) {
            done = true;
            failure = message;
            notifyAll();
        }

        /** Null when connected, else the failure's text. */
        synchronized String await(long timeoutMs) throws InterruptedException {
            long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
            while (!done) {
                long left = TimeUnit.NANOSECONDS.toMillis(end - System.nanoTime());
                if (left <= 0) throw new AssertionError("socket.open was never answered");
                wait(left);
            }
            return failure;
        }
    }
}
