// A body for the hosts' toolkit tests: one web view on an address, allowed everywhere, and the loading
// indicator always asked for, so that the whole frame shows at once.

import type { Screen, WebViewConfiguration } from '../../src/platform.ts';

/** A web view's configuration on `initialUrl` that allows every navigation and listens to nothing. */
export function allowingConfiguration(initialUrl: string): WebViewConfiguration {
  return {
    initialUrl,
    navigationDelegate: () => 'navigate',
    onWebViewCreated() {},
    onPageStarted() {},
    onPageFinished() {},
    onLoadError() {},
    onDownloadAllowed() {},
    onRendererGone() {},
  };
}

export function loadingScreen(initialUrl: string): Screen {
  return {
    createState: () => ({
      build: () => ({
        webView: {
          configuration: allowingConfiguration(initialUrl),
          onStage: true,
        },
        progressIndicator: true,
        onBackPressed: () => Promise.resolve(false),
        unreachableScreen: undefined,
        onNetworkBack() {},
      }),
    }),
  };
}
