package app.quorvanix.core;

import java.io.IOException;
import java.util.Map;

/** The page's preferences: texts by key in `prefs.json`, opened on first use. */
public final class PreferencesStore {
    private final DurableFile durable;
    private TextMapFile map;

    public PreferencesStore(DurableFile durable) {
        this.durable = durable;
    }

    public synchronized Map<String, String> load() throws BridgeFailure {
        return map().snapshot();
    }

    public synchronized void set(String key, String value) throws BridgeFailure {
        TextMapFile opened = map();
        try {
            opened.set(key, value);
        } catch (IOException e) {
            throw BridgeFailure.storage("the preferences could not be written: " + e.getMessage());
        }
    }

    public synchronized void remove(String key) throws BridgeFailure {
        TextMapFile opened = map();
        try {
            opened.remove(key);
        } catch (IOException e) {
            throw BridgeFailure.storage("the preferences could not be written: " + e.getMessage());
        }
    }

    private TextMapFile map() throws BridgeFailure {
        if (map == null) {
            try {
                map = TextMapFile.open(durable);
            } catch (IOException e) {
                throw BridgeFailure.storage("the preferences could not be read: " + e.getMessage());
            }
        }
        return map;
    }
}
