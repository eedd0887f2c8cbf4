package app.quorvanix.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicLong;

import org.junit.After;
import org.junit.Test;

/**
 * The socket bridge against the real test sshd (its port comes from the runner) and against small
 * peers on 127.0.0.1 where a test needs a peer that floods, reads or stays silent on command.
 */
public class SocketBridgeTest {
    private static final String HOST = "127.0.0.1";
    private final Recorder page = new Recorder();
    private final SocketBridge bridge = new SocketBridge(page);
    private final List<ServerSocket> servers = new ArrayList<ServerSocket>();
    private final List<Socket> clients = new ArrayList<Socket>();

    @After
    public void tearDown() throws IOException {
        bridge.shutDown();
        for (Socket s : clients) s.close();
        for (ServerSocket s : servers) s.close();
    }

    static int sshdPort() {
        String port = System.getProperty("quorvanix.sshd.port");
        if (port == null) fail("no test sshd: run these tests with `npm run android:test`, which starts one");
        return Integer.parseInt(port);
    }

    @Test
    public void connectsToSshdAndReceivesItsBanner() throws Exception {
        Recorder.Open open = new Recorder.Open();
        bridge.open(1, HOST, sshdPort(), 5000, open);
        assertNull(open.await(5000));
        page.awaitBytes(8, 5000);
        String banner = new String(page.received(), StandardCharsets.ISO_8859_1);
        assertTrue(banner, banner.startsWith("SSH-2.0-OpenSSH"));
        assertEquals(1, bridge.openCount());
    }

    @Test
    public void sshdEndingTheConnectionIsTheSocketsLastEvent() throws Exception {
        Recorder.Open open = new Recorder.Open();
        bridge.open(1, HOST, sshdPort(), 5000, open);
        assertNull(open.await(5000));
        page.awaitBytes(8, 5000);
        // Not an SSH identification: sshd says so and hangs up.
        bridge.write(1, "this is not ssh\r\n".getBytes(StandardCharsets.US_ASCII));
        page.awaitClosed(10000);
        assertNull("end of stream carries no error", page.closeMessage);
        assertEquals("closed", page.events.get(page.events.size() - 1));
        bridge.write(1, new byte[] {1, 2, 3});
        bridge.close(1);
        Thread.sleep(200);
        assertEquals(0, page.afterClose);
        assertEquals(0, bridge.openCount());
    }

    @Test
    public void closingFromThePageClosesBothWays() throws Exception {
        ServerSocket server = listen(50);
        Recorder.Open open = new Recorder.Open();
        bridge.open(7, HOST, server.getLocalPort(), 5000, open);
        Socket peer = server.accept();
        assertNull(open.await(5000));
        bridge.write(7, "last words".getBytes(StandardCharsets.US_ASCII));
        bridge.close(7);
        page.awaitClosed(5000);
        assertNull(page.closeMessage);
        // The peer reads what was written before the close, then the end of the stream...
        peer.setSoTimeout(5000);
        InputStream in = peer.getInputStream();
        byte[] got = readAll(in);
        assertEquals("last words", new String(got, StandardCharsets.US_ASCII));
        // ...and nothing it sends reaches the page any more.
        try {
            OutputStream out = peer.getOutputStream();
            for (int i = 0; i < 20; i++) {
                out.write(new byte[1024]);
                out.flush();
                Thread.sleep(10);
            }
        } catch (IOException expected) {
            // reset by the closed socket
        }
        assertEquals(0, page.afterClose);
        assertEquals(0, page.size());
    }

    @Test
    public void refusedPortFailsTheOpenWithRefused() throws Exception {
        ServerSocket server = listen(50);
        int port = server.getLocalPort();
        server.close();
        Recorder.Open open = new Recorder.Open();
        bridge.open(2, HOST, port, 5000, open);
        String failure = open.await(5000);
        assertTrue(failure, failure.contains("Connection refused"));
        assertEquals(0, bridge.openCount());
        assertTrue("a failed open sends no socket events", page.events.isEmpty());
    }

    @Test
    public void aPeerThatNeverAnswersTheHandshakeHitsTheTimeLimit() throws Exception {
        // A listener whose accept queue is full drops new SYNs: the connect hangs as on a dead link.
        ServerSocket server = listen(1);
        fillAcceptQueue(server.getLocalPort());
        Recorder.Open open = new Recorder.Open();
        long start = System.nanoTime();
        bridge.open(3, HOST, server.getLocalPort(), 700, open);
        String failure = open.await(10000);
        long elapsedMs = (System.nanoTime() - start) / 1000000;
        assertTrue(failure, failure != null && failure.contains("timed out"));
        assertTrue("answered after " + elapsedMs + " ms", elapsedMs >= 600);
        assertEquals(0, bridge.openCount());
    }

