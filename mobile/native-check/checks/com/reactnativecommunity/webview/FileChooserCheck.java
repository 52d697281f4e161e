package com.reactnativecommunity.webview;

import static porthole.Expect.expect;
import static porthole.Expect.finish;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.Intent;
import android.net.Uri;
import android.provider.MediaStore;
import android.webkit.ValueCallback;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The patched file chooser: the request goes to JS as one tagged message; JS's answer picks the intent
 * (photo picker, document picker, camera, recorder); every request is answered exactly once, with the
 * picked URIs or null, whatever happens: a cancel, a denied camera, no app, no activity, a newer request,
 * another module's activity result, a stale answer.
 */
public final class FileChooserCheck {

    /** Follows ReactActivity: startActivityForResult, the permission dialog, with the answers a check sets. */
    static final class Phone implements RNCWebViewFileChooser.Host {
        final List<Intent> started = new ArrayList<>();
        final List<Integer> requestCodes = new ArrayList<>();
        boolean cameraGranted = false;
        /** The user's answer in the dialog; null leaves the dialog open. */
        Boolean dialogAnswer = null;
        ValueCallback<Boolean> openDialog;
        int dialogs = 0;
        boolean appForEveryIntent = true;
        boolean activityOnScreen = true;
        final List<File> captureFiles = new ArrayList<>();
        final File folder;

        Phone(File folder) { this.folder = folder; }

        @Override public void startForResult(Intent intent, int requestCode) {
            if (!activityOnScreen) throw new IllegalStateException("No activity is on the screen");
            // Declaring CAMERA makes the capture intents need it (Android's ActivityTaskManager).
            if (MediaStore.ACTION_IMAGE_CAPTURE.equals(intent.getAction()) && !cameraGranted) throw new SecurityException("Permission Denial: CAMERA");
            if (!appForEveryIntent) throw new ActivityNotFoundException("No Activity found to handle " + intent.getAction());
            started.add(intent);
            requestCodes.add(requestCode);
        }
        @Override public boolean hasPermission(String permission) { return Manifest.permission.CAMERA.equals(permission) && cameraGranted; }
        @Override public void requestPermission(String permission, ValueCallback<Boolean> onAnswer) {
            if (!activityOnScreen) throw new IllegalStateException("Tried to use permissions API while not attached to an Activity.");
            dialogs++;
            openDialog = onAnswer;
            if (dialogAnswer != null) answerDialog(dialogAnswer);
        }
        void answerDialog(boolean granted) {
            cameraGranted |= granted;
            ValueCallback<Boolean> dialog = openDialog;
            openDialog = null;
            dialog.onReceiveValue(granted);
        }
        @Override public File newCaptureFile(String prefix, String suffix) throws IOException {
            File file = File.createTempFile(prefix, suffix, folder);
            captureFiles.add(file);
            return file;
        }
        @Override public Uri contentUri(File file) { return Uri.parse("content://org.porthole.app.fileprovider/shared/" + file.getName()); }
    }

    /** The page's input: each answer it got. */
    static final class Input implements ValueCallback<Uri[]> {
        final List<Uri[]> answers = new ArrayList<>();
        @Override public void onReceiveValue(Uri[] value) { answers.add(value); }
        boolean answeredOnceWith(String... uris) {
            if (answers.size() != 1) return false;
            Uri[] got = answers.get(0);
            if (uris.length == 0) return got == null;
            if (got == null || got.length != uris.length) return false;
            for (int i = 0; i < uris.length; i++) if (!uris[i].equals(got[i].toString())) return false;
            return true;
        }
    }

    static double lastId(RNCWebView view) {
        String message = view.messages.get(view.messages.size() - 1)[0];
        int at = message.indexOf("\"id\":") + 5;
        return Double.parseDouble(message.substring(at, message.indexOf(',', at)));
    }

