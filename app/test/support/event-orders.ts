// The orders in which each host reports one load of the main frame to the screen, a failing one and a
// good one. The core must take each for what it is; the hosts' tests check that they keep to their rows.

/** One report to the screen: `onPageStarted`, `onPageFinished` (both with the load's address) or `onLoadError`. */
export type PageEvent = 'started' | 'finished' | 'error';

/** A callback of Android's WebView to react-native-webview's client during a main-frame load. */
export type AndroidEngineCallback = 'onPageStarted' | 'doUpdateVisitedHistory' | 'onReceivedError' | 'onPageFinished';

export interface HostEventOrder {
  host: 'desktop' | 'phone';
  /** Which case of the host's engine the row stands for, and where the order comes from. */
  name: string;
  /** What a load of an unreachable address reports, in order. */
  failingLoad: readonly PageEvent[];
  /** What a load that succeeds reports, in order. */
  goodLoad: readonly PageEvent[];
  /**
   * The phone's rows: the engine's callbacks behind each load, in order. The phone's test plays them to
   * the library's client and checks that the screen hears exactly the row's events.
   */
  engineCallbacks?: { failingLoad: readonly AndroidEngineCallback[]; goodLoad: readonly AndroidEngineCallback[] };
}

export const HOST_EVENT_ORDERS: readonly HostEventOrder[] = [
  {
    // desktop/src/chromium/page-events.ts: the error page's Page.frameNavigated (with its unreachableUrl)
    // is the start; the failure read from that page comes next; its Page.loadEventFired waits for that
    // reading before it reports the finish.
    host: 'desktop',
    name: 'Chromium: the error page commits, the failure, the error page loads',
    failingLoad: ['started', 'error', 'finished'],
    goodLoad: ['started', 'finished'],
  },
  {
    // The same, when the error page is replaced (by the retry) before its load event: no finish.
    host: 'desktop',
    name: 'Chromium: the error page commits, the failure, no load event',
    failingLoad: ['started', 'error'],
    goodLoad: ['started', 'finished'],
  },
  {
    // react-native-webview's RNCWebViewClient.onReceivedError sends the finish event of the failing
    // address first, then the error ("JS side expect to get a finish event first"); the loading-start
    // event comes only from doUpdateVisitedHistory, which the engine calls when the error page commits;
    // onPageFinished sends nothing while mLastLoadFailed is set. mobile/src/web-view.tsx passes onLoadStart,
    // onLoad and onError straight on as started, finished and error.
    host: 'phone',
    name: 'Android WebView: finish then error from onReceivedError, start from the history callback',
    failingLoad: ['finished', 'error', 'started'],
    goodLoad: ['started', 'finished'],
    engineCallbacks: {
      failingLoad: ['onPageStarted', 'onReceivedError', 'doUpdateVisitedHistory', 'onPageFinished'],
      goodLoad: ['onPageStarted', 'doUpdateVisitedHistory', 'onPageFinished'],
    },
  },
  {
    // The same client on an engine that calls onPageStarted when the error page commits, after the
    // error: that clears mLastLoadFailed, so the error page's onPageFinished sends a second finish.
    host: 'phone',
    name: 'Android WebView: as above, then the error page started and finished again',
    failingLoad: ['finished', 'error', 'started', 'finished'],
    goodLoad: ['started', 'finished'],
    engineCallbacks: {
      failingLoad: ['onPageStarted', 'onReceivedError', 'doUpdateVisitedHistory', 'onPageStarted', 'onPageFinished'],
      goodLoad: ['onPageStarted', 'doUpdateVisitedHistory', 'onPageFinished'],
    },
  },
];
