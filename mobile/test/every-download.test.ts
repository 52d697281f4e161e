// Every download reaches the app and lands: the patched download listener's message, the page's own
// files read by the real capture script in a stand-in page, the download manager's request as the
// patched library makes it, and a stall that ends the download.

import type { FileDownloadService } from '@porthole/app';
import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, UIManager } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { downloadManagerService } from '../src/downloads';
import { newChannelSecret as androidPlatformSecret } from '../src/platform';
import { toByteArray } from 'base64-js';
import { PageFileReader, PageRequest } from './engine-page';
import {
  CACHE_DIR,
  existingFiles,
  fileContents,
  fileStandIns,
  hiddenFiles,
  mediaStore,
  mediaStoreFaults,
} from './native-files';
import {
  completeDownload,
  DOWNLOAD_DIR,
  downloadWatches,
  engineDownloadMessage,
  fetchCall,
  fetchCalls,
  holdDownload,
  noticeVisibility,
  resetNativeModules,
  stallDownload,
  type FetchCall,
} from './native-modules';
import type { PageChannel } from '../src/downloads/page-channel';
import { commands, harness, nativeEvent, nativeView, testChannel } from './web-view-harness';

/**
 * The fragment is there on purpose: a Referer must not carry it, and the header test below would
 * show it if it did.
 */
const PAGE = 'https://site.test/account/invoices#latest';
const ENGINE_AGENT = 'Mozilla/5.0 (Linux; Android 16; wv) Chrome/140.0 Mobile';
/**
 * Waits one turn of the event loop inside act, so promise chains already under way get to run. It
 * needs the real setImmediate and would hang while fake timers are installed.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

/** RNCWebView.onMessage: what the page (or the patched listener) sends reaches JS this way. */
function sendMessage(data: string, extra: Record<string, unknown> = {}): void {
  // The messagingModuleName picks the web view that hears the message, so harness() must have
  // rendered one before. The extra fields are spread last and can add to the event or override it,
  // as isTopFrame does below.
  const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onMessage(event: unknown): void };
  act(() => {
    messaging.onMessage({
      nativeEvent: { data, url: PAGE, ...extra },
      messagingModuleName: nativeView().props.messagingModuleName,
    });
  });
}

/** The patched listener's message, signed with the secret the web view gave it (none is sent without). */
function engineDownload(url: string, contentDisposition: string | null, mimeType = 'application/octet-stream'): void {
  const message = engineDownloadMessage(nativeView().props, {
    url,
    userAgent: ENGINE_AGENT,
    contentDisposition,
    mimeType,
    contentLength: 3,
    pageUrl: PAGE,
  });
  if (message !== undefined) sendMessage(message);
}

/**
 * A page in the engine: the injected script runs before the page's own (unless the engine ran it too
 * late to count, `injected: false`), and each injectJavaScript command in it.
 */
