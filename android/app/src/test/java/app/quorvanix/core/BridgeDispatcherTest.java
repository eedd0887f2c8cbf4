package app.quorvanix.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The page's JSON messages in, replies and events out, as the page's protocol words them. */
public class BridgeDispatcherTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private final List<JSONObject> sent = new ArrayList<JSONObject>();
    private final List<String> hostCalls = new ArrayList<String>();
    private String clipboard;
    private BridgeDispatcher bridge;

    @Before
    public void setUp() throws Exception {
        final javax.crypto.SecretKey key = SecureEntryCipherTest.softwareKey();
        File dir = folder.getRoot();
        PreferencesStore prefs = new PreferencesStore(new AtomicFileWriter(new File(dir, "prefs.json")));
        SecureStore secure = new SecureStore(new AtomicFileWriter(new File(dir, "secure.json")),
                new AtomicFileWriter(new File(dir, "secure-set-aside.json")), new SecureStore.KeySource() {
                    @Override
                    public javax.crypto.SecretKey key() {
                        return key;
                    }
                }, new JvmBase64());
        Executor inline = new Executor() {
            @Override
            public void execute(Runnable command) {
                command.run();
            }
        };
        bridge = new BridgeDispatcher(new PageSink() {
            @Override
            public void post(String text) {
                synchronized (sent) {
                    try {
                        sent.add(new JSONObject(text));
                    } catch (org.json.JSONException e) {
                        throw new AssertionError("not JSON: " + text);
                    }
                    sent.notifyAll();
                }
            }
        }, new BridgeDispatcher.Host() {
            @Override
            public void writeClipboard(String text) {
                clipboard = text;
            }

            @Override
            public String readClipboard() {
                return clipboard;
            }

            @Override
            public void lockOrientation(OrientationLock lock) {
                hostCalls.add("orientation " + lock);
            }

            @Override
            public void liveSessions(int count) {
                hostCalls.add("live " + count);
            }

            @Override
            public void exitApp() {
                hostCalls.add("exit");
            }
        }, prefs, secure, inline, new JvmBase64());
    }

    @After
    public void tearDown() {
        bridge.close();
    }

    private JSONObject call(String json) throws InterruptedException {
        int before;
        synchronized (sent) {
            before = sent.size();
        }
        bridge.onMessage(json);
        return awaitMessage(before);
    }

    private JSONObject awaitMessage(int index) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        synchronized (sent) {
            while (sent.size() <= index) {
                long left = TimeUnit.NANOSECONDS.toMillis(end - System.nanoTime());
                if (left <= 0) throw new AssertionError("no message " + index + "; sent: " + sent);
                sent.wait(left);
            }
            return sent.get(index);
        }
    }

    @Test
    public void storageCallsAreAnsweredWithTheirResults() throws Exception {
        assertEquals(new JSONObject("{\"reply\":1,\"ok\":true,\"result\":{}}").toString(),
                call("{\"call\":1,\"op\":\"prefs.set\",\"key\":\"theme\",\"value\":\"dark\"}").toString());
        JSONObject load = call("{\"call\":2,\"op\":\"prefs.load\"}");
        assertEquals(2, load.getInt("reply"));
        assertEquals("dark", load.getJSONObject("result").getJSONObject("values").getString("theme"));
        call("{\"call\":3,\"op\":\"prefs.remove\",\"key\":\"theme\"}");
        assertEquals(0, call("{\"call\":4,\"op\":\"prefs.load\"}").getJSONObject("result").getJSONObject("values").length());

        assertTrue(call("{\"call\":5,\"op\":\"secure.read\",\"key\":\"host.1\"}").getJSONObject("result").isNull("value"));
        assertTrue(call("{\"call\":6,\"op\":\"secure.write\",\"key\":\"host.1\",\"value\":\"pw\"}").getBoolean("ok"));
        assertEquals("pw", call("{\"call\":7,\"op\":\"secure.read\",\"key\":\"host.1\"}").getJSONObject("result").getString("value"));
        call("{\"call\":8,\"op\":\"secure.delete\",\"key\":\"host.1\"}");
        assertTrue(call("{\"call\":9,\"op\":\"secure.read\",\"key\":\"host.1\"}").getJSONObject("result").isNull("value"));
    }

    @Test
    public void clipboardOrientationAndOneWayMessagesReachTheHost() throws Exception {
        call("{\"call\":1,\"op\":\"clipboard.write\",\"text\":\"ls -la\"}");
        assertEquals("ls -la", clipboard);
        assertEquals("ls -la", call("{\"call\":2,\"op\":\"clipboard.read\"}").getJSONObject("result").getString("text"));
        clipboard = null;
        assertTrue(call("{\"call\":3,\"op\":\"clipboard.read\"}").getJSONObject("result").isNull("text"));
        call("{\"call\":4,\"op\":\"orientation.set\",\"orientations\":[\"portraitUp\"]}");
        bridge.onMessage("{\"op\":\"sessions.live\",\"count\":2}");
        bridge.onMessage("{\"op\":\"app.exit\"}");
        assertEquals(Arrays.asList("orientation PORTRAIT", "live 2", "exit"), hostCalls);
    }

    @Test
    public void malformedCallsAreAnsweredAsBadRequests() throws Exception {
        String[] calls = {
            "{\"call\":1,\"op\":\"prefs.set\",\"key\":\"theme\"}",
            "{\"call\":1,\"op\":\"prefs.set\",\"key\":3,\"value\":\"x\"}",
            "{\"call\":1,\"op\":\"no.such.op\"}",
            "{\"call\":1}",
            "{\"call\":1,\"op\":\"secure.write\",\"key\":\"\",\"value\":\"x\"}",
            "{\"call\":1,\"op\":\"prefs.remove\",\"key\":\"" + new String(new char[BridgeDispatcher.KEY_LIMIT + 1]).replace('\0', 'k') + "\"}",
            "{\"call\":1,\"op\":\"orientation.set\",\"orientations\":[\"sideways\"]}",
            "{\"call\":1,\"op\":\"socket.open\",\"socketId\":1,\"host\":\"127.0.0.1\",\"port\":70000,\"timeoutMs\":1000}",
            "{\"call\":1,\"op\":\"socket.open\",\"socketId\":1.5,\"host\":\"127.0.0.1\",\"port\":22,\"timeoutMs\":1000}",
            "{\"call\":1,\"op\":\"socket.open\",\"socketId\":1,\"host\":\"\",\"port\":22,\"timeoutMs\":1000}",
            "{\"call\":1,\"op\":\"socket.open\",\"socketId\":1,\"host\":\"127.0.0.1\",\"port\":22,\"timeoutMs\":0}",
        };
        for (String text : calls) {
            JSONObject reply = call(text);
            assertEquals(text, 1, reply.getInt("reply"));
            assertFalse(text, reply.getBoolean("ok"));
            assertEquals(text, "bad-request", reply.getJSONObject("error").getString("kind"));
        }
        // What is not a call of the protocol has nobody to answer, and changes nothing.
        int before = sent.size();
        for (String text : new String[] {"not json", "[1,2]", "{\"call\":-1,\"op\":\"prefs.load\"}", "{\"op\":\"socket.write\",\"socketId\":1,\"data\":\"@@\"}", "{\"op\":\"sessions.live\",\"count\":-1}"}) {
            bridge.onMessage(text);
        }
        assertEquals(before, sent.size());
        assertTrue(hostCalls.isEmpty());
    }

    @Test
    public void socketBytesTravelAsBase64InOrderThenClosedComesLast() throws Exception {
        JSONObject opened = call("{\"call\":9,\"op\":\"socket.open\",\"socketId\":4,\"host\":\"127.0.0.1\",\"port\":"
                + SocketBridgeTest.sshdPort() + ",\"timeoutMs\":5000}");
        assertEquals(new JSONObject("{\"reply\":9,\"ok\":true,\"result\":{}}").toString(), opened.toString());
        JSONObject data = awaitMessage(1);
        assertEquals("socket.data", data.getString("event"));
        assertEquals(4, data.getInt("socketId"));
        String banner = new String(new JvmBase64().decode(data.getString("data")), StandardCharsets.ISO_8859_1);
        assertTrue(banner, banner.startsWith("SSH-2.0-"));
        bridge.onMessage("{\"op\":\"socket.ack\",\"socketId\":4,\"bytes\":" + banner.length() + "}");
        bridge.onMessage("{\"op\":\"socket.close\",\"socketId\":4}");
        JSONObject closed = null;
        for (int i = 2; closed == null; i++) {
            JSONObject next = awaitMessage(i);
            if (next.getString("event").equals("socket.closed")) closed = next;
        }
        assertEquals(4, closed.getInt("socketId"));
        assertFalse("a close asked for carries no error", closed.has("message"));
        Thread.sleep(200);
        assertEquals(closed, sent.get(sent.size() - 1));
    }

    @Test
    public void aRefusedSocketIsAFailureOfKindSocket() throws Exception {
        java.net.ServerSocket server = new java.net.ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"));
        int port = server.getLocalPort();
        server.close();
        JSONObject reply = call("{\"call\":3,\"op\":\"socket.open\",\"socketId\":1,\"host\":\"127.0.0.1\",\"port\":" + port + ",\"timeoutMs\":5000}");
        assertFalse(reply.getBoolean("ok"));
        assertEquals("socket", reply.getJSONObject("error").getString("kind"));
        assertTrue(reply.getJSONObject("error").getString("message").contains("refused"));
    }

    @Test
    public void eventsCarryTheirFieldsAndNothingIsSentOnceThePageIsGone() throws Exception {
        bridge.event("insets", new JSONObject("{\"top\":24,\"right\":0,\"bottom\":48,\"left\":0}"));
        bridge.event("back", null);
        JSONObject insets = awaitMessage(0);
        assertEquals("insets", insets.getString("event"));
        assertEquals(48, insets.getInt("bottom"));
        assertEquals(new JSONObject("{\"event\":\"back\"}").toString(), awaitMessage(1).toString());
        bridge.close();
        bridge.event("back", null);
        bridge.onMessage("{\"call\":1,\"op\":\"prefs.load\"}");
        assertEquals(2, sent.size());
    }

    @Test
    public void orientationSetsMapToOneAndroidRequest() throws Exception {
        Object[][] cases = {
            {new String[] {"portraitUp"}, OrientationLock.PORTRAIT},
            {new String[] {"portraitDown"}, OrientationLock.REVERSE_PORTRAIT},
            {new String[] {"portraitUp", "portraitDown"}, OrientationLock.BOTH_PORTRAITS},
            {new String[] {"landscapeLeft"}, OrientationLock.LANDSCAPE},
            {new String[] {"landscapeRight"}, OrientationLock.REVERSE_LANDSCAPE},
            {new String[] {"landscapeLeft", "landscapeRight"}, OrientationLock.BOTH_LANDSCAPES},
            {new String[] {"portraitUp", "landscapeLeft"}, OrientationLock.ANY},
            {new String[] {"portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"}, OrientationLock.ANY},
            {new String[] {}, OrientationLock.ANY},
        };
        for (Object[] c : cases) {
            assertEquals(Arrays.toString((String[]) c[0]), c[1], OrientationLock.of(Arrays.asList((String[]) c[0])));
        }
        JSONArray all = new JSONArray(Arrays.asList("portraitUp", "landscapeRight"));
        assertTrue(call("{\"call\":1,\"op\":\"orientation.set\",\"orientations\":" + all + "}").getBoolean("ok"));
    }
}
