package com.reactnativecommunity.webview;

import static porthole.Expect.expect;
import static porthole.Expect.finish;

import android.net.Uri;
import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.WritableMap;
import java.util.ArrayList;
import java.util.List;

/**
 * The page's messages through the patched WebMessageListener carry the frame Android names
 * (`isMainFrame`) as the event's `isTopFrame`; where Android does not tell, the event has none. And the
 * web view module's cookie flush: CookieManager.flush(), then one answer, a rejection when it throws.
 */
public final class PageMessageCheck {

    public static void main(String[] args) {
        android.os.Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        RNCWebView view = new RNCWebView();
        JavaScriptReplyProxy reply = new JavaScriptReplyProxy() {
            @Override public void postMessage(String message) { throw new AssertionError("the listener answers the page nothing"); }
        };
        RNCWebViewMessageListener listener = new RNCWebViewMessageListener(view);
        listener.onPostMessage(view, new WebMessageCompat("{\"from\":\"ad\"}"), Uri.parse("https://ads.test"), false, reply);
        listener.onPostMessage(view, new WebMessageCompat("{\"from\":\"page\"}"), Uri.parse("https://site.test"), true, reply);
        expect(view.messages.size() == 2, "one message event per post");
        expect(view.messages.get(0)[0].equals("{\"from\":\"ad\"}") && view.messages.get(0)[1].equals("https://ads.test")
                && view.messages.get(0)[2].equals("false"), "a sub-frame's post is marked as not the top frame");
        expect(view.messages.get(1)[2].equals("true"), "the main frame's post is marked as the top frame");

        for (Object[] row : new Object[][] {{Boolean.FALSE, false}, {Boolean.TRUE, true}}) {
            WritableMap event = new WritableMap();
            RNCWebViewMessageListener.putMessage(event, "text", (Boolean) row[0]);
            expect("text".equals(event.get("data")) && Boolean.valueOf((boolean) row[1]).equals(event.get("isTopFrame")),
                    "the event carries the text and isTopFrame " + row[1]);
        }
        WritableMap untold = new WritableMap();
        RNCWebViewMessageListener.putMessage(untold, "text", null);
        expect("text".equals(untold.get("data")) && !untold.containsKey("isTopFrame"),
                "without Android's word (the fallback bridge, the download listener) the event has no isTopFrame");

        android.webkit.CookieManager cookies = android.webkit.CookieManager.getInstance();
        Promise flushed = new Promise();
        RNCWebViewModuleImpl.flushCookies(flushed);
        expect(cookies.flushes == 1 && flushed.settled && flushed.resolved == null && flushed.code == null,
                "the cookie flush writes the cookies once and resolves null");
        cookies.flushFault = new IllegalStateException("WebView provider is being updated");
        Promise failed = new Promise();
        RNCWebViewModuleImpl.flushCookies(failed);
        expect(failed.settled && "E_FLUSH_COOKIES".equals(failed.code) && failed.cause == cookies.flushFault
                && failed.message.endsWith("WebView provider is being updated"),
                "a flush that throws rejects with the exception: " + failed.message);
        cookies.flushFault = null;

        finish();
    }
}
