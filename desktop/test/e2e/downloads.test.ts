// Downloads through the real engine: saved, announced, opened by the tap; started by the engine;
// behind a login.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { startDemoHost, type TestHost } from '../../support/host.ts';

/**
 * One host on the demo site is started once and serves the three tests in turn, so its page,
 * recorded output and list of notifications carry over from one test to the next. Each test clicks
 * a link on the home page, waits for the matching notification and then reads the file from the
 * downloads folder. As the notifications pile up, the two later tests note their number before the
 * click and take only a newer one.
 */
let t: TestHost;

before(async () => {
  t = await startDemoHost();
});

// eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
after(() => t?.dispose());

test('a document link is saved, announced, and opened by a tap on the notification', async () => {
  const address = new URL('/files/guide.pdf', t.home).href;
  await t.page.click('#pdf');
  const notice = await t.notifications.notifiedWith((call) => call.summary === 'File downloaded');
  assert.equal(notice.body, 'guide.pdf');
  const saved = path.join(t.downloadsDir, 'guide.pdf');
  // latin1 turns each byte into one character, so a binary file can be matched as text.
  assert.match(await readFile(saved, 'latin1'), /^%PDF-1\.4/);
  assert.equal(await t.page.url(), t.home, 'the page stays');
  // The tested address comes before the hand-off, and only console lines reach standard output.
  const tested = t.stdout.lines.indexOf(address);
  assert.ok(tested >= 0);
  assert.equal(t.stdout.lines[tested + 1], `Downloading file from: ${address}`);

  // In the desktop notification protocol, 'default' is the action of clicking the notification
  // itself.
  t.notifications.invokeAction(notice.id, 'default');
  await until('xdg-open of the saved file', async () =>
    (await t.tools.calls('xdg-open')).some((call) => call[0] === saved) ? true : undefined,
  );
  // The wait above would accept further calls; this exact list allows one call with one argument.
  assert.deepEqual(await t.tools.calls('xdg-open'), [[saved]]);
});

test('a download the engine starts (Content-Disposition, no listed suffix) is saved, not shown', async () => {
  const before = t.notifications.notifies.length;
  await t.page.click('#attachment');
  // The first test's notice has the same summary: with one notice so far, before is 1 and index 0
  // is turned down.
  const notice = await t.notifications.notifiedWith(
    (call, index = t.notifications.notifies.indexOf(call)) => index >= before && call.summary === 'File downloaded',
  );
  assert.equal(notice.body, 'export.csv');
  assert.equal(await readFile(path.join(t.downloadsDir, 'export.csv'), 'utf8'), 'name,value\nexample,1\n');
  assert.equal(await t.page.url(), t.home);
  const address = new URL('/export', t.home).href;
  assert.equal(
    t.stdout.lines.filter((line) => line === `Downloading file from: ${address}`).length,
    1,
    'offered once, not in a loop',
  );
});

test('a download behind a login saves the file, not the login page', { timeout: 20_000 }, async () => {
  await t.page.click('#login');
  // The click starts from home, so waiting for home alone could end before the login was sent.
  await until('the login to be posted', () =>
    t.stdout.lines.includes(new URL('/login', t.home).href) ? true : undefined,
  );
  await t.page.waitForPage(t.home);
  await until('the logged-in page', async () =>
    (await t.page.evaluate<string>(`document.querySelector('#login-state')?.textContent ?? ''`)) ===
    'You are logged in.'
      ? true
      : undefined,
  );
  const before = t.notifications.notifies.length;
  await t.page.click('#private');
  await t.notifications.notifiedWith(
    (call) => t.notifications.notifies.indexOf(call) >= before && call.body === 'report.pdf',
  );
  assert.match(await readFile(path.join(t.downloadsDir, 'report.pdf'), 'latin1'), /^%PDF-1\.4/);
});
