// Applications start for what the user does: a page's script that navigates to e-mail addresses or
// opens windows in a loop starts at most one launch a second, the user's clicks always do, and the
// in-app browser stays one window whose address the latest launch replaces.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { redirect, startSite, type TestSite } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

const STORM = 50;
/** Pop-ups one click opens. */
const BURST = 100;

/**
 * How many launches a storm that began at `start` may have made by now: one a second, plus one across a
 * second's turn. A loaded machine spreads the storm's decisions over more seconds, and so more launches.
 */
function mostLaunchesSince(start: number): number {
  return Math.floor((performance.now() - start) / 1000) + 2;
}

let site: TestSite;
let home: string;
let t: TestHost;

/** A web page whose address holds "mailto:": a link to it is let go by the page and held as a document request. */
const sharePage = (who: string): string => `${site.origin}/share?to=mailto:${who}@example.com`;

before(async () => {
  site = await startSite();
  site.route('/', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Home</title>
      <a id="mail" href="mailto:user@example.com">mail</a>
      <a id="share-link-a" href="${sharePage('link-a')}">share by link</a>
      <a id="share-link-b" href="${sharePage('link-b')}">share by link again</a>
      <a id="share-redirect" href="/go-share">share through a redirect</a>
      <button id="share-a" onclick="window.open('/share?to=mailto:a@example.com')">share a</button>
      <button id="share-b" onclick="window.open('/share?to=mailto:b@example.com')">share b</button>
      <button id="burst" onclick="for (let i = 0; i < ${BURST}; i++) window.open('mailto:burst' + i + '@example.com')">burst</button>`),
  );
  site.route('/go-share', (request, response) => redirect(sharePage('redirect'))(request, response));
  site.route('/share', (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Share</title>'),
  );
  home = `${site.origin}/`;
  t = await startLoadedHost(home);
});

after(async () => {
  await stopAll(t);
  await site.stop();
});

const REFUSED = 'Unhandled error: Did not launch ';

/** Waits until every one of `count` launches the page asked for since `refusedBefore` was launched or refused. */
async function settled(count: number, refusedBefore: number, launched: () => Promise<number>): Promise<number> {
  return until(`${count} launches to be decided`, async () => {
    const refused = t.stderr.lines.filter((line) => line.startsWith(REFUSED)).length - refusedBefore;
    return refused + (await launched()) === count ? refused : undefined;
  });
}

/** The one line of a queue of refused pop-ups, after line `from`; the page opens each in a window first, slowly. */
const refusedQueueLine = (from: number): Promise<string> =>
  until(
    'the line of the refused pop-ups',
    () => t.stderr.lines.slice(from).find((text) => text.includes(' the page opened by itself ')),
    { tries: 2400 },
  );

const refusals = (): number => t.stderr.lines.filter((line) => line.startsWith(REFUSED)).length;
const mailCalls = async (prefix: string): Promise<number> =>
  (await t.tools.calls('xdg-open')).filter(([url]) => url?.startsWith(prefix)).length;

test('fifty e-mail navigations from script start at most one mail window a second', async () => {
  const before = refusals();
  const start = performance.now();
  await t.page.evaluate(`for (let i = 0; i < ${STORM}; i++) location.href = 'mailto:storm' + i + '@example.com'`);
  await settled(STORM, before, () => mailCalls('mailto:storm'));
  const launched = await mailCalls('mailto:storm');
  const most = mostLaunchesSince(start);
  assert.ok(launched >= 1 && launched <= most, `${launched} mail windows, at most ${most}`);
  assert.equal(await t.page.url(), home);
});

test('the user’s clicks on an e-mail link each start a mail window, however close together', async () => {
  await t.page.click('#mail');
  await t.page.click('#mail');
  await until('two mail windows', async () => ((await mailCalls('mailto:user@')) === 2 ? true : undefined));
});

test('the user’s clicks on links to web pages of the launcher each reach it, however close together', async () => {
  // A held document request does not say who started it; the page's navigate event does.
  const before = refusals();
  await t.page.click('#share-link-a');
  await t.page.click('#share-link-b');
  await until('the in-app browser on the later address', async () =>
    (await t.page.windows()).includes(sharePage('link-b')) ? true : undefined,
  );
  // A redirect of the user's request is theirs too.
  await t.page.click('#share-redirect');
  await until("the in-app browser on the redirect's target", async () =>
    (await t.page.windows()).includes(sharePage('redirect')) ? true : undefined,
  );
  assert.equal(refusals(), before, 'none refused');
  assert.equal(await t.page.url(), home);
});

test('fifty window.open calls from script of addresses holding "mailto:" open no further window', async () => {
  const lines = t.stderr.lines.length;
  await t.page.evaluate(
    `for (let i = 0; i < ${STORM}; i++) window.open('/share?n=' + i + '&to=mailto:c@example.com'); undefined`,
  );
  // The first is offered and shown in the one in-app browser; the rest are refused in one line.
  assert.equal(
    await refusedQueueLine(lines),
    `Unhandled error: Refused ${STORM - 1} pop-ups the page opened by itself right after ${site.origin}/share?n=0&to=mailto:c@example.com, one after the other`,
  );
  await until('the pop-ups to be closed', async () => ((await t.page.windows()).length === 2 ? true : undefined));
  assert.equal(await t.page.url(), home);
});

test('the in-app browser is one window: a later launch replaces its address', async () => {
  const share = (who: string) => `${site.origin}/share?to=mailto:${who}@example.com`;
  await t.page.click('#share-a');
  await until('the in-app browser', async () => ((await t.page.windows()).includes(share('a')) ? true : undefined));
  await t.page.click('#share-b');
  await until('the in-app browser on the later address', async () => {
    const windows = await t.page.windows();
    return windows.length === 2 && windows.includes(share('b')) ? windows : undefined;
  });
});

test('one click that opens a hundred e-mail pop-ups starts one mail window, and one line tells the rest', async () => {
  const lines = t.stderr.lines.length;
  await t.page.click('#burst');
  assert.equal(
    await refusedQueueLine(lines),
    `Unhandled error: Refused ${BURST - 1} pop-ups the page opened by itself right after mailto:burst0@example.com, one after the other`,
  );
  assert.deepEqual(
    (await t.tools.calls('xdg-open')).filter(([url]) => url?.startsWith('mailto:burst')),
    [['mailto:burst0@example.com']],
  );
  assert.deepEqual(
    t.stderr.lines.slice(lines).filter((text) => text.startsWith(REFUSED)),
    [],
    'none refused one by one',
  );
});
