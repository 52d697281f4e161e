// Sign-in pages and links to other apps on the real engine, with otherSites "app": a host of
// signInHosts (`signin.test`, a name of 127.0.0.1 for this browser only) opens in the in-app browser
// window, however the page opens it; another site loads in the app; sms: and geo: go to xdg-open,
// an intent: to its web fallback, and one without a fallback is refused with a line.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { startFeaturesSite, SIGN_IN_HOST, SIGN_IN_HOST_RULE, type FeaturesSite } from '../../support/features-site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';
import { PageDriver } from '../../support/page-driver.ts';

let site: FeaturesSite;
/**
 * The tests share this host and the site, and run in order: windows, recorded requests and
 * launcher calls carry over from one test to the next.
 */
let t: TestHost;

before(async () => {
  site = await startFeaturesSite();
  // The site has to be up first, since `site.home` carries its address. The host rule goes to the
  // browser as an argument, so the sign-in name resolves there without touching the system's own
  // name lookup.
  t = await startLoadedHost(site.home, { browserArgs: [SIGN_IN_HOST_RULE], signInHosts: [SIGN_IN_HOST] });
});

after(async () => {
  // The site is stopped even when stopping the host throws, for instance because `before` failed
  // and `t` was never set; a server left listening could keep the test process alive.
  try {
    await stopAll(t);
  } finally {
    await site.stop();
  }
});

/** Waits for the in-app browser window to show `url` beside the app window, and no other window to be left. */
function windowShowing(url: string): Promise<string[]> {
  return until(`the in-app browser on ${url}, no pop-up left`, async () => {
    // Two windows means the app plus the in-app browser. A pop-up still waiting to be closed makes
    // it three, so the poll goes on even though `url` is already listed.
    const windows = await t.page.windows();
    return windows.includes(url) && windows.length === 2 ? windows : undefined;
  });
}

test('a sign-in link opens in the in-app browser window; the app stays on its page', async () => {
  const login = `${site.signInOrigin}/login?client=app&state=s1`;
  await t.page.click('#sign-in');
  await windowShowing(login);
  assert.equal(await t.page.url(), site.home);
  // A window can list its address before the site has recorded the request, so the record is
  // awaited before it is compared.
  await until('the sign-in page to reach the site', () =>
    site.requests.some((request) => request.path === '/login?client=app&state=s1') ? true : undefined,
  );
  // The whole list is compared: a second load, say by the app window before it let go of the link,
  // would add an entry, and one under another host name would change it.
  assert.deepEqual(
    site.requests.filter((request) => request.path.startsWith('/login')).map((request) => request.host),
    [new URL(site.signInOrigin).host],
    'loaded once, from the sign-in host, by the in-app browser',
  );
  assert.deepEqual(await t.tools.calls('xdg-open'), []);
});

test('a sign-in page in a new window (target=_blank, window.open) opens there too, nothing in the app', async () => {
  // The two addresses differ in `via`, so the window left open by the first round cannot satisfy
  // the wait of the second.
  for (const [opener, address] of [
    ['#sign-in-blank', `${site.signInOrigin}/login?via=blank`],
    ['#sign-in-open', `${site.signInOrigin}/login?via=open`],
  ] as const) {
    await t.page.click(opener);
    await windowShowing(address);
    assert.equal(await t.page.url(), site.home);
  }
  assert.deepEqual(await t.engineTools.calls('xdg-open'), []);
});

test("the provider's way back to the home site comes into the app, its query intact; the window closes", async () => {
  // The window is the one the previous test left open, on `/login?via=open`. It is looked up among
  // the raw targets because attaching needs its `targetId`, while `windows()` gives addresses
  // only.
  const window = await until('the in-app browser window on the sign-in page', async () => {
    const { targetInfos } = await t.host.browser.send('Target.getTargets');
    return (targetInfos as { type: string; url: string; targetId: string }[]).find(
      (target) => target.type === 'page' && target.url.startsWith(`${site.signInOrigin}/login`),
    );
  });
  // `t.page` drives the app window, so the click on the provider's page needs a driver of its own.
  const inAppBrowser = await PageDriver.attachTo(t.host.browser, window.targetId);
  await inAppBrowser.click('#done');
  const callback = `${site.homeOrigin}/callback?code=c0de&state=s1`;
  await t.page.waitForPage(callback);
  await until('the in-app browser window to close', async () =>
    (await t.page.windows()).length === 1 ? true : undefined,
  );
  assert.deepEqual(
    site.requests.filter((request) => request.path.startsWith('/callback')).map((request) => request.path),
    ['/callback?code=c0de&state=s1'],
    'the code reaches the site once, from the app',
  );
  // The timer lets the evaluation answer before the navigation takes its page away. Going back
  // matters because the next test clicks a link of the home page.
  await t.page.evaluate('setTimeout(() => history.back())');
  await t.page.waitForPage(site.home);
});

