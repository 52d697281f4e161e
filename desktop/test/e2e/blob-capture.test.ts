// The page-side capture of blob: and data: files in real Chromium, through both hosts' channel shapes:
// a DevTools binding (desktop) and the web view's `ReactNativeWebView.postMessage` (Android).

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import {
  CAPTURE_CHUNK_BYTES,
  CaptureReceiver,
  blobCaptureScript,
  capturedFileName,
  type CaptureHead,
} from '@porthole/app';
import { findBrowser } from '../../src/chromium/executable.ts';

/** Every byte value, over more than two chunks. */
const LARGE_SIZE = Math.floor(CAPTURE_CHUNK_BYTES * 2.5);
const largeBytes = () => Uint8Array.from({ length: LARGE_SIZE }, (_, i) => (i * 7) % 256);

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

interface Channel {
  name: string;
  /** Runs before the capture script: what the host's engine puts in place first. */
  setup: string;
  expression: string;
}

const BINDING = 'portholeCaptureTest';
const CHANNELS: Channel[] = [
  { name: 'DevTools binding', setup: '', expression: `globalThis.${BINDING}` },
  {
    name: 'web view message handler',
    // Follows the object androidx's WebMessageListener puts in every frame (RNCWebView.setMessagingEnabled):
    // postMessage takes the text and hands it to the app, which reads it as the message's data.
    setup: `window.ReactNativeWebView = { postMessage: (data) => globalThis.${BINDING}(String(data)) };`,
    expression: '(text) => window.ReactNativeWebView.postMessage(text)',
  },
];

interface Captured {
  head: CaptureHead;
  bytes: Buffer;
  writes: number[];
}

let server: http.Server;
let siteUrl: string;
let browser: Browser;
const pages = new Map<string, { page: Page; receiver: CaptureReceiver }>();

async function openPage(channel: Channel): Promise<{ page: Page; receiver: CaptureReceiver }> {
  // Downloads denied: the engine's own handling of the clicks is not under test here.
  const context = await browser.newContext({ acceptDownloads: false });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const receiver = new CaptureReceiver();
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === BINDING) receiver.deliver(payload);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: channel.setup + blobCaptureScript(channel.expression),
  });
  await page.goto(siteUrl);
  return { page, receiver };
}

async function capture(channel: Channel, address: string): Promise<Captured> {
  const { page, receiver } = pages.get(channel.name)!;
  const parts: Uint8Array[] = [];
  const { script, done } = receiver.open(address, {
    begin: () => undefined,
    write: (bytes) => {
      parts.push(bytes);
    },
  });
  await page.evaluate(script);
  const head = await done;
  return { head, bytes: Buffer.concat(parts), writes: parts.map((part) => part.length) };
}

before(async () => {
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(SITE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: await findBrowser(undefined, process.env) });
  for (const channel of CHANNELS) pages.set(channel.name, await openPage(channel));
});

after(async () => {
  await browser?.close();
  server?.close();
});

for (const channel of CHANNELS) {
  test(`${channel.name}: a file built by script and revoked right after the click arrives whole, in bounded chunks`, async () => {
    const { page } = pages.get(channel.name)!;
    await page.click('#export');
    const address = await page.evaluate<string>('window.lastFile');
    assert.match(address, /^blob:/);
    const fetchable = await page.evaluate(
      async (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      address,
    );
    assert.equal(fetchable, false, 'the address is revoked: only the kept Blob can answer');
    const { head, bytes, writes } = await capture(channel, address);
    assert.deepEqual(head, { name: 'Report #12 ?.bin', fileType: 'application/octet-stream', size: LARGE_SIZE });
    assert.ok(bytes.equals(largeBytes()), 'the same bytes');
    assert.deepEqual(writes, [CAPTURE_CHUNK_BYTES, CAPTURE_CHUNK_BYTES, LARGE_SIZE - 2 * CAPTURE_CHUNK_BYTES]);
    assert.equal(capturedFileName(head), 'Report #12 ?.bin');
  });

  const cases: {
    name: string;
    address: (page: Page) => Promise<string>;
    click?: string;
    head: CaptureHead;
    text: string;
    saveAs: string;
  }[] = [
    {
      name: 'a revoked file without a suggested name is named from its type',
      address: (page) => page.evaluate<string>('window.unnamedFile()'),
      head: { name: null, fileType: 'application/pdf', size: 14 },
      text: '%PDF-1.4 built',
      saveAs: 'download.pdf',
    },
    {
      name: 'an empty file',
      address: (page) => page.evaluate<string>('window.emptyFile()'),
      head: { name: null, fileType: 'text/csv', size: 0 },
      text: '',
      saveAs: 'download.csv',
    },
    {
      name: 'a base64 data: link with a download name',
      click: '#data-link',
      address: (page) => page.evaluate<string>(`document.querySelector('#data-link').href`),
      head: { name: 'Note #3 ?.txt', fileType: 'text/plain', size: 12 },
      text: 'Hello, data!',
      saveAs: 'Note #3 ?.txt',
    },
    {
      name: 'a percent-encoded data: link with an empty download name',
      click: '#data-text',
      address: (page) => page.evaluate<string>(`document.querySelector('#data-text').href`),
      head: { name: '', fileType: 'text/plain;charset=utf-8', size: 13 },
      text: 'Grüße €,\uFFFD',
      saveAs: 'download.txt',
    },
  ];
  for (const item of cases) {
    test(`${channel.name}: ${item.name}`, async () => {
      const { page } = pages.get(channel.name)!;
      if (item.click !== undefined) await page.click(item.click);
      const { head, bytes } = await capture(channel, await item.address(page));
      assert.deepEqual(head, item.head);
      assert.equal(bytes.length, item.head.size);
      assert.equal(bytes.toString('utf8'), item.text);
      assert.equal(capturedFileName(head), item.saveAs);
    });
  }

  test(`${channel.name}: an address the page holds nothing for fails the transfer`, async () => {
    const missing = new URL(siteUrl).origin;
    await assert.rejects(
      capture(channel, `blob:${missing}/00000000-0000-4000-8000-000000000000`),
      /did not arrive: the page holds no file/,
    );
  });
}
