// The network coming back, as the phone hears of it: no dependency of the app gives Android's
// connectivity callback, so the page's own `online` event is taken, posted on the library's channel.

/** What the page posts; no message of the page-file capture or of the download listener looks like it. */
const NETWORK_BACK_MESSAGE = JSON.stringify({ tag: 'porthole-network-back' });

/** Part of the script put into every page before its own scripts. */
export const NETWORK_BACK_SCRIPT = `window.addEventListener('online', () => window.ReactNativeWebView.postMessage(${JSON.stringify(NETWORK_BACK_MESSAGE)}));`;

export function isNetworkBackMessage(data: string): boolean {
  return data === NETWORK_BACK_MESSAGE;
}
