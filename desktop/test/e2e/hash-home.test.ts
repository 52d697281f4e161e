// A hash-routed home address on the real engine: the blank-page redirect is a same-document load,
// which brings no page event, and the view must come back all the same.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { until } from '../../support/poll.ts';
import { startTestHost } from '../../support/host.ts';
import { startSite } from '../../support/site.ts';

test('a blank page under a hash-routed home brings home back and the view with it', { timeout: 30_000 }, async () => {
  const site = await startSite();
  site.route('/', (_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<title>Routed</title><a id="blank" href="about:blank">blank</a>');
  });
  // The fragment is never sent to the server, so a load of this address arrives as a request for
  // `/`, and a change of the fragment alone brings no request.
  const home = `${site.origin}/#/start`;
  // The try below has not begun yet, so a host that fails to start has to stop the site here.
  const t = await startTestHost(home).catch(async (error: unknown) => {
    await site.stop();
    throw error;
  });
  try {
    await t.page.waitForPage(home);
    // Moves off home's address first; otherwise the wait after the click could succeed before
    // anything had happened.
    await t.page.evaluate(`location.hash = '#/elsewhere'`);
    const documents = (): number => site.requests.filter((request) => request.path === '/').length;
    const documentsBefore = documents();
    await t.page.click('#blank');
    await until('home to be loaded again', async () => ((await t.page.url()) === home ? true : undefined));
    // The address can be right while the cover still lies over the page, so the layer is awaited
    // apart.
    const shown = await until('the view to be shown again', async () => {
      const layer = await t.page.screenLayer();
      return layer && !layer.coverShown && !layer.spinnerShown ? layer : undefined;
    });
    assert.deepEqual(shown, { coverShown: false, spinnerShown: false });
    assert.equal(documents(), documentsBefore, 'the same document, not loaded again');
  } finally {
    await t.dispose();
    await site.stop();
  }
});
