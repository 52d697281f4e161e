// Addresses the app hands to other apps on the device, and the reading of Chrome's `intent:` addresses.

import { parseUriReference } from './uri.ts';
import { readWebAddress } from './sites.ts';

/**
 * The schemes whose addresses go to the system's apps (mail, phone, messages, maps, any app an `intent:`
 * names), under the launcher's gesture rule; every other scheme is refused. The phone's manifest declares
 * its link queries from this list.
 */
export const EXTERNAL_APP_SCHEMES = ['mailto', 'tel', 'sms', 'geo', 'intent'] as const;

export type ExternalAppScheme = (typeof EXTERNAL_APP_SCHEMES)[number];

/** The address's scheme when it is one of `EXTERNAL_APP_SCHEMES`, in any letter case; else undefined. */
export function externalAppScheme(url: string): ExternalAppScheme | undefined {
  const colon = url.indexOf(':');
  if (colon < 0) return undefined;
  const scheme = url.slice(0, colon).toLowerCase();
  return EXTERNAL_APP_SCHEMES.find((known) => known === scheme);
}

/** What an `intent:` address asks for. */
export interface IntentAddress {
  /** The scheme of the address the intent carries, lower case. */
  scheme: string;
  /** The app that is to take it. */
  package?: string;
  action?: string;
  /** `S.browser_fallback_url`, decoded: where to go when no app takes the intent; only http(s). */
  fallbackUrl?: string;
  /** The address the intent carries (`intent://scan/#Intent;scheme=zxing;…` carries `zxing://scan/`). */
  dataUrl?: string;
}

const INTENT_PREFIX = 'intent:';
const PARAMETERS_START = '#Intent;';
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const ACTION_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)*$/;
/** Parameters the system reads that change nothing of what this app hands on. */
const IGNORED_PARAMETERS = new Set(['category', 'type', 'component', 'launchFlags', 'flags', 'sourceBounds']);
/** The system's typed extras (`S.name=…` a string, `i.name=…` an int, …). */
const EXTRA = /^[SBbcdfils]\./;
/**
 * Schemes an intent may not carry: they would reach the device's or the app's own files, or run script
 * in whatever takes them.
 */
const REFUSED_SCHEMES = new Set(['javascript', 'file', 'content', 'data', 'blob', 'about', 'filesystem', 'intent']);

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined; // a broken escape: the address is malformed, answered as such
  }
}

/**
 * Reads an address in Chrome's format, `intent:` + the carried address without its scheme + `#Intent;` +
 * `name=value;` parameters (values percent-encoded) + `end`, as Android's `Intent.parseUri` does: the
 * parameters start at the last "#". Undefined when it is malformed (no `#Intent;`, no `end`, something
 * after `end`, a parameter without "=", a broken escape, an unknown parameter, a bad package or action
 * name), when it names no scheme or a refused one, and when it has a selector (`SEL`), which would send
 * the intent somewhere else than it says. A fallback that is not http(s) is dropped.
 */
export function parseIntentAddress(url: string): IntentAddress | undefined {
  if (url.slice(0, INTENT_PREFIX.length).toLowerCase() !== INTENT_PREFIX) return undefined;
  const hash = url.lastIndexOf('#');
  if (hash < 0 || !url.startsWith(PARAMETERS_START, hash)) return undefined;
  const data = url.slice(INTENT_PREFIX.length, hash);
  const parameters = url.slice(hash + PARAMETERS_START.length).split(';');
  const end = parameters.indexOf('end');
  if (end < 0 || parameters.slice(end + 1).some((after) => after !== '')) return undefined;

  const values = new Map<string, string>();
  for (const parameter of parameters.slice(0, end)) {
    const equals = parameter.indexOf('=');
    if (equals <= 0) return undefined;
    const name = parameter.slice(0, equals);
    const value = decoded(parameter.slice(equals + 1));
    if (value === undefined) return undefined;
    if (name === 'scheme' || name === 'package' || name === 'action' || name === 'S.browser_fallback_url') {
      values.set(name, value);
    } else if (!IGNORED_PARAMETERS.has(name) && !EXTRA.test(name)) {
      return undefined;
    }
  }

  const scheme = values.get('scheme')?.toLowerCase();
  if (scheme === undefined || !SCHEME.test(scheme) || REFUSED_SCHEMES.has(scheme)) return undefined;
  const address: IntentAddress = { scheme };
  const packageName = values.get('package');
  if (packageName !== undefined) {
    if (!PACKAGE_NAME.test(packageName)) return undefined;
    address.package = packageName;
  }
  const action = values.get('action');
  if (action !== undefined) {
    if (!ACTION_NAME.test(action)) return undefined;
    address.action = action;
  }
  const fallback = values.get('S.browser_fallback_url');
  if (fallback !== undefined && readWebAddress(fallback) !== undefined) address.fallbackUrl = fallback;
  if (data !== '') {
    const dataUrl = `${scheme}:${data}`;
    if (parseUriReference(dataUrl) === undefined) return undefined;
    address.dataUrl = dataUrl;
  }
  return address;
}