test('a provider that answers at once (signed in already) sends the user straight back into the app', async () => {
  // The previous test already left a callback with this same path in the record, so only the
  // increase tells that this sign-in arrived: one before, two after.
  const before = site.requests.filter((request) => request.path.startsWith('/callback')).length;
  await t.page.click('#signed-in');
  await t.page.waitForPage(`${site.homeOrigin}/callback?code=c0de&state=s1`);
  await until('no window but the app', async () => ((await t.page.windows()).length === 1 ? true : undefined));
  assert.equal(site.requests.filter((request) => request.path.startsWith('/callback')).length, before + 1);
  await t.page.evaluate('setTimeout(() => history.back())');
  await t.page.waitForPage(site.home);
});

test('a link to another site loads in the app (otherSites "app")', async () => {
  await t.page.click('#other-site');
  await t.page.waitForPage(`${site.otherOrigin}/page`);
  await t.page.evaluate('setTimeout(() => history.back())');
  await t.page.waitForPage(site.home);
});

test('sms: and geo: links go to the desktop through xdg-open, each once', async () => {
  // Calls to `xdg-mime` are counted from here on, whereas `xdg-open` is compared in full below,
  // which holds only while no earlier test has launched anything.
  const askedBefore = (await t.tools.calls('xdg-mime')).length;
  await t.page.click('#sms');
  await t.page.click('#geo');
  const calls = await until('two launches', async () => {
    const made = await t.tools.calls('xdg-open');
    // At least two rather than exactly two: a surplus launch already recorded ends the wait and
    // then shows up in the comparison, instead of as a timeout.
    return made.length >= 2 ? made : undefined;
  });
  assert.deepEqual(calls, [['sms:+15551234567?body=Hello'], ['geo:52.3731,4.8926?q=Dam']]);
  // The third argument names the handler asked about, as in `xdg-mime query default
  // x-scheme-handler/sms`.
  const asked = (await t.tools.calls('xdg-mime')).slice(askedBefore).map((call) => call[2]);
  assert.deepEqual(asked, ['x-scheme-handler/sms', 'x-scheme-handler/geo']);
  assert.equal(await t.page.url(), site.home);
  assert.deepEqual(await t.engineTools.calls('xdg-open'), [], 'the browser itself started nothing');
});

test('an intent: opens its browser_fallback_url in the in-app browser; one without is refused with a line', async () => {
  await t.page.click('#intent-fallback');
  await until('the in-app browser on the scanner', async () =>
    (await t.page.windows()).includes(`${site.otherOrigin}/scanner`) ? true : undefined,
  );
  // This one names a package but carries no `browser_fallback_url`, so there is no web page to
  // open in its place.
  const bare = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end';
  await t.page.click('#intent-bare');
  await t.stderr.waitFor((line) => line === `Unhandled error: Could not launch ${bare}`, 'the refusal of the intent');
  const broken = 'intent://scan/#Intent;scheme=javascript;end';
  await t.page.click('#intent-broken');
  await t.stderr.waitFor((line) => line === `Unhandled error: Could not launch ${broken}`, 'the refused scheme');
  assert.equal(await t.page.url(), site.home);
  // The `sms:` and `geo:` launches of the previous test are still in the list, so only calls whose
  // first argument starts with `intent` count.
  assert.equal((await t.tools.calls('xdg-open')).filter((call) => call[0]?.startsWith('intent')).length, 0);
  assert.deepEqual(await t.engineTools.calls('xdg-open'), []);
});

// Must stay last: it reads everything the host has written to stderr so far. The two refused
// intents share the prefix filtered out here, so any other unhandled error remains in the list and
// fails the test.
test('nothing went wrong on the way: no error but the refusals above', () => {
  const errors = t.stderr.lines.filter((line) => line.startsWith('Unhandled error:'));
  assert.deepEqual(
    errors.filter((line) => !line.startsWith('Unhandled error: Could not launch intent:')),
    [],
  );
});
