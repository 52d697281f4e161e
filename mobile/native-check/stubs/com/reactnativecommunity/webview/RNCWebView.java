package com.reactnativecommunity.webview;
import android.webkit.WebView;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;
import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;
public class RNCWebView extends WebView {
    RNCWebViewMessagingModule mMessagingJSModule = new RNCWebViewMessagingModule() {};
    public Consumer<WritableMap> onAsk = event -> {};
    /** What went to JS on the message channel: the message, its source address and its frame ("null" untold). */
    public final List<String[]> messages = new ArrayList<>();
    public String pageUrl = null;
    private String engineDownloadSecret = null;
    public void setEngineDownloadSecret(String secret) { engineDownloadSecret = secret; }
    public String getEngineDownloadSecret() { return engineDownloadSecret; }
    public RNCWebView() { super(new ReactApplicationContext()); }
    public ReactApplicationContext getReactApplicationContext() { return (ReactApplicationContext) getContext(); }
    protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) { onAsk.accept(data); return true; }
    public void callInjectedJavaScript() {}
    public void callInjectedJavaScriptBeforeContentLoaded() {}
    /** The events sent to JS through the view's event dispatcher. */
    public final List<Event> events = new ArrayList<>();
    protected void dispatchEvent(WebView webView, Event event) { events.add(event); }
    /** Set by a check that needs only the page's address; otherwise the web view's own rule. */
    @Override public String getUrl() { return pageUrl != null ? pageUrl : super.getUrl(); }
    public void onMessage(String message, String sourceUrl) { onMessage(message, sourceUrl, null); }
    public void onMessage(String message, String sourceUrl, Boolean isTopFrame) {
        messages.add(new String[] {message, sourceUrl, String.valueOf(isTopFrame)});
    }
    protected static class ProgressChangedFilter { public void setWaitingForCommandLoadUrl(boolean isWaiting) {} }
}
