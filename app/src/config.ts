// `homeUrl`, the one build-time setting. It lives in `porthole.config.json` at the project's root;
// every host reads it from there at build or start and validates it here.

import { parseUriReference } from './contracts/uri.ts';

export const CONFIG_FILE_NAME = 'porthole.config.json';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The host of an authority, lower-cased, without user information or port; IPv6 literals keep their
 * brackets. Empty when the authority names no host.
 */
function hostOf(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const match = /^(\[[^\]]*\]|[^:[\]]*)(?::\d*)?$/.exec(hostAndPort);
  return (match?.[1] ?? '').toLowerCase();
}

/**
 * Answers the value as a valid home address, or fails naming the setting and the value: an absolute
 * https address, or plain http for a loopback host (the demo site and tests).
 */
export function validateHomeUrl(value: unknown, source = CONFIG_FILE_NAME): string {
  const fail = (why: string): never => {
    throw new Error(`Invalid homeUrl ${JSON.stringify(value)} in ${source}: ${why}`);
  };
  if (typeof value !== 'string' || value.trim() === '') {
    return fail('expected an absolute https address such as "https://example.com/"');
  }
  // Read by the core's own URI parsing: a phone's global URL is not the WHATWG one.
  const reference = parseUriReference(value);
  if (reference?.scheme === undefined) {
    return fail('not an absolute address; expected one such as "https://example.com/"');
  }
  const scheme = reference.scheme.toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') return fail(`the scheme must be https, not "${scheme}"`);
  const host = hostOf(reference.authority ?? '');
  if (host === '') return fail('the address names no host; expected one such as "https://example.com/"');
  if (scheme === 'https') return value;
  if (isLoopbackHost(host)) return value;
  return fail('plain http is allowed only for loopback hosts; use https');
}

/**
 * Reads `homeUrl` out of the parsed configuration file: undefined when it is not set (null or absent),
 * else the validated value.
 */
export function homeUrlFromConfig(config: unknown, source = CONFIG_FILE_NAME): string | undefined {
  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    throw new Error(`${source} must hold a JSON object such as {"homeUrl": "https://example.com/"}`);
  }
  const value = (config as { homeUrl?: unknown }).homeUrl;
  if (value === undefined || value === null) return undefined;
  return validateHomeUrl(value, source);
}
