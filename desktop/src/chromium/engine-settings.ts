// The core's engine settings on Chromium: each is sent over the DevTools protocol where it has a
// counterpart there, checked against how the browser is started or behaves where it is fixed, and left
// where a desktop has nothing like it (desktop/README.md lists those).

import { ENGINE_SETTINGS, type EngineSettings } from '@porthole/app';
import type { ProtocolSession, TargetSession } from './protocol-session.ts';

type Setting = keyof EngineSettings;

/** How the desktop follows one setting. */
type Counterpart =
  /** Sent over the protocol, below. */
  | { by: 'protocol' }
  /** Chromium behaves so, or is started so, whatever is sent: another value cannot be had. */
  | { fixed: boolean; because: string }
  /** Nothing on a desktop is like it. */
  | { none: string };

const COUNTERPARTS: Readonly<Record<Setting, Counterpart>> = {
  javaScriptEnabled: { by: 'protocol' },
  domStorageEnabled: { fixed: true, because: 'Chromium has no switch for local and session storage' },
  javaScriptCanOpenWindowsAutomatically: {
    fixed: true,
    because: 'the browser is started with --disable-popup-blocking, so that the host sees every new window',
  },
  supportMultipleWindows: {
    fixed: true,
    because: 'every new window reaches the host (Page.windowOpen), which offers it to the policy',
  },
  loadWithOverviewMode: { none: 'a desktop window lays a page out at its own width, not at a phone viewport' },
  useWideViewPort: { none: 'Chromium reads the viewport meta tag only when it emulates a phone' },
  supportZoom: { fixed: true, because: "Chromium's zoom (Ctrl with +, - or the wheel) cannot be switched off" },
  builtInZoomControls: { fixed: true, because: "Chromium's zoom gestures cannot be switched off" },
  displayZoomControls: { fixed: false, because: 'Chromium draws no zoom buttons over the page' },
  mediaPlaybackRequiresUserGesture: {
    fixed: true,
    because: 'the browser is started with --autoplay-policy=user-gesture-required; the protocol cannot change it',
  },
  geolocationEnabled: { by: 'protocol' },
  webContentsDebuggingEnabled: {
    none: "the protocol is the host's own pipe; --remote-debugging-port opens it to other tools",
  },
  userAgent: { by: 'protocol' },
};

/** Throws for a setting whose value the desktop cannot give. */
function checkEngineSettings(settings: EngineSettings = ENGINE_SETTINGS): void {
  for (const [setting, counterpart] of Object.entries(COUNTERPARTS) as [Setting, Counterpart][]) {
    if ('fixed' in counterpart && settings[setting] !== counterpart.fixed) {
      throw new Error(`Engine setting ${setting} cannot be ${String(settings[setting])} here: ${counterpart.because}`);
    }
  }
}

/** The browser-wide settings: checks them all first, then sends what goes to the whole browser. */
export async function applyBrowserSettings(
  browser: ProtocolSession,
  settings: EngineSettings = ENGINE_SETTINGS,
): Promise<void> {
  checkEngineSettings(settings);
  await browser.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: settings.geolocationEnabled ? 'granted' : 'denied',
  });
}

/**
 * The settings each target holds for itself: the app window's page, and each frame that runs in a
 * process of its own. Sent before the target runs, so that its first document has them.
 */
export async function applyTargetSettings(
  session: TargetSession,
  settings: EngineSettings = ENGINE_SETTINGS,
): Promise<void> {
  const sent: Promise<unknown>[] = [
    session.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled }),
  ];
  if (settings.userAgent !== '') {
    sent.push(session.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent }));
  }
  await Promise.all(sent);
}
