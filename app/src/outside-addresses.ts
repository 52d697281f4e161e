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

export interface OutsideAddressTarget {
  homeUrl: string;
  /** The sign-in hosts of the settings; their pages never load in the web view from outside. */
  signInHosts?: readonly string[];
  /** Loads an address in the app's web view. */
  loadUrl(url: string): Promise<void>;
  /** Where the line of an ignored address goes. */
  log(line: string): void;
}

/** The line for an address that is not the home site's. */
export function ignoredOutsideAddressLine(url: string): string {
  return `Ignored an address handed to the app: not a page of its site: ${url}`;
}

/** Loads `url` when it is a page of the home site; answers whether it did. */
export async function openFromOutside(url: string, target: OutsideAddressTarget): Promise<boolean> {
  const address = returnFromBrowser(url, { homeUrl: target.homeUrl, signInHosts: target.signInHosts ?? [] });
  if (address === undefined) {
    target.log(ignoredOutsideAddressLine(url));
    return false;
  }
  await target.loadUrl(address);
  return true;
}
