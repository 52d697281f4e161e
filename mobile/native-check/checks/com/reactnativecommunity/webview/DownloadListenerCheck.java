package com.reactnativecommunity.webview;

import static porthole.Expect.expect;
import static porthole.Expect.finish;

import java.util.ArrayList;
import java.util.List;

/**
 * The patched download listener: each download the engine starts goes to JS as one tagged message with
 * the view's secret, its address, Content-Disposition, type, user agent and page, in JSON whatever the
 * texts hold, and no download manager is involved. Before the view has its secret nothing is sent.
 */
public final class DownloadListenerCheck {
    private static final String SECRET = "6f1c0a9e2b7d4c3a8e5f1b0d9c2a7e4f";

    public static void main(String[] args) {
        android.os.Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        RNCWebView view = new RNCWebView();
        view.pageUrl = "https://site.test/account/";

        // A download the engine starts before the view manager set the prop: refused, not sent unsigned.
        new RNCWebViewDownloadListener(view).onDownloadStart(
                "https://site.test/early.pdf", "ua", null, "application/pdf", 1);
        view.setEngineDownloadSecret("");
        new RNCWebViewDownloadListener(view).onDownloadStart(
                "https://site.test/early.pdf", "ua", null, "application/pdf", 1);
        expect(view.messages.isEmpty(), "no message before the view has its secret, nor with an empty one");

        view.setEngineDownloadSecret(SECRET);
        new RNCWebViewDownloadListener(view).onDownloadStart(
                "https://site.test/export?id=1", "Mozilla/5.0 (Linux; Android 16; wv)",
                "attachment; filename=\"Invoice \\\"#12\\\".pdf\"", "application/pdf", 2048);
        expect(view.messages.size() == 1, "one message per download");
        String message = view.messages.get(0)[0];
        expect(message.equals("{\"tag\":\"porthole-engine-download\",\"secret\":\"6f1c0a9e2b7d4c3a8e5f1b0d9c2a7e4f\","
                + "\"url\":\"https://site.test/export?id=1\","
                + "\"userAgent\":\"Mozilla/5.0 (Linux; Android 16; wv)\","
                + "\"contentDisposition\":\"attachment; filename=\\\"Invoice \\\\\\\"#12\\\\\\\".pdf\\\"\","
                + "\"mimeType\":\"application/pdf\",\"contentLength\":2048,\"pageUrl\":\"https://site.test/account/\"}"),
                "the message carries the secret and the download's details, quoted: " + message);
        expect("https://site.test/account/".equals(view.messages.get(0)[1]), "its source is the page's address");
        expect("null".equals(view.messages.get(0)[2]), "the listener claims no frame: Android does not say which one started it");

        // A later secret (a new channel) signs the later downloads.
        view.setEngineDownloadSecret("a-later-secret-of-the-new-channel");
        view.pageUrl = null;
        new RNCWebViewDownloadListener(view).onDownloadStart("blob:https://site.test/5f0c", "ua", null, "", -1);
        expect(view.messages.get(1)[0].contains("\"secret\":\"a-later-secret-of-the-new-channel\""), "signed with the view's current secret");
        expect(view.messages.get(1)[0].contains("\"contentDisposition\":null") && view.messages.get(1)[0].contains("\"pageUrl\":null"),
                "missing texts are null");
        expect(RNCWebViewDownloadListener.quote("a\nb\u2028").equals("\"a\\u000ab\\u2028\""), "control and line separators escaped");

        finish();
    }
}
