package androidx.core.view;

public class WindowInsetsCompat {
    public static final WindowInsetsCompat CONSUMED = null;
    public androidx.core.graphics.Insets getInsets(int typeMask) { return null; }
    public boolean isVisible(int typeMask) { return false; }
    public android.view.WindowInsets toWindowInsets() { return null; }
    public static WindowInsetsCompat toWindowInsetsCompat(android.view.WindowInsets i) { return null; }
    public static final class Type { public static int statusBars() { return 1; } public static int navigationBars() { return 2; } public static int ime() { return 8; } public static int systemBars() { return 7; } public static int displayCutout() { return 128; } }
    public static final class Builder { public Builder() {} public Builder(WindowInsetsCompat i) {} public Builder setInsets(int typeMask, androidx.core.graphics.Insets i) { return this; } public Builder setVisible(int typeMask, boolean v) { return this; } public WindowInsetsCompat build() { return null; } }
}
