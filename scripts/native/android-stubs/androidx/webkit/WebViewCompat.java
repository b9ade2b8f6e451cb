package androidx.webkit;

public class WebViewCompat {
    public interface WebMessageListener { void onPostMessage(android.webkit.WebView view, WebMessageCompat message, android.net.Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy); }
    public static void addWebMessageListener(android.webkit.WebView w, String name, java.util.Set<String> origins, WebMessageListener l) {}
    public static ScriptHandler addDocumentStartJavaScript(android.webkit.WebView w, String script, java.util.Set<String> origins) { return null; }
    public static android.content.pm.PackageInfo getCurrentWebViewPackage(android.content.Context c) { return null; }
}