function openPage({ injected = true, onPost = (_text: string): void => undefined } = {}) {
  // The page's timers (the script keeps revoked Blobs a while) go when the page goes, at the test's end.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Registered before any script runs, so the timers are cleared even when the test fails halfway.
  // The list is declared further down, which is fine because this line runs only when a test calls
  // openPage.
  closePages.push(() => timers.forEach(clearTimeout));
  // These are the names the page's scripts can see beyond the new context's own built-ins. Where
  // both have one, such as Uint8Array or Error, the test's takes its place, so what the page makes
  // with it belongs to the same realm as the test's values.
  const context: Record<string, unknown> = {
    // The engine's own Blob and object addresses; React Native's stand-ins are not the page's.
    Blob: NodeBlob,
    FileReader: PageFileReader,
    XMLHttpRequest: PageRequest,
    EventTarget,
    URL: { createObjectURL: NodeURL.createObjectURL, revokeObjectURL: NodeURL.revokeObjectURL },
    btoa,
    atob,
    TextEncoder,
    setTimeout: (callback: () => void, milliseconds: number) => {
      const timer = setTimeout(() => {
        // A timer that has fired is dropped from the set, which then holds only those still to be
        // cleared.
        timers.delete(timer);
        callback();
      }, milliseconds);
      timers.add(timer);
      return timer;
    },
    JSON,
    Reflect,
    String,
    Uint8Array,
    Object,
    Map,
    Error,
    Element: class {},
    // The network-back part of the injected script calls window.addEventListener as soon as it
    // runs and would throw without it. No event is ever sent through it here.
    addEventListener: () => undefined,
    ReactNativeWebView: {
      // onPost hears the text at once, before the app does, which lets a test measure what is
      // under way. The app gets it in a microtask, so it is not called in the middle of the script
      // that is posting.
      postMessage: (text: string) => {
        onPost(text);
        queueMicrotask(() => sendMessage(text));
      },
    },
  };
  // The scripts name things both bare and through window; pointing both names at the context makes
  // them the same things, and a value the page replaces is replaced under either.
  context.window = context;
  context.globalThis = context;
  // The script is read from the props of the rendered web view, so harness() has to come before
  // openPage().
  if (injected) runInNewContext(nativeView().props.injectedJavaScriptBeforeContentLoaded as string, context);
  // How many of the injected scripts this page has already run, kept between calls of answer(). It
  // starts at 0, so scripts injected before the page was opened, but after the mock was cleared,
  // run in it too.
  let ran = 0;
  return {
    run: (source: string): unknown => runInNewContext(source, context),
    /** Runs the scripts the app injects, until it injects no more (a paced transfer asks for each chunk). */
    async answer(maxScripts = 5000) {
      // Ends after five turns in a row without a new script, because the next one may need several
      // promises to settle first. The limit on scripts stops an exchange that would not end; it is
      // checked between turns, so the last batch may pass it.
      for (let quiet = 0; quiet < 5 && ran <= maxScripts;) {
        const injected = commands().filter(([command]) => command === 'injectJavaScript');
        // The position counts injectJavaScript commands alone, so it has to be applied to the
        // filtered list; other commands in between would otherwise shift it.
        for (const [, args] of injected.slice(ran)) runInNewContext((args as [string])[0], context);
        quiet = injected.length === ran ? quiet + 1 : 0;
        ran = injected.length;
        // The page's own promises and the library's events, which wrap themselves in act.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await flush();
    },
  };
}

const closePages: (() => void)[] = [];
// splice(0) empties the list while handing it over, so a page is closed once and not again after
// the next test.
afterEach(() => closePages.splice(0).forEach((close) => close()));

let completed: string[];
let channel: PageChannel;
let downloads: FileDownloadService;
/**
 * The rejection is swallowed here because the web view does not wait for the download. Tests that
 * go this way judge a failure by what was saved and announced; those that need the error call
 * enqueue themselves.
 */
const saveAllowed = (url: string) => {
  void downloads.enqueue({ url }, (path) => completed.push(path)).catch(() => undefined);
};

beforeEach(() => {
  resetNativeModules();
  // Must be cleared for each test: a page runs injected scripts from the first one recorded, so
  // scripts of an earlier test would run again in the new page.
  (UIManager.dispatchViewManagerCommand as unknown as jest.Mock).mockClear();
  completed = [];
  // The service and the web view must share this one channel: the service asks the page for its
  // files through it, and the web view passes the page's messages to it. Tests of such transfers
  // therefore hand it to harness().
  channel = testChannel();
  downloads = downloadManagerService(channel);
});

test('the page script is put into every page and talks on the library’s message channel', () => {
  harness();
  expect(nativeView().props.injectedJavaScriptBeforeContentLoaded).toContain('window.ReactNativeWebView.postMessage');
  // The library sets this prop when it is given an onMessage handler; without it the page has no
  // ReactNativeWebView to post to.
  expect(nativeView().props.messagingEnabled).toBe(true);
});

test('a page script that replaces the message handler later never sees the secret', async () => {
  harness({ onDownloadAllowed: saveAllowed, channel });
  const page = openPage();
  // Replaces the handler after the injected script has run, as a script of the page could. The
  // capture script must go on using the function it took at its start.
  page.run(`globalThis.heard = []; ReactNativeWebView.postMessage = (text) => heard.push(text);`);
  engineDownload('data:text/plain,mine', null, '');
  await flush();
  await page.answer();
  expect(page.run('heard')).toEqual([]);
  // Needed beside the empty list: it shows that the transfer did take place, and not merely that
  // nobody posted anything.
  expect(mediaStore.map(({ name }) => name)).toEqual(['download.txt']);
});

describe('a download the engine starts', () => {
  test.each([
    ['allowed: saved under its suggested name, as the notification says it', 'navigate', ['Invoice #12?.pdf']],
    ['prevented: nothing is fetched', 'prevent', []],
  ] as const)('%s', async (_case, decision, names) => {
    const web = harness({ onDownloadAllowed: saveAllowed, channel });
    web.decide.mockReturnValue(decision);
    // The extended file name is percent-encoded UTF-8: %20 is a space, %23 is # and %3F is ?,
    // which gives Invoice #12?.pdf. The name keeps these characters in the notice and in the saved
    // path.
    engineDownload('https://site.test/export?id=12', "attachment; filename*=UTF-8''Invoice%20%2312%3F.pdf");
    await flush();
    // The policy is asked in both cases, and as for a main-frame navigation; its answer alone
    // decides whether anything is fetched.
    expect(web.calls.asked).toEqual([{ url: 'https://site.test/export?id=12', isMainFrame: true }]);
    expect(fetchCalls.map((call) => (call.options.addAndroidDownloads as { title: string }).title)).toEqual(names);
    // With the download prevented there is no call to complete, so the loop does nothing and the
    // list of announced paths must stay empty.
    for (const call of fetchCalls) completeDownload(call);
    await flush();
    expect(completed).toEqual(names.map((name) => `${DOWNLOAD_DIR}/${name}`));
    expect(downloadWatches.size).toBe(0);
  });

  test('goes with the engine’s agent and the page as Referer; the notice shows progress only', async () => {
    harness({ onDownloadAllowed: saveAllowed, channel });
    engineDownload('https://site.test/reports/q1', 'attachment; filename="q1.pdf"', 'application/pdf');
    engineDownload('https://files.test/q2', null, 'application/pdf');
    await flush();
    // The page is at /account/invoices#latest. The request to its own origin carries the full
    // address without the fragment; the one to files.test carries the origin only, so the other
    // host does not learn which page it came from.
    expect(fetchCalls.map(({ method, headers }) => ({ method, headers }))).toEqual([
      { method: 'GET', headers: { 'User-Agent': ENGINE_AGENT, Referer: 'https://site.test/account/invoices' } },
      { method: 'GET', headers: { 'User-Agent': ENGINE_AGENT, Referer: 'https://site.test/' } },
    ]);
    // With VISIBILITY_VISIBLE Android shows the notice while the download runs and takes it away
    // at the end, leaving the word about the finished file to the app.
    expect(fetchCalls.map(noticeVisibility)).toEqual(['VISIBILITY_VISIBLE', 'VISIBILITY_VISIBLE']);
    expect(fetchCalls.map((call) => (call.options.addAndroidDownloads as { mime: string }).mime)).toEqual([
      'application/pdf',
      'application/pdf',
    ]);
  });
});

describe('a message that is not the listener’s nor the capture script’s is dropped', () => {
  // Right in tag and shape, so that the secret or the frame is the only thing that can get it
  // dropped. The fields come last and may override the others.
  const forged = (fields: Record<string, unknown>) =>
    JSON.stringify({ tag: 'porthole-engine-download', url: 'https://bank.test/statement', pageUrl: PAGE, ...fields });
  // The messages are functions because the table is built when the file is read, while the channel
  // and its secret are made anew before each test.
  test.each([
    ['without a secret, as any frame can post it', () => forged({}), {}],
    ['with another secret', () => forged({ secret: 'guessed-guessed-guessed' }), {}],
    [
      'with the secret, from a frame that is not the main one',
      () => forged({ secret: channel.secret }),
      { isTopFrame: false },
    ],
  ])('%s', async (_case, message, extra) => {
    const web = harness({ onDownloadAllowed: saveAllowed, channel });
    sendMessage(message(), extra);
    await flush();
    // Dropped before the policy is asked, not refused by it: a message that was believed would
    // leave an entry here even if nothing were fetched.
    expect(web.calls.asked).toEqual([]);
    expect(fetchCalls).toEqual([]);
  });

  test('the web view gives the listener the secret, which is the channel’s and is not the same twice', () => {
    harness({ channel });
    expect(nativeView().props.engineDownloadSecret).toBe(channel.secret);
    expect(androidPlatformSecret()).not.toBe(androidPlatformSecret());
    // 64 hexadecimal digits are 32 bytes.
    expect(androidPlatformSecret()).toMatch(/^[0-9a-f]{64}$/);
  });

  test('the secret reaches the native view: Fabric sends only the props of the component’s view config', () => {
    // The view config the app's bundle uses (Metro takes the library's `react-native` entry, src/), made
    // by the codegen from the component's props; a prop missing there never reaches the view manager.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const component = require('react-native-webview/src/RNCWebViewNativeComponent') as {
      __INTERNAL_VIEW_CONFIG: { validAttributes: Record<string, unknown> };
    };
    expect(component.__INTERNAL_VIEW_CONFIG.validAttributes.engineDownloadSecret).toBe(true);
  });

  test('a capture message without the secret does not touch a transfer', async () => {
    harness({ onDownloadAllowed: saveAllowed, channel });
    const page = openPage();
    const url = page.run(`URL.createObjectURL(new Blob(['ok'], { type: 'text/plain' }))`) as string;
    engineDownload(url, null, '');
    await flush();
    const request = commands().find(([command]) => command === 'injectJavaScript');
    // The transfer's id is taken from the text of the script the app injected, so this pattern
    // depends on how the channel writes its send call.
    const id = /send\("([^"]+)"/.exec((request?.[1] as [string])[0])?.[1];
    // Without an id the messages below would belong to no transfer, and the test would pass
    // without having tried anything.
    expect(id).toBeDefined();
    // Another frame that learned the transfer's id tries to end it with its own bytes.
    for (const type of ['start', 'error'])
      sendMessage(
        JSON.stringify({
          tag: 'porthole-capture',
          id,
          type,
          message: 'forged',
          name: 'evil.apk',
          fileType: '',
          size: 0,
        }),
      );
    // The page answers only now, after the forged messages. Had the start been believed, the file
    // would be called evil.apk; had the error been, nothing would be saved.
    await page.answer();
    expect(mediaStore.map(({ name, bytes }) => [name, new TextDecoder().decode(bytes)])).toEqual([
      ['download.txt', 'ok'],
    ]);
  });
});

