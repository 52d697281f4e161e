// The home page's first load, sent as early as the browser allows, is still the host's in full: its
// request is held for the navigation rules before it reaches the site, it waits there until the whole
// set-up is in place, and the page's capture of its files is in the document before the document's
// own first script.

import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { findBrowser } from '../../src/chromium/executable.ts';
import { launchAppBrowser } from '../../src/chromium/launch.ts';
import { startDesktopHost } from '../../src/host.ts';
import { ChromiumWebView } from '../../src/web-view.ts';
import { allowingConfiguration } from '../../../app/test/support/loading-screen.ts';
import { launchTestBrowser } from '../../support/command.ts';
import { startNotificationServer, startPrivateBus } from '../../support/bus.ts';
import { LineRecorder, startLoadedHost, type TestHost } from '../../support/host.ts';
import { until } from '../../support/poll.ts';
import { file, startSite, type TestSite } from '../../support/site.ts';

/**
 * The first load is looked at from both ends: what the browser holds back, and what reaches the
 * site. Two tests listen for Fetch.requestPaused beside the host's code and compare that with the
 * requests the site's route records; the third follows a file made by the page's first script into
 * the downloads folder. The site is shared, but each test has a browser of its own. Hosts put in
 * the list are disposed of at the end, while the other two tests clean up in their finally blocks.
 */
let site: TestSite;
const hosts: TestHost[] = [];

before(async () => {
  site = await startSite();
  // The revoked address is kept on window, so that a test can build a link to it long after the
  // first script has run.
  site.route(
    '/early',
    file(
      `<!doctype html><head><script>
  // The page's very first script makes a file and revokes its address at once.
  const address = URL.createObjectURL(new Blob(['made by the first script'], { type: 'text/plain' }));
  URL.revokeObjectURL(address);
  window.earlyFile = address;
</script><title>Early</title></head><body><h1>Early</h1></body>`,
      { 'content-type': 'text/html' },
    ),
  );
});

after(async () => {
  for (const t of hosts) await t.dispose();
  await site.stop();
});

test("the home page's request is held for the navigation rules before it reaches the site", async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-first-load-'));
  const bus = await startPrivateBus();
  const notifications = await startNotificationServer(bus.address);
  // Browser and host both get the private bus, so notifications go to the test's server and not to
  // the desktop session of whoever runs the tests.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const profileDir = path.join(folder, 'profile');
  // Launched here and handed to the host below, so that the test can add its listener before the
  // host asks for the home page.
  const browser = launchAppBrowser({
    executablePath: await findBrowser(undefined, process.env),
    profileDir,
    headless: true,
    env,
  });
  // Beside the host's own handler: every request the browser holds for the host.
  const held: string[] = [];
  browser.session.on('Fetch.requestPaused', ({ request }) => held.push(request.url));
  const arrived: { url: string; heldBefore: boolean }[] = [];
  site.route('/held', (request, response) => {
    const url = `${site.origin}${request.url}`;
    // Worked out at the moment of arrival: a hold noticed only afterwards would leave this false.
    arrived.push({ url, heldBefore: held.includes(url) });
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Held</title>');
  });
  const host = await startDesktopHost({
    homeUrl: `${site.origin}/held`,
    downloadsDir: path.join(folder, 'downloads'),
    profileDir,
    launched: browser,
    env,
    stdout: new LineRecorder(),
    stderr: new LineRecorder(),
  });
  try {
    await until('the home request', () => (arrived.length > 0 ? true : undefined));
    // The exact list also rules out a second request for the home page.
    assert.deepEqual(arrived, [{ url: `${site.origin}/held`, heldBefore: true }]);
  } finally {
    // The host goes first, then the notification server, then the bus that server was started on.
    await host.close();
    await notifications.stop();
    await bus.stop();
    await rm(folder, { recursive: true, force: true, maxRetries: 10 });
  }
});

test("the page's file capture is in place before the page's first script", async () => {
  const t = await startLoadedHost(`${site.origin}/early`);
  hosts.push(t);
  // The address was revoked before this link existed, so the browser can no longer resolve it; the
  // content can only come from the copy the capture kept.
  await t.page.evaluate(`(() => {
    const link = document.createElement('a');
    link.href = window.earlyFile;
    link.download = 'early.txt';
    document.body.append(link);
    link.click();
  })()`);
  const saved = path.join(t.downloadsDir, 'early.txt');
  // readFile rejects until the file exists; turning that into undefined makes until try again.
  const text = await until('the file saved', () => readFile(saved, 'utf8').catch(() => undefined));
  assert.equal(text, 'made by the first script');
});

test("the home page's request waits, held, until the whole set-up is in place", async () => {
  const { browser, folder } = await launchTestBrowser('first-load-set-up');
  const arrived: string[] = [];
  site.route('/waits', (request, response) => {
    arrived.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Waits</title>');
  });
  const held: string[] = [];
  browser.session.on('Fetch.requestPaused', ({ request }) => held.push(request.url));
  const configuration = allowingConfiguration(`${site.origin}/waits`);
  // A part of the set-up of the host's own that takes its time: its commands are sent, their answers
  // are not all in yet.
  let inPlace!: () => void;
  // The promise's executor runs at once, so inPlace is set by the time this line ends. The set-up
  // counts as sent from the start, but stays unfinished until the test calls inPlace().
  const hostSetUp = { sent: Promise.resolve(), inPlace: new Promise<void>((resolve) => (inPlace = resolve)) };
  const errors: unknown[] = [];
  // Not awaited here, because the test has to act while the creation is still under way; it is
  // awaited once the set-up has been released.
  const created = ChromiumWebView.create(
    browser.session,
    configuration,
    { report: (error) => errors.push(error), onBack() {}, onRetry() {}, onNetworkBack() {}, onClosed() {} },
    { downloadsDir: path.join(folder, 'downloads'), stallMs: 60_000 },
    undefined,
    { hostSetUp },
  );
  try {
    await until('the home request held', () => (held.includes(configuration.initialUrl) ? true : undefined));
    // That nothing arrives cannot be polled for, so a request that slipped through gets half a
    // second to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(arrived, [], 'nothing reaches the site before the set-up is in place');
    inPlace();
    await until('the home request', () => (arrived.length > 0 ? true : undefined));
    await created;
    // One entry: the held request went on its way and was not sent a second time.
    assert.deepEqual(arrived, ['/waits']);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 10 });
  }
});
