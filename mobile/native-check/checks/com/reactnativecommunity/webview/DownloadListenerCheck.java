package com.reactnativecommunity.webview;

import java.util.ArrayList;
import java.util.List;

/**
 * The patched download listener: each download the engine starts goes to JS as one tagged message with
 * its address, Content-Disposition, type, user agent and page, in JSON whatever the texts hold, and no
 * download manager is involved.
 */
public final class DownloadListenerCheck {
    private static final List<String> failures = new ArrayList<>();

    private static void expect(boolean ok, String what) {
        System.out.println((ok ? "ok: " : "FAILED: ") + what);
        if (!ok) failures.add(what);
    }

    public static void main(String[] args) {
        android.os.Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        RNCWebView view = new RNCWebView();
        view.pageUrl = "https://site.test/account/";
        new RNCWebViewDownloadListener(view).onDownloadStart(
                "https://site.test/export?id=1", "Mozilla/5.0 (Linux; Android 16; wv)",
                "attachment; filename=\"Invoice \\\"#12\\\".pdf\"", "application/pdf", 2048);
        expect(view.messages.size() == 1, "one message per download");
        String message = view.messages.get(0)[0];
        expect(message.equals("{\"tag\":\"porthole-engine-download\",\"url\":\"https://site.test/export?id=1\","
                + "\"userAgent\":\"Mozilla/5.0 (Linux; Android 16; wv)\","
                + "\"contentDisposition\":\"attachment; filename=\\\"Invoice \\\\\\\"#12\\\\\\\".pdf\\\"\","
                + "\"mimeType\":\"application/pdf\",\"contentLength\":2048,\"pageUrl\":\"https://site.test/account/\"}"),
                "the message carries the download's details, quoted: " + message);
        expect("https://site.test/account/".equals(view.messages.get(0)[1]), "its source is the page's address");

        view.pageUrl = null;
        new RNCWebViewDownloadListener(view).onDownloadStart("blob:https://site.test/5f0c", "ua", null, "", -1);
        expect(view.messages.get(1)[0].contains("\"contentDisposition\":null") && view.messages.get(1)[0].contains("\"pageUrl\":null"),
                "missing texts are null");
        expect(RNCWebViewDownloadListener.quote("a\nb\u2028").equals("\"a\\u000ab\\u2028\""), "control and line separators escaped");

        if (!failures.isEmpty()) {
            System.exit(1);
        }
    }
}