    public static void main(String[] args) throws IOException {
        int sdk = Integer.parseInt(args[0]);
        android.os.Build.VERSION.SDK_INT = sdk;
        File folder = Files.createTempDirectory("capture").toFile();
        RNCWebView view = new RNCWebView();
        view.pageUrl = "https://site.test/profile";

        // The message JS gets.
        Phone phone = new Phone(folder);
        RNCWebViewFileChooser chooser = new RNCWebViewFileChooser(phone);
        Input input = new Input();
        expect(chooser.ask(view, input, new String[]{"image/*", ".pdf", ""}, true, false), "the request is taken");
        long firstId = (long) lastId(view);
        expect(view.messages.get(0)[0].equals("{\"tag\":\"porthole-file-chooser\",\"id\":" + firstId + ",\"accept\":[\"image/*\",\".pdf\"],"
                + "\"multiple\":true,\"capture\":false,\"pageUrl\":\"https://site.test/profile\"}"), "one tagged message: " + view.messages.get(0)[0]);
        expect(firstId > 1 << 20 && firstId < (1L << 53), "its id is a large random number, exact as a JS number: " + firstId);
        expect(input.answers.isEmpty() && phone.started.isEmpty(), "nothing is shown before JS answers");

        // The photo picker: Android 13 and later, else the document picker's images.
        chooser.answer(lastId(view) + 1, "photo", new String[]{"image/*"}, true);
        expect(phone.started.isEmpty() && input.answers.isEmpty(), "an answer with another id (a page's guess) does nothing");
        chooser.answer(lastId(view), "photo", new String[]{"image/*"}, true);
        Intent photo = phone.started.get(0);
        if (sdk >= 33) {
            expect(photo.getAction().equals("android.provider.action.PICK_IMAGES") && "image/*".equals(photo.getType())
                    && photo.getIntExtra("android.provider.extra.PICK_IMAGES_MAX", 0) == 100, "Android " + sdk + ": the photo picker, images, several");
        } else {
            expect(photo.getAction().equals("android.intent.action.OPEN_DOCUMENT") && "image/*".equals(photo.getType())
                    && photo.getBooleanExtra("android.intent.extra.ALLOW_MULTIPLE", false), "Android " + sdk + ": the document picker's images, several");
        }
        expect(phone.requestCodes.get(0) == 0x5046, "started with the chooser's own request code");
        expect(!chooser.onActivityResult(1, Activity.RESULT_OK, null) && input.answers.isEmpty(),
                "another module's result (request code 1) leaves the request open");
        Intent picked = new Intent();
        ClipData clip = new ClipData(Uri.parse("content://media/picker/0/1"));
        clip.addItem(new ClipData.Item(Uri.parse("content://media/picker/0/2")));
        picked.setClipData(clip);
        expect(chooser.onActivityResult(0x5046, Activity.RESULT_OK, picked), "the picker's result is the chooser's");
        expect(input.answeredOnceWith("content://media/picker/0/1", "content://media/picker/0/2"), "both picked files reach the page once");
        expect(!chooser.isOpen(), "nothing is left open");

        // One photo or video: no limit extra (the picker refuses 1), both kinds.
        Input one = new Input();
        chooser.ask(view, one, new String[]{"image/png", "video/mp4"}, false, false);
        chooser.answer(lastId(view), "photo", new String[]{"image/png", "video/mp4"}, false);
        Intent mixed = phone.started.get(1);
        if (sdk >= 33) {
            expect(mixed.getType() == null && !mixed.hasExtra("android.provider.extra.PICK_IMAGES_MAX"), "images and video, one item");
        } else {
            expect("*/*".equals(mixed.getType()) && Arrays.equals(mixed.getStringArrayExtra("android.intent.extra.MIME_TYPES"), new String[]{"image/*", "video/*"}),
                    "images and video in the document picker");
        }
        Intent single = new Intent();
        single.setData(Uri.parse("content://media/picker/0/7"));
        chooser.onActivityResult(0x5046, Activity.RESULT_OK, single);
        expect(one.answeredOnceWith("content://media/picker/0/7"), "one picked file");

        // Cancelling: null, once, and the input works at the next tap.
        Input cancelled = new Input();
        chooser.ask(view, cancelled, new String[]{"application/pdf", "text/csv"}, false, false);
        chooser.answer(lastId(view), "document", new String[]{"application/pdf", "text/csv"}, false);
        Intent document = phone.started.get(2);
        expect(document.getAction().equals("android.intent.action.OPEN_DOCUMENT") && document.categories.contains("android.intent.category.OPENABLE")
                && "*/*".equals(document.getType()) && Arrays.equals(document.getStringArrayExtra("android.intent.extra.MIME_TYPES"), new String[]{"application/pdf", "text/csv"})
                && !document.getBooleanExtra("android.intent.extra.ALLOW_MULTIPLE", true), "the document picker with both types, one file");
        chooser.onActivityResult(0x5046, Activity.RESULT_CANCELED, null);
        chooser.onActivityResult(0x5046, Activity.RESULT_CANCELED, null);
        expect(cancelled.answeredOnceWith(), "a cancel answers null once, a repeated result nothing more");
        Input again = new Input();
        chooser.ask(view, again, new String[]{"application/pdf"}, false, false);
        chooser.answer(lastId(view), "document", new String[]{"application/pdf"}, false);
        expect("application/pdf".equals(phone.started.get(3).getType()), "the next tap opens the picker again, with its one type");
        chooser.onActivityResult(0x5046, Activity.RESULT_OK, null);
        expect(again.answeredOnceWith(), "an OK with no data is no file");

        // A newer request ends the older one; the older's late answer and result are dropped.
        Input older = new Input();
        chooser.ask(view, older, new String[0], false, false);
        double olderId = lastId(view);
        Input newer = new Input();
        chooser.ask(view, newer, new String[0], false, false);
        expect(older.answeredOnceWith(), "an unanswered request is answered null when a newer one comes");
        int startedBefore = phone.started.size();
        chooser.answer(olderId, "document", new String[0], false);
        expect(phone.started.size() == startedBefore, "the older request's late answer opens nothing");
        chooser.answer(lastId(view), "", new String[0], false);
        expect(newer.answeredOnceWith() && older.answers.size() == 1, "JS's \"no picker\" is no file");

        // No app for the intent, no activity: no file, at once.
        phone.appForEveryIntent = false;
        Input noApp = new Input();
        chooser.ask(view, noApp, new String[]{"audio/*"}, false, true);
        chooser.answer(lastId(view), "microphone", new String[]{"audio/*"}, false);
        expect(noApp.answeredOnceWith(), "no recorder app: no file");
        phone.appForEveryIntent = true;
        phone.activityOnScreen = false;
        Input noActivity = new Input();
        chooser.ask(view, noActivity, new String[0], false, false);
        chooser.answer(lastId(view), "document", new String[0], false);
        expect(noActivity.answeredOnceWith(), "no activity on the screen: no file");
        Input noDialog = new Input();
        chooser.ask(view, noDialog, new String[]{"image/*"}, false, true);
        chooser.answer(lastId(view), "camera", new String[]{"image/*"}, false);
        expect(noDialog.answeredOnceWith(), "no activity for the camera's dialog: no file");
        phone.activityOnScreen = true;

        // The recorder: its result's address.
        Input voice = new Input();
        chooser.ask(view, voice, new String[]{"audio/*"}, false, true);
        chooser.answer(lastId(view), "microphone", new String[]{"audio/*"}, false);
        expect(phone.started.get(phone.started.size() - 1).getAction().equals("android.provider.MediaStore.RECORD_SOUND"), "the sound recorder");
        Intent recorded = new Intent();
        recorded.setData(Uri.parse("content://media/external/audio/media/12"));
        chooser.onActivityResult(0x5046, Activity.RESULT_OK, recorded);
        expect(voice.answeredOnceWith("content://media/external/audio/media/12"), "the recording reaches the page");

        // The camera: asked at the moment of use; a denial is no file at once, and no capture file left.
        phone.dialogAnswer = false;
        Input denied = new Input();
        chooser.ask(view, denied, new String[]{"image/*"}, false, true);
        startedBefore = phone.started.size();
        chooser.answer(lastId(view), "camera", new String[]{"image/*"}, false);
        expect(phone.dialogs == 1 && denied.answeredOnceWith() && phone.started.size() == startedBefore && phone.captureFiles.isEmpty(),
                "a camera denial: one dialog, no camera, no file");

        // Granted in the dialog: the camera writes into the FileProvider address.
        phone.dialogAnswer = null;
        Input photoTaken = new Input();
        chooser.ask(view, photoTaken, new String[]{"image/*"}, false, true);
        chooser.answer(lastId(view), "camera", new String[]{"image/*"}, false);
        expect(phone.dialogs == 2 && photoTaken.answers.isEmpty(), "the dialog is up, the page waits");
        phone.answerDialog(true);
        Intent camera = phone.started.get(phone.started.size() - 1);
        File shot = phone.captureFiles.get(0);
        String shotUri = "content://org.porthole.app.fileprovider/shared/" + shot.getName();
        expect(camera.getAction().equals("android.media.action.IMAGE_CAPTURE") && shotUri.equals(String.valueOf(camera.getExtra("output")))
                && (camera.getFlags() & Intent.FLAG_GRANT_WRITE_URI_PERMISSION) != 0 && shot.getName().endsWith(".jpg"),
                "the camera app, writing the capture file's content address");
        Files.write(shot.toPath(), new byte[]{1, 2, 3});
        chooser.onActivityResult(0x5046, Activity.RESULT_OK, null);
        expect(photoTaken.answeredOnceWith(shotUri), "the photo reaches the page as its content address");

        // Granted already: no dialog. A cancelled capture deletes its empty file.
        Input video = new Input();
        chooser.ask(view, video, new String[]{"video/*"}, false, true);
        chooser.answer(lastId(view), "camera", new String[]{"video/*"}, false);
        camera = phone.started.get(phone.started.size() - 1);
        File clipFile = phone.captureFiles.get(1);
        expect(phone.dialogs == 2 && camera.getAction().equals("android.media.action.VIDEO_CAPTURE") && clipFile.getName().endsWith(".mp4"),
                "video only: the video camera, no second dialog");
        chooser.onActivityResult(0x5046, Activity.RESULT_CANCELED, null);
        expect(video.answeredOnceWith() && !clipFile.exists(), "a cancelled capture: no file, its empty file deleted");

        // A dialog answered after a newer request: it opens no camera for the old one.
        phone.cameraGranted = false;
        Input stale = new Input();
        chooser.ask(view, stale, new String[]{"image/*"}, false, true);
        chooser.answer(lastId(view), "camera", new String[]{"image/*"}, false);
        Input meanwhile = new Input();
        chooser.ask(view, meanwhile, new String[0], false, false);
        startedBefore = phone.started.size();
        phone.answerDialog(true);
        expect(stale.answeredOnceWith() && phone.started.size() == startedBefore && meanwhile.answers.isEmpty(),
                "a late dialog answer for an ended request does nothing");

        // A camera left open when a newer request comes: its empty capture file goes.
        Input left = new Input();
        chooser.ask(view, left, new String[]{"image/*"}, false, true);
        chooser.answer(lastId(view), "camera", new String[]{"image/*"}, false);
        File leftFile = phone.captureFiles.get(phone.captureFiles.size() - 1);
        chooser.ask(view, new Input(), new String[0], false, false);
        expect(left.answeredOnceWith() && !leftFile.exists(), "a capture ended by a newer request: no file, its capture file deleted");

        for (File file : folder.listFiles()) file.delete();
        folder.delete();
        finish();
    }
}
