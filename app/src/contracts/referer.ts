// What a request for a file says of the page it comes from, the same way on every host: the engine's own
// default Referer policy, and the fragment that never leaves the page. Written on RFC 3986's reading of
// an address, as the phone's JavaScript engine has no full WHATWG URL.

import { parseUriReference } from './uri.ts';

/** The address without its fragment: everything from the first "#" on stays in the page. */
export function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };
const MAX_PORT = 65535;

interface WebAddress {
  scheme: string;
  /** Scheme, host and port as a browser writes them: lower case, no credentials, no default port. */
  origin: string;
  /** The path (at least "/") and the query. */
  rest: string;
}

/** An http(s) or other hierarchical address read into its origin; undefined when it has none. */
function readAddress(text: string): WebAddress | undefined {
  const reference = parseUriReference(text);
  if (reference?.scheme === undefined || reference.authority === undefined) return undefined;
  const scheme = reference.scheme.toLowerCase();
  // Credentials never go with a Referer, and never count in an origin.
  const hostAndPort = reference.authority.slice(reference.authority.lastIndexOf('@') + 1).toLowerCase();
  const portMatch = /:(\d*)$/.exec(hostAndPort);
  const host = portMatch ? hostAndPort.slice(0, portMatch.index) : hostAndPort;
  if (host === '') return undefined;
  let port = '';
  if (portMatch?.[1]) {
    const number = Number(portMatch[1]);
    if (number > MAX_PORT) return undefined;
    if (String(number) !== DEFAULT_PORTS[scheme]) port = `:${number}`;
  }
  const query = reference.query === undefined ? '' : `?${reference.query}`;
  return { scheme, origin: `${scheme}://${host}${port}`, rest: `${reference.path || '/'}${query}` };
}

/**
 * The Referer the engine sends by default (strict-origin-when-cross-origin) with a request for `target`
 * from the page `page`: to the page's own origin, the page's address with its query but without its
 * fragment or credentials; to another origin, only the page's origin; nothing from https to an address
 * that is not https, from a page that is not on the web, or when either address does not parse.
 */
export function refererFor(target: string, page: string | undefined): string | undefined {
  if (page === undefined) return undefined;
  const from = readAddress(withoutFragment(page));
  const to = readAddress(target);
  if (from === undefined || to === undefined) return undefined;
  if (from.scheme !== 'http' && from.scheme !== 'https') return undefined;
  if (from.scheme === 'https' && to.scheme !== 'https') return undefined;
  return from.origin === to.origin ? `${from.origin}${from.rest}` : `${from.origin}/`;
}
