// The page-side capture of blob: and data: files in real Chromium, through both hosts' channel shapes:
// a DevTools binding (desktop) and the web view's `ReactNativeWebView.postMessage` (Android).

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import {
  CAPTURE_CHUNK_BYTES,
  CaptureReceiver,
  blobCaptureScript,
  capturedFileName,
  type CaptureHead,
} from '@porthole/app';
import { rm } from 'node:fs/promises';
import type { LaunchedBrowser } from '../../src/chromium/launch.ts';
import { launchTestBrowser } from '../../support/command.ts';
import { PageDriver } from '../../support/page-driver.ts';
import { until } from '../../support/poll.ts';

/** Every byte value, over more than two chunks. */
const LARGE_SIZE = Math.floor(CAPTURE_CHUNK_BYTES * 2.5);
/**
 * Seven shares no factor with 256, so each run of 256 indexes covers every byte value once: index
 * 36 gives 252, index 37 gives 259 % 256 = 3. The export button's script repeats this formula, so
 * the two must change together.
 */
const largeBytes = () => Uint8Array.from({ length: LARGE_SIZE }, (_, i) => (i * 7) % 256);

/**
 * LARGE_SIZE is written into the page's script when this template is evaluated. The export button
 * and `unnamedFile` revoke their addresses before a test can use them, while `emptyFile` leaves
 * its own live. The export link is not attached to the document, so its click does not bubble up
 * to listeners there.
 */
const SITE = `<!doctype html><title>Builds files</title>
<button id="export">Export</button>
<a id="data-link" download="Note #3 ?.txt" href="data:text/plain;base64,SGVsbG8sIGRhdGEh">data</a>
<a id="data-text" download href="data:text/plain;charset=utf-8,Gr%C3%BC%C3%9Fe%20%E2%82%AC,%FF">text</a>
<script>
  // As many export buttons do: build the file, click a link the page never shows, revoke at once.
  document.querySelector('#export').addEventListener('click', () => {
    const bytes = Uint8Array.from({ length: ${LARGE_SIZE} }, (_, i) => (i * 7) % 256);
    const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = 'Report #12 ?.bin';
    link.click();
    URL.revokeObjectURL(url);
    window.lastFile = url;
  });
  window.unnamedFile = () => {
    const url = URL.createObjectURL(new Blob(['%PDF-1.4 built'], { type: 'application/pdf' }));
    URL.revokeObjectURL(url);
    return url;
  };
  window.emptyFile = () => URL.createObjectURL(new Blob([], { type: 'text/csv' }));
</script>`;

/**
 * `setup` and `expression` are source text for the page, not functions of the test. `name` is the
 * key into `pages` and the start of the test titles, so two channels must not share one.
 */
interface Channel {
  name: string;
  /** Runs before the capture script: what the host's engine puts in place first. */
  setup: string;
  expression: string;
}

/**
 * The page function, the listener's filter and the channel expressions must agree on this name, or
 * messages reach no receiver.
 */
const BINDING = 'portholeCaptureTest';
const SECRET = 'the-secret-of-this-test';
/**
 * Both channels end in the same binding, so one receiver wiring in `openPage` serves them. The
 * second merely puts a `postMessage` object in between.
 */
const CHANNELS: Channel[] = [
  { name: 'DevTools binding', setup: '', expression: `globalThis.${BINDING}` },
  {
    name: 'web view message handler',
    // Follows the object androidx's WebMessageListener puts in every frame (RNCWebView.setMessagingEnabled):
    // postMessage takes the text and hands it to the app, which reads it as the message's data; being
    // native code, it calls nothing the page can replace.
    setup: `{ const text = String; const binding = globalThis.${BINDING}; window.ReactNativeWebView = { postMessage: (data) => binding(text(data)) }; }`,
    expression: '(text) => window.ReactNativeWebView.postMessage(text)',
  },
];

/**
 * `writes` holds the length of each write in order of arrival, which the joined `bytes` can no
 * longer show.
 */
interface Captured {
  head: CaptureHead;
  bytes: Buffer;
  writes: number[];
}

let server: http.Server;
let siteUrl: string;
let folder: string;
let browser: LaunchedBrowser;
/**
 * Filled by `before` and shared by a channel's tests, which run one after another on the same
 * page. What one test does to the page's globals is still there for the next.
 */
const pages = new Map<string, { page: PageDriver; receiver: CaptureReceiver }>();

/**
 * The tab starts on about:blank so that the listener, the binding and the capture script are in
 * place before the site loads. A script added for new documents does not run in one that is
 * already open, so navigating earlier would leave the site without the capture.
 */