test.each([['ftp://h/x.zip'], ['smb://server/share/x.pdf']])(
  '%s is refused with a clear error before the download manager is asked',
  async (url) => {
    await expect(downloads.enqueue({ url }, () => {})).rejects.toThrow(
      `The download manager fetches only http and https addresses: ${url}`,
    );
    // The refusal must come from the service itself, before a request exists that would have to be
    // cleaned up.
    expect(fetchCalls).toEqual([]);
  },
);

test('a name another app’s file holds: the download manager saves name-1, and that is the name announced', async () => {
  hiddenFiles.add(`${DOWNLOAD_DIR}/report.pdf`);
  const result = downloads.enqueue({ url: 'https://site.test/report.pdf' }, (path) => completed.push(path));
  await flush();
  // The app cannot see the other app's file, so it asks for the plain name. The name really used,
  // report-1.pdf, is known only once the download is complete, and both the promise and the
  // announcement must give that one.
  expect((fetchCall(0).options.addAndroidDownloads as { path: string }).path).toBe(`${DOWNLOAD_DIR}/report.pdf`);
  completeDownload(fetchCall(0));
  await expect(result).resolves.toBe(`${DOWNLOAD_DIR}/report-1.pdf`);
  expect(completed).toEqual([`${DOWNLOAD_DIR}/report-1.pdf`]);
});

