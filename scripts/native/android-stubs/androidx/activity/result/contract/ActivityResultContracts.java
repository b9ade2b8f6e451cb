package androidx.activity.result.contract;

public final class ActivityResultContracts {
    public static final class StartActivityForResult extends ActivityResultContract<android.content.Intent, androidx.activity.result.ActivityResult> {
        public android.content.Intent createIntent(android.content.Context c, android.content.Intent i) { return i; }
        public androidx.activity.result.ActivityResult parseResult(int code, android.content.Intent i) { return null; }
    }
    public static final class RequestMultiplePermissions extends ActivityResultContract<String[], java.util.Map<String, Boolean>> {
        public android.content.Intent createIntent(android.content.Context c, String[] i) { return null; }
        public java.util.Map<String, Boolean> parseResult(int code, android.content.Intent i) { return null; }
    }
    public static class PickVisualMedia extends ActivityResultContract<androidx.activity.result.PickVisualMediaRequest, android.net.Uri> {
        public interface VisualMediaType {}
        public static final class ImageOnly implements VisualMediaType { public static final ImageOnly INSTANCE = new ImageOnly(); }
        public static final class VideoOnly implements VisualMediaType { public static final VideoOnly INSTANCE = new VideoOnly(); }
        public static final class ImageAndVideo implements VisualMediaType { public static final ImageAndVideo INSTANCE = new ImageAndVideo(); }
        public static final class SingleMimeType implements VisualMediaType { public SingleMimeType(String m) {} }
        public static boolean isPhotoPickerAvailable(android.content.Context c) { return false; }
        public android.content.Intent createIntent(android.content.Context c, androidx.activity.result.PickVisualMediaRequest r) { return null; }
        public android.net.Uri parseResult(int code, android.content.Intent i) { return null; }
    }
    public static class PickMultipleVisualMedia extends ActivityResultContract<androidx.activity.result.PickVisualMediaRequest, java.util.List<android.net.Uri>> {
        public PickMultipleVisualMedia() {}
        public PickMultipleVisualMedia(int max) {}
        public android.content.Intent createIntent(android.content.Context c, androidx.activity.result.PickVisualMediaRequest r) { return null; }
        public java.util.List<android.net.Uri> parseResult(int code, android.content.Intent i) { return null; }
    }
}
