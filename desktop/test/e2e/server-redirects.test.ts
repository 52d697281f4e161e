// A server's redirect of a link is put to the navigation rules as its own request: where it goes decides,
// not where the link pointed. A redirect to a web address that names another application is launched
// (a web address opens in the in-app browser window), one to a document is downloaded, and the app's
// page stays where it was.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { file, redirect, startSite, type TestSite } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let site: TestSite;
let t: TestHost;

before(async () => {
  site = await startSite();
  site.route(
    '/',
    file('<title>Home</title><a id="to-mail" href="/go-mail">mail</a><br><a id="to-pdf" href="/go-pdf">report</a>', {
      'content-type': 'text/html',
    }),
  );
  site.route('/go-mail', redirect('/landing?next=mailto:someone@example.com'));
  site.route('/landing', file('<title>Landing</title>', { 'content-type': 'text/html' }));
  site.route('/go-pdf', redirect('/files/report.pdf', 301));
  site.route('/files/report.pdf', file('%PDF-1.4\n%%EOF\n', { 'content-type': 'application/pdf' }));
  t = await startLoadedHost(`${site.origin}/`);
});

after(async () => {
  await stopAll(t);
  await site.stop();
});

test('a redirect to a web address that names another application: launched, the app stays on its page', async () => {
  const landing = `${site.origin}/landing?next=mailto:someone@example.com`;
  await t.page.click('#to-mail');
  await until('the in-app browser window', async () => ((await t.page.windows()).includes(landing) ? true : undefined));
  assert.equal(await t.page.url(), t.home);
  assert.deepEqual(await t.tools.calls('xdg-open'), []);
});

test('a redirect to a document: downloaded by the app, the page stays', async () => {
  const notices = t.notifications.notifies.length;
  await t.page.click('#to-pdf');
  await t.notifications.notifiedWith(
    (call) => t.notifications.notifies.indexOf(call) >= notices && call.summary === 'File downloaded',
  );
  assert.ok(t.stdout.lines.includes(`Downloading file from: ${site.origin}/files/report.pdf`));
  assert.equal(await t.page.url(), t.home);
  // Fetched once, by the download service; the engine's own request was stopped at the redirect.
  assert.equal(site.requests.filter((request) => request.path === '/files/report.pdf').length, 1);
});
