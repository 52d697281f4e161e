// Another client's session with the app window, attached as soon as the host is started (as a
// debugging client or these tests do): the engine applies its network emulation in the window's
// error pages only when the host's own session was there first. Here, offline, the page of a failed
// load must read as offline too; else its online event never comes when the network is back.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { isDocumentGone } from '../../src/chromium/protocol-errors.ts';
import { startTestHost, stopAll, type TestHost } from '../../support/host.ts';
import { until } from '../../support/poll.ts';
import { listen } from '../../support/site.ts';

let site: Server;
let t: TestHost;

before(async () => {
  site = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title>'),
  );
  const home = `http://127.0.0.1:${await listen(site)}/`;
  // Attached by the test host the moment the host is started, before the home page is in.
  t = await startTestHost(home);
  await t.page.waitForPage(home);
});

after(() => stopAll(t, site));

test('a client attached at start-up: offline in its emulation, the error page of a failed load reads offline, and online again after', async () => {
  const page = t.page.page;
  const offline = (on: boolean) =>
    page.send('Network.emulateNetworkConditions', {
      offline: on,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  await page.send('Network.enable');
  await offline(true);
  try {
    const failures = t.stdout.lines.filter((line) => line.startsWith('Error occurred')).length;
    await t.page.evaluate(`location.href = ${JSON.stringify(`${t.home}?offline`)}`);
    await until('the load to fail', () =>
      t.stdout.lines.filter((line) => line.startsWith('Error occurred')).length > failures ? true : undefined,
    );
    assert.ok(t.stdout.lines.includes('Error occurred: -2, net::ERR_INTERNET_DISCONNECTED'));
    // The engine's error page, in its own document; it reads the emulated state.
    const onLine = await until('the error page', async () => {
      const state = await t.page
        .evaluate<{ href: string; onLine: boolean }>(`({ href: location.href, onLine: navigator.onLine })`)
        .catch((error: unknown) => {
          if (isDocumentGone(error)) return undefined;
          throw error;
        });
      return state?.href.startsWith('chrome-error:') === true ? state.onLine : undefined;
    });
    assert.equal(onLine, false, 'offline in the error page');
  } finally {
    await offline(false);
    await page.send('Network.disable');
  }
  // Back online: the page reloads by its online event.
  await t.page.waitForPage(`${t.home}?offline`);
});
