package android.webkit;
import android.content.Context;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
/**
 * Follows android.webkit.WebView over Chromium's NavigationController: getUrl() answers the visible
 * entry, which is a pending navigation only when the app started it (loadUrl), not one the page started
 * (a tapped link, a script) until it commits; destroy(); and the renderer's death, which Android reports
 * to the client and turns into the end of the app when the client answers false.
 */
public class WebView {
    public final List<String> loadedUrls = new CopyOnWriteArrayList<>();
    public final BlockingQueue<Runnable> posted = new LinkedBlockingQueue<>();
    private final Context context;
    private WebViewClient client = new WebViewClient();
    private String committedUrl;
    private String pendingUrl;
    private boolean pendingFromApp;
    public int destroyCalls;
    public WebView(Context context) { this.context = context; }
    public Context getContext() { return context; }
    public String getUrl() {
        if (destroyCalls > 0) return null;
        return pendingUrl != null && pendingFromApp ? pendingUrl : committedUrl;
    }
    public String title = "";
    public String getTitle() { return title; }
    public final java.util.Map<String, Object> javascriptInterfaces = new java.util.HashMap<>();
    public void addJavascriptInterface(Object object, String name) { javascriptInterfaces.put(name, object); }
    public android.print.PrintDocumentAdapter createPrintDocumentAdapter(String documentName) { return new android.print.PrintDocumentAdapter() {}; }
    public int getProgress() { return 100; }
    public boolean canGoBack() { return false; }
    public boolean canGoForward() { return false; }
    public void setWebViewClient(WebViewClient client) { this.client = client; }
    public WebViewClient getWebViewClient() { return client; }
    public void loadUrl(String url) {
        if (destroyCalls > 0) throw new IllegalStateException("loadUrl on a destroyed WebView");
        loadedUrls.add(url);
        pendingUrl = url;
        pendingFromApp = true;
    }
    /** A main-frame navigation the page started and the client let go; not visible until it commits. */
    public void startPageNavigation(String url) { pendingUrl = url; pendingFromApp = false; }
    /** The pending navigation commits: it becomes the page. */
    public void commit() { if (pendingUrl != null) committedUrl = pendingUrl; pendingUrl = null; }
    public void stopLoading() { pendingUrl = null; }
    public void destroy() { destroyCalls++; }
    public boolean post(Runnable action) { return posted.add(action); }
    /** The renderer ends: Android asks the client, and ends the app when it answers false. */
    public boolean rendererGone(boolean crashed) {
        if (destroyCalls > 0) return true; // a destroyed view has left the renderer
        return client.onRenderProcessGone(this, new RenderProcessGoneDetail() { public boolean didCrash() { return crashed; } });
    }
}
