// Rules every host's external launcher applies the same way.

import { schemeOf } from './uri.ts';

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

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Whether a launch may start now; one that may counts as started. */
  admit(userInitiated: boolean): boolean {
    const now = this.now();
    if (!userInitiated && now - this.lastLaunch < UNPROMPTED_LAUNCH_INTERVAL_MS) return false;
    this.lastLaunch = now;
    return true;
  }
}
