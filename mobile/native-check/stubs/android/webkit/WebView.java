package android.webkit;
import android.content.Context;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
public class WebView {
    public final List<String> loadedUrls = new CopyOnWriteArrayList<>();
    public final BlockingQueue<Runnable> posted = new LinkedBlockingQueue<>();
    private final Context context;
    public WebView(Context context) { this.context = context; }
    public Context getContext() { return context; }
    public String getUrl() { return null; }
    public String getTitle() { return ""; }
    public int getProgress() { return 100; }
    public boolean canGoBack() { return false; }
    public boolean canGoForward() { return false; }
    public void loadUrl(String url) { loadedUrls.add(url); }
    public boolean post(Runnable action) { return posted.add(action); }
}
