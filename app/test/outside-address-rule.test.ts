// Addresses handed to the app from outside: pages of the home site load in the web view exactly as
// given; anything else is ignored with a line and loads nothing.

import test from 'node:test';
import assert from 'node:assert/strict';
import { openFromOutside } from '../src/outside-addresses.ts';

/**
 * The home site is wider than this host: 'shop.home.test' belongs to it too. The match has to fall
 * on a dot, which keeps 'evilhome.test' out.
 */
const HOME = 'https://www.home.test/';

// [why, address, loaded]
const CASES: Array<[string, string, boolean]> = [
  ['a page of the home host, its query and fragment intact', 'https://www.home.test/orders/7?tab=2#top', true],
  ['a host under the home site', 'https://shop.home.test/cart', true],
  ['another site', 'https://other.test/', false],
  ['a host that only ends like the home host', 'https://evilhome.test/', false],
  ['credentials that name the home host', 'https://home.test@other.test/', false],
  ['a sign-in page of a provider', 'https://accounts.google.com/o/oauth2/auth', false],
  ['a host of the sign-in hosts setting', 'https://login.home.test/', false],
  ['a local file', 'file:///etc/passwd', false],
  ['script', 'javascript:alert(1)', false],
  ['no address at all', 'not an address', false],
];

for (const [why, url, loaded] of CASES) {
  test(`from outside, ${why}: ${loaded ? 'loaded' : 'ignored with a line'}`, async () => {
    const loads: string[] = [];
    const lines: string[] = [];
    // 'login.home.test' lies under the home site, so only the `signInHosts` entry keeps it from
    // being loaded.
    const opened = await openFromOutside(url, {
      homeUrl: HOME,
      signInHosts: ['login.home.test'],
      loadUrl: (address) => {
        loads.push(address);
        return Promise.resolve();
      },
      log: (line) => lines.push(line),
    });
    assert.equal(opened, loaded);
    // The address must arrive unchanged, with its query and fragment: '/orders/7?tab=2#top' is not
    // rebuilt from its parts.
    assert.deepEqual(loads, loaded ? [url] : []);
    // One line for each ignored address, none for a loaded one.
    assert.equal(lines.length, loaded ? 0 : 1);
    // The second argument shows the actual line when the check fails.
    if (!loaded) assert.ok(lines[0]?.includes(url), lines[0]);
  });
}

// The caller gets the load's own error. Answering false instead would make a failed load look like
// an ignored address.
test('a failed load is the failure of the open', async () => {
  await assert.rejects(
    openFromOutside('https://www.home.test/a', {
      homeUrl: HOME,
      loadUrl: () => Promise.reject(new Error('the window is gone')),
      log: () => undefined,
    }),
    /the window is gone/,
  );
});
