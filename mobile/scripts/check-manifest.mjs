// Checks the generated Android project for what the app needs from its manifest and build files.

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * The project's root folder must come as an absolute path, because `createRequire` throws on a
 * relative one. Resolving from its package.json loads the same `expo/config-plugins` that the
 * project itself uses.
 */
const project = process.argv[2];
const require = createRequire(path.join(project, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');

const failures = [];
/**
 * Notes a failure and carries on, so one run reports everything that is missing; the exit code is
 * decided at the end.
 */
const expect = (ok, what) => {
  console.log(`${ok ? 'ok' : 'MISSING'}: ${what}`);
  if (!ok) failures.push(what);
};

const android = path.join(project, 'android');
const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
  path.join(android, 'app/src/main/AndroidManifest.xml'),
);
const root = manifest.manifest;

const permissions = (root['uses-permission'] ?? []).map((entry) => entry.$['android:name']);
expect(permissions.includes('android.permission.POST_NOTIFICATIONS'), 'POST_NOTIFICATIONS permission');
for (const permission of ['CAMERA', 'RECORD_AUDIO']) {
  expect(permissions.includes(`android.permission.${permission}`), `${permission} permission, for the site's pages`);
}
const features = root['uses-feature'] ?? [];
expect(
  features.some(
    (entry) => entry.$['android:name'] === 'android.hardware.camera' && entry.$['android:required'] === 'false',
  ),
  'the camera is optional hardware',
);

/**
 * Throws when there is no main activity, which ends the run at once instead of adding to
 * `failures`.
 */
const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
expect(
  (activity.$['android:windowSoftInputMode'] ?? '').includes('adjustResize'),
  'main activity windowSoftInputMode adjustResize',
);

/**
 * One <queries> element can hold several intents (`addLinkQueries` puts all the schemes it adds
 * into one), so they are flattened before the search.
 */
const intents = (root.queries ?? []).flatMap((query) => query.intent ?? []);
for (const scheme of ['mailto', 'tel', 'http', 'https']) {
  expect(
    intents.some(
      (intent) =>
        intent.action?.some((action) => action.$['android:name'] === 'android.intent.action.VIEW') &&
        intent.data?.some((data) => data.$['android:scheme'] === scheme),
    ),
    `<queries> VIEW intent for ${scheme}`,
  );
}

const gradleProperties = readFileSync(path.join(android, 'gradle.properties'), 'utf8');
// The anchors with the `m` flag match the whole line: a list such as `arm64-v8a,x86_64` fails.
expect(/^reactNativeArchitectures=arm64-v8a$/m.test(gradleProperties), 'arm64-v8a only');
expect(/^hermesEnabled=true$/m.test(gradleProperties), 'Hermes');
// Android 10 gives a scoped-storage app no path access to public Downloads, which the download
// manager path checks and creates by path; the app never asks for legacy storage.
const minSdk = /^android\.minSdkVersion=(\d+)$/m.exec(gradleProperties);
// Without the property `minSdk` is null, and the check fails with "got undefined" instead of
// throwing.
expect(minSdk?.[1] === '30', `minimum SDK 30 (Android 11), got ${minSdk?.[1]}`);
expect(
  !/requestLegacyExternalStorage/.test(JSON.stringify(root.application ?? [])),
  'no legacy external storage asked for',
);
const storage = (root['uses-permission'] ?? []).filter(
  (entry) => entry.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
);
// Passes when there is no entry. An entry must be marked for removal by the manifest merger or
// stop at API 28 or lower; with no maxSdkVersion, `Number(undefined)` is NaN, the comparison is
// false and the check fails.
expect(
  storage.every((entry) => entry.$['tools:node'] === 'remove' || Number(entry.$['android:maxSdkVersion']) <= 28),
  'no storage permission from Android 11 on',
);

const locales = path.join(android, 'app/src/main/res/xml/locales_config.xml');
// `existsSync` comes first so that an absent file counts as a failure and does not throw.
expect(existsSync(locales) && /android:name="en-US"/.test(readFileSync(locales, 'utf8')), 'locale en-US');

const buildGradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
// The id derived from the build checks' home page, https://example.com/.
expect(/applicationId ['"]com\.example['"]/.test(buildGradle), 'package com.example');

if (failures.length > 0) {
  console.error(`The generated Android project lacks: ${failures.join('; ')}`);
  process.exit(1);
}
