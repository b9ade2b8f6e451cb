package android.window;

public interface SplashScreen {
    void clearOnExitAnimationListener();
}
