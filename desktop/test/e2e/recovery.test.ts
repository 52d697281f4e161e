// Coming back: a blank page brings the site back, a refused connection is retried until it works,
// and the back key walks the history before it ends the app.

import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { closeServer, listen } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let site: Server;
let home: string;
let failing: string;
let failingServer: Server;
/** While set, the home page's answer waits for it. */
let held: Promise<void> | undefined;
let homeRequests = 0;
let t: TestHost;

before(async () => {
  failingServer = createServer((_request, response) =>
    response.end('<title>Back</title><p id="recovered">Up again.</p>'),
  );
  // Reserved now, listening only once the test wants it.
  const failingPort = await listen(failingServer);
  await closeServer(failingServer);
  failing = `http://127.0.0.1:${failingPort}/`;
  site = createServer((request: IncomingMessage, response: ServerResponse) => {
    const answer = (body: string) => {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end(body);
    };
    if (request.url === '/') {
      homeRequests += 1;
      const page = `<title>Home</title><a id="blank" href="about:blank">blank</a> <a id="failing" href="${failing}">failing</a> <a id="next" href="/next">next</a>`;
      void (held ?? Promise.resolve()).then(() => answer(page));
      return;
    }
    if (request.url === '/next')
      return answer('<title>Next</title><p id="next-page">next</p> <a id="further" href="/further">further</a>');
    answer('<title>Further</title><p id="further-page">further</p>');
  });
  home = `http://127.0.0.1:${await listen(site)}/`;
  t = await startLoadedHost(home);
});

after(() => stopAll(t, site, failingServer));

test('a blank page loads home, and the view is shown again at the next page event', async () => {
  let release!: () => void;
  held = new Promise((resolve) => {
    release = resolve;
  });
  const requestsBefore = homeRequests;
  await t.page.click('#blank');
  await until('home to be requested', () => (homeRequests > requestsBefore ? true : undefined));
  // While that load is under way the engine holds every message to the page, the test's too: what
  // the layer shows then is not readable here.
  held = undefined;
  release();
  await t.page.waitForPage(home);
  const shown = await until('the view to be shown again', async () => {
    const layer = await t.page.screenLayer();
    return layer && !layer.coverShown && !layer.spinnerShown ? layer : undefined;
  });
  assert.deepEqual(shown, { coverShown: false, spinnerShown: false });
  assert.ok(t.stdout.lines.includes('about:blank'), 'offered to the policy');
});

test('a refused connection is reported and retried until the page comes', async () => {
  await t.page.click('#failing');
  const first = await t.stdout.waitFor((line) => line.startsWith('Error occurred: '), 'the load error line');
  assert.equal(t.stdout.lines[first], 'Error occurred: -6, net::ERR_CONNECTION_REFUSED');
  await listen(failingServer, Number(new URL(failing).port));
  await t.page.waitForPage(failing);
  assert.equal(await t.page.evaluate<string>(`document.querySelector('#recovered')?.textContent ?? ''`), 'Up again.');
  // The view, hidden by the failure, comes back.
  await until('the view to be shown again', async () =>
    (await t.page.screenLayer())?.coverShown === false ? true : undefined,
  );
  // The error page's own address never reaches the app.
  assert.ok(!t.stdout.lines.some((line) => line.includes('chrome-error')));
});

test('Alt+Left and the mouse back button each go one step back, the engine no step of its own; with none left the app ends with status 0', async () => {
  await t.page.evaluate(`location.href = ${JSON.stringify(home)}`);
  await t.page.waitForPage(home);
  const next = new URL('/next', home).href;
  await t.page.click('#next');
  await t.page.waitForPage(next);
  await t.page.click('#further');
  await t.page.waitForPage(new URL('/further', home).href);
  const { currentIndex } = await t.page.history();
  // Left to itself the engine goes back too on either, so that the history would move two steps.
  for (const [press, page, steps] of [
    [() => t.page.pressMouseBack(), next, 1],
    [() => t.page.pressAltLeft(), home, 2],
  ] as const) {
    await press();
    await t.page.waitForPage(page);
    assert.equal((await t.page.history()).currentIndex, currentIndex - steps);
  }

  let code: number | undefined;
  void t.host.exited.then((status) => {
    code = status;
  });
  // Every press goes one step back; the history here is a few entries long.
  for (let press = 0; press < 20 && code === undefined; press++) {
    await (press % 2 === 0 ? t.page.pressMouseBack() : t.page.pressAltLeft()).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  assert.equal(await t.host.exited, 0);
});
