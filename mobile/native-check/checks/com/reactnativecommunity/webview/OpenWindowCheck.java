package com.reactnativecommunity.webview;

import static porthole.Expect.expect;
import static porthole.Expect.finish;

import android.os.Build;
import android.webkit.WebView;
import com.reactnativecommunity.webview.events.TopOpenWindowEvent;
import java.util.ArrayList;
import java.util.List;

/**
 * The patched new-window client: the window's address goes to JS as the opener's open-window event,
 * with the gesture flag onCreateWindow was given, and the window loads nothing itself; its view is
 * destroyed once it has handed its address over, and its renderer's death never ends the app.
 */
public final class OpenWindowCheck {

    private static void opened(boolean isUserGesture) {
        RNCWebView opener = new RNCWebView();
        WebView window = new WebView(opener.getContext());
        window.setWebViewClient(new RNCWebViewOpenWindowClient(opener, isUserGesture, true));
        String what = "a window opened " + (isUserGesture ? "by the user" : "by a script");
        boolean cancelled = window.getWebViewClient().shouldOverrideUrlLoading(window, "https://site.test/popup");
        expect(cancelled, what + ": the window itself loads nothing");
        expect(opener.events.size() == 1 && opener.events.get(0) instanceof TopOpenWindowEvent,
                what + ": one open-window event on the opener");
        TopOpenWindowEvent event = (TopOpenWindowEvent) opener.events.get(0);
        expect("https://site.test/popup".equals(event.data.get("targetUrl")), what + ": the event carries the address");
        expect(Boolean.valueOf(isUserGesture).equals(event.data.get("isUserGesture")), what + ": the event carries the gesture flag");
        expect(window.loadedUrls.isEmpty(), what + ": nothing goes through the window");
        Runnable posted;
        while ((posted = window.posted.poll()) != null) posted.run();
        expect(window.destroyCalls == 1, what + ": the window's view is destroyed once it handed its address over");
        window.getWebViewClient().shouldOverrideUrlLoading(window, "https://site.test/again");
        while ((posted = window.posted.poll()) != null) posted.run();
        expect(window.destroyCalls == 1 && opener.events.size() == 1, what + ": nothing more comes of a destroyed window");
    }

    /** The renderer of a window's view dies before the view handed anything over. */
    private static void rendererGone(boolean sendsEvent, boolean crashed) {
        RNCWebView opener = new RNCWebView();
        WebView window = new WebView(opener.getContext());
        window.setWebViewClient(new RNCWebViewOpenWindowClient(opener, true, sendsEvent));
        String what = "a new window's renderer " + (crashed ? "crashes" : "is killed") + (sendsEvent ? "" : " (no open-window event)");
        expect(window.rendererGone(crashed), what + ": handled, the app lives on");
        expect(window.destroyCalls == 1, what + ": the window's view is destroyed");
    }

    public static void main(String[] args) {
        Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        opened(true);
        opened(false);
        for (boolean sendsEvent : new boolean[] {true, false}) {
            rendererGone(sendsEvent, true);
            rendererGone(sendsEvent, false);
        }
        WebView plain = new WebView(new RNCWebView().getContext());
        plain.setWebViewClient(new RNCWebViewOpenWindowClient(new RNCWebView(), false, false));
        expect(!plain.getWebViewClient().shouldOverrideUrlLoading(plain, "https://site.test/popup"),
                "without the open-window event the window loads as the library's did");
        finish();
    }
}
