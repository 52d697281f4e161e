package android.provider;
public final class MediaStore {
    public static final String VOLUME_EXTERNAL_PRIMARY = "external_primary";
    public static final String ACTION_PICK_IMAGES = "android.provider.action.PICK_IMAGES";
    public static final String EXTRA_PICK_IMAGES_MAX = "android.provider.extra.PICK_IMAGES_MAX";
    public static final String ACTION_IMAGE_CAPTURE = "android.media.action.IMAGE_CAPTURE";
    public static final String ACTION_VIDEO_CAPTURE = "android.media.action.VIDEO_CAPTURE";
    public static final String EXTRA_OUTPUT = "output";
    /** Android 13's photo picker: at most 100 items; the method does not exist before. */
    public static int getPickImagesMaxLimit() {
        if (android.os.Build.VERSION.SDK_INT < 33) throw new NoSuchMethodError("MediaStore.getPickImagesMaxLimit");
        return 100;
    }
    public static final class Audio { public static final class Media { public static final String RECORD_SOUND_ACTION = "android.provider.MediaStore.RECORD_SOUND"; } }
    public static class MediaColumns {
        public static final String DISPLAY_NAME = "_display_name", MIME_TYPE = "mime_type", RELATIVE_PATH = "relative_path",
                IS_PENDING = "is_pending", DATE_ADDED = "date_added", DATE_MODIFIED = "date_modified";
    }
}
