// Pages that behave as in a browser, on the real engine: a file input opens Chromium's own chooser (the
// host takes no part; the test answers it over the protocol from a session of its own, as a user would
// pick files), the form posts the files to the site; print() and full screen work in the app window.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { until } from '../../support/poll.ts';
import { startFeaturesSite, type FeaturesSite } from '../../support/features-site.ts';
import { startLoadedHost, stopAll, type TestHost } from '../../support/host.ts';

let site: FeaturesSite;
let t: TestHost;
let folder: string;

// Bytes a text reading would change: a PNG's signature, a zero byte, a byte above 127.
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'porthole-uploads-'));
  await writeFile(path.join(folder, 'note.txt'), 'one note\n');
  await writeFile(path.join(folder, 'first.txt'), 'first of two');
  await writeFile(path.join(folder, 'second.txt'), 'second of two');
  await writeFile(path.join(folder, 'report.pdf'), '%PDF-1.4\n%%EOF\n');
  await writeFile(path.join(folder, 'picture.png'), PNG_BYTES);
  site = await startFeaturesSite();
  t = await startLoadedHost(site.home);
});

after(async () => {
  try {
    await stopAll(t);
  } finally {
    await Promise.all([site.stop(), rm(folder, { recursive: true, force: true, maxRetries: 10 })]);
  }
});

/** Opens the page's chooser of `input` with a click, and picks `files` in it; answers the chooser's mode. */
async function choose(input: string, files: string[]): Promise<string> {
  const opened: Protocol.Page.FileChooserOpenedEvent[] = [];
  t.page.page.on('Page.fileChooserOpened', (event: Protocol.Page.FileChooserOpenedEvent) => opened.push(event));
  const before = opened.length;
  await t.page.click(input);
  const chooser = await until(`the chooser of ${input}`, () => opened[before]);
  await t.page.page.send('DOM.setFileInputFiles', {
    files: files.map((file) => path.join(folder, file)),
    backendNodeId: chooser.backendNodeId,
  });
  return chooser.mode;
}

test('single, multiple and typed file inputs: the chooser opens, the picked files reach the site', async () => {
  await t.page.evaluate(`setTimeout(() => { location.href = '/form'; })`);
  await t.page.waitForPage(`${site.homeOrigin}/form`);
  await t.page.page.send('Page.enable');
  await t.page.page.send('Page.setInterceptFileChooserDialog', { enabled: true });
  try {
    assert.equal(await choose('#single', ['note.txt']), 'selectSingle');
    assert.equal(await choose('#many', ['first.txt', 'second.txt']), 'selectMultiple');
    assert.equal(await choose('#typed', ['picture.png']), 'selectSingle');
    assert.equal(await t.page.evaluate(`document.querySelector('#typed').accept`), '.pdf,image/png');
    await t.page.click('#send');
    await t.page.waitForPage(`${site.homeOrigin}/upload`);
    assert.deepEqual(site.uploads, [
      [
        { field: 'single', filename: 'note.txt', type: 'text/plain', content: 'one note\n' },
        { field: 'many', filename: 'first.txt', type: 'text/plain', content: 'first of two' },
        { field: 'many', filename: 'second.txt', type: 'text/plain', content: 'second of two' },
        { field: 'typed', filename: 'picture.png', type: 'image/png', content: PNG_BYTES.toString('latin1') },
      ],
    ]);
    assert.equal(await t.page.evaluate(`document.querySelector('#received').textContent`), '4 files');
  } finally {
    await t.page.page.send('Page.setInterceptFileChooserDialog', { enabled: false });
  }
});

test('a document of an accepted type goes with its own type', async () => {
  await t.page.evaluate(`setTimeout(() => { location.href = '/form'; })`);
  await t.page.waitForPage(`${site.homeOrigin}/form`);
  await t.page.page.send('Page.setInterceptFileChooserDialog', { enabled: true });
  try {
    await choose('#typed', ['report.pdf']);
    await t.page.click('#send');
    await until('the second post', () => (site.uploads.length === 2 ? true : undefined));
    assert.deepEqual(site.uploads[1], [
      { field: 'typed', filename: 'report.pdf', type: 'application/pdf', content: '%PDF-1.4\n%%EOF\n' },
    ]);
  } finally {
    await t.page.page.send('Page.setInterceptFileChooserDialog', { enabled: false });
  }
});

test("print() returns and fires the page's beforeprint; an element goes full screen in the app window", async () => {
  await t.page.evaluate(`setTimeout(() => { location.href = '/player'; })`);
  await t.page.waitForPage(`${site.homeOrigin}/player`);
  await t.page.evaluate(`window.printEvents = [];
    addEventListener('beforeprint', () => printEvents.push('beforeprint'));
    addEventListener('afterprint', () => printEvents.push('afterprint'));`);
  await t.page.click('#print');
  await until('the print call to return', async () =>
    (await t.page.evaluate<string>('document.title')) === 'printed' ? true : undefined,
  );
  // Headless Chromium has no dialog to show, nor to close: "afterprint" comes with a display only.
  assert.deepEqual(await t.page.evaluate('printEvents'), ['beforeprint']);

  await t.page.click('#full');
  const title = await until('the full-screen answer', async () => {
    const now = await t.page.evaluate<string>('document.title');
    return now === 'Player' || now === 'printed' ? undefined : now;
  });
  assert.equal(title, 'full screen');
  assert.equal(await t.page.evaluate('document.fullscreenElement && document.fullscreenElement.id'), 'player');
  await t.page.evaluate('document.exitFullscreen()', true);
  assert.equal(await t.page.evaluate('document.fullscreenElement'), null);
  assert.deepEqual(await t.tools.calls('xdg-open'), []);
});
