package app.quorvanix;

import android.util.AtomicFile;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;

import app.quorvanix.core.DurableFile;

/** AtomicFile: a write is either finished (synced, then the backup dropped) or rolled back at the next read. */
final class AndroidDurableFile implements DurableFile {
    private final AtomicFile atomic;

    AndroidDurableFile(File file) {
        this.atomic = new AtomicFile(file);
    }

    @Override
    public File file() {
        return atomic.getBaseFile();
    }

    @Override
    public byte[] readOrNull() throws IOException {
        try {
            return atomic.readFully();
        } catch (FileNotFoundException e) {
            if (!atomic.getBaseFile().exists()) return null;
            throw e;
        }
    }

    @Override
    public void write(byte[] contents) throws IOException {
        FileOutputStream out = atomic.startWrite();
        try {
            out.write(contents);
        } catch (IOException e) {
            atomic.failWrite(out);
            throw e;
        }
        atomic.finishWrite(out);
    }
}
