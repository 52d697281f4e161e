// The main frame's page events for the web view contract: page started and finished, and a failed
// load reported once its error page has committed. The failure's net error is read from that error
// page itself, one query per failure, rather than from the Network domain, whose event stream (about
// seven messages per sub-resource) slows every page down.

import { deliverLoadFailure, runDetached, type ErrorReporter, type WebViewConfiguration } from '@porthole/app';
import { STARTUP_DOCUMENT } from './launch.ts';
import { loadErrorCode } from './net-errors.ts';
import { isDocumentGone } from './protocol-errors.ts';
import type { TargetSession } from './protocol-session.ts';

/**
 * The engine's error page keeps the net error's name in its page data, which its own script defines:
 * read once the page has been parsed (it is still empty when its commit is announced).
 */
const ERROR_NAME_EXPRESSION = `new Promise((resolve) => {
  const read = () => { const code = globalThis.loadTimeDataRaw?.errorCode; resolve(typeof code === 'string' ? code : null); };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', read, { once: true });
  else read();
})`;

/** The net error an error page stands for, as the engine writes it ("net::ERR_…"); undefined when the page has none. */
/** @internal Exported for its tests. */
export function netErrorText(errorName: string | null): string | undefined {
  if (errorName === null || errorName === '') return undefined;
  return /^net::/i.test(errorName) ? errorName : `net::${errorName}`;
}

export class MainFrameEvents {
  /** Address of the page shown: the failing address for an error page. */
  pageUrl = '';
  /** The reading of the current error page's failure; the page's finish waits for it. */
  private failureRead: Promise<void> | undefined;

  constructor(
    private readonly configuration: WebViewConfiguration,
    private readonly report: ErrorReporter,
  ) {}

  watch(session: TargetSession): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      // The window's start-up document is no page of the site: it commits only when the home page's
      // load starts after it.
      if (frame.parentId !== undefined || frame.url === STARTUP_DOCUMENT) return;
      // An error page stands for the address that failed.
      const url = frame.unreachableUrl ?? frame.url;
      this.pageUrl = url;
      this.configuration.onPageStarted(url);
      this.failureRead = frame.unreachableUrl === undefined ? undefined : this.readFailure(session);
      if (this.failureRead !== undefined) runDetached(this.report, () => this.failureRead!);
    });
    session.on('Page.loadEventFired', () => {
      const url = this.pageUrl;
      if (url === '') return;
      // Page started, the failure, then page finished: the order the engine's own web view keeps.
      if (this.failureRead === undefined) this.configuration.onPageFinished(url);
      else runDetached(this.report, () => this.failureRead!.finally(() => this.configuration.onPageFinished(url)));
    });
  }

  /**
   * Reported once its error page has committed, as the engine's own web view does: page started with
   * the failing address, then the failure; a reload asked for then is not cut short.
   */
  private async readFailure(session: TargetSession): Promise<void> {
    let errorName: string | null;
    try {
      const { result } = await session.send('Runtime.evaluate', {
        expression: ERROR_NAME_EXPRESSION,
        returnByValue: true,
        awaitPromise: true,
      });
      errorName = (result.value as string | null | undefined) ?? null;
    } catch (error) {
      // The error page was replaced before it could be read: its successor is what counts now.
      if (isDocumentGone(error)) return;
      throw error;
    }
    const description = netErrorText(errorName);
    if (description === undefined) return;
    const code = loadErrorCode(description);
    if (code === undefined) return;
    deliverLoadFailure(this.configuration, { code, description, forMainFrame: true }, this.report);
  }
}
