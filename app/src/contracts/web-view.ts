// Rules that every host's web view component applies the same way. Hosts call these at their edge;
// the application's handlers then see the same events everywhere.

import { runDetached, type ErrorReporter } from '../detached.ts';
import type { NavigationDecision, NavigationRequest, WebViewConfiguration } from '../platform.ts';
import { schemeOf } from './uri.ts';

/** The engine's state before the first load, whatever the engine. */
export const ENGINE_SETTINGS = Object.freeze({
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
} as const);

/** Engine settings of the same names and kinds as `ENGINE_SETTINGS`, with any values. */
export type EngineSettings = {
  readonly [K in keyof typeof ENGINE_SETTINGS]: (typeof ENGINE_SETTINGS)[K] extends boolean ? boolean : string;
};

/** The engine's known load error codes. */
const MIN_LOAD_ERROR_CODE = -16;
const MAX_LOAD_ERROR_CODE = -1;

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

/** What a pop-up may bring into the web view: what a page may load itself, not data: or the engine's own pages. */
function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url)?.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/**
 * A new window the page asked for (a pop-up, window.open): offered to the delegate as a main-frame
 * request and, when allowed, loaded in the one web view instead, if it is a web address (a blank one
 * the delegate has handled already). `userInitiated`: the engine says the user's gesture opened it.
 */
export function offerNewWindow(
  configuration: Pick<WebViewConfiguration, 'navigationDelegate'>,
  url: string,
  load: (url: string) => Promise<void>,
  report: ErrorReporter,
  userInitiated?: boolean,
): NavigationDecision {
  const request: NavigationRequest = { url, isMainFrame: true };
  if (userInitiated !== undefined) request.userInitiated = userInitiated;
  const decision = decideNavigation(configuration, request, report);
  if (decision !== 'navigate') return decision;
  if (isWebAddress(url)) runDetached(report, () => load(url));
  else
    report(
      new Error(`Refused to load the new window's ${url}: only http and https addresses are loaded from a new window`),
    );
  return decision;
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
