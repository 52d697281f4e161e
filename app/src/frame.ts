// The application frame as data: built once by start-up, rendered by the host's UI toolkit.

import type { ScreenComposition } from './platform.ts';

/** An element of the body: the toolkit creates its state once and calls `build()` at every refresh. */
export interface Screen {
  createState(): ScreenState;
}

export interface ScreenState {
  build(): ScreenComposition;
}

/** Opaque white, 0xAARRGGBB. */
export const OPAQUE_WHITE = 0xffffffff;

export interface TopBar {
  title: null;
  leading: null;
  actions: readonly [];
  /** Logical pixels below the status-bar inset. */
  toolbarHeight: number;
  /** The bar also covers the system status-bar inset above the toolbar. */
  coversStatusBarInset: true;
  /** Fills the whole bar, inset included. */
  background: { kind: 'linear-gradient'; colors: readonly [number, number] };
  /** Status-bar icons drawn as over a light bar. */
  statusBarIcons: 'dark';
}

export interface AppFrame {
  title: string;
  showDebugBanner: false;
  supportedLocales: readonly string[];
  /** Light only: no dark theme is given, so a dark system appearance keeps the light theme. */
  theme: { brightness: 'light'; darkTheme: null; animationMilliseconds: number };
  /** One page, no named routes. */
  routes: null;
  topBar: TopBar;
  body: Screen;
  /** While the on-screen keyboard shows, the body ends at its top edge instead of being covered. */
  bodyEndsAboveKeyboard: true;
}

export function buildAppFrame(body: Screen): AppFrame {
  return {
    title: '',
    showDebugBanner: false,
    supportedLocales: ['en-US'],
    theme: { brightness: 'light', darkTheme: null, animationMilliseconds: 200 },
    routes: null,
    topBar: {
      title: null,
      leading: null,
      actions: [],
      toolbarHeight: 2,
      coversStatusBarInset: true,
      background: { kind: 'linear-gradient', colors: [OPAQUE_WHITE, OPAQUE_WHITE] },
      statusBarIcons: 'dark',
    },
    body,
    bodyEndsAboveKeyboard: true,
  };
}
