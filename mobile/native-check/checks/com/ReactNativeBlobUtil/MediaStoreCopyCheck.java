package com.ReactNativeBlobUtil;

import static porthole.Expect.expect;
import static porthole.Expect.finish;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.provider.MediaStore;
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The patched copy of a page's file into Downloads: no other app sees the entry while it is written, a
 * failed write leaves no entry, and the answer is the name MediaStore gave.
 */
public final class MediaStoreCopyCheck {
    private static final Uri DOWNLOADS = Uri.parse("content://media/external_primary/downloads");

    private static ContentValues details(String name) {
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, "application/pdf");
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, "Download/");
        return values;
    }

    public static void main(String[] args) throws IOException {
        Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        File source = File.createTempFile("page-file", ".bin");
        try {
            byte[] content = new byte[200_000];
            for (int i = 0; i < content.length; i++) content[i] = (byte) (i * 7);
            Files.write(source.toPath(), content);

            ContentResolver resolver = new ContentResolver();
            ReactNativeBlobUtilMediaStoreCopy.Copied copied = ReactNativeBlobUtilMediaStoreCopy.copy(resolver, DOWNLOADS, details("report.pdf"), source);
            ContentResolver.Entry entry = resolver.entries.get(copied.uri.toString());
            expect(entry != null && Arrays.equals(entry.bytes.toByteArray(), content), "the entry holds the whole file");
            expect(entry != null && !entry.pending() && !entry.seenIncomplete, "pending while written, published once complete");
            expect("report.pdf".equals(copied.displayName), "the name is the asked one when it is free: " + copied.displayName);

            // A file of that name the app cannot see: MediaStore renames the new entry.
            ReactNativeBlobUtilMediaStoreCopy.Copied second = ReactNativeBlobUtilMediaStoreCopy.copy(resolver, DOWNLOADS, details("report.pdf"), source);
            expect("report (1).pdf".equals(second.displayName), "the answer names the entry as MediaStore renamed it: " + second.displayName);

            ContentResolver full = new ContentResolver();
            full.failWritesAfter = 100_000;
            String error = null;
            try {
                ReactNativeBlobUtilMediaStoreCopy.copy(full, DOWNLOADS, details("big.pdf"), source);
            } catch (IOException e) {
                error = e.getMessage();
            }
            expect(error != null && error.contains("No space left"), "a failed write fails the copy with its reason: " + error);
            expect(full.entries.isEmpty(), "a failed write leaves no entry, and no partial file, in Downloads");
        } finally {
            source.delete();
        }
        finish();
    }
}
