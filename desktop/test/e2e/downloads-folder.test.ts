// The downloads folder as the desktop may have it: read-only, or with a link planted where the engine
// saves. The site loads either way; downloads fail with a notice and a line naming the folder, and
// nothing is written outside it.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { until } from '../../support/poll.ts';
import { file, startSite, type TestSite } from '../../support/site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

// The notification server's waits are unbounded; a missing notice must fail, not hang.
const GUARD = { timeout: 30_000 };

let site: TestSite;
let folder: string;

before(async () => {
  site = await startSite();
  site.route('/', (_request, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        '<title>Files</title><a id="report" href="/files/report.pdf">report</a> <a id="export" href="/export">export</a>',
      ),
  );
  site.route('/files/report.pdf', file('%PDF-1.4 report\n'));
  // Saved by the engine itself: an attachment.
  site.route(
    '/export',
    file('a,b\n1,2\n', { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="rows.csv"' }),
  );
  folder = await mkdtemp(path.join(tmpdir(), 'porthole-folder-'));
});

after(async () => {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  await site?.stop();
  await rm(folder, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * Clicks the link to `address` and waits for the "Download failed" notice of `name` after it, and for
 * the line of that download's failure, which must name `named`.
 */
async function failsNaming(t: TestHost, address: string, name: string, named: string): Promise<void> {
  const notices = t.notifications.notifies.length;
  const lines = t.stderr.lines.length;
  await t.page.click(`a[href="${new URL(address).pathname}"]`);
  await until('the "Download failed" notice', () =>
    t.notifications.notifies.slice(notices).some((call) => call.summary === 'Download failed' && call.body === name)
      ? true
      : undefined,
  );
  const line = await until('the line of the failure', () =>
    t.stderr.lines.slice(lines).find((text) => text.startsWith(`Unhandled error: Download of ${address} failed: `)),
  );
  assert.ok(line.includes(named), line);
}

describe('a read-only downloads folder', () => {
  let t: TestHost | undefined;
  let downloads: string;
  let mounted = false;

  before(async () => {
    downloads = path.join(folder, 'read-only');
    await mkdir(downloads);
    await chmod(downloads, 0o555);
    // Permissions do not hold the superuser back; a read-only mount does.
    if (process.getuid?.() === 0) {
      execFileSync('mount', ['--bind', '-o', 'ro', downloads, downloads]);
      mounted = true;
    }
    t = await startLoadedHost(`${site.origin}/`, { downloadsDir: downloads });
  });

  after(async () => {
    try {
      await stopAll(t);
    } finally {
      if (mounted) execFileSync('umount', [downloads]);
      await chmod(downloads, 0o755);
    }
  });

  test('the site loads', () => {
    assert.deepEqual(
      t!.stderr.lines.filter((line) => line.startsWith('Unhandled error')),
      [],
    );
  });

  test('a download of the host fails with the notice and a line naming the folder', GUARD, async () => {
    await failsNaming(t!, `${site.origin}/files/report.pdf`, 'report.pdf', downloads);
  });

  test('a download of the engine fails the same way', GUARD, async () => {
    await failsNaming(t!, `${site.origin}/export`, 'rows.csv', downloads);
    assert.deepEqual(await readdir(downloads), []);
  });
});

describe("a link planted at the engine's folder", () => {
  let t: TestHost | undefined;
  let downloads: string;
  let elsewhere: string;

  before(async () => {
    downloads = path.join(folder, 'downloads');
    elsewhere = path.join(folder, 'elsewhere');
    await mkdir(downloads);
    await mkdir(elsewhere);
    await symlink(elsewhere, path.join(downloads, '.porthole-engine'));
    t = await startLoadedHost(`${site.origin}/`, { downloadsDir: downloads });
  });

  after(() => stopAll(t));

  test('is refused: the download fails naming the folder, and nothing stays outside Downloads', GUARD, async () => {
    await failsNaming(t!, `${site.origin}/export`, 'rows.csv', path.join(downloads, '.porthole-engine'));
    await until('nothing to stay outside', async () => ((await readdir(elsewhere)).length === 0 ? true : undefined));
  });

  test('and checked again before each download: a link planted later is refused too', GUARD, async () => {
    const engine = path.join(downloads, '.porthole-engine');
    await rm(engine);
    await mkdir(engine, { mode: 0o700 });
    await rm(engine, { recursive: true });
    await symlink(elsewhere, engine);
    await failsNaming(t!, `${site.origin}/export`, 'rows.csv', engine);
    await until('nothing to stay outside', async () => ((await readdir(elsewhere)).length === 0 ? true : undefined));
  });
});
