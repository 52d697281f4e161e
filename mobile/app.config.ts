// The app's build configuration. `homeUrl` comes from the project's one setting file; the build stops
// with the reason when it is missing or not a valid address.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

// Expo's config loader compiles this file only, not the TypeScript it imports; tsx loads those.
const { CONFIG_FILE_NAME, homeUrlFromConfig }: typeof import('../app/src/config.ts') = tsxRequire(
  '../app/src/config.ts',
  __filename,
);
const { withLinkQueries }: typeof import('./plugins/with-link-queries.ts') = tsxRequire(
  './plugins/with-link-queries.ts',
  __filename,
);
const { withPagePermissions }: typeof import('./plugins/with-page-permissions.ts') = tsxRequire(
  './plugins/with-page-permissions.ts',
  __filename,
);

/** Android 11: see README, "Android 11 and later". */
export const MIN_SDK_VERSION = 30;

/** Set to another file of the same form to build for a different site (the build checks do). */
export const CONFIG_PATH_VARIABLE = 'PORTHOLE_CONFIG';

export function readHomeUrl(configPath: string): string {
  let text: string;
  try {
    text = readFileSync(configPath, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${configPath}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${configPath} is not valid JSON: ${(error as Error).message}`);
  }
  const homeUrl = homeUrlFromConfig(parsed, configPath);
  if (homeUrl === undefined) {
    throw new Error(
      `homeUrl is not set in ${configPath}: set it to the site's address, e.g. {"homeUrl": "https://example.com/"}`,
    );
  }
  return homeUrl;
}

function configPath(): string {
  const override = process.env[CONFIG_PATH_VARIABLE];
  if (override) return path.resolve(override);
  return path.resolve(__dirname, '..', CONFIG_FILE_NAME);
}

export default ({ config }: ConfigContext): ExpoConfig =>
  withLinkQueries({
    ...config,
    name: 'Porthole',
    slug: 'porthole',
    version: '0.1.0',
    icon: './assets/icon.png',
    orientation: 'default',
    userInterfaceStyle: 'light',
    platforms: ['android'],
    android: {
      package: 'org.porthole.app',
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      // The template's storage permission: from Android 10 the download manager saves without it.
      blockedPermissions: ['android.permission.WRITE_EXTERNAL_STORAGE'],
      softwareKeyboardLayoutMode: 'resize',
      userInterfaceStyle: 'light',
    },
    plugins: [
      // Android 11 and later save into the public Downloads folder without a storage permission.
      ['expo-build-properties', { android: { buildArchs: ['arm64-v8a'], minSdkVersion: MIN_SDK_VERSION } }],
      ['expo-localization', { supportedLocales: { android: ['en-US'] } }],
      'expo-notifications',
      'expo-web-browser',
      // CAMERA and RECORD_AUDIO for the site's pages, asked for at the moment of use.
      withPagePermissions,
    ],
    extra: { homeUrl: readHomeUrl(configPath()) },
  });
