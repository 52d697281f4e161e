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
