// The app's notices end with it: a click on a "File downloaded" after the app has gone would reach
// nobody, so the app withdraws (CloseNotification) every notice still shown when it ends.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { file, startSite } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

test('a "File downloaded" still shown is withdrawn when the app ends', async () => {
  const site = await startSite();
  site.route(
    '/',
    file('<title>Home</title><a id="a" href="/a.pdf">a</a> <a id="b" href="/b.pdf">b</a>', {
      'content-type': 'text/html',
    }),
  );
  site.route('/a.pdf', file('%PDF-1.4\n%%EOF\n', { 'content-type': 'application/pdf' }));
  site.route('/b.pdf', file('%PDF-1.4\n%%EOF\n', { 'content-type': 'application/pdf' }));
  let t: TestHost | undefined;
  try {
    t = await startLoadedHost(`${site.origin}/`);
    const host = t;
    const downloaded = async (name: string) =>
      host.notifications.notifiedWith((call) => call.summary === 'File downloaded' && call.body.includes(name));
    await t.page.click('#a');
    const shown = await downloaded('a.pdf');
    assert.ok(!t.notifications.closed.includes(shown.id), 'shown while the app runs');
    await t.host.close();
    assert.ok(t.notifications.closed.includes(shown.id), 'withdrawn at the end');
  } finally {
    await stopAll(t);
    await site.stop();
  }
});
