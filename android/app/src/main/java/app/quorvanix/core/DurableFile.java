package app.quorvanix.core;

import java.io.File;
import java.io.IOException;

/**
 * One file replaced whole on every write, so that a crash at any moment leaves the old or the new
 * contents, never a mixture. On Android this is android.util.AtomicFile; on the JVM (tests) it is
 * {@link AtomicFileWriter}.
 */
public interface DurableFile {
    File file();

    /** The whole contents, or null when there is no such file. */
    byte[] readOrNull() throws IOException;

    /** Replaces the contents; returns once they are on disk. */
    void write(byte[] contents) throws IOException;
}
