package android.app;
import android.database.Cursor;
import java.util.ArrayList;
import java.util.List;
/** One download's row, as a check sets it; null once it is removed. */
public class DownloadManager {
    public static final String ACTION_DOWNLOAD_COMPLETE = "android.intent.action.DOWNLOAD_COMPLETE";
    public static final String EXTRA_DOWNLOAD_ID = "extra_download_id";
    public static final String COLUMN_STATUS = "status", COLUMN_REASON = "reason",
            COLUMN_BYTES_DOWNLOADED_SO_FAR = "bytes_so_far", COLUMN_TOTAL_SIZE_BYTES = "total_size";
    public static final int STATUS_PENDING = 1, STATUS_RUNNING = 2, STATUS_PAUSED = 4, STATUS_SUCCESSFUL = 8, STATUS_FAILED = 16;
    public static class Request {
        public static final int VISIBILITY_VISIBLE = 0, VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1, VISIBILITY_HIDDEN = 2;
    }
    public static class Query {
        public long id = -1;
        public Query setFilterById(long... ids) { id = ids[0]; return this; }
    }
    public long[] row;
    public final List<Long> removed = new ArrayList<>();
    public int queries;
    public int openCursors;
    private static final List<String> COLUMNS = List.of(COLUMN_STATUS, COLUMN_REASON, COLUMN_BYTES_DOWNLOADED_SO_FAR, COLUMN_TOTAL_SIZE_BYTES);
    public Cursor query(Query query) {
        queries++;
        openCursors++;
        final long[] values = row;
        return new Cursor() {
            public boolean moveToFirst() { return values != null; }
            public int getColumnIndexOrThrow(String name) { int i = COLUMNS.indexOf(name); if (i < 0) throw new IllegalArgumentException(name); return i; }
            public int getInt(int i) { return (int) values[i]; }
            public long getLong(int i) { return values[i]; }
            public void close() { openCursors--; }
        };
    }
    public int remove(long... ids) { for (long id : ids) removed.add(id); row = null; return ids.length; }
}
