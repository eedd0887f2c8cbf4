package app.quorvanix.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;

import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

import org.junit.Test;

/** The entry format with a software AES-256 key standing in for the Keystore's. */
public class SecureEntryCipherTest {
    static SecretKey softwareKey() throws Exception {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        return generator.generateKey();
    }

    @Test
    public void roundTripsTextsOfEveryKind() throws Exception {
        SecretKey key = softwareKey();
        String[] values = {"", "hunter2", "密码：口令🔑", "-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn==\n-----END OPENSSH PRIVATE KEY-----\n"};
        for (String value : values) {
            byte[] sealed = SecureEntryCipher.seal(key, "host.1.password", value);
            assertEquals(SecureEntryCipher.NONCE_BYTES + value.getBytes("UTF-8").length + 16, sealed.length);
            assertEquals(value, SecureEntryCipher.open(key, "host.1.password", sealed));
        }
    }

    @Test
    public void everyWriteGetsAFreshNonce() throws Exception {
        SecretKey key = softwareKey();
        Set<String> nonces = new HashSet<String>();
        for (int i = 0; i < 200; i++) {
            byte[] sealed = SecureEntryCipher.seal(key, "k", "same value");
            nonces.add(Arrays.toString(Arrays.copyOf(sealed, SecureEntryCipher.NONCE_BYTES)));
        }
        assertEquals(200, nonces.size());
    }

    @Test
    public void anEntryOpensOnlyUnderItsOwnKeyAndDataKey() throws Exception {
        SecretKey key = softwareKey();
        byte[] sealed = SecureEntryCipher.seal(key, "host.1.password", "secret");
        assertNull("moved to another entry key", SecureEntryCipher.open(key, "host.2.password", sealed));
        assertNull("another data key", SecureEntryCipher.open(softwareKey(), "host.1.password", sealed));
    }

    @Test
    public void anyChangedOrMissingByteMakesItUnreadable() throws Exception {
        SecretKey key = softwareKey();
        byte[] sealed = SecureEntryCipher.seal(key, "k", "secret value");
        // Every byte: nonce, ciphertext and tag alike.
        for (int i = 0; i < sealed.length; i++) {
            byte[] tampered = sealed.clone();
            tampered[i] ^= 0x01;
            assertNull("byte " + i, SecureEntryCipher.open(key, "k", tampered));
        }
        for (int length : new int[] {0, 11, 27, sealed.length - 1}) {
            assertNull("cut to " + length, SecureEntryCipher.open(key, "k", Arrays.copyOf(sealed, length)));
        }
        byte[] longer = Arrays.copyOf(sealed, sealed.length + 1);
        assertNull("a byte added", SecureEntryCipher.open(key, "k", longer));
        assertFalse(Arrays.equals(sealed, SecureEntryCipher.seal(key, "k", "secret value")));
    }
}
