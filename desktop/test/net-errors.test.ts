// What a committed error page's net error means to the screen: the text the app logs, and the code.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadErrorCode } from '../src/chromium/net-errors.ts';
import { netErrorText } from '../src/chromium/page-events.ts';

test("an error page's net error becomes the description and code of the failure, or none", () => {
  const cases: { errorName: string | null; description: string | undefined; code: number | undefined }[] = [
    { errorName: 'ERR_CONNECTION_REFUSED', description: 'net::ERR_CONNECTION_REFUSED', code: -6 },
    { errorName: 'ERR_NAME_NOT_RESOLVED', description: 'net::ERR_NAME_NOT_RESOLVED', code: -2 },
    // The error page of a failed lookup names the probe it ran after it, offline too.
    { errorName: 'DNS_PROBE_FINISHED_NXDOMAIN', description: 'net::DNS_PROBE_FINISHED_NXDOMAIN', code: -2 },
    { errorName: 'DNS_PROBE_FINISHED_NO_INTERNET', description: 'net::DNS_PROBE_FINISHED_NO_INTERNET', code: -2 },
    { errorName: 'DNS_PROBE_POSSIBLE', description: 'net::DNS_PROBE_POSSIBLE', code: -2 },
    { errorName: 'DNS_PROBE_FINISHED_BAD_CONFIG', description: 'net::DNS_PROBE_FINISHED_BAD_CONFIG', code: -2 },
    { errorName: 'ERR_TIMED_OUT', description: 'net::ERR_TIMED_OUT', code: -8 },
    { errorName: 'ERR_SOMETHING_NEW', description: 'net::ERR_SOMETHING_NEW', code: -1 },
    // The engine's own certificate warning stays, as when its page names the error in capitals.
    { errorName: 'NET::ERR_CERT_AUTHORITY_INVALID', description: 'NET::ERR_CERT_AUTHORITY_INVALID', code: undefined },
    { errorName: 'ERR_CERT_DATE_INVALID', description: 'net::ERR_CERT_DATE_INVALID', code: undefined },
    // Blocked navigations end as aborted: no failure.
    { errorName: 'ERR_ABORTED', description: 'net::ERR_ABORTED', code: undefined },
    // A page without the engine's error data is no failure to report.
    { errorName: null, description: undefined, code: undefined },
    { errorName: '', description: undefined, code: undefined },
  ];
  for (const { errorName, description, code } of cases) {
    const text = netErrorText(errorName);
    assert.equal(text, description, String(errorName));
    assert.equal(text === undefined ? undefined : loadErrorCode(text), code, String(errorName));
  }
});
