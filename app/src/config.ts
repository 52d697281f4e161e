// `homeUrl`, the one build-time setting. It lives in `porthole.config.json` at the project's root;
// every host reads it from there at build or start and validates it here.

export const CONFIG_FILE_NAME = 'porthole.config.json';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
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
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('not an absolute address; expected one such as "https://example.com/"');
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return value;
  if (url.protocol === 'http:') return fail('plain http is allowed only for loopback hosts; use https');
  return fail(`the scheme must be https, not "${url.protocol.slice(0, -1)}"`);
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
