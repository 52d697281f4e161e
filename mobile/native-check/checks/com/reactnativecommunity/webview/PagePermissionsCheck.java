package com.reactnativecommunity.webview;

import static porthole.Expect.expect;
import static porthole.Expect.finish;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.print.PrintManager;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebView;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The page's camera and microphone requests (asked of JS, then of the system, each answered once), an
 * intent: address (parsed, made safe, its web fallback), and window.print() through the print service.
 */
public final class PagePermissionsCheck {

    static final String VIDEO = PermissionRequest.RESOURCE_VIDEO_CAPTURE, AUDIO = PermissionRequest.RESOURCE_AUDIO_CAPTURE;

    /** A request as the engine makes it; `answers` counts every grant and deny. */
    static final class Request extends PermissionRequest {
        final String origin;
        final String[] resources;
        final List<String> answers = new ArrayList<>();
        Request(String origin, String... resources) { this.origin = origin; this.resources = resources; }
        @Override public Uri getOrigin() { return Uri.parse(origin); }
        @Override public String[] getResources() { return resources; }
        @Override public void grant(String[] granted) { answers.add("grant " + String.join(",", granted)); }
        @Override public void deny() { answers.add("deny"); }
        boolean answeredOnce(String answer) { return answers.size() == 1 && answers.get(0).equals(answer); }
    }

    /**
     * Runtime permissions, and ReactActivityDelegate.requestPermissions: one listener, which a second
     * request replaces (the first is then never answered); no activity throws. Answered when the check says.
     */
    static final class Phone implements RNCWebViewPermissionDialogs.Activity {
        final List<String> held = new ArrayList<>();
        final List<String[]> dialogs = new ArrayList<>();
        ValueCallback<List<String>> openDialog;
        boolean activityOnScreen = true;
        int replacedListeners = 0;
        boolean hasPermission(String permission) { return held.contains(permission); }
        @Override public void request(String[] permissions, ValueCallback<List<String>> onAnswer) {
            if (!activityOnScreen) throw new IllegalStateException("Tried to use permissions API while not attached to an Activity.");
            if (openDialog != null) replacedListeners++;
            dialogs.add(permissions);
            openDialog = onAnswer;
        }
        void answer(String... granted) {
            held.addAll(Arrays.asList(granted));
            ValueCallback<List<String>> dialog = openDialog;
            openDialog = null;
            dialog.onReceiveValue(Arrays.asList(granted));
        }
    }

    static double lastId(RNCWebView view) {
        String message = view.messages.get(view.messages.size() - 1)[0];
        int at = message.indexOf("\"id\":") + 5;
        return Double.parseDouble(message.substring(at, message.indexOf(',', at)));
    }

