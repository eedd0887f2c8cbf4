package app.quorvanix.core;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * Temporary file beside the target, fsync, then rename over the target: rename(2) within one
 * folder is atomic, so a reader (or the next start after a kill) sees the old file or the new one.
 * Only java.io, which Android has had since API 1, so the same code could run on a device.
 */
public final class AtomicFileWriter implements DurableFile {
    private final File file;
    private final File temporary;

    public AtomicFileWriter(File file) {
        this.file = file;
        this.temporary = new File(file.getPath() + ".new");
    }

    @Override
    public File file() {
        return file;
    }

    @Override
    public byte[] readOrNull() throws IOException {
        // A temporary left by a write that was killed never replaced the file: it is not the truth.
        if (temporary.exists() && !temporary.delete()) {
            throw new IOException("cannot remove the stale " + temporary.getName());
        }
        InputStream in;
        try {
            in = new FileInputStream(file);
        } catch (FileNotFoundException e) {
            if (!file.exists()) return null;
            throw e;
        }
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    @Override
    public void write(byte[] contents) throws IOException {
        FileOutputStream out = new FileOutputStream(temporary);
        try {
            out.write(contents);
            out.flush();
            out.getFD().sync();
        } catch (IOException e) {
            out.close();
            temporary.delete();
            throw e;
        }
        out.close();
        if (!temporary.renameTo(file)) {
            temporary.delete();
            throw new IOException("cannot replace " + file.getName());
        }
    }
}
