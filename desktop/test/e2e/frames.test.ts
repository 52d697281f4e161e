// Frames on the real engine: a frame of another site runs in a process of its own (Chromium's site
// isolation), and its links go through the navigation rules exactly as those of a frame of the page's
// own site do.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { listen } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

/**
 * The ids `mailto` and `tel` equal the schemes of their addresses, because the links test cuts its
 * selector out of the address. `#blank` is also the mark by which framesReady knows this page.
 */
const FRAME_PAGE = `<!doctype html><title>Frame</title>
<p><a id="mailto" href="mailto:frame@example.com">mail</a></p>
<p><a id="tel" href="tel:+15550001111">call</a></p>
<p><a id="pdf" href="/files/frame.pdf">document</a></p>
<p><a id="next" href="/frame-next">next</a></p>
<p><a id="blank" href="about:blank">blank</a></p>
<p><a id="top-mailto" href="mailto:top@example.com" target="_top">mail from the top window</a></p>
<p><a id="top-blank" href="about:blank" target="_top">blank top window</a></p>`;

/** Serves the frame page, its next page and a document; counts requests of the home page. */
function frameSite(onHome: () => string): Server {
  return createServer((request, response) => {
    // `no-store` keeps the engine from answering a later load out of its cache, so that loading
    // home again reaches the server and shows in homeRequests.
    const page = (body: string) =>
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(body);
    if (request.url === '/') return page(onHome());
    if (request.url === '/frame') return page(FRAME_PAGE);
    if (request.url === '/frame-next')
      return page('<title>Next</title><p id="frame-next">The next page of the frame.</p>');
    if (request.url === '/files/frame.pdf')
      return response.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4\n%%EOF\n');
    response.writeHead(404).end();
  });
}

let site: Server;
let otherSite: Server;
let home: string;
/** The same pages on another site: `localhost` is a site of its own beside 127.0.0.1. */
let otherOrigin: string;
/**
 * Only grows over the whole run, so a test compares it with a value read just before its own
 * click.
 */
let homeRequests = 0;
let t: TestHost;

before(async () => {
  // The other site listens first because its port is part of the home page's second frame. Its own
  // home page is empty and counts nothing.
  otherSite = frameSite(() => '');
  otherOrigin = `http://localhost:${await listen(otherSite)}`;
  site = frameSite(() => {
    homeRequests += 1;
    return `<title>Home</title>
<iframe id="same" src="/frame" width="400" height="200"></iframe>
<iframe id="other" src="${otherOrigin}/frame" width="400" height="200"></iframe>`;
  });
  home = `http://127.0.0.1:${await listen(site)}/`;
  t = await startLoadedHost(home);
});

after(() => stopAll(t, site, otherSite));

/**
 * The origins are functions because this table is built while the module loads, and before() sets
 * home and otherOrigin only later. The loops below need the table that early to declare their
 * tests.
 */
const FRAMES = [
  { frame: '#same', outOfProcess: false, origin: () => new URL(home).origin },
  { frame: '#other', outOfProcess: true, origin: () => otherOrigin },
];

/** Waits until both frames show their first page, ready for input. */
async function framesReady(): Promise<void> {
  await t.page.waitForPage(home);
  for (const { frame, origin } of FRAMES) {
    // Undefined means ask again. A rejected evaluation counts the same, as a frame may have no
    // document to evaluate in while it loads. Comparing the address also ties the page to the
    // right site.
    await until(`${frame} to show its page`, () =>
      t.page
        .evaluateInFrame<string>(
          frame,
          `document.readyState === 'complete' && document.querySelector('#blank') ? location.href : ''`,
        )
        .then(
          (url) => (url === `${origin()}/frame` ? true : undefined),
          () => undefined,
        ),
    );
  }
}

test('the frame of another site runs in a process of its own, the frame of the same site does not', async () => {
  await framesReady();
  for (const { frame, outOfProcess } of FRAMES) {
    assert.equal((await t.page.frameOf(frame)).outOfProcess, outOfProcess, frame);
  }
});

