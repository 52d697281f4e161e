// Every download a user starts lands, on a local site through the real engine: a POST form's export
// (the engine's own request), files a page builds in script (blob:, revoked right after the click) or
// carries in its address (data:), a download the engine starts and the policy refuses (nothing saved),
// and downloads that stall (they fail, leave nothing behind, and the next one still works).

import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';
import { serve, type ServedSite } from '../../support/site.ts';

/** Short, so that a stall shows in a test; the host's default is a minute. */
const STALL_MS = 1_000;
const ENGINE_FOLDER = '.porthole-engine';
/** The notice waits have no bound of their own: a download that never lands fails its test here. */
const GUARD = { timeout: 30_000 };

const HOME = `<!doctype html><title>Reports</title>
<form method="post" action="/export"><input name="rows" value="42"><button id="post-export">Export</button></form>
<button id="build">Build a report</button>
<a id="blob-link">Open the chart</a>
<a id="data-link" download="note.txt" href="data:text/plain;base64,SGVsbG8gZnJvbSBhIGRhdGEgbGluaw==">Note</a>
<a id="linked-export" href="/linked">Linked export</a>
<a id="home-export" href="/linked?then=about:blank">Export, then home</a>
<a id="stalled-file" href="/slow/archive.zip">Archive</a>
<form method="post" action="/slow/export"><button id="stalled-export">Slow export</button></form>
<a id="after-file" href="/files/after.zip">After</a>
<script>
  // As export buttons do: build the file, click a link the page never shows, revoke the address at once.
  document.querySelector('#build').addEventListener('click', () => {
    const url = URL.createObjectURL(new Blob(['month,total\\nMay,12\\n'], { type: 'text/csv' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = 'report.csv';
    link.click();
    URL.revokeObjectURL(url);
  });
  document.querySelector('#blob-link').href = URL.createObjectURL(new Blob(['%PDF-1.4 chart'], { type: 'application/pdf' }));
</script>`;

let site: ServedSite;
let t: TestHost;
const posted: string[] = [];
const stalled: ServerResponse[] = [];

before(async () => {
  site = await serve((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://site');
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (pathname === '/export') {
        // Only the form's own request gets the file: a second request with GET would not.
        if (request.method !== 'POST') return response.writeHead(405).end();
        posted.push(body);
        response.writeHead(200, {
          'content-type': 'text/csv',
          'content-disposition': 'attachment; filename="export.csv"',
        });
        return response.end(`rows\n${body}\n`);
      }
      if (pathname === '/linked') {
        response.writeHead(200, {
          'content-type': 'text/csv',
          'content-disposition': 'attachment; filename="linked.csv"',
        });
        return response.end('linked\n');
      }
      if (pathname === '/slow/archive.zip' || pathname === '/slow/export') {
        const headers = {
          'content-type': 'application/zip',
          'content-length': '100000',
          'content-disposition': 'attachment; filename="slow.zip"',
        };
        response.writeHead(200, headers);
        response.write(Buffer.alloc(1000));
        stalled.push(response);
        return;
      }
      if (pathname === '/files/after.zip')
        return response.writeHead(200, { 'content-type': 'application/zip' }).end('PK after');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HOME);
    });
  });
  t = await startLoadedHost(site.url, { stallMs: STALL_MS });
});

after(async () => {
  for (const response of stalled) response.destroy();
  await stopAll(t, site.server);
});

/** The next "File downloaded" notice from now on. */
function nextNotice(): Promise<{ body: string }> {
  const seen = t.notifications.notifies.length;
  return t.notifications.notifiedWith(
    (call) => t.notifications.notifies.indexOf(call) >= seen && call.summary === 'File downloaded',
  );
}

/** The downloads folder holds these files and nothing half-done: no temporary file, the engine's folder empty. */
async function assertFolder(expected: string[]): Promise<void> {
  const entries = (await readdir(t.downloadsDir)).filter((name) => name !== ENGINE_FOLDER);
  assert.deepEqual(entries.sort(), [...expected].sort());
  assert.deepEqual(await readdir(path.join(t.downloadsDir, ENGINE_FOLDER)), []);
}

const saved: string[] = [];

const CASES: { name: string; click: string; alt?: boolean; file: string; content: string }[] = [
  {
    name: 'a POST form export saves the answer to that POST',
    click: '#post-export',
    file: 'export.csv',
    content: 'rows\nrows=42\n',
  },
  {
    name: 'a file built by script and revoked right after the click is saved under its download name',
    click: '#build',
    file: 'report.csv',
    content: 'month,total\nMay,12\n',
  },
  {
    name: 'a link to a blob: address without a name is saved under one made from its type',
    click: '#blob-link',
    file: 'download.pdf',
    content: '%PDF-1.4 chart',
  },
  {
    name: 'a data: link is saved under its download name',
    click: '#data-link',
    file: 'note.txt',
    content: 'Hello from a data link',
  },
  {
    name: 'a link saved with Alt (the engine downloads it, no script of the page sees it) is offered and saved',
    click: '#linked-export',
    alt: true,
    file: 'linked.csv',
    content: 'linked\n',
  },
];

for (const { name, click, alt, file, content } of CASES) {
  test(name, GUARD, async () => {
    const notice = nextNotice();
    await (alt === true ? t.page.altClick(click) : t.page.click(click));
    assert.equal((await notice).body, file);
    assert.equal(await readFile(path.join(t.downloadsDir, file), 'utf8'), content);
    assert.equal(await t.page.url(), site.url, 'the page stays');
    saved.push(file);
    await assertFolder(saved);
  });
}

test('the POST form was sent once, by the engine, and handed off once', () => {
  assert.deepEqual(posted, ['rows=42']);
  const handOff = `Downloading file from: ${new URL('/export', site.url).href}`;
  assert.equal(t.stdout.lines.filter((line) => line === handOff).length, 1);
});

test(
  'a download the engine starts and the policy refuses is cancelled: nothing saved, nothing announced',
  GUARD,
  async () => {
    const address = new URL('/linked?then=about:blank', site.url).href;
    const notices = t.notifications.notifies.length;
    await t.page.altClick('#home-export');
    // The policy tests the address (as a request, then as the engine's download) and answers it by going home.
    await t.stdout.waitFor((line) => line === address, 'the offer');
    await t.page.waitForPage(site.url);
    await until('the engine to drop it', async () =>
      (await readdir(path.join(t.downloadsDir, ENGINE_FOLDER))).length === 0 ? true : undefined,
    );
    await assertFolder(saved);
    assert.equal(
      t.notifications.notifies.slice(notices).filter((call) => call.summary === 'File downloaded').length,
      0,
    );
    assert.ok(!t.stdout.lines.includes(`Downloading file from: ${address}`));
  },
);

for (const [what, click, address] of [
  ['the host fetches', '#stalled-file', '/slow/archive.zip'],
  ['the engine saves', '#stalled-export', '/slow/export'],
] as const) {
  test(`a download ${what} that stalls fails, leaves nothing behind, and the next one still works`, GUARD, async () => {
    const url = new URL(address, site.url).href;
    await t.page.click(click);
    const failed = await t.stderr.waitFor((line) => line.startsWith(`Unhandled error: Download of ${url} failed:`));
    assert.match(t.stderr.lines[failed]!, /no data for 1 s/);
    await assertFolder(saved);
    const notice = nextNotice();
    await t.page.click('#after-file');
    assert.match((await notice).body, /^after( \(\d\))?\.zip$/);
    saved.push((await notice).body);
    await assertFolder(saved);
  });
}
