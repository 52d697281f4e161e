// otherSites "browser" on the real engine: a link to another site opens in the in-app browser window and
// the app stays where it was; the home site's pages and the frames of other sites stay in the app.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { startFeaturesSite, type FeaturesSite } from '../../support/features-site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let site: FeaturesSite;
let t: TestHost;

before(async () => {
  site = await startFeaturesSite();
  t = await startLoadedHost(site.home, { otherSites: 'browser' });
});

after(async () => {
  try {
    await stopAll(t);
  } finally {
    await site.stop();
  }
});

test('a link to another site opens in the in-app browser window, the app stays on its page', async () => {
  await t.page.click('#other-site');
  await until('the in-app browser on the other site', async () =>
    (await t.page.windows()).includes(`${site.otherOrigin}/page`) ? true : undefined,
  );
  assert.equal(await t.page.url(), site.home);
  assert.deepEqual(await t.tools.calls('xdg-open'), []);
});

test("the home site's pages load in the app, with the frames of other sites they hold", async () => {
  await t.page.evaluate(`setTimeout(() => { location.href = '/media'; })`);
  await t.page.waitForPage(`${site.homeOrigin}/media`);
  const title = await until('the frame of the other origin', () =>
    t.page.evaluateInFrame<string>('#other', 'document.readyState === "complete" ? document.title : undefined'),
  );
  assert.equal(title, 'Other frame');
  assert.equal((await t.page.windows()).length, 2, 'the app window and the in-app browser from before, no other');
});
