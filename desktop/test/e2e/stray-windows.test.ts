// Windows no page of the app opened (Ctrl+N, a context menu's "Open link in new window", a browser
// opening one by itself): closed, their requests never reaching the site, their address offered to the
// navigation policy as a pop-up's. (The in-app browser, the host's own
// window, stays open: unprompted-launches.test.ts.)

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { file, startSite, type TestSite } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let site: TestSite;
let home: string;
let t: TestHost;

before(async () => {
  // The routes are set before the host starts, because starting it loads the home page.
  site = await startSite();
  site.route('/', file('<title>Home</title><p>home</p>', { 'content-type': 'text/html' }));
  site.route('/inside', file('<title>Inside</title><p>inside</p>', { 'content-type': 'text/html' }));
  home = `${site.origin}/`;
  t = await startLoadedHost(home);
});

after(async () => {
  await stopAll(t);
  await site.stop();
});

async function onlyTheAppWindow(): Promise<void> {
  await until('the stray window to be closed', async () => ((await t.page.windows()).length === 1 ? true : undefined));
}

test('a window opened outside the page on a page of the site: closed, the page loaded in the app window', async () => {
  const inside = `${site.origin}/inside?from=outside`;
  // Created through the browser's own DevTools connection, so the window has no page of the app as
  // its opener.
  await t.host.browser.send('Target.createTarget', { url: inside, newWindow: true });
  await t.page.waitForPage(inside);
  await onlyTheAppWindow();
  // The query marks this test's request. Had the stray window loaded the address too, there would
  // be two entries, one from each window.
  const requests = site.requests.filter((request) => request.path === '/inside?from=outside');
  assert.equal(requests.length, 1, 'the site saw the app window only, not the stray window');
});

test('a stray window on a mail address: the app launches it, the window is closed', async () => {
  const before = (await t.tools.calls('xdg-open')).length;
  await t.host.browser.send('Target.createTarget', { url: 'mailto:stray@example.com' });
  // The launch is awaited before the windows are counted, so the count is taken after the app has
  // dealt with the address.
  await until('xdg-open', async () => ((await t.tools.calls('xdg-open')).length > before ? true : undefined));
  await onlyTheAppWindow();
  assert.deepEqual((await t.tools.calls('xdg-open')).slice(before), [['mailto:stray@example.com']]);
});

test("a stray window on a browser page (Ctrl+N's new tab) is closed and loads nothing", async () => {
  // The app still shows the `/inside` page from the first test, not `home`, so the address is
  // compared with what was there before.
  const shown = await t.page.url();
  await t.host.browser.send('Target.createTarget', { url: 'chrome://newtab/', newWindow: true });
  await onlyTheAppWindow();
  assert.equal(await t.page.url(), shown);
});

test('Ctrl+N in the app window opens nothing that stays', async () => {
  // In the DevTools protocol a `modifiers` value of 2 means Ctrl, and 78 is the key code of N.
  // Both events carry the same key, so the press is also released.
  const key = { key: 'n', code: 'KeyN', windowsVirtualKeyCode: 78, modifiers: 2 };
  await t.page.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await t.page.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  // A window may appear for a moment; the rule is that the count comes back to one.
  await onlyTheAppWindow();
});
