// Rules every host's external launcher applies the same way.

import { EXTERNAL_APP_SCHEMES } from './app-links.ts';
import { schemeOf } from './uri.ts';

/**
 * The schemes the launcher is asked about, declared as such in the phone's manifest: those of the
 * system's apps, and the web's for the in-app browser. A phone's can-open sees no other scheme, whatever
 * is installed; every launcher answers the same way, so every other scheme is refused.
 */
export const LINK_QUERY_SCHEMES = [...EXTERNAL_APP_SCHEMES, 'http', 'https'] as const;

/** Whether the address's scheme is one of `LINK_QUERY_SCHEMES`, in any letter case. */
export function hasLinkQueryScheme(url: string): boolean {
  const scheme = schemeOf(url)?.toLowerCase();
  return (LINK_QUERY_SCHEMES as readonly string[]).some((declared) => declared === scheme);
}

/**
 * Can-open as every launcher answers it: the system's answer, except that a web address counts as
 * openable whenever some browser is installed (asked again about a fixed address of the same scheme).
 */
export async function canOpenWithWebFallback(
  url: string,
  askSystem: (url: string) => Promise<boolean>,
): Promise<boolean> {
  if (await askSystem(url)) return true;
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') return false;
  return askSystem(`${scheme}://example.com/`);
}

/** Platform-default mode: web addresses open inside the app in a browser view, others externally. */
export function opensInAppBrowser(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

/** Launches the user did not start: at most one in this time, as browsers allow pages. */
export const UNPROMPTED_LAUNCH_INTERVAL_MS = 1000;

/**
 * The browsers' rule for starting applications from a page: a launch the user started (a click, a
 * key) always goes ahead; one the page started by itself only when no launch went ahead in the last
 * second, so that a page cannot start windows in a loop.
 */
export class LaunchPacer {
  private lastLaunch = -Infinity;

  /** `now`: milliseconds on a monotonic clock; the wall clock may be set back. */
  constructor(private readonly now: () => number) {}

  /** Whether a launch may start now; one that may counts as started. */
  admit(userInitiated: boolean): boolean {
    const now = this.now();
    if (!userInitiated && now - this.lastLaunch < UNPROMPTED_LAUNCH_INTERVAL_MS) return false;
    this.lastLaunch = now;
    return true;
  }
}
