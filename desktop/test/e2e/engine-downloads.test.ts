// Downloads the engine starts, saved by Chromium's own download machinery: the engine's request is what
// lands (a POST form's answer), the delegate's refusal cancels, a stall fails and leaves nothing behind.

import assert from 'node:assert/strict';
import http from 'node:http';
import { readdir, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { NavigationDecision } from '@porthole/app';
import { EngineDownloads, type EngineDownload } from '../../src/chromium/engine-downloads.ts';
import type { LaunchedBrowser } from '../../src/chromium/launch.ts';
import { launchTestBrowser } from '../../support/command.ts';
import { attachTarget, type TargetSession } from '../../src/chromium/protocol-session.ts';
import { until } from '../../support/poll.ts';
import { plantLeftFiles } from '../../support/left-files.ts';

/**
 * EngineDownloads is driven directly here, with a real browser and a small local server but no
 * host or web view around it. A click makes the engine start a download, the offer callback
 * decides on its address, and the test collects it with take, awaits its finished file and calls
 * removeFiles. Browser, page and engine folder are shared and the tests run in order: later ones
 * expect the folder to be empty, so each has to clear what it made. The test of left-over files
 * comes first because that clean-up belongs to the run's first download.
 */
const STALL_MS = 500;

/**
 * The second form's query gives it an address of its own, so a refusal can be set for it without
 * touching the first form.
 */
const SITE = `<!doctype html><title>Exports</title>
<form method="post" action="/export"><input name="rows" value="42"><button id="export">Export</button></form>
<form method="post" action="/export?refused"><input name="rows" value="7"><button id="refused">Export</button></form>
<a id="stall" href="/stall">Large export</a>
<a id="data" download="Note.txt" href="data:text/plain,Hello%20there">Note</a>`;

let server: http.Server;
let site: string;
let folder: string;
let browser: LaunchedBrowser;
let page: TargetSession;
let engine: EngineDownloads;
const offered: string[] = [];
/**
 * Holds just the addresses a test wants refused; for an address not in it, offer answers
 * 'navigate', which lets the download go ahead.
 */
const decisions = new Map<string, NavigationDecision>();
const reported: unknown[] = [];
const stalled: http.ServerResponse[] = [];

before(async () => {
  server = http.createServer((request, response) => {
    if (request.url?.startsWith('/export')) {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // A repeat of the address with GET gets no file, so a saved answer proves that the
        // engine's own POST was kept.
        if (request.method !== 'POST') {
          response.writeHead(405).end();
          return;
        }
        response.writeHead(200, {
          'content-type': 'text/csv',
          'content-disposition': 'attachment; filename="Export #1.csv"',
        });
        response.end(`answer to ${body}\n`);
      });
      return;
    }
    if (request.url === '/stall') {
      response.writeHead(200, {
        'content-type': 'application/zip',
        'content-disposition': 'attachment; filename="big.zip"',
        'content-length': '100000',
      });
      // 1000 of the promised 100000 bytes are sent and the response is never ended: the download
      // starts, then waits for data that does not come.
      response.write(Buffer.alloc(1000));
      stalled.push(response);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(SITE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  ({ browser, folder } = await launchTestBrowser('engine'));
  const session = browser.session;
  const { targetInfos } = await session.send('Target.getTargets');
  const window = (targetInfos as { type: string; targetId: string }[]).find((target) => target.type === 'page')!;
  page = await attachTarget(session, window.targetId);
  engine = new EngineDownloads({
    browser: session,
    downloadsDir: path.join(folder, 'downloads'),
    // Chromium gives a page's main frame the same id as its target, so this accepts the test
    // page's top frame.
    isOwnFrame: (frameId) => frameId === window.targetId,
    offer: (url) => {
      offered.push(url);
      return decisions.get(url) ?? 'navigate';
    },
    stallMs: STALL_MS,
    report: (error) => reported.push(error),
  });
  // Enabled before the site is loaded, so that no click can start a download ahead of it.
  await engine.enable();
  await page.send('Page.enable');
  await page.send('Page.navigate', { url: site });
  await until('the site', async () =>
    (await page.send('Runtime.evaluate', { expression: 'document.readyState' })).result.value === 'complete'
      ? true
      : undefined,
  );
});

after(async () => {
  // These responses were never ended, and an open connection would keep the server from closing.
  for (const response of stalled) response.destroy();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  await browser?.close();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * The selector goes through JSON.stringify to become a quoted string inside the script.
 * userGesture makes the browser treat the click as one by the user.
 */
async function click(selector: string): Promise<void> {
  await page.send('Runtime.evaluate', {
    expression: `document.querySelector(${JSON.stringify(selector)}).click()`,
    userGesture: true,
  });
}

/**
 * take gives undefined while there is nothing to collect for the address, so it is polled until
 * the download turns up.
 */
function taken(url: string): Promise<EngineDownload> {
  return until(`the download of ${url}`, () => engine.take(url));
}

test("what a killed browser left in the engine's folder goes at the run's first download; a live file and others stay", async () => {
  const hourAgo = new Date(Date.now() - 3_600_000);
  // Name and age decide together: an old file named by a GUID goes, with or without .crdownload,
  // while a fresh one of that form or an old one with another name stays.
  const entries = [
    { name: '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0.crdownload', stale: true, stays: false, what: 'a partial download' },
    { name: '1a2b3c4d-5e6f-4a0b-9c1d-2e3f4a5b6c7d', stale: true, stays: false, what: 'a finished, unclaimed one' },
    { name: '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b.crdownload', stale: false, stays: true, what: 'one in flight' },
    { name: 'notes.txt', stale: true, stays: true, what: 'a name not of the engine' },
  ];
  const folderOfAGuid = path.join(engine.folder, '2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e');
  // The files have to be there before the first click, since the clean-up comes with the first
  // download.
  await plantLeftFiles(engine.folder, entries, path.basename(folderOfAGuid), hourAgo);
  try {
    await click('#data');
    const download = await taken('data:text/plain,Hello%20there');
    assert.equal(await readFile(await download.finished, 'utf8'), 'Hello there');
    await download.removeFiles();
    // The clean-up may end later than the download itself, so the folder is polled before the full
    // comparison.
    await until('the stale files gone', async () =>
      (await readdir(engine.folder)).includes(entries[0]!.name) ? undefined : true,
    );
    const left = await readdir(engine.folder);
    for (const { name, stays, what } of entries) assert.equal(left.includes(name), stays, what);
    assert.ok(left.includes(path.basename(folderOfAGuid)), 'a folder is no file of the engine');
  } finally {
    // The entries meant to stay would break the later checks for an empty folder. force passes
    // over those already gone.
    for (const { name } of entries) await rm(path.join(engine.folder, name), { force: true });
    await rm(folderOfAGuid, { recursive: true, force: true });
  }
});

test('a POST form answered with an attachment saves the answer to that POST, under the suggested name', async () => {
  await click('#export');
  const download = await taken(new URL('/export', site).href);
  assert.equal(download.suggestedName, 'Export #1.csv');
  const file = await download.finished;
  // The suggested name is only reported: the file itself still lies in the engine's own folder.
  assert.equal(path.dirname(file), engine.folder);
  assert.equal(await readFile(file, 'utf8'), 'answer to rows=42\n');
  await download.removeFiles();
});

test('a data: link with a download name is saved by the engine too', async () => {
  await click('#data');
  // The download is found by the address as the link writes it, with %20 kept, while the saved
  // content is decoded.
  const download = await taken('data:text/plain,Hello%20there');
  assert.equal(download.suggestedName, 'Note.txt');
  assert.equal(await readFile(await download.finished, 'utf8'), 'Hello there');
  await download.removeFiles();
});

test('a download the delegate prevents is cancelled and leaves nothing behind', async () => {
  const url = new URL('/export?refused', site).href;
  // Set before the click, because offer looks the decision up as soon as the download starts.
  decisions.set(url, 'prevent');
  await click('#refused');
  await until('the offer', () => (offered.includes(url) ? true : undefined));
  assert.equal(engine.take(url), undefined, 'nothing for the hand-off to take');
  // The engine's answer to the cancel, then the clean-up, take a moment.
  await until('an empty engine folder', async () => ((await readdir(engine.folder)).length === 0 ? true : undefined));
});

test(
  'a download that stalls fails, its partial file is removed, and the next download still works',
  { timeout: 20_000 },
  async () => {
    await click('#stall');
    // The download can be taken as soon as it has started, though its file is far from complete;
    // the failure shows later, through finished.
    const download = await taken(new URL('/stall', site).href);
    // The message gives the limit in seconds: 500 ms becomes 0.5 s.
    await assert.rejects(download.finished, /no data for 0\.5 s/);
    // Read once, without polling: the partial file must already be gone when finished rejects.
    assert.deepEqual(await readdir(engine.folder), []);
    await click('#export');
    const next = await taken(new URL('/export', site).href);
    assert.equal(await readFile(await next.finished, 'utf8'), 'answer to rows=42\n');
    await next.removeFiles();
    // The stall reaches the caller through finished alone. The list is shared, so this also covers
    // the tests before it.
    assert.deepEqual(reported, []);
  },
);
