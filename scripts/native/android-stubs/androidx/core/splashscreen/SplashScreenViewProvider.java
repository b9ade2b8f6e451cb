package androidx.core.splashscreen;

public final class SplashScreenViewProvider { public android.view.View getView() { return null; } public android.view.View getIconView() { return null; } public long getIconAnimationStartMillis() { return 0; } public long getIconAnimationDurationMillis() { return 0; } public void remove() {} }
