// The web view's cookies that the engine itself would send with a top-level GET navigation from the
// page shown to an address: SameSite as Chromium applies it, by schemeful site (scheme and registrable
// domain, private registries included), and partitioned cookies only under their own top-level site.

import { getDomain } from 'tldts';

/** A cookie as Network.getCookies answers it, the fields read here. */
export interface EngineCookie {
  name: string;
  value: string;
  secure: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** An object in newer engines, the top-level site's text in older ones. */
  partitionKey?: { topLevelSite: string; hasCrossSiteAncestor?: boolean } | string;
}

/** The schemeful site of a web address: "https://example.co.uk"; an IP address or single label stands for itself. */
/** @internal Exported for its tests. */
export function siteOf(url: URL): string {
  const host = url.hostname;
  return `${url.protocol}//${getDomain(host, { allowPrivateDomains: true }) ?? host}`;
}

function webUrl(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What goes with a top-level GET navigation to `target` started from the page at `initiator`
 * (undefined: the browser's own navigation, which counts as same-site). Strict
 * cookies only same-site; Lax and unspecified ones (Lax by default) always, the navigation being
 * top-level and safe; None only when Secure, as the engine keeps no other.
 */
export function navigationCookies(cookies: EngineCookie[], target: URL, initiator: string | undefined): EngineCookie[] {
  const targetSite = siteOf(target);
  const page = webUrl(initiator);
  // A page of no web origin (data:, say) is opaque: cross-site to everything.
  const sameSite = initiator === undefined || (page !== undefined && siteOf(page) === targetSite);
  return cookies.filter((cookie) => {
    if (cookie.partitionKey !== undefined) {
      const key = typeof cookie.partitionKey === 'string' ? { topLevelSite: cookie.partitionKey } : cookie.partitionKey;
      if (key.topLevelSite !== targetSite || key.hasCrossSiteAncestor === true) return false;
    }
    if (cookie.sameSite === 'Strict') return sameSite;
    if (cookie.sameSite === 'None') return cookie.secure;
    return true;
  });
}
