// Addresses handed to the app from outside: a link of the home site that the system opens in the app (an
// app link, or a second start of the desktop command with an address), at start or while it runs, and the
// sign-in's way back from the in-app browser tab, which is such a link too. A page of the home site loads in the web view exactly as given, query and fragment
// intact; any other address is ignored with a line, as the system may hand the app anything.

import { returnFromBrowser, type SiteSettings } from './contracts/sites.ts';
import { runDetached, type ErrorReporter } from './detached.ts';
import type { Console, IncomingAddressAnswer, WebViewController } from './platform.ts';

export type OutsideAddressSettings = Pick<SiteSettings, 'homeUrl' | 'signInHosts'>;

export class OutsideAddresses {
  private controller: WebViewController | undefined;
  /** The address handed over before the web view existed; only the latest is kept. */
  private waiting: string | undefined;

  constructor(
    private readonly settings: OutsideAddressSettings,
    private readonly console: Console,
    private readonly report: ErrorReporter,
  ) {}

  /** The web view exists: an address that came before it loads now. */
  webViewCreated(controller: WebViewController): void {
    this.controller = controller;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting !== undefined) this.load(controller, waiting);
  }

  open(url: string): IncomingAddressAnswer {
    const page = returnFromBrowser(url, this.settings);
    if (page === undefined) {
      this.console.log(ignoredOutsideAddressLine(url));
      return 'ignored';
    }
    if (this.controller === undefined) this.waiting = page;
    else this.load(this.controller, page);
    return 'opened';
  }

  private load(controller: WebViewController, url: string): void {
    runDetached(this.report, () => controller.loadUrl(url));
  }
}

/** The line for an address that is not the home site's. */
export function ignoredOutsideAddressLine(url: string): string {
  return `Ignored an address handed to the app: not a page of its site: ${url}`;
}
