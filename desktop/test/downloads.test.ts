// The file download service against a local web site: names, redirects, request context, failures,
// no overwriting, constant memory. Its progress notice is tested in download-notices.test.ts.

import assert from 'node:assert/strict';
import { lstat, mkdtemp, open, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DOWNLOAD_GUARD, download, downloadRequest, makeServices } from '../support/services.ts';
import { dropped, file, generated, generatedByte, redirect, startSite, type TestSite } from '../support/site.ts';
import type { RequestContext } from '../src/downloads.ts';
import { until } from '../support/poll.ts';
import { plantLeftFiles } from '../support/left-files.ts';

/**
 * Two servers on ports of their own are two origins. The second one is there for the redirect that
 * leaves the first.
 */
let site: TestSite;
let otherSite: TestSite;

before(async () => {
  [site, otherSite] = await Promise.all([startSite(), startSite()]);
});
after(() => Promise.all([site.stop(), otherSite.stop()]));

test('a file is saved under its name, completion once with the same absolute path', DOWNLOAD_GUARD, async () => {
  site.route('/files/report.pdf', file('%PDF-1.7 report'));
  const host = await makeServices();
  try {
    const { saved, completions } = await download(host, `${site.origin}/files/report.pdf`);
    assert.equal(saved, path.join(host.downloadsDir, 'report.pdf'));
    // The equality with a one-element list checks both the path and that the callback ran once.
    assert.deepEqual(completions, [saved]);
    assert.equal(await readFile(saved, 'utf8'), '%PDF-1.7 report');
    // Nothing else is left in the folder: no temporary file.
    assert.deepEqual(await readdir(host.downloadsDir), ['report.pdf']);
  } finally {
    await host.dispose();
  }
});

test(
  'the temporary files a killed app left go at the first download; a live one and any other file stay',
  DOWNLOAD_GUARD,
  async () => {
    site.route('/files/after-kill.txt', file('text'));
    const host = await makeServices();
    // The age given to the entries marked `stale`; the others stand for files still being written.
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    // An entry has to go when two things hold together: its name is `.porthole-`, twelve hex
    // digits and `.part`, and it is old. The first entry meets both. The second is too young, the
    // third has `notours` in place of the digits, and the fourth lacks the prefix.
    const entries = [
      { name: '.porthole-0123456789ab.part', stale: true, stays: false, what: 'a killed download of ours' },
      { name: '.porthole-ba9876543210.part', stale: false, stays: true, what: 'a download in flight, of any app' },
      { name: '.porthole-notours.part', stale: true, stays: true, what: 'not a name of ours' },
      { name: 'notes.part', stale: true, stays: true, what: "the user's own file" },
    ];
    try {
      // The files must lie there before the first download, as that is what starts the clearing.
      // The name passed on its own becomes a folder that fits the pattern, to show that a matching
      // name is not enough.
      await plantLeftFiles(host.downloadsDir, entries, '.porthole-aaaaaaaaaaaa.part', twoDaysAgo);

      const { saved } = await download(host, `${site.origin}/files/after-kill.txt`);
      assert.equal(path.basename(saved!), 'after-kill.txt');
      // The clearing may end later than the download. Waiting for the one file that must go also
      // gives the checks below their meaning: before that, files that stay would prove nothing.
      await until("the killed download's file gone", async () =>
        (await readdir(host.downloadsDir)).includes(entries[0]!.name) ? undefined : true,
      );
      const left = await readdir(host.downloadsDir);
      for (const { name, stays, what } of entries) assert.equal(left.includes(name), stays, what);
      assert.ok(left.includes('.porthole-aaaaaaaaaaaa.part'), 'a folder is no file of ours');
    } finally {
      await host.dispose();
    }
  },
);

test('the downloads folder is created when missing', DOWNLOAD_GUARD, async () => {
  site.route('/files/new-folder.txt', file('text'));
  const parent = await mkdtemp(path.join(tmpdir(), 'porthole-parent-'));
  // `mkdtemp` makes the parent alone, so two levels, `Downloads` and `nested`, have to be created.
  const host = await makeServices({ downloadsDir: path.join(parent, 'Downloads', 'nested') });
  try {
    const { saved } = await download(host, `${site.origin}/files/new-folder.txt`);
    assert.equal(saved, path.join(parent, 'Downloads', 'nested', 'new-folder.txt'));
  } finally {
    await host.dispose();
    await rm(parent, { recursive: true, force: true });
  }
});