    @Test
    public void closingWhileConnectingAnswersTheOpenAsFailed() throws Exception {
        ServerSocket server = listen(1);
        fillAcceptQueue(server.getLocalPort());
        Recorder.Open open = new Recorder.Open();
        bridge.open(4, HOST, server.getLocalPort(), 30000, open);
        Thread.sleep(100);
        bridge.close(4);
        String failure = open.await(2000);
        assertTrue(failure, failure != null && failure.contains("closed"));
        assertEquals(0, bridge.openCount());
    }

    @Test
    public void aSocketIdCannotBeOpenedTwice() throws Exception {
        ServerSocket server = listen(50);
        bridge.open(5, HOST, server.getLocalPort(), 5000, new Recorder.Open());
        try {
            bridge.open(5, HOST, server.getLocalPort(), 5000, new Recorder.Open());
            fail("opened twice");
        } catch (BridgeFailure e) {
            assertEquals("bad-request", e.kind);
        }
    }

    @Test
    public void aFloodWaitsForAcknowledgementsAndArrivesWholeAndInOrder() throws Exception {
        // Well beyond what the kernel buffers on both ends of a loopback connection can hold.
        final int total = 64 * 1024 * 1024;
        final ServerSocket server = listen(50);
        final AtomicLong sent = new AtomicLong();
        Thread flood = new Thread(new Runnable() {
            @Override
            public void run() {
                try {
                    Socket peer = server.accept();
                    peer.setSendBufferSize(16 * 1024);
                    synchronized (clients) {
                        clients.add(peer);
                    }
                    OutputStream out = peer.getOutputStream();
                    byte[] chunk = new byte[8192];
                    for (int at = 0; at < total; at += chunk.length) {
                        for (int i = 0; i < chunk.length; i++) chunk[i] = pattern(at + i);
                        out.write(chunk);
                        sent.addAndGet(chunk.length);
                    }
                    peer.close();
                } catch (IOException e) {
                    // the test reports what arrived
                }
            }
        });
        flood.start();
        Recorder.Open open = new Recorder.Open();
        bridge.open(6, HOST, server.getLocalPort(), 5000, open);
        assertNull(open.await(5000));

        // Nothing acknowledged: reading stops once the window is full.
        page.awaitBytes(SocketBridge.WINDOW, 10000);
        Thread.sleep(500);
        int held = page.size();
        assertTrue("the page was sent " + held + " bytes unacknowledged", held <= SocketBridge.WINDOW + SocketBridge.READ_CHUNK);
        assertTrue("the peer could not send everything", sent.get() < total);
        Thread.sleep(300);
        assertEquals("reading stayed paused", held, page.size());

        // Acknowledging as the page consumes lets the rest through.
        long acked = 0;
        long deadline = System.currentTimeMillis() + 60000;
        while (!page.closed && System.currentTimeMillis() < deadline) {
            int now = page.size();
            if (now > acked) {
                bridge.ack(6, now - acked);
                acked = now;
            }
            Thread.sleep(5);
        }
        page.awaitClosed(5000);
        byte[] got = page.received();
        assertEquals(total, got.length);
        for (int i = 0; i < total; i++) {
            if (got[i] != pattern(i)) fail("byte " + i + " out of order");
        }
        assertEquals("closed", page.events.get(page.events.size() - 1));
        assertEquals(0, page.afterClose);
    }

    @Test
    public void writesReachThePeerInOrder() throws Exception {
        ServerSocket server = listen(50);
        Recorder.Open open = new Recorder.Open();
        bridge.open(8, HOST, server.getLocalPort(), 5000, open);
        Socket peer = server.accept();
        assertNull(open.await(5000));
        int total = 0;
        for (int n = 0; n < 2000; n++) {
            byte[] piece = new byte[1 + n % 700];
            for (int i = 0; i < piece.length; i++) piece[i] = pattern(total + i);
            bridge.write(8, piece);
            total += piece.length;
        }
        bridge.close(8);
        peer.setSoTimeout(10000);
        byte[] got = readAll(peer.getInputStream());
        assertEquals(total, got.length);
        byte[] expected = new byte[total];
        for (int i = 0; i < total; i++) expected[i] = pattern(i);
        assertArrayEquals(expected, got);
    }

