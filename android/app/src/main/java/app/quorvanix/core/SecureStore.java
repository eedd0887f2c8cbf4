package app.quorvanix.core;

import java.io.IOException;
import java.security.GeneralSecurityException;

import javax.crypto.SecretKey;

/**
 * Secrets by key in `secure.json` as base64 of {@link SecureEntryCipher}'s sealed entries, under a
 * data key that on Android never leaves the Keystore. An entry that does not open is moved to
 * `secure-set-aside.json` (under its key and the time) before it is dropped from the live file,
 * so nothing is ever wiped and a later write under the same key cannot overwrite it.
 */
public final class SecureStore {
    /** The data key; on Android the Keystore's non-exportable AES-256 key. */
    public interface KeySource {
        SecretKey key() throws GeneralSecurityException;
    }

    private final DurableFile entriesFile;
    private final DurableFile setAsideFile;
    private final KeySource keys;
    private final Base64Codec base64;
    private TextMapFile entries;
    private TextMapFile setAside;

    public SecureStore(DurableFile entriesFile, DurableFile setAsideFile, KeySource keys, Base64Codec base64) {
        this.entriesFile = entriesFile;
        this.setAsideFile = setAsideFile;
        this.keys = keys;
        this.base64 = base64;
    }

    public synchronized String read(String key) throws BridgeFailure {
        String stored = entries().get(key);
        if (stored == null) return null;
        String value;
        try {
            value = SecureEntryCipher.open(keys.key(), key, base64.decode(stored));
        } catch (IllegalArgumentException e) {
            value = null;
        } catch (GeneralSecurityException e) {
            throw BridgeFailure.storage("the secure store's key cannot be used: " + e.getClass().getSimpleName());
        }
        if (value == null) setAside(key, stored);
        return value;
    }

    public synchronized void write(String key, String value) throws BridgeFailure {
        byte[] sealed;
        try {
            sealed = SecureEntryCipher.seal(keys.key(), key, value);
        } catch (GeneralSecurityException e) {
            throw BridgeFailure.storage("the secure store's key cannot be used: " + e.getClass().getSimpleName());
        }
        TextMapFile opened = entries();
        try {
            opened.set(key, base64.encode(sealed, 0, sealed.length));
        } catch (IOException e) {
            throw BridgeFailure.storage("the secure store could not be written: " + e.getMessage());
        }
    }

    public synchronized void delete(String key) throws BridgeFailure {
        TextMapFile opened = entries();
        try {
            opened.remove(key);
        } catch (IOException e) {
            throw BridgeFailure.storage("the secure store could not be written: " + e.getMessage());
        }
    }

    private void setAside(String key, String stored) throws BridgeFailure {
        try {
            if (setAside == null) setAside = TextMapFile.open(setAsideFile);
            String name = key + "@" + TextMapFile.timestamp();
            for (int n = 2; setAside.get(name) != null; n++) name = key + "@" + TextMapFile.timestamp() + "-" + n;
            setAside.set(name, stored);
            entries.remove(key);
        } catch (IOException e) {
            throw BridgeFailure.storage("an unreadable secure entry could not be set aside: " + e.getMessage());
        }
    }

    private TextMapFile entries() throws BridgeFailure {
        if (entries == null) {
            try {
                entries = TextMapFile.open(entriesFile);
            } catch (IOException e) {
                throw BridgeFailure.storage("the secure store could not be read: " + e.getMessage());
            }
        }
        return entries;
    }
}
