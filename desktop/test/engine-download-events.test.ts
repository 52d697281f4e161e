// The engine's download events in the orders a real engine can send them, which the end-to-end tests
// cannot force: a small file completes while the cancel of a refused download is on its way.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { EngineDownloads } from '../src/chromium/engine-downloads.ts';
import type { BrowserSession } from '../src/chromium/protocol-session.ts';
import { until } from '../support/poll.ts';

/** A browser session that records the commands sent and lets the test emit the engine's events. */
function scriptedBrowser(): {
  browser: BrowserSession;
  sent: string[];
  emit(event: 'Browser.downloadWillBegin', params: Protocol.Browser.DownloadWillBeginEvent): void;
  emit(event: 'Browser.downloadProgress', params: Protocol.Browser.DownloadProgressEvent): void;
} {
  const handlers = new Map<string, ((params: never) => void)[]>();
  const sent: string[] = [];
  const browser = {
    on(event: string, handler: (params: never) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    send(method: string) {
      sent.push(method);
      return Promise.resolve({});
    },
  } as unknown as BrowserSession;
  return {
    browser,
    sent,
    emit(event: string, params: unknown) {
      for (const handler of handlers.get(event) ?? []) handler(params as never);
    },
  };
}

test('a refused download that the engine completes before its cancel arrives leaves no file', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'porthole-engine-events-'));
  const { browser, sent, emit } = scriptedBrowser();
  const reports: unknown[] = [];
  const engine = new EngineDownloads({
    browser,
    downloadsDir: path.join(root, 'downloads'),
    isOwnFrame: () => true,
    offer: () => 'prevent',
    stallMs: 60_000,
    report: (error) => reports.push(error),
  });
  try {
    await engine.enable();
    const guid = '276f262e-5ac4-4623-bb87-8af0eed418fc';
    const url = 'http://127.0.0.1:1/export.csv';
    emit('Browser.downloadWillBegin', { frameId: 'window', guid, url, suggestedFilename: 'export.csv' });
    await until('the cancel', () => (sent.includes('Browser.cancelDownload') ? true : undefined));
    // The engine had the whole file before it read the cancel: it says so, and the file is there.
    const file = path.join(engine.folder, guid);
    await writeFile(file, 'rows\n');
    emit('Browser.downloadProgress', { guid, state: 'completed', receivedBytes: 5, totalBytes: 5, filePath: file });
    await until('an empty engine folder', async () => ((await readdir(engine.folder)).length === 0 ? true : undefined));
    assert.deepEqual(reports, []);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
