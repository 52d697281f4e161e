// The main frame's page events for the web view contract: page started and finished, and a failed
// load reported once its error page has committed.

import { deliverLoadFailure, type ErrorReporter, type LoadFailure, type WebViewConfiguration } from '@porthole/app';
import { loadErrorCode } from './net-errors.ts';
import type { TargetSession } from './protocol-session.ts';

export class MainFrameEvents {
  /** Address of the page shown: the failing address for an error page. */
  pageUrl = '';
  /** Main-frame document requests still under way: request id → address. */
  private readonly documents = new Map<string, string>();
  private pendingFailure: LoadFailure | undefined;

  constructor(
    private readonly configuration: WebViewConfiguration,
    private readonly report: ErrorReporter,
  ) {}

  watch(session: TargetSession): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      // An error page stands for the address that failed.
      const url: string = frame.unreachableUrl ?? frame.url;
      this.pageUrl = url;
      this.configuration.onPageStarted(url);
      const failure = this.pendingFailure;
      this.pendingFailure = undefined;
      if (failure !== undefined) deliverLoadFailure(this.configuration, failure, this.report);
    });
    session.on('Page.loadEventFired', () => {
      if (this.pageUrl !== '') this.configuration.onPageFinished(this.pageUrl);
    });
    session.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type === 'Document' && frameId === session.targetId)
        this.documents.set(requestId, request.url + (request.urlFragment ?? ''));
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.documents.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const url = this.documents.get(requestId);
      if (url === undefined) return;
      this.documents.delete(requestId);
      const code = loadErrorCode(errorText, canceled);
      if (code === undefined) return;
      // Reported once its error page has committed, as the engine's own web view does: page started
      // with the failing address, then the failure; a reload asked for then is not cut short.
      this.pendingFailure = { code, description: errorText, forMainFrame: true };
    });
  }
}
