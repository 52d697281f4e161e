package android.app;
import android.database.Cursor;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
/**
 * Follows android.app.DownloadManager (its provider, DownloadProvider): one download's row, as a check
 * sets it; null once it is removed. Statuses and reasons are Android's values.
 */
public class DownloadManager {
    public static final String ACTION_DOWNLOAD_COMPLETE = "android.intent.action.DOWNLOAD_COMPLETE";
    public static final String EXTRA_DOWNLOAD_ID = "extra_download_id";
    public static final String COLUMN_STATUS = "status", COLUMN_REASON = "reason",
            COLUMN_BYTES_DOWNLOADED_SO_FAR = "bytes_so_far", COLUMN_TOTAL_SIZE_BYTES = "total_size",
            COLUMN_LOCAL_URI = "local_uri", COLUMN_TITLE = "title";
    public static final int STATUS_PENDING = 1, STATUS_RUNNING = 2, STATUS_PAUSED = 4, STATUS_SUCCESSFUL = 8, STATUS_FAILED = 16;
    public static final int PAUSED_WAITING_TO_RETRY = 1, PAUSED_WAITING_FOR_NETWORK = 2, PAUSED_QUEUED_FOR_WIFI = 3, PAUSED_UNKNOWN = 4;
    public static class Request {
        public static final int VISIBILITY_VISIBLE = 0, VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1, VISIBILITY_HIDDEN = 2;
    }
    public static class Query {
        public long id = -1;
        public Query setFilterById(long... ids) { id = ids[0]; return this; }
    }
    /** A row as the provider answers it; the local URI is null until the download manager has a file. */
    public static Map<String, Object> row(int status, int reason, long written, long total, String localUri) {
        Map<String, Object> row = new HashMap<>();
        row.put(COLUMN_STATUS, status);
        row.put(COLUMN_REASON, reason);
        row.put(COLUMN_BYTES_DOWNLOADED_SO_FAR, written);
        row.put(COLUMN_TOTAL_SIZE_BYTES, total);
        row.put(COLUMN_LOCAL_URI, localUri);
        row.put(COLUMN_TITLE, localUri == null ? null : localUri.substring(localUri.lastIndexOf('/') + 1));
        return row;
    }
    public Map<String, Object> row;
    public final List<Long> removed = new ArrayList<>();
    public int queries;
    public int openCursors;
    private static final List<String> COLUMNS = List.of(COLUMN_STATUS, COLUMN_REASON, COLUMN_BYTES_DOWNLOADED_SO_FAR, COLUMN_TOTAL_SIZE_BYTES, COLUMN_LOCAL_URI, COLUMN_TITLE);
    public Cursor query(Query query) {
        queries++;
        openCursors++;
        final Map<String, Object> values = row;
        return new Cursor() {
            public boolean moveToFirst() { return values != null; }
            public int getColumnIndexOrThrow(String name) { int i = COLUMNS.indexOf(name); if (i < 0) throw new IllegalArgumentException(name); return i; }
            public int getInt(int i) { return ((Number) values.get(COLUMNS.get(i))).intValue(); }
            public long getLong(int i) { return ((Number) values.get(COLUMNS.get(i))).longValue(); }
            public String getString(int i) { Object value = values.get(COLUMNS.get(i)); return value == null ? null : value.toString(); }
            public void close() { openCursors--; }
        };
    }
    public int remove(long... ids) { for (long id : ids) removed.add(id); row = null; return ids.length; }
}
