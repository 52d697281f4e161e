// Reading a URI reference by RFC 3986, shared by the rules that judge addresses.

// RFC 3986, appendix B: scheme, authority, path, query, fragment of any URI reference.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_PERCENT_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

export interface UriReference {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

/** Parses a URI reference, or answers undefined when the text is not one. */
export function parseUriReference(text: string): UriReference | undefined {
  const match = URI_REFERENCE.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (BAD_PERCENT_ESCAPE.test(text)) return undefined;
  if (authority !== undefined) {
    // The port follows the host, after any credentials (which may hold a colon themselves).
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    const port = /:([^\]:]*)$/.exec(hostAndPort)?.[1];
    if (port !== undefined && !/^\d*$/.test(port)) return undefined;
  }
  return { scheme, authority, path, query, fragment };
}

/** The scheme of an address: the text before its first colon; undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  const colon = url.indexOf(':');
  return colon < 0 ? undefined : url.slice(0, colon);
}
