package app.quorvanix.core;

import java.nio.charset.Charset;
import java.security.GeneralSecurityException;

import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * One secure entry: AES-256-GCM of the value's UTF-8, sealed as nonce (12 bytes) ‖ ciphertext ‖
 * tag (16 bytes), with the entry's key as additional data so that an entry copied under another
 * key does not open. The desktop engine seals its entries the same way.
 *
 * The nonce is left to the cipher: the Android Keystore insists on choosing it for encryption
 * (randomised encryption), and the JVM's provider draws it at random as well; either way each
 * write gets a fresh one.
 */
public final class SecureEntryCipher {
    public static final int NONCE_BYTES = 12;
    public static final int TAG_BITS = 128;
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private SecureEntryCipher() {}

    public static byte[] seal(SecretKey key, String entryKey, String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, key);
        byte[] nonce = cipher.getIV();
        if (nonce == null || nonce.length != NONCE_BYTES) {
            throw new GeneralSecurityException("the cipher chose no 12-byte nonce");
        }
        cipher.updateAAD(entryKey.getBytes(UTF_8));
        byte[] sealed = cipher.doFinal(value.getBytes(UTF_8));
        byte[] out = new byte[NONCE_BYTES + sealed.length];
        System.arraycopy(nonce, 0, out, 0, NONCE_BYTES);
        System.arraycopy(sealed, 0, out, NONCE_BYTES, sealed.length);
        return out;
    }

    /**
     * The value, or null when the bytes are not an entry sealed under this key for this entry key
     * (too short, tampered with, moved from another key, or sealed under another data key).
     *
     * @throws GeneralSecurityException when the key itself cannot be used: that says nothing about the entry
     */
    public static String open(SecretKey key, String entryKey, byte[] sealed) throws GeneralSecurityException {
        if (sealed.length < NONCE_BYTES + TAG_BITS / 8) return null;
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, sealed, 0, NONCE_BYTES));
        cipher.updateAAD(entryKey.getBytes(UTF_8));
        byte[] plain;
        try {
            plain = cipher.doFinal(sealed, NONCE_BYTES, sealed.length - NONCE_BYTES);
        } catch (AEADBadTagException e) {
            return null;
        }
        return new String(plain, UTF_8);
    }
}