// Header bytes are given as Latin-1 text, the way the server writes them.
const utf8Bytes = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');
/**
 * A case without `disposition` takes its name from the address. The first one traced:
 * `../../etc/passwd` has its slashes turned into underscores, `.._.._etc_passwd`, and then loses
 * its leading dots, `_.._etc_passwd`. Long names are cut before the extension to fit 255 bytes:
 * 251 + 4 = 255 for the x's, and 125 × 2 + 4 = 254 for the é's, where one more would make 256 and
 * half a character is not kept. `%FF%FE` and `%C3%28` are not valid UTF-8, so the next source of a
 * name is used.
 */
const hostileNames: Array<{ what: string; disposition?: string; urlPath?: string; expected: string }> = [
  { what: 'parent path', disposition: 'attachment; filename="../../etc/passwd"', expected: '_.._etc_passwd' },
  { what: 'only dots', disposition: 'attachment; filename=".."', expected: 'download' },
  { what: 'hidden file', disposition: 'attachment; filename=".hidden"', expected: 'hidden' },
  { what: 'slash', disposition: 'attachment; filename="a/b"', expected: 'a_b' },
  { what: 'backslash', disposition: 'attachment; filename=a\\b.txt', expected: 'a_b.txt' },
  {
    what: 'control characters',
    disposition: "attachment; filename*=UTF-8''re%01po%7Frt%0A.pdf",
    expected: 'report.pdf',
  },
  {
    what: '300-byte name',
    disposition: `attachment; filename="${'x'.repeat(300)}.pdf"`,
    expected: `${'x'.repeat(251)}.pdf`,
  },
  {
    what: '300-byte UTF-8 name',
    disposition: `attachment; filename*=UTF-8''${'%C3%A9'.repeat(150)}.pdf`,
    expected: `${'é'.repeat(125)}.pdf`,
  },
  {
    what: 'UTF-8 filename* over filename',
    disposition: `attachment; filename="rates.pdf"; filename*=UTF-8''%E2%82%AC%20rates.pdf`,
    expected: '€ rates.pdf',
  },
  { what: 'raw UTF-8 filename', disposition: `attachment; filename="${utf8Bytes('café.pdf')}"`, expected: 'café.pdf' },
  { what: 'empty name', disposition: 'attachment; filename=""', expected: 'download' },
  {
    what: 'bad RFC 5987 encoding falls back to filename',
    disposition: `attachment; filename="plain.pdf"; filename*=UTF-8''%FF%FE.pdf`,
    expected: 'plain.pdf',
  },
  {
    what: 'bad RFC 5987 encoding falls back to the address',
    disposition: `attachment; filename*=UTF-8''%C3%28.pdf`,
    urlPath: '/names/from-address.bin',
    expected: 'from-address.bin',
  },
  { what: 'encoded parent path in the address', urlPath: '/names/..%2F..%2Fetc%2Fpasswd', expected: '_.._etc_passwd' },
  { what: 'control characters in the address', urlPath: '/names/a%00b%1F.pdf', expected: 'ab.pdf' },
  { what: 'address ending in a slash', urlPath: '/names/folder/', expected: 'download' },
];

test('hostile names land inside the folder under a safe name', DOWNLOAD_GUARD, async () => {
  const host = await makeServices();
  try {
    for (const [index, { what, disposition, urlPath, expected }] of hostileNames.entries()) {
      // Cases named by their header get a numbered route. It also keeps the fallback visible:
      // `/hostile/1` has to give `download`, not `1`.
      const route = urlPath ?? `/hostile/${index}`;
      site.route(route, file(`body ${index}`, disposition === undefined ? {} : { 'content-disposition': disposition }));
      const { saved } = await download(host, `${site.origin}${route}`);
      assert.equal(path.dirname(saved!), host.downloadsDir, what);
      assert.equal(path.basename(saved!), expected, what);
      // Counted in bytes, since that is how Linux file systems limit a name; `length` would count
      // é as one.
      assert.ok(Buffer.byteLength(path.basename(saved!)) <= 255, what);
      assert.equal(await readFile(saved!, 'utf8'), `body ${index}`, what);
      // Several cases expect the same name, `download` for one. Were the earlier file still there,
      // the next would be saved as `download (1)`. It also makes the empty folder checked at the
      // end possible.
      await rm(saved!);
    }
    assert.deepEqual(await readdir(host.downloadsDir), []);
  } finally {
    await host.dispose();
  }
});

