// An address handed to the app from outside (a link the system opens with the app, a second start of
// the app with an address): loaded in the web view when it is a page of the home site, ignored with a
// line otherwise, so that no other program can make the app show another site.

import { returnFromBrowser } from './contracts/sites.ts';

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
