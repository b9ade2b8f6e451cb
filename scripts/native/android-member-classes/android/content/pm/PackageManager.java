package android.content.pm;

// Only the member classes of this file are used (compiled apart and named in
// the real class by android-api-additions.json).
public abstract class PackageManager {
    public static final class PackageInfoFlags {
        public static PackageInfoFlags of(long flags) { return null; }
        public long getValue() { return 0; }
    }
}
