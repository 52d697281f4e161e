// The app's identity in the Android build: the settings of a temporary setting file (PORTHOLE_CONFIG)
// read through `expo config` as the build reads them, and in a generated native project; bad settings
// stop the build naming the setting, the value and the file. Run by build-checks.sh.

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyProject } from './project-copy.mjs';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds everything the checks write: setting files, icons and the project copy. The `finally`
 * block below removes it.
 */
const work = mkdtempSync(path.join(tmpdir(), 'porthole-identity-'));
const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
const failures = [];

/**
 * Collects failures instead of throwing, so independent checks all run; a step that later ones
 * depend on throws instead.
 */
function expect(ok, what) {
  console.log(`${ok ? 'ok' : 'FAILED'}: ${what}`);
  if (!ok) failures.push(what);
}

/** Writes a setting file and answers its path. */
function settingFile(name, settings) {
  // `name` becomes the file's name, which the patterns for refused settings look for in the error
  // text, as in `version.json`.
  const file = path.join(work, `${name}.json`);
  writeFileSync(file, JSON.stringify(settings, null, 2));
  return file;
}

/** `expo config --json` with the given setting file: the configuration, or the build's error text. */
function expoConfig(configFile, cwd = mobile) {
  // `spawnSync` does not throw on a non-zero exit, so a refused setting comes back as `error` for
  // the caller to examine. `PORTHOLE_CONFIG` is spread last and replaces one inherited from the
  // shell. Both output streams are kept, so the reason is found whichever one carries it.
  const result = spawnSync('npx', ['expo', 'config', '--json'], {
    cwd,
    env: { ...env, PORTHOLE_CONFIG: configFile },
    encoding: 'utf8',
  });
  if (result.status === 0) return { config: JSON.parse(result.stdout) };
  return { error: `${result.stdout}\n${result.stderr}` };
}

