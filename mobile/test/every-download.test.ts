// Every download reaches the app and lands: the patched download listener's message, the page's own
// files read by the real capture script in a stand-in page, the download manager's request as the
// patched library makes it, and a stall that ends the download.

import { Blob as NodeBlob } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { act } from '@testing-library/react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { downloadManagerService } from '../src/downloads';
import { CACHE_DIR, fileContents, mediaStore } from './native-files';
import {
  completeDownload,
  DOWNLOAD_DIR,
  downloadWatches,
  fetchCalls,
  noticeVisibility,
  resetNativeModules,
  stallDownload,
} from './native-modules';
import { commands, harness, nativeView } from './web-view-harness';

const PAGE = 'https://site.test/account/invoices#latest';
const ENGINE_AGENT = 'Mozilla/5.0 (Linux; Android 16; wv) Chrome/140.0 Mobile';
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

/** RNCWebView.onMessage: what the page (or the patched listener) sends reaches JS this way. */
function sendMessage(data: string): void {
  const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onMessage(event: unknown): void };
  act(() => {
    messaging.onMessage({
      nativeEvent: { data, url: PAGE },
      messagingModuleName: nativeView().props.messagingModuleName,
    });
  });
}

/** RNCWebViewDownloadListener.onDownloadStart's message. */
function engineDownload(url: string, contentDisposition: string | null, mimeType = 'application/octet-stream'): void {
  sendMessage(
    JSON.stringify({
      tag: 'porthole-engine-download',
      url,
      userAgent: ENGINE_AGENT,
      contentDisposition,
      mimeType,
      contentLength: 3,
      pageUrl: PAGE,
    }),
  );
}

/** The engine's FileReader (Blink's), as the capture script uses it: readAsArrayBuffer, then a load or error event. */
class PageFileReader extends EventTarget {
  #result: ArrayBuffer | null = null;
  #error: unknown = null;
  get result(): ArrayBuffer | null {
    return this.#result;
  }
  get error(): unknown {
    return this.#error;
  }
  readAsArrayBuffer(blob: InstanceType<typeof NodeBlob>): void {
    blob.arrayBuffer().then(
      (buffer) => {
        this.#result = buffer;
        this.dispatchEvent(new Event('load'));
      },
      (error: unknown) => {
        this.#error = error;
        this.dispatchEvent(new Event('error'));
      },
    );
  }
}

/** The engine's XMLHttpRequest (Blink's) for an address no Blob of the page's world answers: an error event. */
class PageRequest extends EventTarget {
  get response(): null {
    return null;
  }
  get status(): number {
    return 0;
  }
  set responseType(_type: string) {}
  open(): void {}
  send(): void {
    queueMicrotask(() => this.dispatchEvent(new Event('error')));
  }
}

/** A page in the engine: the injected script runs before the page's own, and each injectJavaScript command in it. */
function openPage() {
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
    setTimeout,
    fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    JSON,
    Reflect,
    String,
    Uint8Array,
    Object,
    Map,
    Error,
    Element: class {},
    addEventListener: () => undefined,
    ReactNativeWebView: { postMessage: (text: string) => queueMicrotask(() => sendMessage(text)) },
  };
  context.window = context;
  context.globalThis = context;
  runInNewContext(nativeView().props.injectedJavaScriptBeforeContentLoaded as string, context);
  let ran = 0;
  return {
    run: (source: string) => runInNewContext(source, context),
    /** Runs the scripts the app has injected since the last call. */
    async answer() {
      const injected = commands().filter(([command]) => command === 'injectJavaScript');
      for (const [, args] of injected.slice(ran)) runInNewContext((args as string[])[0], context);
      ran = injected.length;
      for (let i = 0; i < 5; i++) await flush();
    },
  };
}

let completed: string[];
const saveAllowed = (url: string) => {
  void downloadManagerService.enqueue({ url }, (path) => completed.push(path)).catch(() => undefined);
};

beforeEach(() => {
  resetNativeModules();
  completed = [];
});

test('the page script is put into every page and talks on the library’s message channel', () => {
  harness();
  expect(nativeView().props.injectedJavaScriptBeforeContentLoaded).toContain(
    '(text) => window.ReactNativeWebView.postMessage(text)',
  );
  expect(nativeView().props.messagingEnabled).toBe(true);
});

