package android.provider;
public final class MediaStore {
    public static final String VOLUME_EXTERNAL_PRIMARY = "external_primary";
    public static class MediaColumns {
        public static final String DISPLAY_NAME = "_display_name", MIME_TYPE = "mime_type", RELATIVE_PATH = "relative_path",
                IS_PENDING = "is_pending", DATE_ADDED = "date_added", DATE_MODIFIED = "date_modified";
    }
}
