package app.quorvanix;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;

import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

import app.quorvanix.core.SecureStore;

/**
 * The secure store's AES-256 data key, made inside the Android Keystore on first use. The key
 * material never leaves the Keystore (it cannot be exported), and the Keystore picks each GCM nonce.
 */
final class KeystoreKey implements SecureStore.KeySource {
    private static final String PROVIDER = "AndroidKeyStore";
    private static final String ALIAS = "quorvanix.secure.v1";

    private SecretKey key;

    @Override
    public synchronized SecretKey key() throws GeneralSecurityException {
        if (key != null) return key;
        KeyStore store = KeyStore.getInstance(PROVIDER);
        try {
            store.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("the Keystore cannot be opened", e);
        }
        if (store.containsAlias(ALIAS)) {
            // An existing key that does not load is an error, never a reason to make a new one:
            // that would leave every stored secret undecryptable.
            Key existing = store.getKey(ALIAS, null);
            if (!(existing instanceof SecretKey)) throw new GeneralSecurityException("the Keystore entry is not a secret key");
            key = (SecretKey) existing;
            return key;
        }
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
        generator.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .setRandomizedEncryptionRequired(true)
                .build());
        key = generator.generateKey();
        return key;
    }
}
