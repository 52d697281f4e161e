// Downloads through the real engine that go wrong on the way: no answer at all, a compressed body.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, test } from 'node:test';
import { startDemoSite, type DemoSite } from '../../demo/server.ts';
import { startTestHost, type TestHost } from '../../support/host.ts';
import { startSite, type TestSite } from '../../support/site.ts';

// The notification server's waits are unbounded; a missing notice must fail, not hang.
const GUARD = { timeout: 20_000 };

let site: DemoSite;
let files: TestSite;
let t: TestHost;

before(async () => {
  [site, files] = await Promise.all([startDemoSite(), startSite()]);
  // The host needs the demo site's address, so it starts only once both servers are listening.
  t = await startTestHost(site.url);
  await t.page.waitForPage(site.url);
});

after(async () => {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  await t?.dispose();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  await Promise.all([site?.close(), files?.stop()]);
});

/**
 * Adds a link at the top of the page now showing and clicks it. The links stay in that page, so
 * each call needs an id of its own. `JSON.stringify` quotes the markup for the script only:
 * `address` and `id` go into the HTML unescaped and must hold no quotes or tags.
 */
async function clickLinkTo(address: string, id: string): Promise<void> {
  await t.page.evaluate(
    `document.body.insertAdjacentHTML('afterbegin', ${JSON.stringify(`<p><a id="${id}" href="${address}">${id}</a></p>`)})`,
  );
  await t.page.click(`#${id}`);
}

// Failures before any answer with the file: nothing listens on port 1; a missing file.
const EARLY_FAILURES = [
  { why: 'the connection is refused', address: () => 'http://127.0.0.1:1/closed.pdf', name: 'closed.pdf' },
  { why: 'the server answers 404', address: () => `${files.origin}/missing/gone.zip`, name: 'gone.zip' },
];

// The index makes the link ids distinct: `early-0` and `early-1`.
for (const [index, { why, address, name }] of EARLY_FAILURES.entries()) {
  test(`a download that fails before its answer (${why}) posts "Download failed"`, GUARD, async () => {
    await clickLinkTo(address(), `early-${index}`);
    // Matched by file name as well, because the tests share one host and its list of notices.
    const notice = await t.notifications.notifiedWith(
      (call) => call.summary === 'Download failed' && call.body === name,
    );
    assert.equal(notice.hints.category, 'transfer.error');
    // Compared by its start, so a progress body with more text after the name would be caught too.
    assert.ok(
      !t.notifications.notifies.some((call) => call.summary === 'Downloading' && call.body.startsWith(name)),
      'no progress first',
    );
    // Waited for, not asserted at once, since the line may arrive after the notice.
    await t.stderr.waitFor((line) => line.startsWith(`Unhandled error: Download of ${address()} failed`));
  });
}

test('a body the server compresses anyway is saved as the file, asked for uncompressed', GUARD, async () => {
  // 18 characters 500 times, 9,000 bytes, which gzip shrinks greatly. The `content-length` below
  // is the compressed size, so it is far smaller than the file that must be saved.
  const text = 'line of the notes\n'.repeat(500);
  files.route('/files/notes.txt', (_request, response) => {
    const body = gzipSync(text);
    response
      .writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip', 'content-length': body.length })
      .end(body);
  });
  await clickLinkTo(`${files.origin}/files/notes.txt`, 'gzipped');
  await t.notifications.notifiedWith((call) => call.summary === 'File downloaded' && call.body === 'notes.txt');
  // Equal to the plain text only if the body was decompressed before saving; the raw gzip bytes
  // would differ.
  assert.equal(await readFile(path.join(t.downloadsDir, 'notes.txt'), 'utf8'), text);
  const request = files.requests.find((recorded) => recorded.path === '/files/notes.txt');
  // The request asked for no compression, and this server sends gzip regardless, so both halves of
  // the test's name are checked.
  assert.equal(request?.headers['accept-encoding'], 'identity');
});