test.each([
  ['lands', (call: FetchCall) => completeDownload(call)],
  ['stalls', (call: FetchCall) => stallDownload(call)],
])('a download that %s leaves none of the library’s listeners behind', async (_case, end) => {
  const channels = ['ReactNativeBlobUtilProgress', 'ReactNativeBlobUtilExpire', 'ReactNativeBlobUtilState'];
  const listeners = () => channels.map((channel) => DeviceEventEmitter.listenerCount(channel));
  // A baseline rather than zero, so listeners registered elsewhere do not matter.
  const before = listeners();
  const result = downloads.enqueue({ url: 'https://site.test/a.pdf' }, () => {});
  await flush();
  // Makes sure that the download did register listeners; otherwise the comparison at the end would
  // hold for nothing.
  expect(listeners()).not.toEqual(before);
  end(fetchCall(0));
  // The stalled download rejects, which is expected here; waiting for either end lets the clean-up
  // finish before the listeners are counted again.
  await result.catch(() => undefined);
  expect(listeners()).toEqual(before);
});

test('a download the download manager holds (waiting for the network) is no stall; it lands when it runs', async () => {
  const result = downloads.enqueue({ url: 'https://site.test/big.zip' }, () => {});
  await flush();
  holdDownload(fetchCall(0), { status: 'STATUS_PAUSED', reason: 'PAUSED_WAITING_FOR_NETWORK' });
  // The helper refuses to stall a download that is not running, so the throw confirms that the
  // hold took effect. The watch is still there afterwards, because a held download has not ended.
  expect(() => stallDownload(fetchCall(0))).toThrow('stalls only a running download');
  expect(downloadWatches.size).toBe(1);
  completeDownload(fetchCall(0));
  await expect(result).resolves.toBe(`${DOWNLOAD_DIR}/big.zip`);
});

