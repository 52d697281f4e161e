// Chromium's net errors mapped onto the web view's sixteen load error codes, the way Android's web
// view maps them onto its WebViewClient ERROR_* constants.

const CODE_BY_ERROR: Record<string, number> = {
  ERR_UNSUPPORTED_AUTH_SCHEME: -3,
  ERR_INVALID_AUTH_CREDENTIALS: -4,
  ERR_MISSING_AUTH_CREDENTIALS: -4,
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: -4,
  ERR_TUNNEL_CONNECTION_FAILED: -5,
  ERR_PROXY_CONNECTION_FAILED: -5,
  ERR_PROXY_AUTH_UNSUPPORTED: -5,
  ERR_PROXY_AUTH_REQUESTED: -5,
  ERR_UNEXPECTED_PROXY_AUTH: -5,
  ERR_CONNECTION_REFUSED: -6,
  ERR_CONNECTION_RESET: -6,
  ERR_CONNECTION_CLOSED: -6,
  ERR_CONNECTION_ABORTED: -6,
  ERR_CONNECTION_FAILED: -6,
  ERR_SOCKET_NOT_CONNECTED: -6,
  ERR_NAME_NOT_RESOLVED: -2,
  ERR_NAME_RESOLUTION_FAILED: -2,
  ERR_ADDRESS_UNREACHABLE: -2,
  ERR_ADDRESS_INVALID: -2,
  ERR_INTERNET_DISCONNECTED: -2,
  ERR_TIMED_OUT: -8,
  ERR_CONNECTION_TIMED_OUT: -8,
  ERR_TOO_MANY_REDIRECTS: -9,
  ERR_UNKNOWN_URL_SCHEME: -10,
  ERR_DISALLOWED_URL_SCHEME: -10,
  ERR_SSL_PROTOCOL_ERROR: -11,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -11,
  ERR_SSL_HANDSHAKE_NOT_COMPLETED: -11,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -11,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: -11,
  ERR_INVALID_URL: -12,
  ERR_FILE_TOO_BIG: -13,
  ERR_UPLOAD_FILE_CHANGED: -14,
  ERR_INSUFFICIENT_RESOURCES: -15,
};

/** A host that is not found, whatever the lookup's failure. */
const HOST_NOT_FOUND = -2;

/** Unknown: every error without a counterpart. */
const UNKNOWN_LOAD_ERROR = -1;

/** The net error's name without its "net::" prefix. */
function errorName(errorText: string): string {
  return errorText.replace(/^net::/i, '');
}

/**
 * What a failed main-frame document load means to the screen: nothing for a cancelled load (blocked
 * navigations, downloads and external schemes end that way) and for certificate errors (the engine's
 * own warning page stays, with no way past it); else a load error code.
 */
export function loadErrorCode(errorText: string, canceled = false): number | undefined {
  const name = errorName(errorText);
  if (canceled || name === 'ERR_ABORTED') return undefined;
  if (name.startsWith('ERR_CERT_') || name === 'ERR_CERTIFICATE_TRANSPARENCY_REQUIRED') return undefined;
  // The error page names a failed host lookup after the probe it ran on it (offline: DNS_PROBE_FINISHED_NO_INTERNET).
  if (name.startsWith('DNS_PROBE_')) return HOST_NOT_FOUND;
  return CODE_BY_ERROR[name] ?? UNKNOWN_LOAD_ERROR;
}
