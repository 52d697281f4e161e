// What a page may ask of the device: camera and microphone for the home site's own pages, nothing else.
// The host asks the system only when a page is allowed to ask; every other request is refused without a
// dialog, so that no other site can make the app ask the user on its behalf.

import { isOnHomeSite, readWebAddress } from './sites.ts';

export type PagePermissionKind = 'camera' | 'microphone' | 'geolocation';

export interface PagePermissionRequest {
  /** The asking frame's origin as the engine gives it (`https://home.test`, `https://home.test:8443/`). */
  origin: string;
  /** A `PagePermissionKind`, or what else the engine asks for, which is refused. */
  kind: string;
  isMainFrame: boolean;
}

/** `ask-system`: the host asks the system now (its own dialog when the app has no grant yet). */
export type PagePermissionAnswer = 'ask-system' | 'deny';

const MEDIA_KINDS: ReadonlySet<string> = new Set(['camera', 'microphone']);

function sameOrigin(a: string, b: string): boolean {
  const first = readWebAddress(a);
  const second = readWebAddress(b);
  if (first === undefined || second === undefined) return false;
  return first.scheme === second.scheme && first.host === second.host && first.port === second.port;
}

/**
 * The answer to a page's request. Camera and microphone: a main frame of the home site (its host and
 * those under it, as `siteRoute` reads it) may ask; a sub-frame only when it is of the home address's very
 * origin, since the frames a site embeds from hosts under its own are often other services' (a chat widget
 * on `chat.home.test`). Only https pages may ask, or http ones when the home address is http itself (a
 * loopback test site). Location is always refused, as the engine settings keep it off; any other kind too.
 */
export function pagePermission(request: PagePermissionRequest, homeUrl: string): PagePermissionAnswer {
  if (!MEDIA_KINDS.has(request.kind)) return 'deny';
  const page = readWebAddress(request.origin);
  const home = readWebAddress(homeUrl);
  if (page === undefined || home === undefined) return 'deny';
  if (page.scheme !== 'https' && home.scheme !== 'http') return 'deny';
  const allowed = request.isMainFrame ? isOnHomeSite(request.origin, homeUrl) : sameOrigin(request.origin, homeUrl);
  return allowed ? 'ask-system' : 'deny';
}
