package app.quorvanix.core;

import java.io.File;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CodingErrorAction;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Iterator;
import java.util.Locale;
import java.util.Map;
import java.util.TimeZone;
import java.util.TreeMap;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * Texts by key, kept as one JSON object in one durable file: the same file format as the desktop
 * engine's preferences. Reads come from memory; each change is written whole before it counts, and
 * changes are applied one at a time in the order they were asked for.
 */
public final class TextMapFile {
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final DurableFile durable;
    private Map<String, String> committed;
    private final File setAside;

    private TextMapFile(DurableFile durable, Map<String, String> initial, File setAside) {
        this.durable = durable;
        this.committed = initial;
        this.setAside = setAside;
    }

    /**
     * Loads the file (absent: empty). A file that is not a JSON object of texts is renamed to
     * `NAME.unreadable-TIME` so that nothing in it is lost, and the map starts empty.
     */
    public static TextMapFile open(DurableFile durable) throws IOException {
        byte[] bytes = durable.readOrNull();
        if (bytes == null) return new TextMapFile(durable, new TreeMap<String, String>(), null);
        Map<String, String> values = parse(bytes);
        if (values != null) return new TextMapFile(durable, values, null);
        File original = durable.file();
        File aside = freeName(original.getPath() + ".unreadable-" + timestamp());
        if (!original.renameTo(aside)) throw new IOException("cannot set aside the unreadable " + original.getName());
        return new TextMapFile(durable, new TreeMap<String, String>(), aside);
    }

    /** Where an unreadable file found at open was moved, or null. */
    public File setAsideFile() {
        return setAside;
    }

    public synchronized String get(String key) {
        return committed.get(key);
    }

    public synchronized Map<String, String> snapshot() {
        return new TreeMap<String, String>(committed);
    }

    public synchronized void set(String key, String value) throws IOException {
        Map<String, String> next = new TreeMap<String, String>(committed);
        next.put(key, value);
        commit(next);
    }

    public synchronized void remove(String key) throws IOException {
        if (!committed.containsKey(key)) return;
        Map<String, String> next = new TreeMap<String, String>(committed);
        next.remove(key);
        commit(next);
    }

    private void commit(Map<String, String> next) throws IOException {
        durable.write(new JSONObject(next).toString().getBytes(UTF_8));
        committed = next;
    }

    static Map<String, String> parse(byte[] bytes) {
        String text;
        try {
            text = UTF_8.newDecoder()
                    .onMalformedInput(CodingErrorAction.REPORT)
                    .onUnmappableCharacter(CodingErrorAction.REPORT)
                    .decode(ByteBuffer.wrap(bytes))
                    .toString();
        } catch (CharacterCodingException e) {
            return null;
        }
        try {
            Object parsed = new org.json.JSONTokener(text).nextValue();
            if (!(parsed instanceof JSONObject)) return null;
            JSONObject object = (JSONObject) parsed;
            Map<String, String> values = new TreeMap<String, String>();
            Iterator<String> keys = object.keys();
            while (keys.hasNext()) {
                String key = keys.next();
                Object value = object.get(key);
                if (!(value instanceof String)) return null;
                values.put(key, (String) value);
            }
            return values;
        } catch (JSONException e) {
            return null;
        }
    }

    static String timestamp() {
        SimpleDateFormat format = new SimpleDateFormat("yyyy-MM-dd'T'HH-mm-ss-SSS'Z'", Locale.ROOT);
        format.setTimeZone(TimeZone.getTimeZone("UTC"));
        return format.format(new Date());
    }

    /** The path itself, or with "-2", "-3"… when a file of that name already exists. */
    static File freeName(String path) {
        File candidate = new File(path);
        for (int n = 2; candidate.exists(); n++) candidate = new File(path + "-" + n);
        return candidate;
    }
}
