// The web view's navigation rules on the real engine: other applications, pop-ups, frames, blank pages.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { startDemoHost, type TestHost } from '../../support/host.ts';

let t: TestHost;

before(async () => {
  t = await startDemoHost();
});

// eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
after(() => t?.dispose());

test('mailto and tel go to xdg-open as one argument, and the page stays', async () => {
  for (const [selector, address] of [
    ['#mailto', 'mailto:someone@example.com?subject=Hello'],
    ['#tel', 'tel:+15551234567'],
  ] as const) {
    await t.page.click(selector);
    await until(`xdg-open ${address}`, async () =>
      (await t.tools.calls('xdg-open')).some((call) => call[0] === address) ? true : undefined,
    );
    assert.equal(await t.page.url(), t.home);
  }
  // Compares the whole list, so it also rules out a second launch of either address. It needs a
  // list that was empty at the start, which holds as long as no test before this one launches
  // anything.
  assert.deepEqual(await t.tools.calls('xdg-open'), [
    ['mailto:someone@example.com?subject=Hello'],
    ['tel:+15551234567'],
  ]);
});

test('a link inside a frame moves the frame only', async () => {
  await t.page.click('#frame-page', '#frame');
  // The page can read into the frame because both are of one origin; contentDocument would be null
  // otherwise. Waiting for `#frame-next` keeps the old address from being taken, and the empty
  // string becomes undefined to ask again.
  const frameUrl = await until('the frame to move on', () =>
    t.page
      .evaluate<string>(
        `document.querySelector('#frame').contentDocument?.querySelector('#frame-next') ? document.querySelector('#frame').contentWindow.location.href : ''`,
      )
      .then((url) => url || undefined),
  );
  assert.equal(frameUrl, new URL('/frame-next.html', t.home).href);
  assert.equal(await t.page.url(), t.home);
  // Offered to the policy as it went by.
  assert.ok(t.stdout.lines.includes(frameUrl));
});

test('a link that opens a new window is offered and loads in the one web view', async () => {
  const target = new URL('/history/1', t.home).href;
  const before = t.stdout.lines.length;
  await t.page.click('#popup');
  await t.page.waitForPage(target);
  assert.ok(t.stdout.lines.slice(before).includes(target));
  // The address can be shown in the web view while the pop-up is still open, so its closing is
  // awaited apart.
  await until('the pop-up to be closed', async () => ((await t.page.windows()).length === 1 ? true : undefined));
  // Going back reaches home because the address was loaded as a further entry in the web view's
  // own history.
  await t.page.evaluate('history.back()');
  await t.page.waitForPage(t.home);
  assert.deepEqual(
    t.stderr.lines.filter((line) => line.startsWith('Unhandled error')),
    [],
    'closing the pop-up is no error',
  );
});
