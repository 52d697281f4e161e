package android.content;
import android.net.Uri;
import android.provider.MediaStore;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.LinkedHashMap;
import java.util.Map;
/**
 * Follows MediaProvider behind ContentResolver for the Downloads collection: insert() makes the entry
 * (a name already taken in its folder becomes "name (1).ext"); an entry without IS_PENDING is visible
 * to every app at once, a pending one only to its owner until IS_PENDING is cleared; delete() removes
 * the entry and its file. A check can make the write fail after some bytes (a full disk).
 */
public class ContentResolver {
    public static final class Entry {
        public final Map<String, Object> columns = new LinkedHashMap<>();
        public final ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        /** Whether another app (a file manager) saw the entry while its bytes were incomplete. */
        public boolean seenIncomplete;
        public boolean pending() { return Integer.valueOf(1).equals(columns.get(MediaStore.MediaColumns.IS_PENDING)); }
        public String name() { return (String) columns.get(MediaStore.MediaColumns.DISPLAY_NAME); }
    }
    public final Map<String, Entry> entries = new LinkedHashMap<>();
    public long failWritesAfter = -1;
    private int nextId = 1;

    public Uri insert(Uri collection, ContentValues values) {
        Entry entry = new Entry();
        entry.columns.putAll(values.values);
        String folder = String.valueOf(values.values.get(MediaStore.MediaColumns.RELATIVE_PATH));
        String name = entry.name();
        for (int n = 1; taken(folder, name); n++) {
            String wanted = entry.name();
            int dot = wanted.lastIndexOf('.');
            name = dot > 0 ? wanted.substring(0, dot) + " (" + n + ")" + wanted.substring(dot) : wanted + " (" + n + ")";
        }
        entry.columns.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        Uri uri = Uri.parse(collection + "/" + nextId++);
        entries.put(uri.toString(), entry);
        return uri;
    }

    private boolean taken(String folder, String name) {
        return entries.values().stream().anyMatch(e -> name.equals(e.name()) && folder.equals(String.valueOf(e.columns.get(MediaStore.MediaColumns.RELATIVE_PATH))));
    }

    public OutputStream openOutputStream(Uri uri) throws IOException {
        Entry entry = entries.get(uri.toString());
        if (entry == null) throw new java.io.FileNotFoundException("No entry for " + uri);
        return new OutputStream() {
            @Override public void write(int b) throws IOException {
                if (failWritesAfter >= 0 && entry.bytes.size() >= failWritesAfter) throw new IOException("ENOSPC (No space left on device)");
                entry.bytes.write(b);
                if (!entry.pending()) entry.seenIncomplete = true;
            }
        };
    }

    public int update(Uri uri, ContentValues values, String where, String[] selectionArgs) {
        Entry entry = entries.get(uri.toString());
        if (entry == null) return 0;
        entry.columns.putAll(values.values);
        return 1;
    }

    public int delete(Uri uri, String where, String[] selectionArgs) {
        return entries.remove(uri.toString()) == null ? 0 : 1;
    }

    public android.database.Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        Entry entry = entries.get(uri.toString());
        java.util.List<String> names = java.util.List.of(projection);
        return new android.database.Cursor() {
            public boolean moveToFirst() { return entry != null; }
            public int getColumnIndexOrThrow(String name) { int i = names.indexOf(name); if (i < 0) throw new IllegalArgumentException(name); return i; }
            public int getInt(int i) { return ((Number) entry.columns.get(names.get(i))).intValue(); }
            public long getLong(int i) { return ((Number) entry.columns.get(names.get(i))).longValue(); }
            public String getString(int i) { Object value = entry.columns.get(names.get(i)); return value == null ? null : value.toString(); }
            public void close() {}
        };
    }

    /** The entry's column as a query answers it. */
    public Object column(Uri uri, String name) {
        Entry entry = entries.get(uri.toString());
        return entry == null ? null : entry.columns.get(name);
    }
}
