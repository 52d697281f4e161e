// The external launcher, file opener, file system and downloads folder against recording xdg tools.

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { defaultDownloadsDir } from '../src/platform.ts';
import { makeServices } from '../support/services.ts';
import { fakeTools } from '../support/tools.ts';

/**
 * A tool or service that never answers fails its test after 30 seconds instead of blocking the
 * run.
 */
const GUARD = { timeout: 30_000 };

// Handlers for mailto and https only, as on a desktop with a mail client and a browser.
const XDG_MIME = `case "$3" in
  x-scheme-handler/mailto) echo mail-client.desktop ;;
  x-scheme-handler/https) echo web-browser.desktop ;;
esac`;
/**
 * Succeeds silently by default. With FAKE_OPEN_FAILS set it names its argument on stderr and exits
 * with 3, so a test can find both the code and the text in the resulting error.
 */
const XDG_OPEN = `if [ -n "$FAKE_OPEN_FAILS" ]; then echo "no application for $1" >&2; exit 3; fi`;

test(
  'can-open asks xdg-mime about the scheme, with the web fallback, and never about an invalid one',
  GUARD,
  async () => {
    // The third argument of `xdg-mime query default x-scheme-handler/tel` is the handler type the
    // script matches on. An unlisted scheme prints nothing, which stands for no installed handler.
    const tools = await fakeTools({ 'xdg-mime': XDG_MIME });
    const host = await makeServices({ env: tools.env });
    try {
      const cases: Array<[string, boolean, string[]]> = [
        ['mailto:someone@example.com', true, ['mailto']],
        ['MAILTO:someone@example.com', true, ['mailto']],
        ['tel:+4930123456', false, ['tel']],
        ['https://example.org/page', true, ['https']],
        // No handler for http itself: asked again about a fixed http address, which has none either.
        ['http://example.org/', false, ['http', 'http']],
        ['no scheme at all', false, []],
        ['$(touch pwned):x', false, []],
        ['1tel:123', false, []],
      ];
      // The recorded calls add up over the whole loop, so each case looks only at those after this
      // count. The first four cases make one call each; the http case then starts at 4, sees two
      // new calls and leaves the count at 6.
      let seen = 0;
      for (const [url, expected, schemes] of cases) {
        assert.equal(await host.services.launcher.canOpen(url), expected, url);
        const calls = (await tools.calls('xdg-mime')).slice(seen);
        seen += calls.length;
        // The expected schemes are lower case even for MAILTO, and an empty list means the tool
        // was not started at all, as for the address with a shell substitution in its scheme.
        assert.deepEqual(
          calls,
          schemes.map((scheme) => ['query', 'default', `x-scheme-handler/${scheme}`]),
          url,
        );
      }
    } finally {
      await host.dispose();
      await tools.dispose();
    }
  },
);

test('open hands an address to xdg-open as one argument, web addresses to the in-app browser', GUARD, async () => {
  const tools = await fakeTools({ 'xdg-open': XDG_OPEN });
  const host = await makeServices({ env: tools.env });
  try {
    // Spaces, a semicolon, `$(id)`, backticks and quotes would be split or run if the address
    // passed through a shell. Recording it as a single unchanged element shows that it did not.
    const mail = 'mailto:a@example.com?subject=Hello there&body=$(id);`id` "quoted"';
    assert.equal(await host.services.launcher.open(mail, 'platformDefault'), true);
    assert.equal(await host.services.launcher.open('tel:+49 30 123', 'platformDefault'), true);
    // The web address also answers true, but it must show up in the in-app browser's list and be
    // absent from the recorded xdg-open calls.
    assert.equal(await host.services.launcher.open('https://example.org/help', 'platformDefault'), true);
    assert.deepEqual(await tools.calls('xdg-open'), [[mail], ['tel:+49 30 123']]);
    assert.deepEqual(host.inAppBrowser, ['https://example.org/help']);
  } finally {
    await host.dispose();
    await tools.dispose();
  }
});

