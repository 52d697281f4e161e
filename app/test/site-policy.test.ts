// The policy's rules for other sites, sign-in pages and other apps' links, in both `otherSites` modes,
// after the e-mail, telephone, download and blank-page rules, which answer as they always have.

import test from 'node:test';
import assert from 'node:assert/strict';
import { hasLinkQueryScheme, LINK_QUERY_SCHEMES } from '../src/contracts/launcher.ts';
import { offerNewWindow } from '../src/contracts/web-view.ts';
import type { OtherSites } from '../src/contracts/sites.ts';
import { HOME, settle, startApp } from './support/simulated-platform.ts';

/**
 * Four exclusive results of one navigation. All but 'page' answer 'prevent'; they differ in what
 * happens next: 'launch' hands the address to another app, 'download' files a download request,
 * and 'home' loads HOME a second time.
 */
type Outcome = 'page' | 'launch' | 'download' | 'home';

/**
 * One address with its expected result in each mode. The two result fields carry the names of the
 * `otherSites` values, because the loop below picks one with `outcomes[mode]`; renaming either
 * breaks that lookup.
 */
interface Case {
  url: string;
  /** Outcome with otherSites "app", then "browser". */
  app: Outcome;
  browser: Outcome;
  subFrame?: boolean;
  /**
   * Goes only into the test title, so a failing row explains itself.
   */
  why: string;
}

/**
 * Neither the home site nor a built-in provider, so a launch of this host in "app" mode can come
 * only from the `signInHosts` setting. The last-but-one rule of that kind, a.signin.example, shows
 * that the match is on the whole host.
 */
const SIGN_IN_HOSTS = ['signin.example'];

const CASES: Case[] = [
  { url: 'https://home.example/account', app: 'page', browser: 'page', why: 'the home site' },
  { url: 'https://shop.home.example/', app: 'page', browser: 'page', why: 'a host under the home host' },
  { url: 'http://home.example:8080/x', app: 'page', browser: 'page', why: 'scheme and port do not count' },
  {
    url: 'https://home.example/callback?code=c0de&state=s1',
    app: 'page',
    browser: 'page',
    why: "the provider's way back",
  },
  { url: 'https://other.example/news', app: 'page', browser: 'launch', why: 'another site' },
  { url: 'https://home.example.other.example/', app: 'page', browser: 'launch', why: 'the home host as a prefix' },
  { url: 'https://other.example/news', subFrame: true, app: 'page', browser: 'page', why: 'a frame of another site' },
  { url: 'https://accounts.google.com/o/oauth2/v2/auth?x=1', app: 'launch', browser: 'launch', why: 'a provider' },
  { url: 'https://www.facebook.com/dialog/oauth?a=b', app: 'launch', browser: 'launch', why: 'a provider path' },
  { url: 'https://www.facebook.com/somepage', app: 'page', browser: 'launch', why: 'not a sign-in path' },
  { url: 'https://signin.example/login', app: 'launch', browser: 'launch', why: 'a host of signInHosts' },
  { url: 'https://SignIn.Example/', app: 'launch', browser: 'launch', why: 'a sign-in host in capitals' },
  { url: 'https://a.signin.example/', app: 'page', browser: 'launch', why: 'only the sign-in host itself' },
  {
    url: 'https://signin.example/login',
    subFrame: true,
    app: 'page',
    browser: 'page',
    why: 'a sign-in frame stays',
  },
  { url: 'https://other.example/report.pdf', app: 'download', browser: 'download', why: 'downloads come first' },
  {
    url: 'https://accounts.google.com/a.zip',
    app: 'download',
    browser: 'download',
    why: 'a download on a provider',
  },
  { url: 'https://other.example/?to=mailto:a@b.c', app: 'launch', browser: 'launch', why: 'mailto: anywhere' },
  { url: 'MAILTO:a@b.c', app: 'page', browser: 'page', why: 'mailto in capitals, as before' },
  { url: 'about:blank', app: 'home', browser: 'home', why: 'a blank page' },
  { url: 'sms:+15551234567?body=hi', app: 'launch', browser: 'launch', why: 'a text message' },
  { url: 'SMS:+15551234567', app: 'launch', browser: 'launch', why: 'other apps in any letter case' },
  { url: 'geo:52.37,4.89?q=Dam', app: 'launch', browser: 'launch', why: 'a place on a map' },
  {
    url: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
    app: 'launch',
    browser: 'launch',
    why: 'an intent',
  },
  { url: 'sms:+15551234567', subFrame: true, app: 'launch', browser: 'launch', why: 'from a frame too' },
  { url: 'https://home.example/send?via=sms:1', app: 'page', browser: 'page', why: 'sms: not at the start' },
  { url: 'smsto:+15551234567', app: 'page', browser: 'page', why: 'not one of the schemes' },
];

