// The application frame: its fixed look, stated once, and the frame it hands the UI toolkit.

import type { AppFrame, Screen } from './platform.ts';

/** Opaque white, 0xAARRGGBB. */
const OPAQUE_WHITE = 0xffffffff;

/**
 * The frame as the app defines it. What no toolkit has to act on is stated here only: no title, no
 * debug banner, light theme only (a dark system appearance keeps it), one page and no named routes.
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
    /** Fills the whole bar, inset included; both stops are one colour. */
    background: Object.freeze({
      kind: 'linear-gradient',
      colors: Object.freeze([OPAQUE_WHITE, OPAQUE_WHITE] as const),
    } as const),
    /** Status-bar icons drawn as over a light bar. */
    statusBarIcons: 'dark',
  } as const),
  /** While the on-screen keyboard shows, the body ends at its top edge instead of being covered. */
  bodyEndsAboveKeyboard: true,
} as const);

/** The indicator shown while loading: indeterminate, circular, 48 pixels across with a 4-pixel stroke. */
export const LOADING_INDICATOR = Object.freeze({ kind: 'circular-indeterminate', strokeWidth: 4, size: 48 } as const);

export function buildAppFrame(body: Screen): AppFrame {
  const { topBar, bodyEndsAboveKeyboard } = APP_FRAME;
  // A gradient of two equal stops is that one colour.
  const [colour] = topBar.background.colors;
  return {
    topBar: { toolbarHeight: topBar.toolbarHeight, colour, statusBarIcons: topBar.statusBarIcons },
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