test('open refuses an address that looks like an option and fails when xdg-open does', GUARD, async () => {
  const tools = await fakeTools({ 'xdg-open': XDG_OPEN }, { FAKE_OPEN_FAILS: '1' });
  // An empty folder as the whole PATH makes both xdg tools impossible to find, even on a machine
  // that has them installed.
  const emptyPath = await mkdtemp(path.join(tmpdir(), 'porthole-empty-path-'));
  const host = await makeServices({ env: tools.env });
  const noTools = await makeServices({ env: { ...process.env, PATH: emptyPath } });
  try {
    // xdg-open would read a leading dash as an option, so such an address has to be rejected
    // before the tool starts.
    await assert.rejects(host.services.launcher.open('-x', 'platformDefault'), /Refused to open -x/);
    await assert.rejects(host.services.launcher.open('--help', 'platformDefault'), /Refused/);
    await assert.rejects(
      host.services.launcher.open('mailto:x@example.com', 'platformDefault'),
      /exit code 3\): no application for mailto:x@example.com/,
    );
    await assert.rejects(
      noTools.services.launcher.open('mailto:x@example.com', 'platformDefault'),
      /Could not start xdg-open/,
    );
    // A missing xdg-mime rejects rather than answering false: false means that no handler is
    // installed, which cannot be known without the tool.
    await assert.rejects(noTools.services.launcher.canOpen('mailto:x@example.com'), /xdg-mime/);
    // Only the address that was not refused reached xdg-open.
    assert.deepEqual(await tools.calls('xdg-open'), [['mailto:x@example.com']]);
  } finally {
    await host.dispose();
    await noTools.dispose();
    await tools.dispose();
    await rm(emptyPath, { recursive: true, force: true });
  }
});

test('the file opener runs xdg-open on the path and answers done, or fails', GUARD, async () => {
  const tools = await fakeTools({ 'xdg-open': XDG_OPEN });
  // Whether xdg-open fails is decided by the environment a host is made with, so success and
  // failure need separate tools and hosts.
  const failing = await fakeTools({ 'xdg-open': XDG_OPEN }, { FAKE_OPEN_FAILS: '1' });
  const host = await makeServices({ env: tools.env });
  const failingHost = await makeServices({ env: failing.env });
  try {
    // The name holds spaces, parentheses, `$HOME` and a semicolon, so it arrives intact only if no
    // shell interprets it.
    const saved = path.join(host.downloadsDir, 'report (1) $HOME;.pdf');
    await writeFile(saved, 'x');
    assert.deepEqual(await host.services.fileOpener.open(saved), { result: 'done', message: '' });
    // A name that looks like an option is no file of the downloads folder.
    await assert.rejects(host.services.fileOpener.open('-rf'), /not a file of the downloads folder/);
    assert.deepEqual(await tools.calls('xdg-open'), [[saved]]);
    // The file has to exist in this host's own downloads folder. Otherwise the opener would refuse
    // the path first, and the tool's exit code would never be seen.
    const failingSaved = path.join(failingHost.downloadsDir, 'report.pdf');
    await writeFile(failingSaved, 'x');
    await assert.rejects(failingHost.services.fileOpener.open(failingSaved), /exit code 3/);
  } finally {
    await host.dispose();
    await failingHost.dispose();
    await tools.dispose();
    await failing.dispose();
  }
});

test('exists answers whether a regular file is there', GUARD, async () => {
  const host = await makeServices();
  try {
    const file = path.join(host.downloadsDir, 'report.pdf');
    await writeFile(file, 'x');
    // A directory with a file-like name shows that the type decides, not the extension.
    await mkdir(path.join(host.downloadsDir, 'folder.pdf'));
    assert.equal(await host.services.files.exists(file), true);
    assert.equal(await host.services.files.exists(path.join(host.downloadsDir, 'folder.pdf')), false);
    assert.equal(await host.services.files.exists(path.join(host.downloadsDir, 'gone.pdf')), false);
    // A path below a regular file fails with ENOTDIR rather than ENOENT on Linux. It still has to
    // answer false, not reject.
    assert.equal(await host.services.files.exists(path.join(file, 'inside')), false);
  } finally {
    await host.dispose();
  }
});

