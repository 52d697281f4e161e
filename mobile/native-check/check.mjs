// Checks that each patch under patches/ applies to its package as published (patch-package applies them
// at install; the Kotlin of the expo-web-browser patch cannot be compiled here, so this is its check).
// Compiles the patched react-native-webview classes, and the download manager watch that the patch of
// react-native-blob-util adds, against small stubs of the Android and React Native classes they use
// (stubs/), then runs the checks (checks/) on them with the JDK. Only the
// pieces of RNCWebViewModuleImpl that the patch touches are taken, verbatim: the rest of that class
// needs far more of Android than stubs should pretend to be.

import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The minimum (Android 11), Android 13, 14 (receiver export flags) and 15. */
const ANDROID_VERSIONS = [30, 33, 34, 35];

const here = path.dirname(new URL(import.meta.url).pathname);
const require = createRequire(import.meta.url);
const library = path.dirname(require.resolve('react-native-webview/package.json'));
const sources = path.join(library, 'android/src/main/java/com/reactnativecommunity/webview');
const blobUtil = path.dirname(require.resolve('react-native-blob-util/package.json'));
const blobUtilSources = path.join(blobUtil, 'android/src/main/java/com/ReactNativeBlobUtil');

function javaFiles(folder) {
  return readdirSync(folder).flatMap((entry) => {
    const full = path.join(folder, entry);
    if (statSync(full).isDirectory()) return javaFiles(full);
    return entry.endsWith('.java') ? [full] : [];
  });
}

/** The text from `start` to the brace that closes the first block opened after it. */
function block(text, start) {
  const from = text.indexOf(start);
  if (from < 0) throw new Error(`RNCWebViewModuleImpl.java has no "${start}"`);
  let depth = 0;
  for (let i = text.indexOf('{', from); i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(from, i + 1);
  }
  throw new Error(`Unbalanced braces after "${start}"`);
}

const moduleSource = readFileSync(path.join(sources, 'RNCWebViewModuleImpl.java'), 'utf8');
const lockField = /^\s*protected static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock = .*;$/m.exec(
  moduleSource,
);
if (!lockField) throw new Error('RNCWebViewModuleImpl.java has no shouldOverrideUrlLoadingLock field');
const moduleExcerpt = `package com.reactnativecommunity.webview;

import android.webkit.ValueCallback;
import androidx.annotation.Nullable;
import androidx.core.util.Pair;
import com.facebook.react.bridge.Promise;
import java.util.HashMap;
import java.util.concurrent.atomic.AtomicReference;

public class RNCWebViewModuleImpl {
${block(moduleSource, 'protected static class ShouldOverrideUrlLoadingLock')}
${lockField[0]}
${block(moduleSource, 'public void shouldStartLoadWithLockIdentifier(')}
${block(moduleSource, 'public static void flushCookies(')}
}
`;

const projectRoot = path.resolve(here, '../..');
const patches = path.join(projectRoot, 'patches');

const lf = (text) => text.replace(/\r\n/g, '\n');

/**
 * Each patch, taken back out of a copy of the installed files it names, gives the package as published;
 * applied to that copy again, it must apply cleanly and give the installed files back.
 */
function checkPatchApplies(patchFile, work) {
  const patch = readFileSync(patchFile, 'utf8');
  const files = [...patch.matchAll(/^diff --git a\/(\S+) b\/\S+$/gm)].map((match) => match[1]);
  const copy = mkdtempSync(path.join(work, 'patch-'));
  for (const file of files) {
    const installed = path.join(projectRoot, file);
    if (!existsSync(installed)) throw new Error(`${path.basename(patchFile)}: ${file} is not installed`);
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    // Some packages are published with CRLF lines; patch-package applies across line endings, git apply does not.
    writeFileSync(path.join(copy, file), lf(readFileSync(installed, 'utf8')));
  }
  const git = (args) => execFileSync('git', ['apply', ...args, patchFile], { cwd: copy, stdio: 'pipe' });
  git(['-R']);
  git(['--check']);
  git([]);
  for (const file of files) {
    if (readFileSync(path.join(copy, file), 'utf8') !== lf(readFileSync(path.join(projectRoot, file), 'utf8'))) {
      throw new Error(`${path.basename(patchFile)}: ${file} as installed is not the patched file`);
    }
  }
  console.log(`ok: ${path.basename(patchFile)} applies to the published package, ${files.length} files`);
}

const work = mkdtempSync(path.join(tmpdir(), 'native-check-'));
try {
  for (const patchFile of readdirSync(patches).filter((name) => name.endsWith('.patch'))) {
    checkPatchApplies(path.join(patches, patchFile), work);
  }
  const excerptFolder = path.join(work, 'excerpt');
  mkdirSync(excerptFolder);
  writeFileSync(path.join(excerptFolder, 'RNCWebViewModuleImpl.java'), moduleExcerpt);
  const classes = path.join(work, 'classes');
  execFileSync(
    'javac',
    [
      '-Xlint:none',
      '-d',
      classes,
      ...javaFiles(path.join(here, 'stubs')),
      path.join(sources, 'RNCWebViewClient.java'),
      path.join(sources, 'RNCBasicAuthCredential.java'),
      path.join(sources, 'RNCWebViewDownloadListener.java'),
      path.join(sources, 'RNCWebViewMessageListener.java'),
      path.join(sources, 'RNCWebViewOpenWindowClient.java'),
      path.join(sources, 'RNCWebViewFileChooser.java'),
      path.join(sources, 'RNCWebViewPagePermissions.java'),
      path.join(sources, 'RNCWebViewIntentLauncher.java'),
      path.join(sources, 'RNCWebViewPrintBridge.java'),
      path.join(sources, 'RNCWebViewPermissionDialogs.java'),
      path.join(blobUtilSources, 'ReactNativeBlobUtilDownloadWatch.java'),
      path.join(blobUtilSources, 'ReactNativeBlobUtilMediaStoreCopy.java'),
      path.join(excerptFolder, 'RNCWebViewModuleImpl.java'),
      ...javaFiles(path.join(here, 'checks')),
    ],
    { stdio: 'inherit' },
  );
  // Build.VERSION.SDK_INT is read at run time, as on Android: each check runs once per version the
  // app supports or branches on, so every version branch of the patched classes runs.
  for (const sdk of ANDROID_VERSIONS) {
    console.log(`-- Android API ${sdk}`);
    for (const check of [
      'com.reactnativecommunity.webview.NavigationDecisionCheck',
      'com.reactnativecommunity.webview.NavigationFaultsCheck',
      'com.reactnativecommunity.webview.DownloadListenerCheck',
      'com.reactnativecommunity.webview.PageMessageCheck',
      'com.reactnativecommunity.webview.OpenWindowCheck',
      'com.reactnativecommunity.webview.FileChooserCheck',
      'com.reactnativecommunity.webview.PagePermissionsCheck',
      'com.ReactNativeBlobUtil.DownloadWatchCheck',
      'com.ReactNativeBlobUtil.MediaStoreCopyCheck',
    ]) {
      execFileSync('java', ['-ea', '-cp', classes, check, String(sdk)], { stdio: 'inherit' });
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
