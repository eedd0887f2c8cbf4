package app.quorvanix.core;

import java.io.File;

/**
 * A child process for the kill-mid-write test: writes preferences in a tight loop, each value large
 * enough that a write takes many system calls, until it is killed.
 */
public final class KilledWriter {
    private static final int LENGTH = 256 * 1024;

    public static void main(String[] args) throws Exception {
        PreferencesStore store = new PreferencesStore(new AtomicFileWriter(new File(args[0])));
        for (int generation = 0; ; generation++) store.set("big", value(generation));
    }

    /** generation:  then the same letter throughout, then the length: a cut anywhere shows. */
    static String value(int generation) {
        StringBuilder text = new StringBuilder(LENGTH + 32);
        text.append(generation).append(':');
        char letter = (char) ('a' + generation % 26);
        for (int i = 0; i < LENGTH; i++) text.append(letter);
        return text.append(':').append(LENGTH).toString();
    }

    static boolean isWhole(String value) {
        int colon = value.indexOf(':');
        if (colon < 0) return false;
        try {
            return value.equals(value(Integer.parseInt(value.substring(0, colon))));
        } catch (NumberFormatException e) {
            return false;
        }
    }
}