test('a tap opens only a regular file of the downloads folder, never what a link there points to', GUARD, async () => {
  const tools = await fakeTools({ 'xdg-open': XDG_OPEN });
  const host = await makeServices({ env: tools.env });
  const outside = await mkdtemp(path.join(tmpdir(), 'porthole-outside-'));
  try {
    const inFolder = (name: string) => path.join(host.downloadsDir, name);
    await writeFile(inFolder('report.pdf'), 'x');
    await writeFile(path.join(outside, 'secret.pdf'), 'secret');
    await symlink(path.join(outside, 'secret.pdf'), inFolder('planted.pdf'));
    // This link's target is itself a file that may be opened, yet the link is refused. Being a
    // link is enough; where it leads does not matter.
    await symlink(inFolder('report.pdf'), inFolder('alias.pdf'));
    await mkdir(inFolder('sub'));
    // A regular file one level down is refused as well, so only direct children of the downloads
    // folder count.
    await writeFile(inFolder('sub/nested.pdf'), 'x');
    const cases: [string, boolean][] = [
      [inFolder('report.pdf'), true],
      [path.join(host.downloadsDir, 'sub', '..', 'report.pdf'), true],
      [inFolder('planted.pdf'), false],
      [inFolder('alias.pdf'), false],
      [path.join(outside, 'secret.pdf'), false],
      [inFolder('sub/nested.pdf'), false],
    ];
    // The existence check and the opener must agree on every path; otherwise a file could be
    // reported as present and then refused, or the reverse.
    for (const [file, opens] of cases) {
      assert.equal(await host.services.files.exists(file), opens, file);
      if (opens) await host.services.fileOpener.open(file);
      else await assert.rejects(host.services.fileOpener.open(file), /not a file of the downloads folder/, file);
    }
    // The first two cases both open report.pdf, hence two equal calls. The four refused paths left
    // no call, so they were stopped before xdg-open ran.
    assert.deepEqual(await tools.calls('xdg-open'), [[inFolder('report.pdf')], [inFolder('report.pdf')]]);
  } finally {
    await host.dispose();
    await tools.dispose();
    await rm(outside, { recursive: true, force: true });
  }
});

test('the default downloads folder is the desktop one, else ~/Downloads', GUARD, async () => {
  const home = '/home/porthole-test';
  // Each row pairs the script body of the fake tool with the expected folder. A path with a space
  // must come back whole, while a failing or absent tool leads to the fallback.
  const cases: Array<[string | undefined, string]> = [
    ['echo /data/My Downloads', '/data/My Downloads'],
    // Unset, the tool answers the home folder itself.
    [`echo ${home}`, `${home}/Downloads`],
    ['exit 1', `${home}/Downloads`],
    [undefined, `${home}/Downloads`],
  ];
  for (const [body, expected] of cases) {
    // HOME is set for the tool's environment, so the fallback is built from this fixed folder and
    // not from the home of whoever runs the tests.
    const tools = await fakeTools(body === undefined ? {} : { 'xdg-user-dir': body }, { HOME: home });
    try {
      // Without a fake, the tool is not found at all.
      const env = body === undefined ? { ...tools.env, PATH: path.join(tmpdir(), 'porthole-no-such-dir') } : tools.env;
      assert.equal(await defaultDownloadsDir(env), expected, body);
      // One call is expected per lookup, also when the tool exits with 1: the failure leads
      // straight to the fallback without a retry.
      if (body !== undefined) assert.deepEqual(await tools.calls('xdg-user-dir'), [['DOWNLOAD']]);
    } finally {
      await tools.dispose();
    }
  }
});

test('the background download service only checks its settings', GUARD, async () => {
  const host = await makeServices();
  try {
    // The pair 1 and 0 is accepted, while -1 and 1.5 in the first place are rejected: a negative
    // and a fractional value both fail.
    await host.services.backgroundDownloads.initialize(1, 0);
    await assert.rejects(host.services.backgroundDownloads.initialize(-1, 0));
    await assert.rejects(host.services.backgroundDownloads.initialize(1.5, 0));
  } finally {
    await host.dispose();
  }
});
