package androidx.webkit;

public final class WebViewAssetLoader {
    public interface PathHandler { android.webkit.WebResourceResponse handle(String path); }
    public android.webkit.WebResourceResponse shouldInterceptRequest(android.net.Uri url) { return null; }
    public static final class AssetsPathHandler implements PathHandler { public AssetsPathHandler(android.content.Context c) {} public android.webkit.WebResourceResponse handle(String path) { return null; } }
    public static final class Builder { public Builder setDomain(String d) { return this; } public Builder setHttpAllowed(boolean a) { return this; } public Builder addPathHandler(String path, PathHandler h) { return this; } public WebViewAssetLoader build() { return null; } }
}
