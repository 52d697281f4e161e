// A body for the hosts' toolkit tests: one web view on an address, allowed everywhere, and the loading
// indicator always asked for, so that the whole frame shows at once.

import type { Screen } from '../../src/platform.ts';

export function loadingScreen(initialUrl: string): Screen {
  return {
    createState: () => ({
      build: () => ({
        webView: {
          configuration: {
            initialUrl,
            navigationDelegate: () => 'navigate',
            onWebViewCreated() {},
            onPageStarted() {},
            onPageFinished() {},
            onLoadError() {},
            onDownloadAllowed() {},
            onRendererGone() {},
          },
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