    @Test
    public void thePageGoingAwayClosesEverySocketSilently() throws Exception {
        ServerSocket server = listen(50);
        List<Socket> peers = new ArrayList<Socket>();
        for (int id = 10; id < 13; id++) {
            Recorder.Open open = new Recorder.Open();
            bridge.open(id, HOST, server.getLocalPort(), 5000, open);
            peers.add(server.accept());
            assertNull(open.await(5000));
        }
        Recorder.Open sshd = new Recorder.Open();
        bridge.open(13, HOST, sshdPort(), 5000, sshd);
        assertNull(sshd.await(5000));
        bridge.shutDown();
        for (Socket peer : peers) {
            peer.setSoTimeout(5000);
            assertEquals("the peer sees the end of the stream", -1, peer.getInputStream().read());
            peer.close();
        }
        assertEquals(0, bridge.openCount());
        Thread.sleep(200);
        assertTrue("no events after the page went away: " + page.events, !page.events.contains("closed"));
        try {
            bridge.open(14, HOST, server.getLocalPort(), 5000, new Recorder.Open());
            fail("opened after shutDown");
        } catch (BridgeFailure e) {
            assertEquals("socket", e.kind);
        }
    }

    @Test
    public void failureTextsSayWhatWentWrong() throws Exception {
        Object[][] cases = {
            {new ConnectException("Connection refused (Connection refused)"), "Connection refused"},
            {new SocketTimeoutException("connect timed out"), "Connection timed out"},
            {new UnknownHostException("nowhere.example"), "not resolved"},
            {new NoRouteToHostException("No route to host"), "unreachable"},
            {new ConnectException("Network is unreachable (connect failed)"), "Network is unreachable"},
            {new IOException("port out of range: 0"), "port out of range"},
        };
        for (Object[] c : cases) {
            String text = SocketBridge.connectFailureText((IOException) c[0], "nowhere.example", 22);
            assertTrue(c[0] + " → " + text, text.contains((String) c[1]));
        }
    }

    @Test
    public void eachAddressOfANameIsTriedInTurn() throws Exception {
        ServerSocket server = listen(50);
        final InetAddress[] addresses = {InetAddress.getByName("::1"), InetAddress.getByName(HOST)};
        SocketBridge twoAddresses = new SocketBridge(page, new SocketBridge.Resolver() {
            @Override
            public InetAddress[] resolve(String host) {
                return addresses;
            }
        });
        try {
            Recorder.Open open = new Recorder.Open();
            // Nothing listens on ::1 at that port: the second address is the one that answers.
            twoAddresses.open(1, "dual.example", server.getLocalPort(), 5000, open);
            assertNull(open.await(5000));
            assertEquals(HOST, server.accept().getInetAddress().getHostAddress());
        } finally {
            twoAddresses.shutDown();
        }
    }

    @Test
    public void aNameThatDoesNotResolveFailsTheOpen() throws Exception {
        SocketBridge noNames = new SocketBridge(page, new SocketBridge.Resolver() {
            @Override
            public InetAddress[] resolve(String host) throws UnknownHostException {
                throw new UnknownHostException(host + ": Name or service not known");
            }
        });
        try {
            Recorder.Open open = new Recorder.Open();
            noNames.open(1, "nowhere.invalid", 22, 5000, open);
            String failure = open.await(5000);
            assertTrue(failure, failure.contains("not resolved"));
        } finally {
            noNames.shutDown();
        }
    }

    @Test
    public void portZeroFailsWithoutAnyPacket() throws Exception {
        Recorder.Open open = new Recorder.Open();
        bridge.open(9, HOST, 0, 5000, open);
        String failure = open.await(5000);
        assertTrue(failure, failure.contains("port out of range"));
    }

    static byte pattern(long i) {
        return (byte) ((i * 2654435761L) >>> 13);
    }

    private ServerSocket listen(int backlog) throws IOException {
        ServerSocket server = new ServerSocket(0, backlog, InetAddress.getByName(HOST));
        servers.add(server);
        return server;
    }

    private void fillAcceptQueue(int port) throws IOException {
        for (int i = 0; i < 64; i++) {
            Socket filler = new Socket();
            clients.add(filler);
            try {
                filler.connect(new InetSocketAddress(HOST, port), 300);
            } catch (SocketTimeoutException full) {
                return;
            }
        }
        fail("the accept queue never filled");
    }

    private static byte[] readAll(InputStream in) throws IOException {
        java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        int n;
        while ((n = in.read(buffer)) >= 0) out.write(buffer, 0, n);
        return out.toByteArray();
    }
}