test('an existing file, or a link to a file elsewhere, is never overwritten', DOWNLOAD_GUARD, async () => {
  site.route('/files/existing/report.pdf', file('new report'));
  site.route('/files/existing/linked.pdf', file('new linked'));
  const host = await makeServices();
  const elsewhere = await mkdtemp(path.join(tmpdir(), 'porthole-elsewhere-'));
  try {
    await writeFile(path.join(host.downloadsDir, 'report.pdf'), 'old report');
    await writeFile(path.join(elsewhere, 'target'), 'outside');
    // The link's name is taken while its content lies outside the folder. A save that opened the
    // path and followed the link would write over `target`.
    await symlink(path.join(elsewhere, 'target'), path.join(host.downloadsDir, 'linked.pdf'));
    // These run one after the other, because the expected numbers depend on it: the second must
    // find both `report.pdf` and `report (1).pdf` taken.
    const first = await download(host, `${site.origin}/files/existing/report.pdf`);
    const second = await download(host, `${site.origin}/files/existing/report.pdf`);
    const linked = await download(host, `${site.origin}/files/existing/linked.pdf`);
    assert.equal(path.basename(first.saved!), 'report (1).pdf');
    assert.equal(path.basename(second.saved!), 'report (2).pdf');
    assert.equal(path.basename(linked.saved!), 'linked (1).pdf');
    assert.equal(await readFile(path.join(host.downloadsDir, 'report.pdf'), 'utf8'), 'old report');
    assert.equal(await readFile(path.join(elsewhere, 'target'), 'utf8'), 'outside');
    // `lstat` looks at the link itself; `stat` would follow it and report a plain file. A link
    // replaced by a regular file is caught here.
    assert.ok((await lstat(path.join(host.downloadsDir, 'linked.pdf'))).isSymbolicLink());
    assert.equal(await readFile(first.saved!, 'utf8'), 'new report');
  } finally {
    await host.dispose();
    await rm(elsewhere, { recursive: true, force: true });
  }
});

test('parallel downloads of the same name get distinct names, each whole', DOWNLOAD_GUARD, async () => {
  // Each body is 70,000 bytes long and carries its own number, so parts mixed between downloads,
  // or two downloads sharing a file, show up in the comparison.
  const bodies = Array.from({ length: 8 }, (_, i) => `copy ${i} `.repeat(10_000));
  bodies.forEach((body, i) =>
    site.route(`/parallel/${i}`, file(body, { 'content-disposition': 'attachment; filename="same.zip"' })),
  );
  const host = await makeServices();
  try {
    // All eight are started together and compete for `same.zip`. Which one gets which number is
    // open, but `Promise.all` keeps the order of its input, so `results[i]` still belongs to
    // `bodies[i]`.
    const results = await Promise.all(bodies.map((_, i) => download(host, `${site.origin}/parallel/${i}`)));
    const names = results.map((result) => path.basename(result.saved!));
    // Sorted by character code, a space comes before a dot, which puts the plain `same.zip` last.
    assert.deepEqual([...names].sort(), [
      'same (1).zip',
      'same (2).zip',
      'same (3).zip',
      'same (4).zip',
      'same (5).zip',
      'same (6).zip',
      'same (7).zip',
      'same.zip',
    ]);
    for (const [i, result] of results.entries()) {
      assert.equal(await readFile(result.saved!, 'utf8'), bodies[i]);
      assert.deepEqual(result.completions, [result.saved]);
    }
  } finally {
    await host.dispose();
  }
});

