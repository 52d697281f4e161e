// The theme colour the build put into the app's configuration.

import { validateThemeColor } from '@porthole/app';
import Constants from 'expo-constants';

const THEME_COLOR_SOURCE = 'the app configuration (extra.themeColor)';

/** `extra.themeColor`, checked; undefined when the build set none, and the frame stays white. */
export function configuredThemeColor(): string | undefined {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  const value = extra?.themeColor;
  return value === undefined ? undefined : validateThemeColor(value, THEME_COLOR_SOURCE);
}
