// Where a page opens: the app's web view or the in-app browser tab, by the home site, the sign-in pages
// and the two settings; and the way back from the tab.

import test from 'node:test';
import assert from 'node:assert/strict';
import {
  isOnHomeSite,
  returnFromBrowser,
  siteRoute,
  validateOtherSites,
  validateSignInHosts,
  type OtherSites,
} from '../src/contracts/sites.ts';

const HOME = 'https://www.home.test/start';

// [why, address, home address, on the home site]
const HOME_SITE: Array<[string, string, string, boolean]> = [
  ['the home host', 'https://www.home.test/other?x=1', HOME, true],
  ['the home host without its www.', 'https://home.test/', HOME, true],
  ['a host under the parent of www.', 'https://shop.home.test/cart', HOME, true],
  ['a host deeper under it', 'https://a.b.home.test/', HOME, true],
  ['plain http and another port', 'http://home.test:8080/', HOME, true],
  ['letter case and a trailing dot', 'https://WWW.Home.Test./', HOME, true],
  ['the home host with credentials', 'https://ann:pw@www.home.test/', HOME, true],
  ['a host that ends like the home host', 'https://myhome.test/', HOME, false],
  ['the home host under another site', 'https://home.test.other.test/', HOME, false],
  ['credentials that name the home host', 'https://home.test@other.test/', HOME, false],
  ['a backslash before credentials that name the home host', 'https://other.test\\@home.test/', HOME, false],
  ['the parent of the home host', 'https://test/', HOME, false],
  ['a home host without www.: its subdomain', 'https://m.shop.test/', 'https://shop.test/', true],
  ['a home subdomain: a sibling is another site', 'https://blog.example.test/', 'https://shop.example.test/', false],
  ['a home subdomain: its parent is another site', 'https://example.test/', 'https://shop.example.test/', false],
  ['a loopback home: another port', 'http://127.0.0.1:9000/', 'http://127.0.0.1:8080/', true],
  ['a loopback home: nothing is under an IP address', 'http://1.127.0.0.1/', 'http://127.0.0.1:8080/', false],
  ['an IPv6 home', 'http://[::1]:9/', 'http://[::1]:8080/', true],
  ['another loopback name is another site', 'http://localhost:8080/', 'http://127.0.0.1:8080/', false],
  ['not a web address', 'ftp://www.home.test/', HOME, false],
  ['no host', 'https:///path', HOME, false],
  ['a port out of range', 'https://www.home.test:70000/', HOME, false],
  ['a relative address', '/start', HOME, false],
];

for (const [why, url, home, expected] of HOME_SITE) {
  test(`home site: ${why}`, () => {
    assert.equal(isOnHomeSite(url, home), expected);
  });
}

/**
 * 'app' is also the answer for addresses this routing leaves to other rules or cannot read, such
 * as mailto:, about:blank and a port of "80x". It therefore does not by itself mean that the page
 * will load.
 */
type Route = 'app' | 'browser';

