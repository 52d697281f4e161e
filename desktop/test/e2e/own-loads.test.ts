// The app's own loads (home at start-up, the reload after a failure, home after a blank page) are
// never put to the navigation policy, so they print no address line; what the user starts is.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { isDocumentGone } from '../../src/chromium/protocol-errors.ts';
import { until } from '../../support/poll.ts';
import { listen } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let site: Server;
let home: string;
let t: TestHost;
/** Requests of the flaky page so far: the first is answered with headers the engine refuses. */
let flakyRequests = 0;

before(async () => {
  site = createServer((request, response) => {
    const answer = (body: string) =>
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(body);
    if (request.url === '/flaky') {
      flakyRequests += 1;
      if (flakyRequests === 1)
        return request.socket.end(
          'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\nConnection: close\r\n\r\nup',
        );
      return answer('<title>Flaky</title><p id="flaky-page">up</p> <a id="blank" href="about:blank">blank</a>');
    }
    answer('<title>Home</title><a id="flaky" href="/flaky">flaky</a>');
  });
  home = `http://127.0.0.1:${await listen(site)}/`;
  t = await startLoadedHost(home);
});

after(() => stopAll(t, site));

/** The app's console lines from `from` on, once the main frame shows `url` and the view is uncovered. */
async function linesOnceShown(url: string, from: number): Promise<string[]> {
  await t.page.waitForPage(url);
  await until('the view to be shown', async () =>
    (await t.page.screenLayer())?.coverShown === false ? true : undefined,
  );
  return t.stdout.lines.slice(from);
}

test('the first load of home prints nothing', async () => {
  assert.deepEqual(await linesOnceShown(home, 0), []);
});

test('after a failed load only the link and the failure are printed, not the reload', async () => {
  const from = t.stdout.lines.length;
  const flaky = new URL('/flaky', home).href;
  await t.page.click('#flaky');
  // The error page and the reload replace the document meanwhile: a read that finds none tries again.
  await until('the flaky page to come', async () => {
    const shown = await t.page
      .evaluate<boolean>(`document.querySelector('#flaky-page') !== null`)
      .catch((error: unknown) => {
        if (isDocumentGone(error)) return false;
        throw error;
      });
    return shown ? true : undefined;
  });
  assert.deepEqual(await linesOnceShown(flaky, from), [
    flaky,
    'Error occurred: -1, net::ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH',
  ]);
  assert.equal(flakyRequests, 2);
});

test('a blank page prints its own address only, not the way home', async () => {
  const from = t.stdout.lines.length;
  await t.page.click('#blank');
  assert.deepEqual(await linesOnceShown(home, from), ['about:blank']);
});
