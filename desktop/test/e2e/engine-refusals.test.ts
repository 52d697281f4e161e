// Navigations the engine refuses by itself, before any request: a link to an address longer than the
// engine takes (2 MB) ends on its own blank page. The policy still hears of it, and home comes back.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { startSite, type TestSite } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let site: TestSite;
let home: string;
let t: TestHost;
let homeRequests = 0;

before(async () => {
  site = await startSite();
  site.route('/', (_request, response) => {
    homeRequests += 1;
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<title>Home</title>
      <a id="long" href="#">too long</a>
      <script>document.querySelector('#long').href = '/far?' + 'a'.repeat(2 * 1024 * 1024 + 16);</script>`);
  });
  home = `${site.origin}/`;
  t = await startLoadedHost(home);
});

after(async () => {
  await stopAll(t);
  await site.stop();
});

test('a link to an address over 2 MB reaches the policy as the blank page it ends on, and home comes back', async () => {
  const from = t.stdout.lines.length;
  const requests = homeRequests;
  await t.page.click('#long');
  await until('home to be loaded again', () => (homeRequests > requests ? true : undefined));
  await t.page.waitForPage(home);
  await until('the view to be shown', async () =>
    (await t.page.screenLayer())?.coverShown === false ? true : undefined,
  );
  assert.deepEqual(t.stdout.lines.slice(from), ['about:blank#blocked']);
  assert.ok(!site.requests.some((request) => request.path.startsWith('/far')), 'never requested');
});
