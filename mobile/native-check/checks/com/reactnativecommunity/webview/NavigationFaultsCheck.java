package com.reactnativecommunity.webview;

import static porthole.Expect.expect;
import static porthole.Expect.finish;

import android.net.Uri;
import android.net.http.SslError;
import android.os.Build;
import android.webkit.SslErrorHandler;
import android.webkit.WebResourceRequest;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;
import com.facebook.react.uimanager.events.EventDispatcher;
import com.reactnativecommunity.webview.events.SubResourceErrorEvent;
import com.reactnativecommunity.webview.events.TopLoadingErrorEvent;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The patched client where the visible address misleads: a certificate error of a tapped link, whose
 * page is not visible yet, is the main frame's; a late "allow" loads nothing once a newer navigation or
 * a back came first; the renderer's death never ends the app.
 */
public final class NavigationFaultsCheck {
    private static final RNCWebViewModuleImpl module = new RNCWebViewModuleImpl();

    private static WebResourceRequest request(String url, boolean isForMainFrame) {
        return new WebResourceRequest() {
            public Uri getUrl() { return Uri.parse(url); }
            public boolean isForMainFrame() { return isForMainFrame; }
            public boolean hasGesture() { return true; }
        };
    }

    private static void answer(WritableMap event, boolean shouldStart) {
        module.shouldStartLoadWithLockIdentifier(shouldStart, (Double) event.get("lockIdentifier"));
    }

    private static void runPosts(RNCWebView view) {
        Runnable posted;
        while ((posted = view.posted.poll()) != null) posted.run();
    }

    /** A view on a committed page, whose JS answers each question in time with `allow`. */
    private static RNCWebView pageAnsweringInTime(String page, boolean allow) {
        RNCWebView view = new RNCWebView();
        view.loadUrl(page);
        view.commit();
        view.loadedUrls.clear();
        view.onAsk = event -> answer(event, allow);
        return view;
    }

    private static String errorKind(int from) {
        List<Event> events = EventDispatcher.dispatched.subList(from, EventDispatcher.dispatched.size());
        boolean main = events.stream().anyMatch(event -> event instanceof TopLoadingErrorEvent);
        boolean sub = events.stream().anyMatch(event -> event instanceof SubResourceErrorEvent);
        return main && !sub ? "main" : sub && !main ? "sub" : "none or both";
    }

    private static void certificateError(String what, boolean tapped, String failingUrl, String expected) {
        RNCWebViewClient client = new RNCWebViewClient();
        RNCWebView view = pageAnsweringInTime("https://site.test/", true);
        if (tapped) {
            // The page's link: asked about, let go, pending but not visible.
            boolean cancelled = client.shouldOverrideUrlLoading(view, request("https://expired.test/", true));
            expect(!cancelled, what + ": the tapped link goes ahead");
            view.startPageNavigation("https://expired.test/");
        } else {
            view.loadUrl("https://expired.test/");
        }
        int from = EventDispatcher.dispatched.size();
        client.onReceivedSslError(view, new SslErrorHandler(), new SslError(SslError.SSL_EXPIRED, failingUrl));
        expect(errorKind(from).equals(expected), what + ": filed as a " + expected + "-frame error, got " + errorKind(from));
    }

    /** A navigation held for its late answer, then `between`, then the late "allow". */
    private static void lateAllow(String what, java.util.function.BiConsumer<RNCWebViewClient, RNCWebView> between, List<String> expectedLoads) {
        RNCWebViewClient client = new RNCWebViewClient();
        RNCWebView view = pageAnsweringInTime("https://site.test/", true);
        AtomicReference<WritableMap> held = new AtomicReference<>();
        view.onAsk = held::set;
        client.shouldOverrideUrlLoading(view, request("https://site.test/older", true));
        view.onAsk = event -> answer(event, true);
        between.accept(client, view);
        answer(held.get(), true);
        runPosts(view);
        expect(view.loadedUrls.equals(expectedLoads), what + ": loads " + expectedLoads + ", got " + view.loadedUrls);
    }

    public static void main(String[] args) {
        Build.VERSION.SDK_INT = Integer.parseInt(args[0]);

        certificateError("a tapped link's certificate error", true, "https://expired.test/", "main");
        certificateError("a certificate error of a load the app asked for", false, "https://expired.test/", "main");
        certificateError("an image's certificate error on the shown page", false, "https://cdn.test/logo.png", "sub");

        lateAllow("nothing came between", (client, view) -> {}, List.of("https://site.test/older"));
        lateAllow("a sub-frame navigation came between", (client, view) ->
                client.shouldOverrideUrlLoading(view, request("https://ads.test/frame", false)), List.of("https://site.test/older"));
        lateAllow("the user tapped another link, answered in time", (client, view) ->
                client.shouldOverrideUrlLoading(view, request("https://site.test/newer", true)), List.of());
        lateAllow("the user tapped another link, held too", (client, view) -> {
            view.onAsk = event -> {};
            client.shouldOverrideUrlLoading(view, request("https://site.test/newer", true));
        }, List.of());
        lateAllow("the user pressed back", (client, view) -> client.dropHeldNavigation(), List.of());
        lateAllow("the page went back in its history", (client, view) ->
                client.doUpdateVisitedHistory(view, "https://site.test/earlier", false), List.of());

        for (boolean crashed : new boolean[] {true, false}) {
            RNCWebView view = new RNCWebView();
            view.setWebViewClient(new RNCWebViewClient());
            expect(view.rendererGone(crashed), "the app's web view survives its renderer " + (crashed ? "crashing" : "being killed"));
        }

        finish();
    }
}
