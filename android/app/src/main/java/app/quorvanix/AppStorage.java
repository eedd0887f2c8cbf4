package app.quorvanix;

import android.content.Context;

import java.io.File;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

import app.quorvanix.core.PreferencesStore;
import app.quorvanix.core.SecureStore;

/**
 * The stores and their one storage thread, for the whole process: an activity made anew (after
 * the system destroyed the old one) must not open a second copy of a file the first may still be
 * writing.
 */
final class AppStorage {
    private static AppStorage instance;

    final PreferencesStore preferences;
    final SecureStore secure;
    final ExecutorService thread = Executors.newSingleThreadExecutor();

    private AppStorage(File dir) {
        preferences = new PreferencesStore(new AndroidDurableFile(new File(dir, "prefs.json")));
        secure = new SecureStore(
                new AndroidDurableFile(new File(dir, "secure.json")),
                new AndroidDurableFile(new File(dir, "secure-set-aside.json")),
                new KeystoreKey(),
                new AndroidBase64());
    }

    static synchronized AppStorage get(Context context) {
        if (instance == null) instance = new AppStorage(context.getApplicationContext().getFilesDir());
        return instance;
    }
}
