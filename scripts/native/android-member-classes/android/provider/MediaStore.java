package android.provider;

public final class MediaStore {
    public static final class Downloads {
        public static final android.net.Uri EXTERNAL_CONTENT_URI = null;
    }
}
