package com.ReactNativeBlobUtil;

import static porthole.Expect.expect;
import static porthole.Expect.finish;

import android.app.DownloadManager;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.webkit.CookieManager;
import java.util.ArrayList;
import java.util.List;

/**
 * The patched download manager path of react-native-blob-util: its notice's visibility, its encoded
 * destination, its cookies, and a watch that ends on success (with where the file really is), failure,
 * removal and a 60 s stall of a running download, leaving no receiver and no poll behind; a pending or
 * paused download waits. Run for each Android version the app supports.
 */
public final class DownloadWatchCheck {

    static final class Run implements ReactNativeBlobUtilDownloadWatch.Listener {
        final Context context = new Context();
        final DownloadManager manager = new DownloadManager();
        final Handler handler = new Handler(Looper.getMainLooper());
        final ReactNativeBlobUtilDownloadWatch watch = new ReactNativeBlobUtilDownloadWatch(context, manager, 7, handler, this);
        final List<String> ends = new ArrayList<>();
        final List<String> waits = new ArrayList<>();
        String localUri;
        int progress;

        Run(int status, long written) {
            this(status, 0, written);
        }

        Run(int status, int reason, long written) {
            SystemClock.fixedNow = 0L;
            manager.row = DownloadManager.row(status, reason, written, 1000, null);
            watch.start();
        }

        void set(int status, int reason, long written) { manager.row = DownloadManager.row(status, reason, written, 1000, null); }

        public void onProgress(long written, long total) { progress++; }
        public void onWaiting(int status, int reason) { waits.add(status + "/" + reason); }
        public void onEnd(String error, String localUri) { ends.add(String.valueOf(error)); this.localUri = localUri; }

        boolean leftNothing() {
            return context.receivers.isEmpty() && handler.queue.isEmpty() && manager.openCursors == 0;
        }
    }

    public static void main(String[] args) {
        Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        checks();
        finish();
    }