describe('a download the engine starts', () => {
  test.each([
    ['allowed: saved under its suggested name, as the notification says it', 'navigate', ['Invoice #12?.pdf']],
    ['prevented: nothing is fetched', 'prevent', []],
  ] as const)('%s', async (_case, decision, names) => {
    const web = harness({ onDownloadAllowed: saveAllowed });
    web.decide.mockReturnValue(decision);
    engineDownload('https://site.test/export?id=12', "attachment; filename*=UTF-8''Invoice%20%2312%3F.pdf");
    await flush();
    expect(web.calls.asked).toEqual([{ url: 'https://site.test/export?id=12', isMainFrame: true }]);
    expect(fetchCalls.map((call) => (call.options.addAndroidDownloads as { title: string }).title)).toEqual(names);
    for (const call of fetchCalls) completeDownload(call);
    await flush();
    expect(completed).toEqual(names.map((name) => `${DOWNLOAD_DIR}/${name}`));
    expect(downloadWatches.size).toBe(0);
  });

  test('goes with the engine’s agent and the page as Referer; the notice shows progress only', async () => {
    harness({ onDownloadAllowed: saveAllowed });
    engineDownload('https://site.test/reports/q1', 'attachment; filename="q1.pdf"', 'application/pdf');
    engineDownload('https://files.test/q2', null, 'application/pdf');
    await flush();
    expect(fetchCalls.map(({ method, headers }) => ({ method, headers }))).toEqual([
      { method: 'GET', headers: { 'User-Agent': ENGINE_AGENT, Referer: 'https://site.test/account/invoices' } },
      { method: 'GET', headers: { 'User-Agent': ENGINE_AGENT, Referer: 'https://site.test/' } },
    ]);
    expect(fetchCalls.map(noticeVisibility)).toEqual(['VISIBILITY_VISIBLE', 'VISIBILITY_VISIBLE']);
    expect(fetchCalls.map((call) => (call.options.addAndroidDownloads as { mime: string }).mime)).toEqual([
      'application/pdf',
      'application/pdf',
    ]);
  });
});

test.each([['ftp://h/x.zip'], ['smb://server/share/x.pdf']])(
  '%s is refused with a clear error before the download manager is asked',
  async (url) => {
    await expect(downloadManagerService.enqueue({ url }, () => {})).rejects.toThrow(
      `The download manager fetches only http and https addresses: ${url}`,
    );
    expect(fetchCalls).toEqual([]);
  },
);

test('a download without a byte for 60 s fails, and a later one of the same name still lands', async () => {
  const first = downloadManagerService.enqueue({ url: 'https://site.test/big.zip' }, () => {});
  await flush();
  stallDownload(fetchCalls[0]);
  await expect(first).rejects.toThrow('no data came for 60 s');
  const second = downloadManagerService.enqueue({ url: 'https://site.test/big.zip' }, () => {});
  await flush();
  expect((fetchCalls[1].options.addAndroidDownloads as { path: string }).path).toBe(`${DOWNLOAD_DIR}/big.zip`);
  completeDownload(fetchCalls[1]);
  await expect(second).resolves.toBe(`${DOWNLOAD_DIR}/big.zip`);
  expect(downloadWatches.size).toBe(0);
});

describe('the page’s own files', () => {
  test.each([
    [
      'a blob: link built by script and revoked right after the click',
      `const url = URL.createObjectURL(new Blob(['id,total\\n12,40\\n'], { type: 'text/csv' })); URL.revokeObjectURL(url); url`,
      'download.csv',
      'id,total\n12,40\n',
    ],
    ['a data: link', `'data:text/plain;base64,aGVsbG8='`, 'download.txt', 'hello'],
  ])('%s: read from the page, cached, copied into Downloads, announced', async (_case, make, name, text) => {
    harness({ onDownloadAllowed: saveAllowed });
    const page = openPage();
    const url = page.run(make) as string;
    engineDownload(url, null, '');
    await flush();
    await page.answer();
    expect(mediaStore.map((entry) => ({ ...entry, bytes: new TextDecoder().decode(entry.bytes) }))).toEqual([
      { name, mimeType: name.endsWith('.csv') ? 'text/csv' : 'text/plain', relativePath: 'Download/', bytes: text },
    ]);
    expect(completed).toEqual([`${DOWNLOAD_DIR}/${name}`]);
    expect([...fileContents.keys()].filter((path) => path.startsWith(CACHE_DIR))).toEqual([]);
    expect(fetchCalls).toEqual([]);
  });

  test('a page that never sends its file fails after 60 s, leaves no cache behind, and a later one lands', async () => {
    jest.useFakeTimers();
    try {
      harness({ onDownloadAllowed: saveAllowed });
      const result = downloadManagerService.enqueue({ url: 'blob:https://site.test/gone' }, () => {});
      const failed = expect(result).rejects.toThrow('no data came for 60 s');
      await act(async () => {
        // The stall time of the page's files.
        jest.advanceTimersByTime(60_000);
      });
      await failed;
      expect([...fileContents.keys()]).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
    const page = openPage();
    engineDownload('data:text/plain,again', null, '');
    await flush();
    await page.answer();
    expect(mediaStore.map(({ name }) => name)).toEqual(['download.txt']);
    expect(completed).toEqual([`${DOWNLOAD_DIR}/download.txt`]);
  });
});
