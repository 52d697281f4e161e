// A dead renderer: crashed or killed, the page it showed comes back in a fresh one, with the screen of
// a failed load's recovery and one line on the error stream; dying again at once, it is restarted later.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ProtocolSession } from '../../src/chromium/protocol-session.ts';
import { until } from '../../support/poll.ts';
import { startSite, type TestSite } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let site: TestSite;
let next: string;
let t: TestHost;
let browser: ProtocolSession;

before(async () => {
  site = await startSite();
  site.route('/', (_request, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<title>Home</title><a id="next" href="/next">next</a>'),
  );
  site.route('/next', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Next</title><p id="next-page">next</p>'),
  );
  next = `${site.origin}/next`;
  t = await startLoadedHost(`${site.origin}/`);
  browser = t.host.browser;
  await t.page.click('#next');
  await t.page.waitForPage(next);
});

after(async () => {
  await stopAll(t);
  await site.stop();
});

/** Every renderer process of the browser, ended by its id as a system short of memory would. */
async function killRenderers(): Promise<void> {
  const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
  const renderers = (processInfo as { type: string; id: number }[]).filter((info) => info.type === 'renderer');
  assert.ok(renderers.length > 0, 'a renderer runs');
  for (const { id } of renderers) process.kill(id, 'SIGKILL');
}

const LOSSES = [
  {
    how: 'crashed',
    // Answered only once the page has a renderer again: not waited for.
    end: () => void t.page.page.send('Page.crash').catch(() => undefined),
    line: /^The page's renderer crashed: loading http:\/\/127.0.0.1:\d+\/next again$/,
  },
  {
    how: 'killed right after, so restarted only after a wait',
    end: killRenderers,
    line: /^The page's renderer was killed: loading .* again in [0-9.]+ s$/,
  },
];

for (const { how, end, line } of LOSSES) {
  test(`a renderer ${how}: the last page is loaded again and shown, one error line`, async () => {
    const linesBefore = t.stderr.lines.length;
    await end();
    const index = await t.stderr.waitFor((text) => text.startsWith("The page's renderer "), 'the error line');
    assert.match(t.stderr.lines[index]!, line);
    assert.equal(t.stderr.lines.length - linesBefore, 1, 'one line');
    t.stderr.lines.splice(index, 1);
    await t.page.waitForPage(next);
    assert.equal(await t.page.evaluate<string>(`document.querySelector('#next-page')?.textContent ?? ''`), 'next');
    await until('the view to be shown again', async () =>
      (await t.page.screenLayer())?.coverShown === false ? true : undefined,
    );
  });
}