    public static void main(String[] args) throws Exception {
        android.os.Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        RNCWebView view = new RNCWebView();
        view.pageUrl = "https://site.test/call";
        Phone phone = new Phone();
        RNCWebViewPermissionDialogs dialogs = new RNCWebViewPermissionDialogs(phone);
        RNCWebViewPagePermissions permissions = new RNCWebViewPagePermissions(new RNCWebViewPagePermissions.Host() {
            @Override public boolean hasPermission(String permission) { return phone.hasPermission(permission); }
            @Override public void requestPermissions(String[] asked, ValueCallback<List<String>> onAnswer) { dialogs.ask(asked, onAnswer); }
        });

        Request call = new Request("https://site.test/", VIDEO, AUDIO);
        permissions.ask(view, call);
        long callId = (long) lastId(view);
        expect(view.messages.get(0)[0].equals("{\"tag\":\"porthole-page-permission\",\"id\":" + callId + ",\"origin\":\"https://site.test/\","
                + "\"kinds\":[\"camera\",\"microphone\"],\"pageUrl\":\"https://site.test/call\"}"), "one tagged message: " + view.messages.get(0)[0]);
        expect(call.answers.isEmpty() && phone.dialogs.isEmpty(), "nothing is granted or asked before JS answers");
        permissions.answer(lastId(view), new String[]{"camera", "microphone"});
        expect(phone.dialogs.size() == 1 && Arrays.equals(phone.dialogs.get(0), new String[]{"android.permission.CAMERA", "android.permission.RECORD_AUDIO"}),
                "allowed: the system is asked for both, in one dialog");
        phone.answer("android.permission.CAMERA", "android.permission.RECORD_AUDIO");
        expect(call.answeredOnce("grant " + VIDEO + "," + AUDIO), "both granted by the system: both granted to the page, once");
        permissions.answer(callId, new String[]{"camera"});
        expect(call.answers.size() == 1, "a repeated answer does nothing");

        Request again = new Request("https://site.test/", AUDIO);
        permissions.ask(view, again);
        permissions.answer(lastId(view), new String[]{"microphone"});
        expect(again.answeredOnce("grant " + AUDIO) && phone.dialogs.size() == 1, "held already: granted without a dialog");

        Request stranger = new Request("https://ads.test/", VIDEO);
        permissions.ask(view, stranger);
        permissions.answer(lastId(view), new String[0]);
        expect(stranger.answeredOnce("deny") && phone.dialogs.size() == 1, "JS allows nothing: denied without a dialog");

        Request media = new Request("https://site.test/", PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID);
        int messages = view.messages.size();
        permissions.ask(view, media);
        expect(media.answeredOnce("deny") && view.messages.size() == messages, "protected media: denied at once, JS not asked");

        // A system denial denies at once; Android's one dialog at a time holds the next request back.
        phone.held.clear();
        Request first = new Request("https://site.test/", VIDEO);
        Request second = new Request("https://site.test/", AUDIO);
        permissions.ask(view, first);
        double firstId = lastId(view);
        permissions.ask(view, second);
        permissions.answer(firstId, new String[]{"camera"});
        permissions.answer(lastId(view), new String[]{"microphone"});
        expect(phone.dialogs.size() == 2, "one dialog at a time");
        phone.answer();
        expect(first.answeredOnce("deny") && phone.dialogs.size() == 3 && second.answers.isEmpty(), "denied by the system: denied, and the next dialog shows");
        phone.answer("android.permission.RECORD_AUDIO");
        expect(second.answeredOnce("grant " + AUDIO), "the second request, granted");

        // The file chooser's camera dialog and a page's request share the one dialog.
        phone.held.clear();
        List<List<String>> chooserAnswers = new ArrayList<>();
        dialogs.ask(new String[]{"android.permission.CAMERA"}, chooserAnswers::add);
        Request during = new Request("https://site.test/", AUDIO);
        permissions.ask(view, during);
        permissions.answer(lastId(view), new String[]{"microphone"});
        expect(phone.replacedListeners == 0 && phone.dialogs.size() == 4, "a page's request waits for the chooser's dialog");
        phone.answer("android.permission.CAMERA");
        expect(chooserAnswers.equals(List.of(List.of("android.permission.CAMERA"))) && phone.dialogs.size() == 5,
                "the chooser's dialog answered, the page's shown next");
        phone.answer();
        expect(during.answeredOnce("deny"), "then the page's, denied");

        // No activity for the dialog: a denial, not a crash.
        phone.activityOnScreen = false;
        Request noActivity = new Request("https://site.test/", AUDIO);
        permissions.ask(view, noActivity);
        permissions.answer(lastId(view), new String[]{"microphone"});
        expect(noActivity.answeredOnce("deny"), "no activity: denied at once");
        phone.activityOnScreen = true;

        // Half granted: the page asked for both, gets neither.
        phone.held.clear();
        Request both = new Request("https://site.test/", VIDEO, AUDIO);
        permissions.ask(view, both);
        permissions.answer(lastId(view), new String[]{"camera", "microphone"});
        phone.answer("android.permission.CAMERA");
        expect(both.answeredOnce("deny"), "only the camera granted by the system: denied");

        // Withdrawn by the engine: never answered.
        Request gone = new Request("https://site.test/", AUDIO);
        permissions.ask(view, gone);
        permissions.cancel(gone);
        permissions.answer(lastId(view), new String[]{"microphone"});
        phone.held.clear();
        Request goneAtDialog = new Request("https://site.test/", VIDEO);
        permissions.ask(view, goneAtDialog);
        permissions.answer(lastId(view), new String[]{"camera"});
        permissions.cancel(goneAtDialog);
        phone.answer("android.permission.CAMERA");
        expect(gone.answers.isEmpty() && goneAtDialog.answers.isEmpty(), "a withdrawn request is not answered, before or at the dialog");

        // intent: addresses.
        List<Intent> started = new ArrayList<>();
        String[] apps = {"com.example.maps"};
        RNCWebViewIntentLauncher.Starter starter = intent -> {
            if (intent.getPackage() == null || !Arrays.asList(apps).contains(intent.getPackage())) throw new ActivityNotFoundException("No Activity found");
            started.add(intent);
        };
        String answer = RNCWebViewIntentLauncher.open("intent://maps/place?q=1#Intent;scheme=geo;package=com.example.maps;"
                + "component=com.example.maps/.Private;S.browser_fallback_url=https%3A%2F%2Fmaps.site.test%2F;end", starter);
        Intent launched = started.get(0);
        expect(answer == null && "geo://maps/place?q=1".equals(String.valueOf(launched.getData())) && launched.getComponent() == null
                && launched.categories.contains("android.intent.category.BROWSABLE") && (launched.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) != 0,
                "an app takes it: browsable, no explicit component, a new task");
        answer = RNCWebViewIntentLauncher.open("intent://scan/#Intent;scheme=zxing;package=com.absent.scanner;"
                + "S.browser_fallback_url=https%3A%2F%2Fscanner.site.test%2Fget;end", starter);
        expect("https://scanner.site.test/get".equals(answer), "no app: the web fallback is the answer");
        for (String url : new String[]{
                "intent://scan/#Intent;scheme=zxing;package=com.absent.scanner;end",
                "intent://scan/#Intent;scheme=zxing;package=com.absent.scanner;S.browser_fallback_url=javascript%3Aalert(1);end"}) {
            boolean thrown = false;
            try { RNCWebViewIntentLauncher.open(url, starter); } catch (ActivityNotFoundException e) { thrown = true; }
            expect(thrown, "no app and no web fallback: the error is the caller's (" + url + ")");
        }
        Intent withSelector = Intent.parseUri("intent:#Intent;package=com.example.maps;SEL;component=com.example.maps/.Private;end", Intent.URI_INTENT_SCHEME);
        expect(withSelector.getSelector() != null && withSelector.getSelector().getComponent() != null, "the stub's selector has its component");
        RNCWebViewIntentLauncher.open("intent:#Intent;package=com.example.maps;SEL;component=com.example.maps/.Private;end", starter);
        Intent selected = started.get(started.size() - 1);
        expect(selected.getSelector().getComponent() == null && selected.getSelector().categories.contains("android.intent.category.BROWSABLE"),
                "the selector loses its component too");

        // window.print().
        Context context = new Context();
        PrintManager printManager = new PrintManager();
        context.services.put(Context.PRINT_SERVICE, printManager);
        WebView page = new WebView(context);
        page.title = "Invoice 12";
        new RNCWebViewPrintBridge(page).print();
        expect(printManager.jobs.isEmpty() && page.posted.size() == 1, "the page's call is carried to the view's thread");
        page.posted.take().run();
        expect(printManager.jobs.size() == 1 && "Invoice 12".equals(printManager.jobs.get(0)[0]) && printManager.jobs.get(0)[1] != null,
                "one print job, named by the page's title, with the view's document");
        expect(RNCWebViewPrintBridge.class.getMethod("print").isAnnotationPresent(android.webkit.JavascriptInterface.class),
                "print() is visible to the page");

        // Where Android tells the frame, the bridge is a WebMessageListener and only the main frame prints.
        WebView framed = new WebView(context);
        RNCWebViewPrintBridge.install(framed);
        expect(framed.javascriptInterfaces.isEmpty() && androidx.webkit.WebViewCompat.listeners.size() == 1,
                "one listener, no JavaScript interface");
        Object[] added = androidx.webkit.WebViewCompat.listeners.get(0);
        expect(added[0] == framed && "PortholePrint".equals(added[1]) && java.util.Set.of("*").equals(added[2]),
                "the listener is the page's PortholePrint, in frames of every origin");
        androidx.webkit.WebViewCompat.WebMessageListener printListener = (androidx.webkit.WebViewCompat.WebMessageListener) added[3];
        androidx.webkit.JavaScriptReplyProxy noReply = new androidx.webkit.JavaScriptReplyProxy() {
            @Override public void postMessage(String message) { throw new AssertionError("the bridge answers the page nothing"); }
        };
        int jobsBefore = printManager.jobs.size();
        printListener.onPostMessage(framed, new androidx.webkit.WebMessageCompat("print"), android.net.Uri.parse("https://ads.test"), false, noReply);
        expect(framed.posted.isEmpty(), "a sub-frame's post prints nothing");
        printListener.onPostMessage(framed, new androidx.webkit.WebMessageCompat("print"), android.net.Uri.parse("https://site.test"), true, noReply);
        expect(framed.posted.size() == 1, "the main frame's post is carried to the view's thread");
        framed.posted.take().run();
        expect(printManager.jobs.size() == jobsBefore + 1, "and prints the page");

        // Without the listener on an old web view, the interface is every frame's, as before.
        androidx.webkit.WebViewFeature.supported.clear();
        WebView old = new WebView(context);
        RNCWebViewPrintBridge.install(old);
        expect(old.javascriptInterfaces.get("PortholePrint") instanceof RNCWebViewPrintBridge
                && androidx.webkit.WebViewCompat.listeners.size() == 1, "an old web view gets the JavaScript interface");
        androidx.webkit.WebViewFeature.supported.add(androidx.webkit.WebViewFeature.WEB_MESSAGE_LISTENER);

        expect(phone.replacedListeners == 0, "no dialog ever replaced another's listener");
        finish();
    }
}