// [why, address, main frame, route with otherSites "app", route with otherSites "browser"]
const ROUTES: Array<[string, string, boolean, Route, Route]> = [
  ['a page of the home site', 'https://home.test/about', true, 'app', 'app'],
  ['another site', 'https://news.other.test/story', true, 'app', 'browser'],
  ['another site in a sub-frame', 'https://video.other.test/embed/1', false, 'app', 'app'],
  ['another site over plain http', 'http://other.test/', true, 'app', 'browser'],
  [
    'Google sign-in',
    'https://accounts.google.com/o/oauth2/v2/auth?client_id=1&redirect_uri=x',
    true,
    'browser',
    'browser',
  ],
  ['Google sign-in, any letter case', 'https://Accounts.Google.COM/signin', true, 'browser', 'browser'],
  ['Google sign-in over http', 'http://accounts.google.com/', true, 'browser', 'browser'],
  ['Google sign-in in a sub-frame stays in its page', 'https://accounts.google.com/gsi/iframe', false, 'app', 'app'],
  ['another Google host is an ordinary site', 'https://mail.google.com/', true, 'app', 'browser'],
  ['a host under a sign-in host is an ordinary site', 'https://x.accounts.google.com/', true, 'app', 'browser'],
  ['Sign in with Apple', 'https://appleid.apple.com/auth/authorize?response_type=code', true, 'browser', 'browser'],
  ['Microsoft sign-in', 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize', true, 'browser', 'browser'],
  ['Microsoft account sign-in', 'https://login.live.com/oauth20_authorize.srf', true, 'browser', 'browser'],
  ['Facebook login', 'https://www.facebook.com/login', true, 'browser', 'browser'],
  ['Facebook login.php with a query', 'https://www.facebook.com/login.php?next=x', true, 'browser', 'browser'],
  ['Facebook login, deeper', 'https://m.facebook.com/login/device-based/regular/', true, 'browser', 'browser'],
  ['Facebook OAuth dialog', 'https://www.facebook.com/dialog/oauth?client_id=1', true, 'browser', 'browser'],
  ['Facebook versioned OAuth dialog', 'https://www.facebook.com/v19.0/dialog/oauth?x=1', true, 'browser', 'browser'],
  ['Facebook without www.', 'https://facebook.com/login', true, 'browser', 'browser'],
  ['a Facebook page is an ordinary site', 'https://www.facebook.com/HomeTestShop', true, 'app', 'browser'],
  ['a Facebook path that starts like login', 'https://www.facebook.com/loginhelp', true, 'app', 'browser'],
  ['login in a Facebook query is no login page', 'https://www.facebook.com/share?u=/login', true, 'app', 'browser'],
  ['a host from signInHosts', 'https://sso.partner.test/auth?x=1', true, 'browser', 'browser'],
  ['a host under one from signInHosts', 'https://a.sso.partner.test/', true, 'app', 'browser'],
  ['a home subdomain from signInHosts', 'https://login.home.test/', true, 'browser', 'browser'],
  ['the home host from signInHosts stays in the app', 'https://www.home.test/', true, 'app', 'app'],
  [
    'the provider back at the home site: in the app',
    'https://home.test/auth/callback?code=4%2F0Ad&state=s1&scope=email%20openid',
    true,
    'app',
    'app',
  ],
  ["a mail link is the launcher's", 'mailto:ann@other.test', true, 'app', 'app'],
  ["a blank page is the policy's", 'about:blank', true, 'app', 'app'],
  ['a stray "%" in the path does not hide the site', 'https://other.test/100%/', true, 'app', 'browser'],
  ['a port that is not a number', 'https://other.test:80x/', true, 'app', 'app'],
];

const SIGN_IN_HOSTS = ['sso.partner.test', 'login.home.test', 'www.home.test'];

for (const [why, url, isMainFrame, inApp, inBrowser] of ROUTES) {
  // Turns the row's last two columns into one test per mode. The cast is needed because the inner
  // arrays would otherwise be inferred as plain arrays of strings, not as pairs of a mode and a
  // route.
  for (const [otherSites, expected] of [
    ['app', inApp],
    ['browser', inBrowser],
  ] as Array<[OtherSites, Route]>) {
    test(`route (otherSites ${otherSites}): ${why}`, () => {
      // A sub-frame gets 'app' before sites or sign-in hosts matter: accounts.google.com goes to
      // the browser in the main frame under both settings, yet stays inside its page as a frame.
      // For Facebook the path decides too, by whole segments: /login/device-based/regular/ is a
      // sign-in page, /loginhelp is not.
      assert.equal(siteRoute(url, { homeUrl: HOME, otherSites, signInHosts: SIGN_IN_HOSTS, isMainFrame }), expected);
    });
  }
}

// The counterpart of the two list rows in ROUTES: the same hosts, with the list empty, lose their
// special route.
test('without signInHosts their hosts are ordinary sites', () => {
  const settings = { homeUrl: HOME, signInHosts: [], isMainFrame: true };
  // Checked in "app" mode, because in "browser" mode an ordinary site would go to the browser as
  // well and the list's absence would not show.
  assert.equal(siteRoute('https://sso.partner.test/', { ...settings, otherSites: 'app' }), 'app');
  // Checked in "browser" mode, where only membership of the home site can keep a main-frame web
  // page in the app.
  assert.equal(siteRoute('https://login.home.test/', { ...settings, otherSites: 'browser' }), 'app');
});

// [why, address the in-app browser reached, what the web view loads]
const RETURNS: Array<[string, string, string | undefined]> = [
  [
    'the provider answers the home site in its query: loaded exactly as given',
    'https://home.test/auth/callback?code=4%2F0Ad&state=s%3D1&scope=email+openid',
    'https://home.test/auth/callback?code=4%2F0Ad&state=s%3D1&scope=email+openid',
  ],
  [
    'an answer in the fragment is kept',
    'https://www.home.test/cb#access_token=a.b&token_type=bearer',
    'https://www.home.test/cb#access_token=a.b&token_type=bearer',
  ],
  ['a host under the home site', 'https://app.home.test/cb?code=1', 'https://app.home.test/cb?code=1'],
  ["the provider's own pages stay in the tab", 'https://accounts.google.com/signin/challenge', undefined],
  ['a sign-in host under the home site stays in the tab', 'https://login.home.test/mfa', undefined],
  ['another site stays in the tab', 'https://other.test/?code=1', undefined],
  ['an address that names the home site in its query', 'https://other.test/?next=https://home.test/', undefined],
  ['an app scheme', 'hometest://cb?code=1', undefined],
];

// `undefined` means the address stays in the tab. Otherwise the result is the address itself,
// character for character: "%2F" is not decoded and "+" is not turned into a space, since a
// changed code or state could make the sign-in fail.
for (const [why, url, expected] of RETURNS) {
  test(`back from the browser: ${why}`, () => {
    assert.equal(returnFromBrowser(url, { homeUrl: HOME, signInHosts: SIGN_IN_HOSTS }), expected);
  });
}

test('otherSites: "app" and "browser", absent or null meaning "app"', () => {
  assert.equal(validateOtherSites('app'), 'app');
  assert.equal(validateOtherSites('browser'), 'browser');
  // Only `undefined` and `null` fall back to the default. The empty string is in the refused
  // values below.
  assert.equal(validateOtherSites(undefined), 'app');
  assert.equal(validateOtherSites(null), 'app');
});

// The check is strict about type and letter case. ['browser'] is included because it turns into
// "browser" when converted to a string, so a loose comparison would accept it.
for (const value of ['Browser', 'tab', '', true, 1, ['browser'], {}]) {
  test(`otherSites ${JSON.stringify(value)} is refused, naming the setting, the value and the file`, () => {
    // A validation function given to `assert.throws` has to return true, so all the conditions on
    // the message must hold together. The value appears in its JSON form, for example `Invalid
    // otherSites ["browser"] in site.config.json:`, which keeps the text "1" apart from the number
    // 1.
    assert.throws(
      () => validateOtherSites(value, 'site.config.json'),
      (error: Error) =>
        error.message.startsWith(`Invalid otherSites ${JSON.stringify(value)} in site.config.json:`) &&
        error.message.includes('"app"') &&
        error.message.includes('"browser"'),
    );
  });
}

test('otherSites errors name porthole.config.json when no file is given', () => {
  // A regular expression is tested against the error converted to a string, which is why this
  // pattern starts with "Error: " while the checks on `error.message` do not.
  assert.throws(() => validateOtherSites('tab'), /^Error: Invalid otherSites "tab" in porthole\.config\.json:/);
});

test('signInHosts: plain host names, in lower case; absent or null meaning none', () => {
  // Order is kept, and a name of a single label, such as intranet, is accepted. Lower-casing
  // happens here, so code that compares hosts later can rely on one form of the listed names.
  assert.deepEqual(validateSignInHosts(['login.example.com', 'SSO.Example.ORG', 'auth-1.x9.example', 'intranet']), [
    'login.example.com',
    'sso.example.org',
    'auth-1.x9.example',
    'intranet',
  ]);
  assert.deepEqual(validateSignInHosts([]), []);
  assert.deepEqual(validateSignInHosts(undefined), []);
  assert.deepEqual(validateSignInHosts(null), []);
});

// [why, entry]
const BAD_HOSTS: Array<[string, unknown]> = [
  ['a scheme', 'https://login.example.com'],
  ['a path', 'login.example.com/auth'],
  ['a port', 'login.example.com:443'],
  ['credentials', 'ann@login.example.com'],
  ['a wildcard', '*.example.com'],
  ['empty', ''],
  ['white space', ' login.example.com'],
  ['an empty label', 'login..example.com'],
  ['a trailing dot', 'login.example.com.'],
  ['a label starting with a hyphen', '-login.example.com'],
  ['a label of 64 characters', `${'a'.repeat(64)}.example.com`],
  ['an IPv6 literal', '[::1]'],
  ['an underscore', 'login_1.example.com'],
  ['a number', 42],
  ['null', null],
];

// Covers one way of going wrong per row. Entries are refused rather than repaired: the leading
// space is not trimmed and the trailing dot is not dropped, although `isOnHomeSite` accepts a
// trailing dot in a page's address.
for (const [why, entry] of BAD_HOSTS) {
  test(`signInHosts: ${why} is refused, naming the entry and the file`, () => {
    // The bad entry stands second, behind a valid one, so the expected `signInHosts[1]` shows that
    // the index counts from zero and points at the culprit. It also shows that one bad entry
    // refuses the whole list.
    assert.throws(
      () => validateSignInHosts(['ok.example.com', entry], 'site.config.json'),
      (error: Error) =>
        error.message.startsWith(`Invalid signInHosts[1] ${JSON.stringify(entry)} in site.config.json:`) &&
        error.message.includes('host name'),
    );
  });
}

// With the 64-character row in BAD_HOSTS this pins both sides of the limit, which is the longest
// label DNS allows.
test('signInHosts: a label of 63 characters is a host name', () => {
  const host = `${'a'.repeat(63)}.example.com`;
  assert.deepEqual(validateSignInHosts([host]), [host]);
});

// A lone host name is not wrapped into a list of one. `undefined` and `null` are left out here
// because they mean an empty list.
for (const value of ['login.example.com', { hosts: [] }, true]) {
  test(`signInHosts ${JSON.stringify(value)}, not an array, is refused`, () => {
    // The message names the setting without an index, as no single entry is at fault, and says
    // that an array is expected.
    assert.throws(
      () => validateSignInHosts(value, 'site.config.json'),
      (error: Error) =>
        error.message.startsWith(`Invalid signInHosts ${JSON.stringify(value)} in site.config.json:`) &&
        error.message.includes('array'),
    );
  });
}
