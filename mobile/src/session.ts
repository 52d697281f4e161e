// The site's session outlives the app. Android's CookieManager keeps new cookies in memory and writes
// them out on a timer of its own, so an app the system ends right after a sign-in can come back signed
// out. The library's client already writes them out after each page that has cookies
// (RNCWebViewClient.onPageFinished calls CookieManager.flush()); what it does not do is write them when
// the app leaves the screen, which is where Android ends apps without a word. Cookies a page sets by a
// request after it finished (a sign-in form sent by fetch) are written then.

import { AppState, TurboModuleRegistry, type TurboModule } from 'react-native';

/** Writes the web view's cookies to disk, done when they are. */
export type CookieFlush = () => Promise<void>;

interface WebViewModuleWithFlush extends TurboModule {
  /** CookieManager.getInstance().flush(), where the build's react-native-webview has it. */
  flushCookies?: () => Promise<unknown>;
}

/** The web view module's cookie flush, or undefined when the native side offers none to JS. */
export function webViewCookieFlush(): CookieFlush | undefined {
  const module = TurboModuleRegistry.get<WebViewModuleWithFlush>('RNCWebViewModule');
  if (typeof module?.flushCookies !== 'function') return undefined;
  return async () => {
    await module.flushCookies?.();
  };
}

/**
 * Writes the cookies out each time the app goes to the background (AppStateModule's onHostPause: home,
 * another app, the recents screen, the screen turned off). Without a flush nothing is done: the engine's
 * own timer and the page-finished flush are all there is. Answers the way to stop.
 */
export function flushCookiesInBackground(flush: CookieFlush | undefined, report: (error: unknown) => void): () => void {
  if (flush === undefined) return () => undefined;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background') flush().catch(report);
  });
  return () => subscription.remove();
}