// `as const` keeps the literal types, so `mode` can index the row's results, while `satisfies`
// makes the compiler reject a value that `OtherSites` does not have.
for (const mode of ['app', 'browser'] as const satisfies readonly OtherSites[]) {
  // What the rest pattern leaves in `outcomes` is just the `app` and `browser` fields.
  for (const { url, subFrame, why, ...outcomes } of CASES) {
    const outcome = outcomes[mode];
    const frame = subFrame === true ? 'a sub-frame' : 'the main frame';
    // The frame is part of the title because some addresses occur twice in the table, once for
    // each kind of frame.
    test(`otherSites ${mode}: ${url} in ${frame} (${why}) -> ${outcome}`, async () => {
      // A new app for each case keeps the recorded loads, launches and errors down to the effects
      // of this one navigation.
      const platform = await startApp({ start: { otherSites: mode, signInHosts: SIGN_IN_HOSTS } });
      // Every address is made openable, even where no launch is expected. An empty `opened` list
      // then proves that the policy did not ask, not that the platform had no app for the link.
      platform.openableUrls.add(url);
      // The decision comes back at once, but launches and loads may follow asynchronously, so the
      // lists are read only after `settle()`.
      const decision = platform.view.navigate(url, subFrame !== true);
      await settle();

      assert.equal(decision, outcome === 'page' ? 'navigate' : 'prevent');
      assert.deepEqual(platform.opened, outcome === 'launch' ? [url] : []);
      assert.deepEqual(
        platform.downloadRequests.map((request) => request.url),
        outcome === 'download' ? [url] : [],
      );
      // The first HOME is the start-up load. A launch or a download must add nothing to it, so the
      // page the user was on stays.
      assert.deepEqual(
        platform.view.loads,
        outcome === 'page' ? [HOME, url] : outcome === 'home' ? [HOME, HOME] : [HOME],
      );
      assert.deepEqual(platform.errors, []);
    });
  }
}

test('without the settings, other sites load in the app and only the providers open in the browser', async () => {
  const platform = await startApp();
  // A Set iterates in insertion order, so the answers below line up with the addresses. Here
  // signin.example gets 'navigate', since no `signInHosts` names it.
  platform.openableUrls = new Set(['https://other.example/', 'https://signin.example/', 'https://appleid.apple.com/']);
  const answers = [...platform.openableUrls].map((url) => platform.view.navigate(url));
  await settle();
  assert.deepEqual(answers, ['navigate', 'navigate', 'prevent']);
  assert.deepEqual(platform.opened, ['https://appleid.apple.com/']);
});

test('pages the page sends to the browser by itself are paced as every launch; the user’s go at once', async () => {
  const platform = await startApp({ start: { otherSites: 'browser' } });
  const addresses = ['https://a.example/', 'https://b.example/', 'sms:1', 'https://c.example/'];
  platform.openableUrls = new Set(addresses);
  // The last argument says whether the user asked. With false for all three in one go, only the
  // first launch gets through. The sms link is held back by the web page launched before it, so
  // pacing is shared between kinds of address.
  const answers = addresses.slice(0, 3).map((url) => platform.view.navigate(url, true, false));
  await settle();
  // A launch that pacing refuses still answers 'prevent': the address is dropped with an error
  // line and does not fall back to loading in the app.
  assert.deepEqual(answers, ['prevent', 'prevent', 'prevent']);
  assert.deepEqual(platform.opened, ['https://a.example/']);
  assert.deepEqual(platform.errors, [
    'Unhandled error: Did not launch https://b.example/: the page asked without the user, less than a second after another launch',
    'Unhandled error: Did not launch sms:1: the page asked without the user, less than a second after another launch',
  ]);
  // Same app and no added wait, but this time with the user's action, so the pacing that stopped
  // b.example does not apply.
  platform.view.navigate('https://c.example/', true, true);
  await settle();
  assert.deepEqual(platform.opened, ['https://a.example/', 'https://c.example/']);
  assert.deepEqual(platform.view.loads, [HOME]);
});

test('a new window (target=_blank, window.open) follows the same rules: nothing of it loads in the app', async () => {
  const platform = await startApp({ start: { otherSites: 'browser', signInHosts: SIGN_IN_HOSTS } });
  const loaded: string[] = [];
  // Stands in for loading a new window's address in the app, and records what it is given.
  const load = (url: string) => {
    loaded.push(url);
    return Promise.resolve();
  };
  const windows = ['https://other.example/', 'https://signin.example/x', 'geo:0,0', 'https://home.example/b'];
  platform.openableUrls = new Set(windows);
  // The three launches go out together and all get through, unlike the unprompted ones in the
  // pacing test.
  const answers = windows.map((url) => offerNewWindow(platform.view.configuration, url, load, platform.report, true));
  await settle();
  assert.deepEqual(answers, ['prevent', 'prevent', 'prevent', 'navigate']);
  assert.deepEqual(platform.opened, windows.slice(0, 3));
  assert.deepEqual(loaded, ['https://home.example/b']);
});

test('an address no app takes is refused with a line, and the page stays', async () => {
  const platform = await startApp({ start: { otherSites: 'browser' } });
  // `openableUrls` was not given this address, so the launch fails. The page is answered 'prevent'
  // all the same, and the failure shows only as an error line afterwards.
  assert.equal(platform.view.navigate('geo:0,0?q=nowhere'), 'prevent');
  await settle();
  assert.deepEqual(platform.opened, []);
  assert.deepEqual(platform.errors, ['Unhandled error: Could not launch geo:0,0?q=nowhere']);
  assert.deepEqual(platform.view.loads, [HOME]);
});

test('the launcher is asked about the other apps’ schemes and the web’s, in any letter case, and no other', () => {
  // An array comparison, so the order of the schemes is fixed here as well as the set.
  assert.deepEqual(LINK_QUERY_SCHEMES, ['mailto', 'tel', 'sms', 'geo', 'intent', 'http', 'https']);
  // 'smsto:1' is here because it begins with the letters of 'sms': the whole scheme up to the
  // colon has to match, not a prefix. `map` also passes the index and the array, so an optional
  // second parameter on `hasLinkQueryScheme` would receive the index.
  const answers = [
    'sms:1',
    'GEO:0,0',
    'Intent://x/#Intent;scheme=a;end',
    'https://a.example/',
    'smsto:1',
    'market://details?id=a.b',
    'javascript:alert(1)',
    'file:///etc/passwd',
  ].map(hasLinkQueryScheme);
  assert.deepEqual(answers, [true, true, true, true, false, false, false, false]);
});