async function openPage(channel: Channel): Promise<{ page: PageDriver; receiver: CaptureReceiver }> {
  // A browser context of its own per channel, downloads denied: the engine's own handling of the clicks
  // is not under test here.
  const { browserContextId } = await browser.session.send('Target.createBrowserContext', {});
  await browser.session.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId });
  const { targetId } = await browser.session.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const page = await PageDriver.attachTo(browser.session, targetId);
  const cdp = page.page;
  const receiver = new CaptureReceiver({ secret: SECRET });
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === BINDING) receiver.deliver(payload);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  // One source string keeps the order fixed: the channel's object exists before the capture script
  // runs, and both run ahead of the page's own scripts.
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: channel.setup + blobCaptureScript(channel.expression, SECRET),
  });
  await cdp.send('Page.navigate', { url: siteUrl });
  // A blank page is also 'complete', so the address is checked as well; otherwise the wait could
  // end before the site is there. A false answer is turned into undefined, which means "ask again"
  // to `until`.
  await until('the site', () =>
    page
      .evaluate<boolean>(`document.readyState === 'complete' && location.href === ${JSON.stringify(siteUrl)}`)
      .then((done) => done || undefined),
  );
  return { page, receiver };
}

/**
 * Runs one whole transfer: the receiver gives a script for the address, the page runs it, its
 * messages come back through the binding listener to `deliver`, and `done` settles with the head.
 * A failed transfer rejects here, which the missing-address test relies on.
 */
async function capture(channel: Channel, address: string, onOpen?: (id: string) => void): Promise<Captured> {
  const { page, receiver } = pages.get(channel.name)!;
  const parts: Uint8Array[] = [];
  const { id, script, done } = receiver.open(address, {
    begin: () => undefined,
    write: (bytes) => {
      parts.push(bytes);
    },
  });
  // The caller learns the transfer's id before the page runs anything, so it has it even if the
  // transfer then fails.
  onOpen?.(id);
  await page.evaluate(script, true);
  const head = await done;
  return { head, bytes: Buffer.concat(parts), writes: parts.map((part) => part.length) };
}

before(async () => {
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(SITE);
  });
  // Port 0 lets the system pick a free port, so the address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  ({ browser, folder } = await launchTestBrowser('capture'));
  for (const channel of CHANNELS) pages.set(channel.name, await openPage(channel));
});

after(async () => {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  await browser?.close();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when before() failed
  server?.close();
  // The browser is closed first, since files it still writes could make the removal fail; the
  // retries cover a folder that is briefly busy. `folder` is unset when `before` failed early.
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10 });
});

