// The application frame: its look, stated once, and the frame it hands the UI toolkit. The top bar
// takes the app's theme colour; everything else is fixed.

import { DEFAULT_THEME_COLOR, statusBarIcons, validateThemeColor } from './config.ts';
import type { AppFrame, Screen } from './platform.ts';

/**
 * The frame as the app defines it, with the default theme colour. What no toolkit has to act on is
 * stated here only: no title, no debug banner, light theme only (a dark system appearance keeps it),
 * one page and no named routes.
 */
export const APP_FRAME = Object.freeze({
  title: '',
  showDebugBanner: false,
  supportedLocales: Object.freeze(['en-US'] as const),
  theme: Object.freeze({ brightness: 'light', darkTheme: null, animationMilliseconds: 200 } as const),
  routes: null,
  topBar: Object.freeze({
    title: null,
    leading: null,
    actions: Object.freeze([] as const),
    /** Logical pixels below the status-bar inset. */
    toolbarHeight: 2,
    /** The bar also covers the system status-bar inset above the toolbar. */
    coversStatusBarInset: true,
    // Its fill, inset included, is the theme colour, and the status-bar icons contrast with it.
  } as const),
  /** While the on-screen keyboard shows, the body ends at its top edge instead of being covered. */
  bodyEndsAboveKeyboard: true,
} as const);

/** The indicator shown while loading: indeterminate, circular, 48 pixels across with a 4-pixel stroke. */
export const LOADING_INDICATOR = Object.freeze({ kind: 'circular-indeterminate', strokeWidth: 4, size: 48 } as const);

/** An opaque colour `#rrggbb` as 0xAARRGGBB. */
export function opaqueColour(themeColor: string): number {
  return (0xff000000 | parseInt(validateThemeColor(themeColor, "the app's start options").slice(1), 16)) >>> 0;
}

/**
 * The frame around `body`, its top bar in the theme colour `#rrggbb` with status-bar icons that contrast
 * with it. By default a white bar with dark icons.
 */
export function buildAppFrame(body: Screen, themeColor: string = DEFAULT_THEME_COLOR): AppFrame {
  const { topBar, bodyEndsAboveKeyboard } = APP_FRAME;
  return {
    topBar: {
      toolbarHeight: topBar.toolbarHeight,
      colour: opaqueColour(themeColor),
      statusBarIcons: statusBarIcons(themeColor),
    },
    loadingIndicator: { ...LOADING_INDICATOR },
    body,
    bodyEndsAboveKeyboard,
  };
}

/** A frame colour, 0xAARRGGBB, as a CSS colour. */
export function cssColour(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
