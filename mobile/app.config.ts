// The app's build configuration. `homeUrl` and the app's identity (name, application id, version, icon,
// theme colour) come from the project's one setting file; the build stops with the reason when homeUrl
// is missing or a setting is not valid.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';

// Expo's config loader compiles this file only, not the TypeScript it imports; tsx loads those.
const {
  appLinkHost,
  checkIconImage,
  CONFIG_FILE_NAME,
  parseConfigText,
  resolveIdentity,
  settingsFromConfig,
  statusBarIcons,
} = tsxRequire('../app/src/config.ts', __filename) as typeof import('../app/src/config.ts');
const { withLinkQueries } = tsxRequire(
  './plugins/with-link-queries.ts',
  __filename,
) as typeof import('./plugins/with-link-queries.ts');
const { withStatusBarIcons } = tsxRequire(
  './plugins/with-status-bar-icons.ts',
  __filename,
) as typeof import('./plugins/with-status-bar-icons.ts');
const { withPagePermissions } = tsxRequire(
  './plugins/with-page-permissions.ts',
  __filename,
) as typeof import('./plugins/with-page-permissions.ts');

/** Android 11: see README, "Android 11 and later". */
export const MIN_SDK_VERSION = 30;

/** Set to another file of the same form to build for a different site (the build checks do). */
export const CONFIG_PATH_VARIABLE = 'PORTHOLE_CONFIG';

/** The launcher icon of an app whose settings name none. */
const DEFAULT_ICON = './assets/icon.png';

export interface AppSettings {
  homeUrl: string;
  identity: ReturnType<typeof resolveIdentity>;
  /** The launcher icon's absolute path, checked. */
  iconFile: string;
  /** Where links to other sites open, and the sign-in hosts besides the built-in ones; checked, or absent. */
  sites: { otherSites?: string; signInHosts?: readonly string[] };
}

/** The setting file's settings, every one checked, with the defaults for those not set. */
export function readAppSettings(configPath: string): AppSettings {
  let text: string;
  try {
    text = readFileSync(configPath, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${configPath}: ${(error as Error).message}`);
  }
  const settings = settingsFromConfig(parseConfigText(text, configPath), configPath);
  const homeUrl = settings.homeUrl;
  if (homeUrl === undefined) {
    throw new Error(
      `homeUrl is not set in ${configPath}: set it to the site's address, e.g. {"homeUrl": "https://example.com/"}`,
    );
  }
  let iconFile = DEFAULT_ICON;
  if (settings.icon !== undefined) {
    iconFile = path.resolve(path.dirname(configPath), settings.icon);
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(iconFile).subarray(0, 33);
    } catch (error) {
      throw new Error(`Invalid icon ${JSON.stringify(settings.icon)} in ${configPath}: ${(error as Error).message}`);
    }
    checkIconImage(bytes, settings.icon, configPath);
  }
  const sites = {
    ...(settings.otherSites === undefined ? {} : { otherSites: settings.otherSites }),
    ...(settings.signInHosts === undefined ? {} : { signInHosts: settings.signInHosts }),
  };
  return { homeUrl, identity: resolveIdentity(settings, homeUrl), iconFile, sites };
}

export function readHomeUrl(configPath: string): string {
  return readAppSettings(configPath).homeUrl;
}

/** Verified App Links: the site's https links open in the app, once the site's assetlinks.json names it. */
function appLinkFilters(homeUrl: string): NonNullable<ExpoConfig['android']>['intentFilters'] {
  const host = appLinkHost(homeUrl);
  if (host === undefined) return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host }],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

function configPath(): string {
  // React Native's globals type `process.env` loosely; the config loader runs on Node.
  const override = process.env[CONFIG_PATH_VARIABLE] as string | undefined;
  if (override) return path.resolve(override);
  return path.resolve(__dirname, '..', CONFIG_FILE_NAME);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { homeUrl, identity, iconFile, sites } = readAppSettings(configPath());
  const withIdentity: ExpoConfig = {
    ...config,
    name: identity.name,
    slug: 'porthole',
    version: identity.version,
    icon: iconFile,
    orientation: 'default',
    userInterfaceStyle: 'light',
    platforms: ['android'],
    primaryColor: identity.themeColor,
    android: {
      package: identity.id,
      versionCode: identity.versionCode,
      adaptiveIcon: { foregroundImage: iconFile, backgroundColor: identity.themeColor },
      intentFilters: appLinkFilters(homeUrl),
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
    ],
    extra: { homeUrl, themeColor: identity.themeColor, ...sites },
  };
  // The status bar's icons contrast with the theme colour behind them.
  // CAMERA and RECORD_AUDIO for the site's pages, asked for at the moment of use.
  return withStatusBarIcons(withPagePermissions(withLinkQueries(withIdentity)), {
    icons: statusBarIcons(identity.themeColor),
  });
};
