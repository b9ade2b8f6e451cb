package android.view;

public final class WindowMetrics {
    public WindowInsets getWindowInsets() { return null; }
    public android.graphics.Rect getBounds() { return null; }
}
