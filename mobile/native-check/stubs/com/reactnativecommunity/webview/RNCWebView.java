package com.reactnativecommunity.webview;
import android.webkit.WebView;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;
import java.util.function.Consumer;
public class RNCWebView extends WebView {
    RNCWebViewMessagingModule mMessagingJSModule = new RNCWebViewMessagingModule() {};
    public Consumer<WritableMap> onAsk = event -> {};
    public RNCWebView() { super(new ReactApplicationContext()); }
    public ReactApplicationContext getReactApplicationContext() { return (ReactApplicationContext) getContext(); }
    protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) { onAsk.accept(data); return true; }
    public void callInjectedJavaScript() {}
    public void callInjectedJavaScriptBeforeContentLoaded() {}
    protected void dispatchEvent(WebView webView, Event event) {}
    protected static class ProgressChangedFilter { public void setWaitingForCommandLoadUrl(boolean isWaiting) {} }
}