test(
  'redirects are followed, each hop with its own cookies, the user agent and the referer',
  DOWNLOAD_GUARD,
  async () => {
    // The first hop stays on the site and has a relative location; the second goes to the other
    // origin. The two statuses differ as well, 301 and 307.
    site.route('/redirect/start', redirect('/redirect/middle', 301));
    site.route('/redirect/middle', redirect(`${otherSite.origin}/redirect/final.pdf`, 307));
    otherSite.route('/redirect/final.pdf', file('final file'));
    const asked: string[] = [];
    // The cookie is made from the port of the address asked about, so a cookie carried over from
    // an earlier hop would have the wrong number at the other site. `asked` records the order of
    // the calls.
    const requestContext = (url: string): Promise<RequestContext> => {
      asked.push(url);
      return Promise.resolve({
        cookie: `for=${new URL(url).port}`,
        userAgent: 'PortholeTest/1',
        referer: `${site.origin}/page.html#section`,
      });
    };
    const host = await makeServices({ requestContext });
    try {
      const { saved } = await download(host, `${site.origin}/redirect/start`);
      // The name comes from the address that delivered the file, not from `/redirect/start`.
      assert.equal(path.basename(saved!), 'final.pdf');
      // The context is asked once a hop, with the full address, also where the redirect gave just
      // a path.
      assert.deepEqual(asked, [
        `${site.origin}/redirect/start`,
        `${site.origin}/redirect/middle`,
        `${otherSite.origin}/redirect/final.pdf`,
      ]);
      // Joining the two lists gives the hops in their order, as the first site served the first
      // two. The filter drops what other tests requested.
      const hops = [...site.requests, ...otherSite.requests].filter((r) => r.path.startsWith('/redirect/'));
      // The fragment `#section` is sent to neither site. Within its own origin the referer keeps
      // the path, `/page.html`; across origins it is cut to the origin and a slash.
      assert.deepEqual(
        hops.map((r) => [r.path, r.headers.cookie, r.headers['user-agent'], r.headers.referer]),
        [
          ['/redirect/start', `for=${new URL(site.origin).port}`, 'PortholeTest/1', `${site.origin}/page.html`],
          ['/redirect/middle', `for=${new URL(site.origin).port}`, 'PortholeTest/1', `${site.origin}/page.html`],
          // Another origin learns only where the page came from, not the page.
          ['/redirect/final.pdf', `for=${new URL(otherSite.origin).port}`, 'PortholeTest/1', `${site.origin}/`],
        ],
      );
    } finally {
      await host.dispose();
    }
  },
);

test("a redirect's own body is not in the saved file, nor a gap where it was", DOWNLOAD_GUARD, async () => {
  // curl writes what the redirect brings before the host reads its head and ends it.
  const moved = 'moved '.repeat(20_000);
  // The body is 120,000 bytes, much longer than the final one, so that what is left of it cannot
  // go unnoticed.
  site.route('/moved/start', (_request, response) =>
    response.writeHead(302, { location: '/moved/final.txt', 'content-length': moved.length }).end(moved),
  );
  site.route('/moved/final.txt', file('final body'));
  const host = await makeServices();
  try {
    const { saved } = await download(host, `${site.origin}/moved/start`);
    // The comparison is exact. Remains of the redirect's body would fail it, and so would zero
    // bytes in front, which appear when a file is emptied but writing goes on at the old offset.
    assert.equal(await readFile(saved!, 'utf8'), 'final body');
  } finally {
    await host.dispose();
  }
});

test('a download behind a login saves the file with the cookie, not the login page', DOWNLOAD_GUARD, async () => {
  // Without the cookie the answer is still a 200, as login pages often are. The status therefore
  // tells nothing, and the test has to compare the content.
  site.route('/protected/statement.pdf', (request, response) => {
    // Splitting makes `session=ok` match as a whole cookie: `theme=dark; session=ok` gives two
    // parts, the second of which fits. A request without cookies yields undefined and gets the
    // form.
    if (request.headers.cookie?.split('; ').includes('session=ok')) {
      file('%PDF statement')(request, response);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<form>Please log in</form>');
    }
  });
  const host = await makeServices({
    requestContext: (url) =>
      Promise.resolve(new URL(url).pathname.startsWith('/protected/') ? { cookie: 'theme=dark; session=ok' } : {}),
  });
  try {
    const { saved } = await download(host, `${site.origin}/protected/statement.pdf`);
    assert.equal(await readFile(saved!, 'utf8'), '%PDF statement');
  } finally {
    await host.dispose();
  }
});

