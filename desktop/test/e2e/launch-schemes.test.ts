// What the launcher starts on the real engine: only the schemes the app declares, whatever the address
// contains.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startDemoSite } from '../../demo/server.ts';
import { until } from '../../support/poll.ts';
import { startTestHost } from '../../support/host.ts';

// Addresses the policy hands to the launcher because they contain "mailto:" or "tel:".
const UNDECLARED = ['ssh://h/mailto:', 'smb://h/tel:1', 'x-evil:open?mailto:a@example.com'];

test('a link whose scheme the app does not declare is not opened, only logged', async () => {
  const site = await startDemoSite();
  const t = await startTestHost(site.url).catch(async (error: unknown) => {
    await site.close();
    throw error;
  });
  try {
    await t.page.waitForPage(site.url);
    const links = UNDECLARED.map(
      (address, index) => `<a id="undeclared-${index}" href="${address}">link ${index}</a>`,
    ).join(' ');
    await t.page.evaluate(`document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(`<p>${links}</p>`)})`);
    for (const [index, address] of UNDECLARED.entries()) {
      await t.page.click(`#undeclared-${index}`);
      await t.stderr.waitFor(
        (line) => line === `Unhandled error: Could not launch ${address}`,
        `the refusal of ${address}`,
      );
    }
    // A declared scheme after them still goes through, so nothing of theirs is merely late.
    await t.page.click('#mailto');
    await until('xdg-open of the e-mail link', async () =>
      (await t.tools.calls('xdg-open')).length > 0 ? true : undefined,
    );
    assert.deepEqual(await t.tools.calls('xdg-open'), [['mailto:someone@example.com?subject=Hello']]);
    assert.deepEqual(
      (await t.tools.calls('xdg-mime')).map((call) => call[2]),
      ['x-scheme-handler/mailto'],
      'xdg-mime is asked about the declared scheme only',
    );
    assert.deepEqual(await t.engineTools.calls('xdg-open'), []);
    assert.equal(await t.page.url(), site.url);
  } finally {
    await t.dispose();
    await site.close();
  }
});