    private static void checks() {
        expect(ReactNativeBlobUtilDownloadWatch.visibility(true, true) == DownloadManager.Request.VISIBILITY_VISIBLE,
                "progress only: VISIBILITY_VISIBLE, whose notice goes when the download ends");
        expect(ReactNativeBlobUtilDownloadWatch.visibility(true, false) == DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED
                && ReactNativeBlobUtilDownloadWatch.visibility(false, true) == DownloadManager.Request.VISIBILITY_HIDDEN,
                "the library's other visibilities unchanged");

        String path = "/storage/emulated/0/Download/Invoice #12 ?100% (1).pdf";
        expect(ReactNativeBlobUtilDownloadWatch.destination(path).getPath().equals(path),
                "the destination keeps \"#\", \"?\" and \"%\": " + ReactNativeBlobUtilDownloadWatch.destination(path));
        expect(!android.net.Uri.parse("file://" + path).getPath().equals(path), "the library's unencoded destination cut the name");

        CookieManager.getInstance().byUrl.put("https://site.test/reports/q1.pdf", "site=1; reports=2");
        CookieManager.getInstance().byUrl.put("https://site.test", "site=1");
        expect("site=1; reports=2".equals(ReactNativeBlobUtilDownloadWatch.cookiesFor("https://site.test/reports/q1.pdf")),
                "cookies are those of the full address, path-scoped ones included");

        Run done = new Run(DownloadManager.STATUS_RUNNING, 10);
        done.handler.runUntil(1000);
        done.manager.row = DownloadManager.row(DownloadManager.STATUS_SUCCESSFUL, 0, 1000, 1000, "file:///storage/emulated/0/Download/report.pdf");
        done.context.receivers.get(0).onReceive(done.context, new Intent(DownloadManager.ACTION_DOWNLOAD_COMPLETE).putExtra(DownloadManager.EXTRA_DOWNLOAD_ID, 7));
        expect(done.ends.equals(List.of("null")) && done.leftNothing(), "a finished download ends once and leaves nothing behind");
        expect("file:///storage/emulated/0/Download/report.pdf".equals(done.localUri), "a finished download tells where the download manager saved it");
        expect(done.context.schedulers.get(done.watch) == done.handler, "the broadcast is heard on the poll's handler, not the main thread");

        Handler shared = ReactNativeBlobUtilDownloadWatch.pollHandler();
        expect(shared == ReactNativeBlobUtilDownloadWatch.pollHandler() && shared.getLooper() != Looper.getMainLooper(),
                "every download is polled on one background thread, not the UI thread");

        // On a clash with a file the app cannot see, the download manager saves "name-1.ext".
        Run renamed = new Run(DownloadManager.STATUS_RUNNING, 10);
        renamed.manager.row = DownloadManager.row(DownloadManager.STATUS_SUCCESSFUL, 0, 1000, 1000,
                "file:///storage/emulated/0/Download/Invoice%20%2312-1.pdf");
        renamed.handler.runUntil(500);
        String asked = "/storage/emulated/0/Download/Invoice #12.pdf";
        expect(renamed.ends.equals(List.of("null"))
                && "/storage/emulated/0/Download/Invoice #12-1.pdf".equals(ReactNativeBlobUtilDownloadWatch.savedPath(renamed.localUri, asked)),
                "a renamed download is answered by the name it was saved under: " + ReactNativeBlobUtilDownloadWatch.savedPath(renamed.localUri, asked));
        expect(asked.equals(ReactNativeBlobUtilDownloadWatch.savedPath(null, asked))
                && asked.equals(ReactNativeBlobUtilDownloadWatch.savedPath("content://downloads/all_downloads/7", asked)),
                "without a file URI the asked path stands");

        Run other = new Run(DownloadManager.STATUS_RUNNING, 10);
        other.context.receivers.get(0).onReceive(other.context, new Intent(DownloadManager.ACTION_DOWNLOAD_COMPLETE).putExtra(DownloadManager.EXTRA_DOWNLOAD_ID, 8));
        other.handler.runUntil(0);
        expect(other.ends.isEmpty() && other.context.receivers.size() == 1, "another download's broadcast changes nothing");

        Run failed = new Run(DownloadManager.STATUS_RUNNING, 10);
        failed.handler.runUntil(1000);
        failed.set(DownloadManager.STATUS_FAILED, 404, 10);
        failed.handler.runUntil(2000);
        int queries = failed.manager.queries;
        failed.handler.runUntil(600_000);
        expect(failed.ends.size() == 1 && failed.ends.get(0).contains("reason 404") && failed.leftNothing()
                && failed.manager.queries == queries, "a failed download ends without its broadcast, and is polled no more");

        Run stalled = new Run(DownloadManager.STATUS_RUNNING, 10);
        stalled.handler.runUntil(59_000);
        expect(stalled.ends.isEmpty(), "no end while the last byte is under 60 s old");
        stalled.handler.runUntil(61_000);
        expect(stalled.ends.size() == 1 && stalled.ends.get(0).contains("no data came for 60 s")
                && stalled.manager.removed.equals(List.of(7L)) && stalled.leftNothing(),
                "60 s without a byte: removed with its partial file, ended, nothing left");

        Run moving = new Run(DownloadManager.STATUS_RUNNING, 0);
        for (int second = 1; second <= 120; second++) {
            moving.set(DownloadManager.STATUS_RUNNING, 0, second);
            moving.handler.runUntil(second * 1000L);
        }
        expect(moving.ends.isEmpty() && moving.progress > 100, "a slow download that keeps moving goes on");

        for (int[] held : new int[][] {
                {DownloadManager.STATUS_PENDING, 0},
                {DownloadManager.STATUS_PAUSED, DownloadManager.PAUSED_WAITING_FOR_NETWORK},
                {DownloadManager.STATUS_PAUSED, DownloadManager.PAUSED_QUEUED_FOR_WIFI},
                {DownloadManager.STATUS_PAUSED, DownloadManager.PAUSED_WAITING_TO_RETRY},
        }) {
            String what = "status " + held[0] + " reason " + held[1];
            Run waiting = new Run(DownloadManager.STATUS_RUNNING, 10);
            waiting.handler.runUntil(1000);
            waiting.set(held[0], held[1], 10);
            waiting.handler.runUntil(600_000);
            expect(waiting.ends.isEmpty() && waiting.manager.removed.isEmpty() && waiting.waits.equals(List.of(held[0] + "/" + held[1])),
                    what + ": ten minutes held by the download manager, waiting, not removed, told once: " + waiting.waits);
            waiting.set(DownloadManager.STATUS_RUNNING, 0, 10);
            waiting.handler.runUntil(659_000);
            expect(waiting.ends.isEmpty(), what + ": running again, the stall counts from then");
            waiting.handler.runUntil(661_000);
            expect(waiting.ends.size() == 1 && waiting.ends.get(0).contains("no data came") && waiting.leftNothing(),
                    what + ": running again without a byte for 60 s, it stalls");
        }

        Run gone = new Run(DownloadManager.STATUS_PAUSED, 0);
        gone.manager.row = null;
        gone.handler.runUntil(1000);
        expect(gone.ends.size() == 1 && gone.ends.get(0).contains("removed") && gone.leftNothing(),
                "a download removed from the download manager ends");

    }
}