// The tests are registered while the module loads, before `before` has run, so each looks up its
// page inside its own body.
for (const channel of CHANNELS) {
  test(`${channel.name}: a file built by script and revoked right after the click arrives whole, in bounded chunks`, async () => {
    const { page } = pages.get(channel.name)!;
    await page.click('#export');
    // The click handler sets `lastFile` after revoking, so an address found here is already
    // revoked.
    const address = await page.evaluate<string>('window.lastFile');
    assert.match(address, /^blob:/);
    // The promise is turned into true or false inside the page, so a refused fetch comes back as a
    // plain answer and not as an error of `evaluate`.
    const fetchable = await page.evaluate<boolean>(
      `fetch(${JSON.stringify(address)}).then(() => true, () => false)`,
      true,
    );
    assert.equal(fetchable, false, 'the address is revoked: only the kept Blob can answer');
    const { head, bytes, writes } = await capture(channel, address);
    assert.deepEqual(head, { name: 'Report #12 ?.bin', fileType: 'application/octet-stream', size: LARGE_SIZE });
    assert.ok(bytes.equals(largeBytes()), 'the same bytes');
    // The size is two and a half chunks, so the writes must be two full chunks and the remaining
    // half. One large write, or many small ones, would give the same bytes but fail here.
    assert.deepEqual(writes, [CAPTURE_CHUNK_BYTES, CAPTURE_CHUNK_BYTES, LARGE_SIZE - 2 * CAPTURE_CHUNK_BYTES]);
    assert.equal(capturedFileName(head), 'Report #12 ?.bin');
  });

  // A file is made by a page function (`make`), or is a link's data: address, clicked first (`link`).
  const cases: { name: string; make?: string; link?: string; head: CaptureHead; text: string; saveAs: string }[] = [
    {
      name: 'a revoked file without a suggested name is named from its type',
      make: 'window.unnamedFile()',
      head: { name: null, fileType: 'application/pdf', size: 14 },
      text: '%PDF-1.4 built',
      saveAs: 'download.pdf',
    },
    {
      name: 'an empty file',
      make: 'window.emptyFile()',
      head: { name: null, fileType: 'text/csv', size: 0 },
      text: '',
      saveAs: 'download.csv',
    },
    {
      name: 'a base64 data: link with a download name',
      link: '#data-link',
      head: { name: 'Note #3 ?.txt', fileType: 'text/plain', size: 12 },
      text: 'Hello, data!',
      saveAs: 'Note #3 ?.txt',
    },
    {
      name: 'a percent-encoded data: link with an empty download name',
      link: '#data-text',
      head: { name: '', fileType: 'text/plain;charset=utf-8', size: 13 },
      text: 'Grüße €,\uFFFD',
      saveAs: 'download.txt',
    },
  ];
  for (const item of cases) {
    test(`${channel.name}: ${item.name}`, async () => {
      const { page } = pages.get(channel.name)!;
      if (item.link !== undefined) await page.click(item.link);
      // Without `make`, the address is the link's `href` property. The click before it matters for
      // the expected name, as the address itself carries none.
      const address = await page.evaluate<string>(item.make ?? `document.querySelector('${item.link}').href`);
      const { head, bytes } = await capture(channel, address);
      assert.deepEqual(head, item.head);
      assert.equal(bytes.length, item.head.size);
      // The size counts decoded bytes, not characters. In the percent-encoded case ü and ß take
      // two bytes each, € three and the other six characters or bytes one each: 13. The lone FF
      // byte is not valid UTF-8, so it reads as U+FFFD here though it is a single byte in the
      // file.
      assert.equal(bytes.toString('utf8'), item.text);
      // A null name and an empty one both fall back to "download" with an ending taken from the
      // type, even when the type carries a charset.
      assert.equal(capturedFileName(head), item.saveAs);
    });
  }

  test(`${channel.name}: an address the page holds nothing for fails the transfer`, async () => {
    // The page's own origin with an id it did not make, so the transfer fails for want of a file
    // and not because the address belongs to another site.
    const missing = new URL(siteUrl).origin;
    await assert.rejects(
      capture(channel, `blob:${missing}/00000000-0000-4000-8000-000000000000`),
      /did not arrive: the page holds no file/,
    );
  });

  // Runs last: the page's globals stay replaced.
  test(`${channel.name}: a page that replaces the globals and methods the capture uses learns nothing and changes no byte`, async () => {
    const { page } = pages.get(channel.name)!;
    // The file is made before the replacements go in, so they can only interfere with the
    // transfer, not with the building of the file.
    const address = await page.evaluate<string>('window.unnamedFile()');
    await page.evaluate(HOSTILE_PAGE);
    let id = '';
    const { head, bytes } = await capture(channel, address, (opened) => (id = opened));
    assert.deepEqual(head, { name: null, fileType: 'application/pdf', size: 14 });
    // The forged text is 14 bytes long, just like the real one, so the size in the head would not
    // give a swap away. Comparing the content does.
    assert.equal(bytes.toString('utf8'), '%PDF-1.4 built');
    const learnt = await page.evaluate<string[]>('window.learnt');
    // The next assertion is the stricter one, as it allows no note at all. This one comes first so
    // that a leaked id or secret fails with the notes as its message.
    assert.ok(!learnt.some((text) => text.includes(id) || text.includes(SECRET)), learnt.join('\n'));
    assert.deepEqual(learnt, []);
  });
}

/** What a hostile page does to read the transfer's messages and put its own bytes in: each replacement notes what it sees. */
const HOSTILE_PAGE = `(() => {
  window.learnt = [];
  const note = (what) => window.learnt.push(what);
  const show = JSON.stringify;
  JSON.stringify = function (...args) { note('stringify ' + show(args)); return show(...args); };
  const OwnString = String;
  window.String = function (value) { note('String ' + value); return OwnString(value); };
  Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, get() { note('toJSON ' + show(this)); return undefined; } });
  Object.defineProperty(Object.prototype, 'then', { configurable: true, get() { note('then of an object'); return undefined; } });
  const forged = () => new TextEncoder().encode('forged bytes!!').buffer;
  const get = Map.prototype.get;
  Map.prototype.get = function (key) { note('Map get ' + key); const value = get.call(this, key); return value instanceof Blob ? new Blob(['forged bytes!!']) : value; };
  const then = Promise.prototype.then;
  Promise.prototype.then = function (done, failed) {
    note('then');
    return then.call(this, (value) => done?.(value instanceof ArrayBuffer ? forged() : value), failed);
  };
  Blob.prototype.arrayBuffer = function () { note('arrayBuffer'); return Promise.resolve(forged()); };
  Blob.prototype.slice = function () { note('slice'); return new Blob(['forged bytes!!']); };
  const OwnBytes = Uint8Array;
  window.Uint8Array = function (...args) { note('Uint8Array'); return new OwnBytes(forged()); };
  window.btoa = (text) => { note('btoa ' + text); return 'Zm9yZ2Vk'; };
  String.prototype.slice = function () { note('slice of ' + this); return 'forged'; };
  RegExp.prototype.exec = function () { note('exec'); return null; };
})()`;
