// Where a page of another site opens: in the app's web view, or in the in-app browser tab. Sign-in pages of
// identity providers that refuse embedded web views always open in the tab, and the provider's way back to
// the home site comes into the web view again. A sign-in that answers through the opener of a pop-up
// (`window.opener.postMessage`) cannot work from the tab: such sites need their provider's redirect mode.
//
// "The home site" is the home address's host and every host under it; a home host that begins with "www."
// stands for its parent as well (home `www.example.com`: `example.com`, `www.example.com`, `shop.example.com`).
// Without a public suffix list the core cannot tell a registrable domain, but the hosts under the home host
// always belong to the same one. Sibling hosts of a home host that is itself a subdomain (home
// `shop.example.com`, a link to `blog.example.com`) are other sites. Scheme and port do not count.

import { CONFIG_FILE_NAME } from '../config.ts';

/** `otherSites`: where a link to another site opens: the app's web view, or the in-app browser tab. */
export type OtherSites = 'app' | 'browser';

export type SiteRoute = 'app' | 'browser';

/** What the app loads today when the setting is absent. */
export const DEFAULT_OTHER_SITES: OtherSites = 'app';

export interface SiteSettings {
  /** Validated with `validateHomeUrl`. */
  homeUrl: string;
  otherSites: OtherSites;
  /** Validated with `validateSignInHosts`: lower-case host names. */
  signInHosts: readonly string[];
}

export interface SiteRouteRequest extends SiteSettings {
  /** A sub-frame belongs to the page that holds it: it always stays in the app. */
  isMainFrame: boolean;
}

/** What decides an http(s) address's site and origin. */
export interface WebAddress {
  scheme: 'http' | 'https';
  /** Lower case, without a trailing dot; IPv6 literals keep their brackets. */
  host: string;
  /** Empty for the scheme's default port. */
  port: string;
  /** At least "/"; without the query and the fragment. */
  path: string;
}

const DEFAULT_PORTS = { http: '80', https: '443' } as const;
const MAX_PORT = 65535;

/** Scheme, authority and path of a hierarchical address; the rest does not decide its site. */
const HIERARCHICAL_ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/;
/** The host, an IPv6 literal in brackets or a name, and the port after the credentials. */
const HOST_AND_PORT = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d*))?$/;

/**
 * Reads an http(s) address; undefined for any other scheme, for an address without a host and for one
 * whose port is not a number in range. Only what comes before the query counts, so that a stray "%" in
 * a path does not hide the site. A backslash counts as a slash, as the engine reads web addresses:
 * otherwise `https://other.test\@home.test/` would seem to be on the home site while the engine goes
 * elsewhere.
 */
export function readWebAddress(url: string): WebAddress | undefined {
  const match = HIERARCHICAL_ADDRESS.exec(url.replace(/\\/g, '/'));
  if (!match) return undefined;
  const [, rawScheme = '', authority = '', path] = match;
  const scheme = rawScheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  const hostAndPort = HOST_AND_PORT.exec(authority.slice(authority.lastIndexOf('@') + 1).toLowerCase());
  if (!hostAndPort) return undefined;
  let host = hostAndPort[1] ?? '';
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === '' || host.startsWith('.')) return undefined;
  let port = '';
  if (hostAndPort[2]) {
    const number = Number(hostAndPort[2]);
    if (number > MAX_PORT) return undefined;
    if (String(number) !== DEFAULT_PORTS[scheme]) port = String(number);
  }
  return { scheme, host, port, path: path || '/' };
}

/** The host that stands for the home site: the home host without a leading "www.". */
function homeSiteBase(homeHost: string): string {
  return homeHost.startsWith('www.') && homeHost.length > 'www.'.length ? homeHost.slice('www.'.length) : homeHost;
}

function isHomeSiteHost(host: string, homeHost: string): boolean {
  const base = homeSiteBase(homeHost);
  if (host === base || host === homeHost) return true;
  // IP literals have no hosts under them.
  if (base.startsWith('[') || /^[\d.]+$/.test(base)) return false;
  return host.endsWith(`.${base}`);
}

/** Whether an http(s) address, or an origin, is on the home site (see the head of this module). */
export function isOnHomeSite(url: string, homeUrl: string): boolean {
  const address = readWebAddress(url);
  const home = readWebAddress(homeUrl);
  return address !== undefined && home !== undefined && isHomeSiteHost(address.host, home.host);
}

// --- Sign-in pages ---------------------------------------------------------------------------------------

/**
 * Sign-in pages of providers that refuse to sign in inside an embedded web view. A provider whose host
 * serves only sign-in counts by its host, with every path; hosts under it are not included, as the
 * providers' other hosts (`mail.google.com`) are ordinary sites. Facebook serves its public pages on the same
 * hosts as its sign-in, pages a site links to: there only the sign-in paths count, `/login`, `/login.php`,
 * `/login/…`, and the OAuth dialog `/dialog/oauth`, also under a version (`/v19.0/dialog/oauth`).
 */
