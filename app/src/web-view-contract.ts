// Rules that every host's web view component, download service and launcher apply the same way.
// Hosts call these at their edge; the application's handlers then see the same events everywhere.

import { runDetached, type ErrorReporter } from './detached.ts';
import type { NavigationDecision, NavigationRequest, WebViewConfiguration } from './platform.ts';

/** The engine's state before the first load, whatever the engine. */
export const ENGINE_SETTINGS = {
  javaScriptEnabled: true,
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  mediaPlaybackRequiresUserGesture: true,
  geolocationEnabled: false,
  webContentsDebuggingEnabled: false,
  /** The empty text selects the engine's default user agent. */
  userAgent: '',
} as const;

/** The engine's known load error codes. */
export const MIN_LOAD_ERROR_CODE = -16;
export const MAX_LOAD_ERROR_CODE = -1;

export interface LoadFailure {
  code: number;
  description: string;
  /**
   * For a failure tied to a request: whether that request was for the main frame. Undefined for a
   * failure the engine gives without request details, which is always reported.
   */
  forMainFrame?: boolean;
}

/**
 * Hands a load failure to the screen when it should reach it: main-frame or detail-less failures with a
 * known code. A failure of a sub-frame is dropped; one with an unknown code is an error of the component.
 */
export function deliverLoadFailure(
  configuration: Pick<WebViewConfiguration, 'onLoadError'>,
  failure: LoadFailure,
  report: ErrorReporter,
): void {
  if (failure.forMainFrame === false) return;
  const { code } = failure;
  if (!Number.isInteger(code) || code < MIN_LOAD_ERROR_CODE || code > MAX_LOAD_ERROR_CODE) {
    report(new Error(`Unknown web resource error code ${code}: ${failure.description}`));
    return;
  }
  configuration.onLoadError(code, failure.description);
}

/**
 * Asks the delegate synchronously. A delegate that fails gives no answer: nothing may load, so that
 * counts as prevent, and the failure goes to the unhandled-error log.
 */
export function decideNavigation(
  configuration: Pick<WebViewConfiguration, 'navigationDelegate'>,
  request: NavigationRequest,
  report: ErrorReporter,
): NavigationDecision {
  try {
    return configuration.navigationDelegate(request);
  } catch (error) {
    report(error);
    return 'prevent';
  }
}

/**
 * A download the engine started: offered to the delegate as a main-frame request. What it lets through
 * goes to the download hand-off instead of being loaded as a page, so it is never offered again.
 */
export function offerEngineDownload(
  configuration: Pick<WebViewConfiguration, 'navigationDelegate' | 'onDownloadAllowed'>,
  url: string,
  report: ErrorReporter,
): NavigationDecision {
  const decision = decideNavigation(configuration, { url, isMainFrame: true }, report);
  if (decision === 'navigate') runDetached(report, () => configuration.onDownloadAllowed(url));
  return decision;
}

// --- Download service ------------------------------------------------------------------------------------

// RFC 3986, appendix B: scheme, authority, path, query, fragment of any URI reference.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_PERCENT_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

export interface UriReference {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

/** Parses a URI reference, or answers undefined when the text is not one. */
export function parseUriReference(text: string): UriReference | undefined {
  const match = URI_REFERENCE.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (BAD_PERCENT_ESCAPE.test(text)) return undefined;
  if (authority !== undefined) {
    const port = /:([^\]:]*)$/.exec(authority)?.[1];
    if (port !== undefined && !/^\d*$/.test(port)) return undefined;
  }
  return { scheme, authority, path, query, fragment };
}

/**
 * The download service's accepted-address rule: a URI reference whose path begins with "/". Anything
 * else (blob addresses, an empty path, text that does not parse) is refused before anything is fetched.
 */
export function checkDownloadAddress(address: string): void {
  const reference = parseUriReference(address);
  if (!reference || !reference.path.startsWith('/')) {
    throw new Error(`Not a valid download address: ${address}`);
  }
}

/** Wraps a completion handler so that it runs at most once per download. */
export function atMostOnce<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  let called = false;
  return (...args: A) => {
    if (called) return;
    called = true;
    handler(...args);
  };
}

// --- External launcher -----------------------------------------------------------------------------------

/** The scheme of an address: the text before its first colon; undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  const colon = url.indexOf(':');
  return colon < 0 ? undefined : url.slice(0, colon);
}

/**
 * The schemes the launcher is asked about, declared as such in the phone's manifest. A phone's can-open
 * sees no other scheme, whatever is installed; every launcher answers the same way.
 */
export const LINK_QUERY_SCHEMES = ['mailto', 'tel', 'http', 'https'] as const;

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
