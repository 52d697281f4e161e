package androidx.webkit;
import android.net.Uri;
import android.webkit.WebView;
import java.util.Set;
public class WebViewCompat {
    public interface WebMessageListener {
        void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy);
    }
    /** Listeners added, as {view, name, origin rules, listener}. */
    public static final java.util.List<Object[]> listeners = new java.util.ArrayList<>();
    /**
     * As androidx's WebViewCompat.addWebMessageListener and the web view behind it: unsupported where the
     * provider lacks the feature (androidx's exception), and a name the view has already is refused with
     * an IllegalArgumentException (the provider's "jsObjectName ... was already added.").
     */
    public static void addWebMessageListener(WebView webView, String jsObjectName, Set<String> allowedOriginRules, WebMessageListener listener) {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) throw new UnsupportedOperationException("This method is not supported by the current version of the framework and the current WebView APK");
        for (Object[] added : listeners) {
            if (added[0] == webView && added[1].equals(jsObjectName)) throw new IllegalArgumentException("jsObjectName " + jsObjectName + " was already added.");
        }
        listeners.add(new Object[] {webView, jsObjectName, allowedOriginRules, listener});
    }
}
