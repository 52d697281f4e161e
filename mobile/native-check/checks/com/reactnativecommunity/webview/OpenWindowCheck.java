package com.reactnativecommunity.webview;

import com.reactnativecommunity.webview.events.TopOpenWindowEvent;
import java.util.ArrayList;
import java.util.List;

/**
 * The patched new-window client: the window's address goes to JS as the opener's open-window event,
 * with the gesture flag onCreateWindow was given, and the window loads nothing itself.
 */
public final class OpenWindowCheck {
    private static final List<String> failures = new ArrayList<>();

    private static void expect(boolean ok, String what) {
        System.out.println((ok ? "ok: " : "FAILED: ") + what);
        if (!ok) failures.add(what);
    }

    private static void opened(boolean isUserGesture) {
        RNCWebView opener = new RNCWebView();
        RNCWebView window = new RNCWebView();
        String what = "a window opened " + (isUserGesture ? "by the user" : "by a script");
        boolean cancelled = new RNCWebViewOpenWindowClient(opener, isUserGesture)
                .shouldOverrideUrlLoading(window, "https://site.test/popup");
        expect(cancelled, what + ": the window itself loads nothing");
        expect(opener.events.size() == 1 && opener.events.get(0) instanceof TopOpenWindowEvent,
                what + ": one open-window event on the opener");
        TopOpenWindowEvent event = (TopOpenWindowEvent) opener.events.get(0);
        expect("https://site.test/popup".equals(event.data.get("targetUrl")), what + ": the event carries the address");
        expect(Boolean.valueOf(isUserGesture).equals(event.data.get("isUserGesture")), what + ": the event carries the gesture flag");
        expect(window.events.isEmpty() && window.loadedUrls.isEmpty(), what + ": nothing goes through the window");
    }

    public static void main(String[] args) {
        opened(true);
        opened(false);
        if (!failures.isEmpty()) {
            System.err.println(failures.size() + " native check(s) failed");
            System.exit(1);
        }
    }
}
