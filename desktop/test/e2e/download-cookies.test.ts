// A download's request carries the cookies the engine would send for that navigation from the page
// that started it: a SameSite=Strict cookie only when the page is of the same site, Lax ones always.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { file, startSite, type TestSite } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let yours: TestSite;
let other: TestSite;
let t: TestHost;
let transfer: string;

/**
 * Both sites serve this same link with the same id, so the page it is clicked on is what differs
 * between the cases.
 */
const linkPage = (href: string) => `<title>Links</title><a id="transfer" href="${href}">transfer</a>`;

before(async () => {
  [yours, other] = await Promise.all([startSite(), startSite()]);
  transfer = `${yours.origin}/api/transfer?to=me&x=.pdf`;
  // The host's first page sets all three cookies, so both cases below start with them stored.
  yours.route('/', (_request, response) =>
    response
      .writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': ['strict=s; SameSite=Strict; Path=/', 'lax=l; SameSite=Lax; Path=/', 'plain=p; Path=/'],
      })
      .end(linkPage(transfer)),
  );
  yours.route('/api/transfer', file('%PDF-1.4\n%%EOF\n', { 'content-type': 'application/pdf' }));
  other.route('/', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(linkPage(transfer)),
  );
  t = await startLoadedHost(`${yours.origin}/`);
});

after(async () => {
  await stopAll(t);
  await Promise.all([yours.stop(), other.stop()]);
});

// 127.0.0.1 and localhost are two sites of the same loopback.
const CASES = [
  { from: 'a page of the same site', page: () => `${yours.origin}/`, cookies: ['strict=s', 'lax=l', 'plain=p'] },
  {
    from: 'a page of another site',
    page: () => other.origin.replace('127.0.0.1', 'localhost') + '/',
    cookies: ['lax=l', 'plain=p'],
  },
];

for (const { from, page, cookies } of CASES) {
  test(`a download linked from ${from} carries what the engine would send: ${cookies.join(', ')}`, async () => {
    await t.page.evaluate(`location.href = ${JSON.stringify(page())}`);
    await t.page.waitForPage(page());
    // Both counts are taken just before the click, because the cases share one host and one site:
    // the second case must not pass on the first one's request or notice.
    const before = yours.requests.length;
    const notices = t.notifications.notifies.length;
    await t.page.click('#transfer');
    await t.notifications.notifiedWith(
      (call) => t.notifications.notifies.indexOf(call) >= notices && call.summary === 'File downloaded',
    );
    const requests = yours.requests.slice(before).filter((request) => request.path.startsWith('/api/transfer'));
    // Exactly one request: a second fetch of the file, whatever its cookies, fails the test.
    assert.equal(requests.length, 1);
    // Sorted on both sides, as the order of the cookies is not under test; the spread keeps `sort`
    // from reordering the shared case. A missing header gives undefined and fails.
    assert.deepEqual(requests[0]?.headers.cookie?.split('; ').sort(), [...cookies].sort());
  });
}