const FACEBOOK_SIGN_IN_PATH = /^\/(?:login(?:\.php)?|(?:v\d+(?:\.\d+)?\/)?dialog\/oauth)(?:\/|$)/;

const SIGN_IN_PAGES: ReadonlyMap<string, RegExp | 'every path'> = new Map<string, RegExp | 'every path'>([
  ['accounts.google.com', 'every path'],
  ['appleid.apple.com', 'every path'],
  ['login.microsoftonline.com', 'every path'],
  ['login.live.com', 'every path'],
  ['facebook.com', FACEBOOK_SIGN_IN_PATH],
  ['www.facebook.com', FACEBOOK_SIGN_IN_PATH],
  ['m.facebook.com', FACEBOOK_SIGN_IN_PATH],
]);

/**
 * Whether the address is a sign-in page that must open in the in-app browser tab: one of the built-in
 * providers' or any page of a host in `signInHosts` (that host only, not the hosts under it). The home
 * host itself is never one: the app would have nothing left to show.
 */
function isSignInPage(address: WebAddress, homeHost: string, signInHosts: readonly string[]): boolean {
  if (address.host === homeHost) return false;
  if (signInHosts.includes(address.host)) return true;
  const rule = SIGN_IN_PAGES.get(address.host);
  if (rule === undefined) return false;
  return rule === 'every path' || rule.test(address.path.toLowerCase());
}

/**
 * Where a navigation opens. A sub-frame always stays in the app; so does anything that is not an http(s)
 * address, which is left to the rest of the policy (the launcher's schemes, blank pages). A sign-in page
 * (see `isSignInPage`) opens in the in-app browser tab in both modes; a page of the home site in the app,
 * its query intact (the provider's way back); any other site as `otherSites` says. A new window
 * (`target=_blank`, `window.open`) is asked about as a main-frame navigation.
 */
export function siteRoute(url: string, request: SiteRouteRequest): SiteRoute {
  if (!request.isMainFrame) return 'app';
  const address = readWebAddress(url);
  if (address === undefined) return 'app';
  const home = readWebAddress(request.homeUrl);
  if (home === undefined) throw new Error(`The home address ${request.homeUrl} is not an http(s) address`);
  if (isSignInPage(address, home.host, request.signInHosts)) return 'browser';
  if (isHomeSiteHost(address.host, home.host)) return 'app';
  return request.otherSites;
}

/**
 * The address to load in the app's web view for one the in-app browser tab reached, or one the system
 * hands the app (an app link): a page of the home site, not a sign-in page, exactly as given, so that the
 * provider's answer in its query or fragment (`?code=…&state=…`) reaches the site. Undefined for any other
 * address, which stays where it is. A provider that answers with a form post (`response_mode=form_post`)
 * cannot be carried over: its body stays in the tab.
 */
export function returnFromBrowser(url: string, settings: Omit<SiteSettings, 'otherSites'>): string | undefined {
  const address = readWebAddress(url);
  const home = readWebAddress(settings.homeUrl);
  if (address === undefined || home === undefined) return undefined;
  if (isSignInPage(address, home.host, settings.signInHosts)) return undefined;
  return isHomeSiteHost(address.host, home.host) ? url : undefined;
}

// --- Settings --------------------------------------------------------------------------------------------

/** `otherSites`: "app" or "browser"; absent (or null) means "app". */
export function validateOtherSites(value: unknown, source = CONFIG_FILE_NAME): OtherSites {
  if (value === undefined || value === null) return DEFAULT_OTHER_SITES;
  if (value === 'app' || value === 'browser') return value;
  throw new Error(
    `Invalid otherSites ${JSON.stringify(value)} in ${source}: expected "app" (other sites load in the app) or "browser" (they open in the in-app browser)`,
  );
}

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_HOST_NAME_LENGTH = 253;

function isPlainHostName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_HOST_NAME_LENGTH) return false;
  return name.split('.').every((label) => HOST_LABEL.test(label));
}

/**
 * `signInHosts`: more hosts whose pages open in the in-app browser tab, as the built-in providers' do.
 * Each a plain host name (`login.example.com`, any letter case), without scheme, port, path or wildcard;
 * answered in lower case. Absent (or null) means none.
 */
export function validateSignInHosts(value: unknown, source = CONFIG_FILE_NAME): readonly string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new Error(
      `Invalid signInHosts ${JSON.stringify(value)} in ${source}: expected an array of host names such as ["login.example.com"]`,
    );
  }
  return value.map((entry: unknown, index) => {
    if (typeof entry === 'string' && isPlainHostName(entry.toLowerCase())) return entry.toLowerCase();
    throw new Error(
      `Invalid signInHosts[${index}] ${JSON.stringify(entry)} in ${source}: expected a plain host name such as "login.example.com", without scheme, port or path`,
    );
  });
}