for (const { frame, origin } of FRAMES) {
  test(`links in ${frame}: other applications launched once, documents saved, pages stay in the frame, back steps out of it, a blank page brings home`, async () => {
    await framesReady();
    for (const address of ['mailto:frame@example.com', 'tel:+15550001111']) {
      // The list of calls carries over from test to test. When the test of `#other` starts, the
      // two calls of `#same` with the same addresses are in it, so only those from index 2 on
      // belong to this frame.
      const before = (await t.tools.calls('xdg-open')).length;
      // For `tel:+15550001111` the colon is at index 3, which gives the selector `#tel`.
      await t.page.click(`#${address.slice(0, address.indexOf(':'))}`, frame);
      await until(`xdg-open ${address}`, async () =>
        (await t.tools.calls('xdg-open')).length > before ? true : undefined,
      );
      // One inner list with one string: a single launch, with the address as its only argument.
      assert.deepEqual((await t.tools.calls('xdg-open')).slice(before), [[address]]);
      assert.equal(
        await t.page.evaluateInFrame<string>(frame, 'location.href'),
        `${origin()}/frame`,
        'the frame stays',
      );
    }

    const notices = t.notifications.notifies.length;
    await t.page.click('#pdf', frame);
    // Both frames bring a notice with the same summary, so one from the earlier test is ruled out
    // by its index.
    const notice = await t.notifications.notifiedWith(
      (call) => t.notifications.notifies.indexOf(call) >= notices && call.summary === 'File downloaded',
    );
    // The second frame saves a document of the same name, so `frame (1).pdf` is accepted as well
    // as `frame.pdf`.
    assert.match(notice.body, /^frame( \(\d+\))?\.pdf$/);
    assert.ok(t.stdout.lines.includes(`Downloading file from: ${origin()}/files/frame.pdf`));
    assert.equal(await t.page.evaluateInFrame<string>(frame, 'location.href'), `${origin()}/frame`, 'the frame stays');

    await t.page.click('#next', frame);
    await until(`${frame} to show its next page`, () =>
      t.page.evaluateInFrame<boolean>(frame, `document.querySelector('#frame-next') !== null`).then(
        (shown) => shown || undefined,
        () => undefined,
      ),
    );
    assert.equal(await t.page.evaluateInFrame<string>(frame, 'location.href'), `${origin()}/frame-next`);
    assert.equal(await t.page.url(), home, 'the page stays');
    assert.ok(t.stdout.lines.includes(`${origin()}/frame-next`), 'offered to the policy');

    // The mouse's back button over the frame: one step back through the joint history, the frame's.
    const { currentIndex } = await t.page.history();
    await t.page.pressMouseBack('#frame-next', frame);
    await framesReady();
    // Exactly one less: the step back moves to an existing entry and adds none.
    assert.equal((await t.page.history()).currentIndex, currentIndex - 1);
    // Home has the same address before and after, so only the server's count can tell that it was
    // loaded again.
    const homeBefore = homeRequests;
    await t.page.click('#blank', frame);
    await until('home to be loaded again', () => (homeRequests > homeBefore ? true : undefined));
    // Leaves both frames on their first page, where the next test starts.
    await framesReady();
    assert.equal(await t.page.url(), home);
  });
}

for (const { frame } of FRAMES) {
  test(`links in ${frame} that target the top window: another application launched once by the app, a blank page brings home`, async () => {
    await framesReady();
    const before = (await t.tools.calls('xdg-open')).length;
    await t.page.click('#top-mailto', frame);
    await until('xdg-open of the mailto address', async () =>
      (await t.tools.calls('xdg-open')).length > before ? true : undefined,
    );
    assert.deepEqual((await t.tools.calls('xdg-open')).slice(before), [['mailto:top@example.com']]);
    assert.equal(await t.page.url(), home, 'the page stays');
    const homeBefore = homeRequests;
    await t.page.click('#top-blank', frame);
    await until('home to be loaded again', () => (homeRequests > homeBefore ? true : undefined));
    await framesReady();
    assert.equal(await t.page.url(), home);
  });
}

// Declared last, so it covers the clicks of the tests above. engineTools keeps a record apart from
// tools, where the app's own launches are counted.
test('the engine itself never hands an address to the desktop', async () => {
  assert.deepEqual(await t.engineTools.calls('xdg-open'), []);
  assert.deepEqual(await t.engineTools.calls('xdg-email'), []);
});
