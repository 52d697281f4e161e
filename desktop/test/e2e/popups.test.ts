// Pop-ups on the real engine: what a page opens in a new window is offered as a main-frame request, the
// window itself is closed, and only the app's launcher and download service act on the address.

import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { listen } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

/**
 * The keys repeat the ids in the markup, as the tests click `#` plus the key. The first three
 * leave for another application by different ways: a plain window.open, one with noopener, and a
 * link with target `_blank`. The last two lead to downloads.
 */
const OPENERS = {
  'open-mailto': `<button id="open-mailto" onclick="window.open('mailto:popup@example.com?subject=Hi')">mail</button>`,
  'open-tel': `<button id="open-tel" onclick="window.open('tel:+15550002222', '_blank', 'noopener')">call</button>`,
  'blank-mailto': `<a id="blank-mailto" href="mailto:blank@example.com" target="_blank">mail in a new window</a>`,
  'open-pdf': `<button id="open-pdf" onclick="window.open('/files/popup.pdf')">document</button>`,
  'open-export': `<button id="open-export" onclick="window.open('/export')">export</button>`,
};

let site: Server;
let home: string;
let t: TestHost;

before(async () => {
  site = createServer((request, response) => {
    if (request.url === '/') {
      return response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<title>Home</title>${Object.values(OPENERS).join('<br>')}`);
    }
    if (request.url === '/files/popup.pdf')
      return response.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4\n%%EOF\n');
    // The file name comes from the header and not from the path: `/export` has to be saved as
    // popup.csv, which the download test checks against the notice.
    if (request.url === '/export') {
      return response
        .writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="popup.csv"' })
        .end('a,b\n');
    }
    response.writeHead(404).end();
  });
  home = `http://127.0.0.1:${await listen(site)}/`;
  t = await startLoadedHost(home);
});

after(() => stopAll(t, site));

/**
 * One window left means that only the app's own page remains. Its address is compared as well,
 * since a pop-up's address loaded into the main page would also leave a single window.
 */
async function popupGone(): Promise<void> {
  await until('the pop-up to be closed', async () => ((await t.page.windows()).length === 1 ? true : undefined));
  assert.equal(await t.page.url(), home, 'the page stays');
}

/** Clicks `opener`; answers the launches it made once the app launched `address` and the pop-up is gone. */
async function launchedFromPopup(opener: string, address: string): Promise<string[][]> {
  // The recorded calls pile up over the tests, so the ones made before the click are counted and
  // cut off at the end. With 2 earlier calls, slice(2) answers just what this opener caused.
  const before = (await t.tools.calls('xdg-open')).length;
  await t.page.click(`#${opener}`);
  await until(`xdg-open ${address}`, async () =>
    (await t.tools.calls('xdg-open')).length > before ? true : undefined,
  );
  // The calls are read again after the window is gone, so that a second launch made in the
  // meantime is in the answer too.
  await popupGone();
  return (await t.tools.calls('xdg-open')).slice(before);
}

test('another application opened in a new window: launched once by the app, the window closed', async () => {
  for (const [opener, address] of [
    ['open-mailto', 'mailto:popup@example.com?subject=Hi'],
    ['open-tel', 'tel:+15550002222'],
    ['blank-mailto', 'mailto:blank@example.com'],
  ] as const) {
    // The outer list holds the launches and the inner one the arguments of a launch: `[[address]]`
    // means a single launch with the address as its sole argument.
    assert.deepEqual(await launchedFromPopup(opener, address), [[address]], opener);
  }
});

test('a download opened in a new window: saved and announced once, the window closed', async () => {
  for (const [opener, path, name] of [
    ['open-pdf', '/files/popup.pdf', 'popup.pdf'],
    ['open-export', '/export', 'popup.csv'],
  ] as const) {
    // Notices are kept from one round to the next. Without this mark, the "File downloaded" notice
    // of popup.pdf would satisfy the wait for popup.csv at once.
    const notices = t.notifications.notifies.length;
    await t.page.click(`#${opener}`);
    await t.notifications.notifiedWith(
      (call) => t.notifications.notifies.indexOf(call) >= notices && call.summary === 'File downloaded',
    );
    await popupGone();
    // The path is resolved against the home address, so `/export` becomes the full http address
    // that the app prints.
    const handOff = `Downloading file from: ${new URL(path, home).href}`;
    // The whole output is counted, not just the lines since the click. That works because each of
    // the two paths is opened in one round only.
    assert.equal(t.stdout.lines.filter((line) => line === handOff).length, 1, `${opener}: handed off once`);
    // The wait above is content with the first matching notice. Taking all of them since the mark
    // shows a second announcement of the same file as an extra name.
    const announced = t.notifications.notifies.slice(notices).filter((call) => call.summary === 'File downloaded');
    assert.deepEqual(
      announced.map((call) => call.body),
      [name],
    );
  }
});

test('a new window waits for the host: a busy host still closes it before the engine acts on its address', async () => {
  // The host's thread does nothing for a second as the browser announces the window: unheld, the engine
  // hands the address to the desktop's mail program within a few hundred milliseconds.
  let stall = true;
  // The listener stays on the browser session after the test, so the `stall` flag is what ends its
  // effect. Targets other than pages, such as workers, are let through without delay.
  t.host.browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (!stall || targetInfo.type !== 'page') return;
    const busyUntil = performance.now() + 1_000;
    // An empty loop is used on purpose: it blocks the event loop, so the host can handle no
    // message from the browser. Awaiting a timer would leave the host free to work.
    while (performance.now() < busyUntil);
  });
  try {
    for (const [opener, address] of [
      ['blank-mailto', 'mailto:blank@example.com'],
      ['open-mailto', 'mailto:popup@example.com?subject=Hi'],
    ] as const) {
      await launchedFromPopup(opener, address);
      // The engine's tools are recorded apart from the app's, so this list stays empty although
      // the app launched the address itself through xdg-open.
      assert.deepEqual(await t.engineTools.calls('xdg-email'), [], opener);
    }
  } finally {
    stall = false;
  }
});

// The records cover the run since the host started, so this test belongs last: it speaks for the
// pop-ups of the tests before it.
test('the engine itself never hands an address to the desktop', async () => {
  assert.deepEqual(await t.engineTools.calls('xdg-open'), []);
  assert.deepEqual(await t.engineTools.calls('xdg-email'), []);
});
