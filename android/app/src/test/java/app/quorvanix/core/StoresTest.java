package app.quorvanix.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.GeneralSecurityException;
import java.util.Map;

import javax.crypto.SecretKey;

import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The preferences and secure store files: their formats, and what happens to data that does not read. */
public class StoresTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private File file(String name) throws IOException {
        return new File(folder.getRoot(), name);
    }

    @Test
    public void preferencesPersistAcrossAReopen() throws Exception {
        File prefs = file("prefs.json");
        PreferencesStore store = new PreferencesStore(new AtomicFileWriter(prefs));
        assertTrue(store.load().isEmpty());
        store.set("theme", "dark");
        store.set("hosts.order", "[\"a\",\"b\"]");
        store.set("theme", "light");
        store.remove("hosts.order");
        store.remove("never-set");
        Map<String, String> reopened = new PreferencesStore(new AtomicFileWriter(prefs)).load();
        assertEquals(1, reopened.size());
        assertEquals("light", reopened.get("theme"));
        // The same format as the desktop engine's prefs.json: one JSON object of texts.
        assertEquals("light", new JSONObject(new String(Files.readAllBytes(prefs.toPath()), StandardCharsets.UTF_8)).getString("theme"));
        assertFalse("no temporary left behind", file("prefs.json.new").exists());
    }

    @Test
    public void anUnreadableFileIsSetAsideWholeAndANewOneStarted() throws Exception {
        byte[][] unreadable = {
            "{\"theme\": \"dark\"".getBytes(StandardCharsets.UTF_8), // cut short
            "[\"theme\"]".getBytes(StandardCharsets.UTF_8),
            "{\"count\": 3}".getBytes(StandardCharsets.UTF_8),
            "\"text\"".getBytes(StandardCharsets.UTF_8),
            {'{', '"', 'k', '"', ':', '"', (byte) 0xff, '"', '}'}, // not UTF-8
            {},
        };
        for (int i = 0; i < unreadable.length; i++) {
            File dir = folder.newFolder("case" + i);
            File prefs = new File(dir, "prefs.json");
            write(prefs, unreadable[i]);
            PreferencesStore store = new PreferencesStore(new AtomicFileWriter(prefs));
            assertTrue("case " + i, store.load().isEmpty());
            File[] aside = dir.listFiles();
            assertEquals("case " + i, 1, aside.length);
            assertTrue(aside[0].getName(), aside[0].getName().startsWith("prefs.json.unreadable-"));
            assertArrayEquals("case " + i + " kept byte for byte", unreadable[i], Files.readAllBytes(aside[0].toPath()));
            store.set("theme", "dark");
            assertEquals("dark", new PreferencesStore(new AtomicFileWriter(prefs)).load().get("theme"));
            assertArrayEquals("the set-aside file is left alone", unreadable[i], Files.readAllBytes(aside[0].toPath()));
        }
    }

    @Test
    public void aTemporaryLeftByAKilledWriteIsNotTaken() throws Exception {
        File prefs = file("prefs.json");
        new PreferencesStore(new AtomicFileWriter(prefs)).set("theme", "dark");
        write(file("prefs.json.new"), "{\"theme\": \"li".getBytes(StandardCharsets.UTF_8));
        assertEquals("dark", new PreferencesStore(new AtomicFileWriter(prefs)).load().get("theme"));
        assertFalse(file("prefs.json.new").exists());
    }

    @Test
    public void aWriterKilledMidWriteLeavesTheOldFileOrTheNew() throws Exception {
        File prefs = file("prefs.json");
        String classpath = System.getProperty("quorvanix.test.classpath");
        if (classpath == null) fail("no quorvanix.test.classpath: run through android/run-jvm-tests.sh");
        // Kills land at random moments; go on until several landed inside a write (the temporary
        // file was there), which is the case that matters, with a bound on the rounds.
        int caughtMidWrite = 0;
        java.util.Random random = new java.util.Random();
        for (int round = 0; round < 60 && (round < 6 || caughtMidWrite < 3); round++) {
            Process child = new ProcessBuilder(System.getProperty("java.home") + "/bin/java", "-cp", classpath,
                    KilledWriter.class.getName(), prefs.getPath()).redirectErrorStream(true).start();
            // Let it get well into its loop of writes, then kill it without warning (SIGKILL).
            long until = System.currentTimeMillis() + 5000;
            while (!prefs.exists() && System.currentTimeMillis() < until) Thread.sleep(5);
            Thread.sleep(100 + random.nextInt(200));
            child.destroyForcibly().waitFor();
            if (file("prefs.json.new").exists()) caughtMidWrite++;
            Map<String, String> values = new PreferencesStore(new AtomicFileWriter(prefs)).load();
            String value = values.get("big");
            assertNotNull("round " + round + ": the file is not torn (nothing was set aside)", value);
            assertTrue("round " + round + ": a whole value", KilledWriter.isWhole(value));
            File[] left = folder.getRoot().listFiles();
            assertEquals("round " + round + ": only prefs.json", 1, left.length);
        }
        assertTrue("at least one kill landed while a write was under way", caughtMidWrite > 0);
    }

    @Test
    public void secretsRoundTripSealedOnDisk() throws Exception {
        SecretKey key = SecureEntryCipherTest.softwareKey();
        SecureStore store = secureStore(key);
        assertNull(store.read("host.1.password"));
        store.write("host.1.password", "hunter2");
        store.write("host.1.key", "-----BEGIN OPENSSH PRIVATE KEY-----");
        store.delete("host.1.key");
        String onDisk = new String(Files.readAllBytes(file("secure.json").toPath()), StandardCharsets.UTF_8);
        assertFalse("no secret in the clear", onDisk.contains("hunter2"));
        assertEquals("hunter2", secureStore(key).read("host.1.password"));
        assertNull(secureStore(key).read("host.1.key"));
    }

    @Test
    public void anEntryThatDoesNotOpenReadsAsNullAndIsSetAsideNotWiped() throws Exception {
        SecretKey key = SecureEntryCipherTest.softwareKey();
        secureStore(key).write("host.1.password", "hunter2");
        secureStore(key).write("host.2.password", "swordfish");
        JSONObject entries = new JSONObject(new String(Files.readAllBytes(file("secure.json").toPath()), StandardCharsets.UTF_8));
        String sealed = entries.getString("host.1.password");
        byte[] raw = new JvmBase64().decode(sealed);
        raw[raw.length - 1] ^= 0x40;
        String tampered = new JvmBase64().encode(raw, 0, raw.length);
        entries.put("host.1.password", tampered);
        entries.put("host.3.password", "not base64 at all!");
        write(file("secure.json"), entries.toString().getBytes(StandardCharsets.UTF_8));

        SecureStore store = secureStore(key);
        assertNull(store.read("host.1.password"));
        assertNull(store.read("host.3.password"));
        assertEquals("other entries are untouched", "swordfish", store.read("host.2.password"));
        store.write("host.1.password", "new one");

        JSONObject aside = new JSONObject(new String(Files.readAllBytes(file("secure-set-aside.json").toPath()), StandardCharsets.UTF_8));
        assertEquals(2, aside.length());
        boolean foundTampered = false;
        boolean foundGarbage = false;
        for (java.util.Iterator<String> it = aside.keys(); it.hasNext();) {
            String name = it.next();
            if (name.startsWith("host.1.password@")) foundTampered = aside.getString(name).equals(tampered);
            if (name.startsWith("host.3.password@")) foundGarbage = aside.getString(name).equals("not base64 at all!");
        }
        assertTrue("the tampered entry is kept as it was", foundTampered);
        assertTrue("the malformed entry is kept as it was", foundGarbage);
        assertEquals("new one", secureStore(key).read("host.1.password"));
    }

    @Test
    public void entriesUnderAnotherDataKeyAreSetAsideNotOverwritten() throws Exception {
        secureStore(SecureEntryCipherTest.softwareKey()).write("k", "v");
        SecureStore other = secureStore(SecureEntryCipherTest.softwareKey());
        assertNull(other.read("k"));
        assertTrue(file("secure-set-aside.json").exists());
    }

    @Test
    public void anUnusableKeyFailsTheCallAndMovesNothing() throws Exception {
        SecretKey key = SecureEntryCipherTest.softwareKey();
        secureStore(key).write("k", "v");
        byte[] before = Files.readAllBytes(file("secure.json").toPath());
        SecureStore broken = new SecureStore(new AtomicFileWriter(file("secure.json")), new AtomicFileWriter(file("secure-set-aside.json")),
                new SecureStore.KeySource() {
                    @Override
                    public SecretKey key() throws GeneralSecurityException {
                        throw new GeneralSecurityException("keystore locked");
                    }
                }, new JvmBase64());
        try {
            broken.read("k");
            fail("read without a key");
        } catch (BridgeFailure e) {
            assertEquals("storage", e.kind);
        }
        assertArrayEquals(before, Files.readAllBytes(file("secure.json").toPath()));
        assertFalse(file("secure-set-aside.json").exists());
    }

    @Test
    public void anUnreadableSecureFileIsSetAside() throws Exception {
        write(file("secure.json"), "{garbage".getBytes(StandardCharsets.UTF_8));
        SecureStore store = secureStore(SecureEntryCipherTest.softwareKey());
        assertNull(store.read("k"));
        store.write("k", "v");
        File[] files = folder.getRoot().listFiles();
        boolean kept = false;
        for (File f : files) {
            if (f.getName().startsWith("secure.json.unreadable-")) kept = new String(Files.readAllBytes(f.toPath()), StandardCharsets.UTF_8).equals("{garbage");
        }
        assertTrue("the unreadable file is kept", kept);
    }

    private SecureStore secureStore(final SecretKey key) throws IOException {
        return new SecureStore(new AtomicFileWriter(file("secure.json")), new AtomicFileWriter(file("secure-set-aside.json")),
                new SecureStore.KeySource() {
                    @Override
                    public SecretKey key() {
                        return key;
                    }
                }, new JvmBase64());
    }

    private static void write(File target, byte[] bytes) throws IOException {
        FileOutputStream out = new FileOutputStream(target);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
    }
}
