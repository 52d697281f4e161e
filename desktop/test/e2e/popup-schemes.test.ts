// What a pop-up may bring into the web view: its address goes through the policy as any other, and
// only a web address is loaded; a data: document or an engine page is refused, never a top-level page.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { startSite, type TestSite } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

/**
 * Each key serves twice: as the button's id, which the test clicks as `#data` or `#untrusted`, and
 * as the label in its failure messages.
 */
const ADDRESSES = {
  data: `data:text/html,<script>document.title='opened'</script>`,
  untrusted: 'chrome-untrusted://porthole-test/',
};

let site: TestSite;
let home: string;
let t: TestHost;

before(async () => {
  site = await startSite();
  // JSON.stringify makes the address a script string in double quotes. Those quotes would end the
  // onclick attribute, so they are written as `&quot;`, which the HTML parser turns back before
  // the script runs. The single quotes within the data: address need no such care.
  const buttons = Object.entries(ADDRESSES)
    .map(
      ([id, address]) =>
        `<button id="${id}" onclick="window.open(${JSON.stringify(address).replace(/"/g, '&quot;')})">${id}</button>`,
    )
    .join(' ');
  site.route('/', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Home</title>${buttons}`),
  );
  home = `${site.origin}/`;
  t = await startLoadedHost(home);
});

after(async () => {
  await stopAll(t);
  await site.stop();
});

test('a pop-up of a data: document or an engine page is offered to the policy, then refused; the page stays', async () => {
  for (const [id, address] of Object.entries(ADDRESSES)) {
    await t.page.click(`#${id}`);
    // The wait answers the line's index, not its text, so the same index serves to compare the
    // whole line and then to remove it.
    const refused = await t.stderr.waitFor(
      (line) => line.startsWith("Unhandled error: Refused to load the new window's "),
      `${id} refused`,
    );
    assert.equal(
      t.stderr.lines[refused],
      `Unhandled error: Refused to load the new window's ${address}: only http and https addresses are loaded from a new window`,
    );
    // Both addresses are refused with the same opening words. With the first line left in place,
    // the wait for the second could match it.
    t.stderr.lines.splice(refused, 1);
    assert.ok(t.stdout.lines.includes(address), `${id}: offered to the policy`);
    // Undefined means not yet to `until`, so the poll goes on while a second window is still
    // listed.
    await until('the pop-up to be closed', async () => ((await t.page.windows()).length === 1 ? true : undefined));
    assert.equal(await t.page.url(), home);
    assert.equal(await t.page.evaluate<string>('document.title'), 'Home');
  }
  assert.ok(!t.stdout.lines.some((line) => line.startsWith('Error occurred: ')), 'nothing failed to load');
});