try {
  // A launcher icon of the project's own, 1024 pixels square, under another name.
  mkdirSync(path.join(work, 'art'));
  // The `icon` setting is resolved against the setting file's folder, so `art/shop.png` must lie
  // under `work`.
  copyFileSync(path.join(mobile, 'assets', 'icon.png'), path.join(work, 'art', 'shop.png'));
  const shopSettings = {
    homeUrl: 'https://shop.example.org/start',
    name: 'Example Shop',
    id: 'org.example.shop',
    version: '2.3.4',
    icon: 'art/shop.png',
    themeColor: '#1565C0',
  };
  const shopFile = settingFile('shop', shopSettings);

  console.log('== identity settings in expo config');
  const { config: shop, error } = expoConfig(shopFile);
  // Everything below reads `shop`, so a failure here ends the run with the build's own error text.
  if (shop === undefined) throw new Error(`expo config failed:\n${error}`);
  const shopIcon = path.join(work, 'art', 'shop.png');
  expect(shop.name === 'Example Shop', `name "Example Shop" (${shop.name})`);
  expect(shop.android.package === 'org.example.shop', `package org.example.shop (${shop.android.package})`);
  expect(shop.version === '2.3.4', `version 2.3.4 (${shop.version})`);
  // 2.3.4 is expected to give 2 × 10000 + 3 × 100 + 4 = 20304.
  expect(shop.android.versionCode === 20304, `versionCode 20304 (${shop.android.versionCode})`);
  expect(shop.icon === shopIcon, `icon ${shopIcon} (${shop.icon})`);
  expect(
    shop.android.adaptiveIcon?.foregroundImage === shopIcon && shop.android.adaptiveIcon?.backgroundColor === '#1565c0',
    'adaptive icon: the icon on the theme colour',
  );
  // The setting file has `#1565C0`; the configuration is expected to carry it in lower case.
  expect(shop.primaryColor === '#1565c0', `primaryColor #1565c0 (${shop.primaryColor})`);
  const filters = shop.android.intentFilters ?? [];
  // `data` is compared as JSON text, so an additional host or scheme would fail it, while the
  // categories may come in any order.
  expect(
    filters.length === 1 &&
      filters[0].autoVerify === true &&
      filters[0].action === 'VIEW' &&
      JSON.stringify(filters[0].data) === JSON.stringify([{ scheme: 'https', host: 'shop.example.org' }]) &&
      ['BROWSABLE', 'DEFAULT'].every((category) => filters[0].category.includes(category)),
    `verified https links of shop.example.org (${JSON.stringify(filters)})`,
  );

  console.log('== defaults from the home page');
  // Only `homeUrl` is set. The error is not kept: if the command fails, `plain` is undefined and
  // each check below fails through `?.`.
  const { config: plain } = expoConfig(settingFile('plain', { homeUrl: 'https://www.example.com/' }));
  expect(plain?.name === 'www.example.com', `name www.example.com (${plain?.name})`);
  expect(plain?.android.package === 'com.example.www', `package com.example.www (${plain?.android.package})`);
  expect(plain?.primaryColor === '#ffffff', 'primaryColor white');
  expect(plain?.android.adaptiveIcon?.backgroundColor === '#ffffff', 'adaptive icon background white');

  console.log('== bad settings stop the build');
  const tooSmall = path.join(work, 'art', 'small.png');
  // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk, the same part
  // `readAppSettings` passes to `checkIconImage`. Width is at offset 16 and height at 20, both
  // big-endian, so the two writes turn the header into that of a 256×256 image. Only the bytes in
  // memory change, not the asset on disk.
  const header = readFileSync(path.join(mobile, 'assets', 'icon.png')).subarray(0, 33);
  header.writeUInt32BE(256, 16);
  header.writeUInt32BE(256, 20);
  writeFileSync(tooSmall, header);
  const home = { homeUrl: 'https://www.example.com/' };
  // Each row adds one bad setting to a valid home page, so nothing else can be the cause of the
  // refusal. The first element names the setting file.
  for (const [name, settings, message] of [
    ['version', { ...home, version: '1.2' }, /Invalid version "1\.2" in .*version\.json: /],
    ['id', { ...home, id: 'com.example.class' }, /Invalid id "com\.example\.class" in .*id\.json: .*Java keyword/],
    ['icon', { ...home, icon: 'art/small.png' }, /Invalid icon "art\/small\.png" in .*icon\.json: .*256×256/],
    ['key', { ...home, themeColour: '#000000' }, /unknown setting "themeColour"; did you mean "themeColor"\?/],
  ]) {
    const result = expoConfig(settingFile(name, settings));
    expect(result.error !== undefined && message.test(result.error), `refused: ${message.source}`);
  }
  const syntax = path.join(work, 'syntax.json');
  writeFileSync(syntax, '{\n  "homeUrl": "https://www.example.com/",\n}\n');
  const syntaxResult = expoConfig(syntax);
  expect(/syntax\.json: line 3: /.test(syntaxResult.error ?? ''), 'a JSON syntax error names its line');

  console.log('== the assetlinks.json statement');
  // Gives ff:fe: and so on down to e0, 32 bytes. From 255 to 224 every value has two hex digits,
  // so no padding is needed. The letters are lower case on purpose: the statement is expected to
  // hold them in upper case.
  const fingerprint = Array.from({ length: 32 }, (_, n) => (255 - n).toString(16)).join(':');
  const assetlinks = (args) =>
    spawnSync('npx', ['tsx', path.join(mobile, 'scripts', 'assetlinks.ts'), ...args], {
      env: { ...env, PORTHOLE_CONFIG: shopFile },
      encoding: 'utf8',
    });
  const statement = assetlinks([fingerprint]);
  // Standard output is parsed only after a successful exit; otherwise `target` stays undefined and
  // the check fails, showing what the script printed.
  const target = statement.status === 0 ? JSON.parse(statement.stdout)[0]?.target : undefined;
  expect(
    target?.package_name === 'org.example.shop' &&
      JSON.stringify(target?.sha256_cert_fingerprints) === JSON.stringify([fingerprint.toUpperCase()]),
    `the statement names org.example.shop and the fingerprint (${statement.stdout}${statement.stderr})`,
  );
  // Cuts off the leading "ff:", which leaves 31 well-formed bytes, so only the length is wrong.
  const refused = assetlinks([fingerprint.slice(3)]);
  // Status 1 tells a refused value from wrong usage, which exits with 2. Without the `m` flag the
  // pattern covers the whole of stderr, so a stack trace or a second line fails the check.
  expect(
    refused.status === 1 && /^assetlinks: Invalid SHA-256 fingerprint "[^\n]+\n$/.test(refused.stderr),
    `a fingerprint of 31 bytes is refused on one line (${refused.stderr})`,
  );

  console.log('== identity in the generated native project');
  const project = copyProject(path.join(work, 'prebuild'));
  // Prebuild writes the `android` folder into its working directory, here the copy, so the
  // `mobile` folder gets no generated project.
  const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...env, PORTHOLE_CONFIG: shopFile },
    encoding: 'utf8',
  });
  // The remaining checks read the generated files, so there is nothing to go on with; `finally`
  // still cleans up.
  if (prebuild.status !== 0) throw new Error(`expo prebuild failed:\n${prebuild.stdout}\n${prebuild.stderr}`);
  const require = createRequire(path.join(project, 'package.json'));
  const { AndroidConfig } = require('expo/config-plugins');
  const android = path.join(project, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  // An intent filter without attributes has no `$` after parsing, hence the `?.`.
  const verified = (activity['intent-filter'] ?? []).find((filter) => filter.$?.['android:autoVerify'] === 'true');
  expect(
    verified !== undefined &&
      verified.data?.some(
        (data) => data.$['android:scheme'] === 'https' && data.$['android:host'] === 'shop.example.org',
      ),
    'manifest: an autoVerify intent filter for https://shop.example.org',
  );
  const gradle = readFileSync(path.join(android, 'app/build.gradle'), 'utf8');
  expect(/applicationId ['"]org\.example\.shop['"]/.test(gradle), 'build.gradle: applicationId org.example.shop');
  // The word boundary keeps a longer number such as 203040 from matching.
  expect(/versionCode 20304\b/.test(gradle), 'build.gradle: versionCode 20304');
  expect(/versionName ['"]2\.3\.4['"]/.test(gradle), 'build.gradle: versionName 2.3.4');
  const strings = readFileSync(path.join(android, 'app/src/main/res/values/strings.xml'), 'utf8');
  expect(/<string name="app_name">Example Shop<\/string>/.test(strings), 'strings.xml: app_name Example Shop');
  const styles = readFileSync(path.join(android, 'app/src/main/res/values/styles.xml'), 'utf8');
  // `#1565c0` is dark, so light icons are expected, and `setStatusBarIcons` writes those as
  // `false`.
  expect(
    /name="android:windowLightStatusBar">false</.test(styles),
    'styles.xml: light status bar icons on the dark theme colour',
  );
} finally {
  // Any non-empty `KEEP` leaves the folder in place, to look at the generated project afterwards.
  if (!process.env.KEEP) rmSync(work, { recursive: true, force: true });
}

// Stays after the `try` statement because `process.exit` inside it would end the process before
// `finally` removed the folder.
if (failures.length > 0) {
  console.error(`The Android build does not carry the app's identity: ${failures.join('; ')}`);
  process.exit(1);
}
console.log('identity checks passed');
