// The engine's download events in the orders a real engine can send them, which the end-to-end tests
// cannot force: a refused download ends in the engine while its cancel is on its way.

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

const GUID = '276f262e-5ac4-4623-bb87-8af0eed418fc';

// The engine's last word on a refused download, sent after the host asked it to cancel, and the file it left.
const LAST_WORDS: { case: string; state: 'completed' | 'canceled'; left: string }[] = [
  { case: 'completed before its cancel arrived', state: 'completed', left: GUID },
  { case: 'cancelled as its file was being named', state: 'canceled', left: GUID },
  { case: 'cancelled with its partial file left', state: 'canceled', left: `${GUID}.crdownload` },
];

for (const lastWord of LAST_WORDS) {
  test(`a refused download the engine reports ${lastWord.case} leaves no file`, async () => {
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
      const url = 'http://127.0.0.1:1/export.csv';
      emit('Browser.downloadWillBegin', { frameId: 'window', guid: GUID, url, suggestedFilename: 'export.csv' });
      await until('the cancel', () => (sent.includes('Browser.cancelDownload') ? true : undefined));
      // The engine wrote the file after the host's own clean-up, then says how the download ended.
      const file = path.join(engine.folder, lastWord.left);
      await writeFile(file, 'rows\n');
      emit('Browser.downloadProgress', {
        guid: GUID,
        state: lastWord.state,
        receivedBytes: 5,
        totalBytes: 5,
        ...(lastWord.state === 'completed' ? { filePath: file } : {}),
      });
      await until('an empty engine folder', async () =>
        (await readdir(engine.folder)).length === 0 ? true : undefined,
      );
      assert.deepEqual(reports, []);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
}
