package app.quorvanix.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.HashSet;
import java.util.Set;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/** The Java side's copies of the page's protocol constants equal the TypeScript ones. */
public class ProtocolAgreementTest {
    private static JSONObject protocol() throws Exception {
        String json = System.getProperty("quorvanix.protocol");
        if (json == null || json.isEmpty()) fail("no protocol constants: run these tests with `npm run android:test`");
        return new JSONObject(json);
    }

    @Test
    public void originHelloAndWindowAgree() throws Exception {
        JSONObject protocol = protocol();
        assertEquals(protocol.getString("origin"), AppAssets.ORIGIN);
        assertEquals(protocol.getString("hello"), AppAssets.BRIDGE_HELLO);
        assertEquals(protocol.getInt("socketWindow"), SocketBridge.WINDOW);
    }

    @Test
    public void everyFailureKindTheShellSendsIsOneThePageKnows() throws Exception {
        JSONArray kinds = protocol().getJSONArray("failureKinds");
        Set<String> known = new HashSet<String>();
        for (int i = 0; i < kinds.length(); i++) known.add(kinds.getString(i));
        for (String kind : new String[] {
            BridgeFailure.badRequest("x").kind, BridgeFailure.storage("x").kind, "socket", "other",
        }) {
            assertTrue(kind, known.contains(kind));
        }
    }
}