test('a failed download leaves nothing, calls no completion and names the address', DOWNLOAD_GUARD, async () => {
  site.route('/fail/missing.pdf', (_request, response) => response.writeHead(404).end('<h1>Not found</h1>'));
  site.route('/fail/dropped.pdf', dropped(1_000_000, 100_000));
  // The route points to itself, so the limit on redirects is what ends it.
  site.route('/fail/loop', redirect('/fail/loop'));
  // The check of the scheme has to hold for each redirect target too, not just for the address the
  // caller gave.
  site.route('/fail/to-file', redirect('file:///etc/passwd'));
  // A 302 without a location leads nowhere and counts as a failed answer, with its status in the
  // message.
  site.route('/fail/no-location', (_request, response) => response.writeHead(302).end());
  // Nothing listens on port 1 of the loopback.
  const refused = 'http://127.0.0.1:1/closed.pdf';
  // `url` is what was asked for and must stand in the message as given, also when a later hop
  // caused the failure. `error` matches the reason. The file and ftp addresses, the relative one,
  // the blob and the bare host are refused for what they are, with no server needed.
  const failures: Array<{ url: string; error: RegExp }> = [
    { url: `${site.origin}/fail/missing.pdf`, error: /404/ },
    { url: `${site.origin}/fail/dropped.pdf`, error: /failed/ },
    { url: `${site.origin}/fail/loop`, error: /more than 10 redirects/ },
    { url: `${site.origin}/fail/to-file`, error: /file:\/\/\/etc\/passwd.*only http and https/ },
    { url: `${site.origin}/fail/no-location`, error: /302/ },
    { url: refused, error: /ECONNREFUSED/ },
    { url: 'file:///etc/passwd', error: /only http and https/ },
    { url: 'ftp://127.0.0.1/file.pdf', error: /only http and https/ },
    { url: '/relative/file.pdf', error: /not an absolute http or https address/ },
    { url: 'blob:http://127.0.0.1/1234', error: /Not a valid download address/ },
    { url: 'http://127.0.0.1', error: /Not a valid download address/ },
  ];
  const host = await makeServices();
  try {
    for (const { url, error } of failures) {
      const completions: string[] = [];
      // `enqueue` is called directly so that `completions` stays at hand after the rejection;
      // `assert.rejects` accepts the error when this function returns true.
      await assert.rejects(
        host.services.downloads.enqueue(downloadRequest(url), (savedPath) => completions.push(savedPath)),
        (thrown: Error) => {
          assert.ok(thrown.message.includes(url), `${thrown.message} names ${url}`);
          assert.match(thrown.message, error);
          return true;
        },
      );
      assert.deepEqual(completions, [], url);
      // Looking after each case ties a leftover file to the address that caused it.
      assert.deepEqual(await readdir(host.downloadsDir), [], url);
    }
  } finally {
    await host.dispose();
  }
});

test('a large body streams to disk with flat memory', DOWNLOAD_GUARD, async () => {
  const size = 200 * 1024 * 1024;
  site.route('/large.bin', generated(size));
  const host = await makeServices();
  // Measured once the services are up, so their own start is not counted as growth.
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  // The peak has to be sampled during the transfer, every 20 ms: a buffer freed at its end would
  // no longer show in a single reading afterwards. The figure is this process's memory; that of
  // the curl child is not in it.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const { saved } = await download(host, `${site.origin}/large.bin`);
    // Stopped here so that the checks below add nothing to the peak. The second call, in
    // `finally`, serves a download that throws, and does nothing after this one.
    clearInterval(sampler);
    assert.equal((await lstat(saved!)).size, size);
    const handle = await open(saved!, 'r');
    try {
      // Single bytes are read in place, as loading 200 MiB to compare would defeat the purpose.
      // They are the first and the last, the two on either side of the 64 KiB mark, where a lost
      // or doubled block would shift the content, and one just past the middle, 104,857,607.
      for (const offset of [0, 65_535, 65_536, size / 2 + 7, size - 1]) {
        const { buffer } = await handle.read(Buffer.alloc(1), 0, 1, offset);
        assert.equal(buffer[0], generatedByte(offset), `byte ${offset}`);
      }
    } finally {
      await handle.close();
    }
    const growth = peak - baseline;
    // The bound is half of the body: holding all of it in memory would break it, while ordinary
    // buffers and garbage not yet collected have room.
    assert.ok(growth < 100 * 1024 * 1024, `memory grew by ${Math.round(growth / 1048576)} MiB for a 200 MiB body`);
  } finally {
    clearInterval(sampler);
    await host.dispose();
  }
});