test('a download without a byte for 60 s fails, and a later one of the same name still lands', async () => {
  const first = downloads.enqueue({ url: 'https://site.test/big.zip' }, () => {});
  await flush();
  stallDownload(fetchCall(0));
  await expect(first).rejects.toThrow('no data came for 60 s');
  const second = downloads.enqueue({ url: 'https://site.test/big.zip' }, () => {});
  await flush();
  // The path is big.zip again and not a numbered name: the failed download neither keeps its name
  // taken nor leaves a file under it.
  expect((fetchCall(1).options.addAndroidDownloads as { path: string }).path).toBe(`${DOWNLOAD_DIR}/big.zip`);
  completeDownload(fetchCall(1));
  await expect(second).resolves.toBe(`${DOWNLOAD_DIR}/big.zip`);
  expect(downloadWatches.size).toBe(0);
});

describe('the page’s own files', () => {
  // The second column is code run in the page, whose last expression is the address. In the first
  // row the address is revoked before the app hears of the download, so the file can be read only
  // if the page script has kept the Blob.
  test.each([
    [
      'a blob: link built by script and revoked right after the click',
      `const url = URL.createObjectURL(new Blob(['id,total\\n12,40\\n'], { type: 'text/csv' })); URL.revokeObjectURL(url); url`,
      'download.csv',
      'id,total\n12,40\n',
    ],
    ['a data: link', `'data:text/plain;base64,aGVsbG8='`, 'download.txt', 'hello'],
  ])('%s: read from the page, cached, copied into Downloads, announced', async (_case, make, name, text) => {
    harness({ onDownloadAllowed: saveAllowed, channel });
    const page = openPage();
    const url = page.run(make) as string;
    // With no content disposition and no type in the message, the name must come from the type the
    // page gives: text/csv makes download.csv, text/plain makes download.txt.
    engineDownload(url, null, '');
    await flush();
    await page.answer();
    expect(mediaStore.map((entry) => ({ ...entry, bytes: new TextDecoder().decode(entry.bytes) }))).toEqual([
      { name, mimeType: name.endsWith('.csv') ? 'text/csv' : 'text/plain', relativePath: 'Download/', bytes: text },
    ]);
    expect(completed).toEqual([`${DOWNLOAD_DIR}/${name}`]);
    // The cache copy is only a step on the way and must be gone once the file is in Downloads.
    expect([...fileContents.keys()].filter((path) => path.startsWith(CACHE_DIR))).toEqual([]);
    // The download manager cannot fetch blob: or data: addresses, so it must not have been asked.
    expect(fetchCalls).toEqual([]);
  });

  test('a name another app’s file holds: announced by the name MediaStore gave the entry', async () => {
    hiddenFiles.add(`${DOWNLOAD_DIR}/download.txt`);
    harness({ onDownloadAllowed: saveAllowed, channel });
    const page = openPage();
    engineDownload('data:text/plain;base64,aGVsbG8=', null, '');
    await flush();
    await page.answer();
    // MediaStore numbers a taken name as "download (1).txt", unlike the download manager's
    // "report-1.pdf", so the name has to be read back from the entry and cannot be worked out
    // beforehand.
    expect(mediaStore.map(({ name }) => name)).toEqual(['download (1).txt']);
    expect(completed).toEqual([`${DOWNLOAD_DIR}/download (1).txt`]);
  });

  test('a write into Downloads that fails leaves no entry and no cache copy, and announces nothing', async () => {
    // Fails the next write into the media store. The entry has already been made by then, so the
    // app has to remove it as well as the cache copy.
    mediaStoreFaults.nextWrite = 'ENOSPC (No space left on device)';
    harness({ onDownloadAllowed: saveAllowed, channel });
    const page = openPage();
    engineDownload('data:text/plain;base64,aGVsbG8=', null, '');
    await flush();
    await page.answer();
    expect(mediaStore).toEqual([]);
    expect(completed).toEqual([]);
    expect([...fileContents.keys()].filter((path) => path.startsWith(CACHE_DIR))).toEqual([]);
  });

  test.each([
    ['a file still held by the page is read all the same', false, 'saved'],
    [
      'a revoked one fails at once with the page’s reason, not after 60 s',
      true,
      'the page holds no file at this address',
    ],
  ])('when the script came too late into the page, %s', async (_case, revoked, outcome) => {
    harness({ onDownloadAllowed: saveAllowed, channel });
    const page = openPage({ injected: false });
    const url = page.run(
      `const url = URL.createObjectURL(new Blob(['late'], { type: 'text/plain' })); ${revoked ? 'URL.revokeObjectURL(url);' : ''} url`,
    ) as string;
    // Both ends become a text, so the promise never rejects and one check serves both rows.
    const result = downloads
      .enqueue({ url }, (path) => completed.push(path))
      .then(
        () => 'saved',
        (error: Error) => error.message,
      );
    await flush();
    await page.answer();
    // Promise.race takes the first promise that is already settled. If the download has ended its
    // text wins; if not, the second gives "still waiting", and the test fails at once instead of
    // hanging until the stall time.
    expect(await Promise.race([result, Promise.resolve('still waiting')])).toContain(outcome);
    expect(completed).toEqual(outcome === 'saved' ? [`${DOWNLOAD_DIR}/download.txt`] : []);
  });

  test('a 200 MB file goes one chunk at a time: the bytes sent and not yet written stay under 1 MB', async () => {
    const size = 200 * 1024 * 1024;
    // Bytes posted by the page and bytes written to the file, both counted after decoding the
    // base64, so they compare directly. The peak is the largest gap seen between them.
    let sent = 0;
    let written = 0;
    let peak = 0;
    // The stand-in keeps a file as one array and copies it at each append; 200 MB of appends are
    // counted here instead of kept.
    // eslint-disable-next-line @typescript-eslint/require-await -- as the native promise method, a failure is a rejection
    fileStandIns.writeFile.mockImplementation(async (path, encoding, data, _transform, append) => {
      expect(encoding).toBe('base64');
      const bytes = toByteArray(data).length;
      // A write that does not append begins the file anew, so the count starts over with it.
      written = append ? written + bytes : bytes;
      existingFiles.add(path);
      // The file is recorded as existing but empty, which is enough for the later copy and keeps
      // the 200 MB out of memory.
      fileContents.set(path, new Uint8Array());
      return bytes;
    });
    harness({ onDownloadAllowed: saveAllowed, channel });
    const page = openPage({
      onPost: (text) => {
        const message = JSON.parse(text) as { type: string; data?: string };
        // Only chunks carry bytes of the file; the other messages of a transfer are left out of
        // the count.
        if (message.type !== 'chunk' || message.data === undefined) return;
        sent += toByteArray(message.data).length;
        // Measured as the chunk is posted, before the app has heard of it, so the chunk itself
        // counts as sent and not yet written.
        peak = Math.max(peak, sent - written);
      },
    });
    const url = page.run(
      `URL.createObjectURL(new Blob([new Uint8Array(${size})], { type: 'application/zip' }))`,
    ) as string;
    const result = downloads.enqueue({ url }, (path) => completed.push(path));
    await flush();
    // Above the some 1,100 scripts this transfer needs, yet low enough to end a transfer that
    // keeps asking.
    await page.answer(2000);
    await expect(result).resolves.toBe(`${DOWNLOAD_DIR}/download.zip`);
    expect([sent, written]).toEqual([size, size]);
    // Shows that the count saw chunks at all; a peak of 0 would pass the upper bound without
    // meaning anything.
    expect(peak).toBeGreaterThan(0);
    // 200 MB in some 1,100 chunks is about 190 KB each, so six chunks under way at once would
    // already break this bound. A page that sent without waiting to be asked would fail here.
    expect(peak).toBeLessThan(1024 * 1024);
    // Some 1,100 chunks, each a round trip through the stand-ins.
  }, 120_000);

  test('a transfer in flight when the renderer dies fails at once, with that reason', async () => {
    harness({ onDownloadAllowed: saveAllowed, channel });
    // Opened, but answer() is not called, so the app's request stays unanswered and the transfer
    // is still open when the renderer goes.
    openPage();
    const result = downloads
      .enqueue({ url: 'blob:https://site.test/in-flight' }, () => {})
      .then(
        () => 'saved',
        (error: Error) => error.message,
      );
    await flush();
    // The page never answers: its renderer is gone (RNCWebViewClient.onRenderProcessGone's event).
    nativeEvent('onRenderProcessGone', { didCrash: true });
    await flush();
    // The web view tells the channel of the loss, which ends the open transfer. The race proves
    // that it ended by itself, with no clock moved.
    expect(await Promise.race([result, Promise.resolve('still waiting')])).toBe(
      "The page's file at blob:https://site.test/in-flight did not arrive: the page’s renderer went away",
    );
  });

  test('a page that never sends its file fails after 60 s, leaves no cache behind, and a later one lands', async () => {
    // This fakes setImmediate too, so flush() cannot be used until the real timers are back.
    jest.useFakeTimers();
    try {
      harness({ onDownloadAllowed: saveAllowed, channel });
      const result = downloads.enqueue({ url: 'blob:https://site.test/gone' }, () => {});
      // The expectation is attached before the clock moves, so the rejection finds a handler when
      // it comes and is not reported as unhandled.
      const failed = expect(result).rejects.toThrow('no data came for 60 s');
      // eslint-disable-next-line @typescript-eslint/require-await -- act() settles the promises the timers release only for an async callback
      await act(async () => {
        // The stall time of the page's files.
        jest.advanceTimersByTime(60_000);
      });
      await failed;
      expect([...fileContents.keys()]).toEqual([]);
    } finally {
      // In finally, so that a failure above does not leave the fake clock to the rest of this test
      // and to later ones.
      jest.useRealTimers();
    }
    // Opened after the real timers are back, since its own timers and answer() need them. It also
    // runs any script injected for the failed transfer, so a late reply to that one must not
    // disturb the new download.
    const page = openPage();
    engineDownload('data:text/plain,again', null, '');
    await flush();
    await page.answer();
    expect(mediaStore.map(({ name }) => name)).toEqual(['download.txt']);
    expect(completed).toEqual([`${DOWNLOAD_DIR}/download.txt`]);
  });
});
