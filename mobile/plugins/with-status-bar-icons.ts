// The status bar's icons on the theme colour, from the app's first frame: the app theme's
// windowLightStatusBar (dark icons) or not (light icons). Expo's own androidStatusBar setting no longer
// does anything since edge-to-edge, so the theme item is written here.

import { AndroidConfig, withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';

type Styles = Parameters<typeof AndroidConfig.Styles.assignStylesValue>[0];

export function setStatusBarIcons(styles: Styles, icons: 'dark' | 'light'): Styles {
  return AndroidConfig.Styles.assignStylesValue(styles, {
    add: true,
    parent: AndroidConfig.Styles.getAppThemeGroup(),
    name: 'android:windowLightStatusBar',
    value: icons === 'dark' ? 'true' : 'false',
  });
}

export const withStatusBarIcons: ConfigPlugin<{ icons: 'dark' | 'light' }> = (config, { icons }) =>
  withAndroidStyles(config, (modConfig) => {
    modConfig.modResults = setStatusBarIcons(modConfig.modResults, icons);
    return modConfig;
  });
