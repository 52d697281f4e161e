package com.reactnativecommunity.webview;

import static porthole.Expect.expect;
import static porthole.Expect.finish;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import com.facebook.react.bridge.WritableMap;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicReference;

/**
 * Runs the library's web view client, as patched, against the module's lock: a JS answer that comes
 * in time decides at once; one that comes after the client stopped waiting still decides, and nothing
 * the answer prevents is ever loaded.
 */
public final class NavigationDecisionCheck {
    private static final RNCWebViewModuleImpl module = new RNCWebViewModuleImpl();

    private static WebResourceRequest request(String url, boolean isForMainFrame) {
        return request(url, isForMainFrame, false);
    }

    private static WebResourceRequest request(String url, boolean isForMainFrame, boolean hasGesture) {
        return new WebResourceRequest() {
            public Uri getUrl() { return Uri.parse(url); }
            public boolean isForMainFrame() { return isForMainFrame; }
            public boolean hasGesture() { return hasGesture; }
        };
    }

    /** The question carries the engine's gesture flag: true for the user's tap, false for a script's navigation. */
    private static void gestureSent(boolean hasGesture) {
        RNCWebView view = new RNCWebView();
        AtomicReference<WritableMap> asked = new AtomicReference<>();
        view.onAsk = event -> {
            asked.set(event);
            answer(event, false);
        };
        new RNCWebViewClient().shouldOverrideUrlLoading(view, request("mailto:someone@site.test", true, hasGesture));
        expect(Boolean.valueOf(hasGesture).equals(asked.get().get("hasGesture")),
                "the question says whether the user's gesture started it (" + hasGesture + ")");
    }

    private static void answer(WritableMap event, boolean shouldStart) {
        module.shouldStartLoadWithLockIdentifier(shouldStart, (Double) event.get("lockIdentifier"));
    }

    /** What the view loaded once the UI thread has run what was posted to it. */
    private static List<String> loadsAfterPosts(RNCWebView view) {
        Runnable posted;
        while ((posted = view.posted.poll()) != null) posted.run();
        return view.loadedUrls;
    }

    /** JS answers on its own thread while the client waits. */
    private static void answeredInTime(String url, boolean shouldStart) throws InterruptedException {
        RNCWebView view = new RNCWebView();
        AtomicReference<WritableMap> asked = new AtomicReference<>();
        List<Thread> js = new ArrayList<>();
        view.onAsk = event -> {
            asked.set(event);
            Thread thread = new Thread(() -> answer(event, shouldStart));
            js.add(thread);
            thread.start();
        };
        boolean cancelled = new RNCWebViewClient().shouldOverrideUrlLoading(view, request(url, true));
        for (Thread thread : js) thread.join();
        expect(cancelled == !shouldStart, url + " answered in time: " + (shouldStart ? "goes ahead" : "is cancelled"));
        expect(Boolean.TRUE.equals(asked.get().get("isTopFrame")), url + " is asked about as the main frame's");
        expect(loadsAfterPosts(view).isEmpty(), url + " answered in time: nothing loaded by the client itself");
    }

    /** JS is busy: the client stops waiting before the answer comes. */
    private static void answeredLate(String url, boolean isMainFrame, boolean shouldStart, List<String> expectedLoads) {
        RNCWebView view = new RNCWebView();
        AtomicReference<WritableMap> asked = new AtomicReference<>();
        view.onAsk = asked::set;
        String what = url + (isMainFrame ? "" : " (sub-frame)") + " answered late, " + (shouldStart ? "allowed" : "prevented");
        boolean cancelled = new RNCWebViewClient().shouldOverrideUrlLoading(view, request(url, isMainFrame));
        expect(cancelled, what + ": cancelled while unanswered");
        expect(Boolean.valueOf(isMainFrame).equals(asked.get().get("isTopFrame")), what + ": the frame flag is sent");
        answer(asked.get(), shouldStart);
        // A repeated answer for the same question finds no lock and changes nothing.
        answer(asked.get(), shouldStart);
        expect(loadsAfterPosts(view).equals(expectedLoads), what + ": loads " + expectedLoads + ", got " + view.loadedUrls);
    }

    public static void main(String[] args) throws InterruptedException {
        android.os.Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        answeredInTime("https://site.test/next", true);
        answeredInTime("mailto:someone@site.test", false);
        answeredLate("mailto:someone@site.test", true, false, List.of());
        answeredLate("about:blank", true, false, List.of());
        answeredLate("https://site.test/files/report.pdf", true, false, List.of());
        answeredLate("https://site.test/next", true, true, List.of("https://site.test/next"));
        answeredLate("https://ads.test/frame", false, true, List.of());
        gestureSent(true);
        gestureSent(false);
        finish();
    }
}
