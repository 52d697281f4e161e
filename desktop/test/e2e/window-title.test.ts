// The window's title: the app's name while the home page loads, then the site's own title, with the
// site's document left as the site wrote it.

import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';
import { appIdentity, setAppIdentity } from '../../src/app-identity.ts';
import { startTestHost, stopAll, type TestHost } from '../../support/host.ts';
import { until } from '../../support/poll.ts';
import { startSite } from '../../support/site.ts';

/** The app window's title as the browser has it: what the window manager is given. */
async function windowTitle(t: TestHost): Promise<string | undefined> {
  return (await t.page.windows()).length === 1 ? t.page.windowTitle() : undefined;
}

test(
  "the window bears the app's name until the home page commits, then the page's title",
  { timeout: 30_000 },
  async () => {
    const site = await startSite();
    const held: ServerResponse[] = [];
    site.route('/', (_request, response) => {
      held.push(response);
    });
    const identity = appIdentity();
    setAppIdentity({ ...identity, name: 'Example Shop' });
    let t: TestHost | undefined;
    try {
      t = await startTestHost(`${site.origin}/`);
      const host = t;
      await until('the home request', () => (held.length > 0 ? true : undefined));
      // The start-up document commits and is titled while the home page's answer is held.
      await until('the name as the title', async () =>
        (await windowTitle(host)) === 'Example Shop' ? true : undefined,
      );

      held[0]!.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title><h1>Home</h1>');
      await host.page.waitForPage(`${site.origin}/`);
      await until("the page's title", async () => ((await windowTitle(host)) === 'Home' ? true : undefined));
      assert.equal(await host.page.evaluate<string>('document.title'), 'Home');
    } finally {
      setAppIdentity(identity);
      for (const response of held) response.destroy();
      await stopAll(t);
      await site.stop();
    }
  },
);
