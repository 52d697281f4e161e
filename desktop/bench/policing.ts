// What the web view's protocol domains cost a page of many sub-resources, measured inside one
// Chromium by switching domains on and off between loads (interleaved rounds, medians).

import type { Protocol } from 'devtools-protocol';
import { findBrowser } from '../src/chromium/executable.ts';
import { browserFlags, STARTUP_DOCUMENT } from '../src/chromium/launch.ts';
import type { ProtocolSession } from '../src/chromium/protocol-session.ts';
import { attachToWindow, navigateFromPage, waitForLoad } from './page-load.ts';
import { startPipeBrowser } from './pipe-browser.ts';
import { startBenchSite } from './site.ts';
import { median } from './stats.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROUNDS = Number(process.env.ROUNDS ?? 11);
const DOCUMENTS: Protocol.Fetch.RequestPattern[] = [{ resourceType: 'Document', requestStage: 'Request' }];

interface Setup {
  name: string;
  on(browser: ProtocolSession, page: ProtocolSession): Promise<unknown>;
  off(browser: ProtocolSession, page: ProtocolSession): Promise<unknown>;
}

let afterCommit: (() => Promise<unknown>) | undefined;
let offAtResponse = false;
let acrossCommit: ProtocolSession | undefined;
const DOCUMENT_STAGES: Protocol.Fetch.RequestPattern[] = [
  { resourceType: 'Document', requestStage: 'Request' },
  { resourceType: 'Document', requestStage: 'Response' },
];
const none: Setup = { name: 'nothing', on: async () => {}, off: async () => {} };
const SETUPS: Setup[] = [
  none,
  { name: 'Network.enable', on: (_b, p) => p.send('Network.enable'), off: (_b, p) => p.send('Network.disable') },
  {
    name: 'Network.enable, 0-byte buffers',
    on: (_b, p) => p.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
    off: (_b, p) => p.send('Network.disable'),
  },
  {
    name: 'Fetch Document (browser)',
    on: (b) => b.send('Fetch.enable', { patterns: DOCUMENTS }),
    off: (b) => b.send('Fetch.disable'),
  },
  {
    name: 'Fetch Document (page)',
    on: (_b, p) => p.send('Fetch.enable', { patterns: DOCUMENTS }),
    off: (_b, p) => p.send('Fetch.disable'),
  },
  {
    name: 'Fetch never-matching (browser)',
    on: (b) => b.send('Fetch.enable', { patterns: [{ urlPattern: 'porthole-never:*' }] }),
    off: (b) => b.send('Fetch.disable'),
  },
  {
    name: 'Fetch Document req+resp (page)',
    on: (_b, p) =>
      p.send('Fetch.enable', {
        patterns: [...DOCUMENTS, { resourceType: 'Document', requestStage: 'Response' } as const],
      }),
    off: (_b, p) => p.send('Fetch.disable'),
  },
  {
    // Interception switched on once the main frame's new document has committed.
    name: 'Fetch after commit (page)',
    on: async (_b, p) => {
      await p.send('Page.enable');
      afterCommit = () => p.send('Fetch.enable', { patterns: DOCUMENTS });
    },
    off: async (_b, p) => {
      afterCommit = undefined;
      await p.send('Fetch.disable');
      await p.send('Page.disable');
    },
  },
  {
    // Interception on, switched off at the main document's response (after its redirects).
    name: 'Fetch off at response (page)',
    on: async (_b, p) => {
      offAtResponse = true;
      await p.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] });
    },
    off: async (_b, p) => {
      offAtResponse = false;
      await p.send('Fetch.disable');
    },
  },
  {
    // Interception on but across the main document's commit: off at its response, on again at its commit.
    name: 'Fetch across commit off (browser)',
    on: async (b, p) => {
      await p.send('Page.enable');
      acrossCommit = b;
      await b.send('Fetch.enable', { patterns: DOCUMENT_STAGES });
    },
    off: async (b, p) => {
      acrossCommit = undefined;
      await b.send('Fetch.disable');
      await p.send('Page.disable');
    },
  },
  {
    name: 'Page+Runtime+lifecycle',
    on: async (_b, p) => {
      await p.send('Page.enable');
      await p.send('Runtime.enable');
      await p.send('Page.setLifecycleEventsEnabled', { enabled: true });
    },
    off: async (_b, p) => {
      await p.send('Page.setLifecycleEventsEnabled', { enabled: false });
      await p.send('Runtime.disable');
      await p.send('Page.disable');
    },
  },
];

const chosen = process.env.SETUPS
  ? SETUPS.filter((s) => s === none || process.env.SETUPS!.split(',').some((n) => s.name.includes(n)))
  : SETUPS;
const executablePath = await findBrowser(undefined, process.env);
const site = await startBenchSite();
const folder = await mkdtemp(path.join(tmpdir(), 'porthole-policing-'));
const flags = browserFlags({ profileDir: folder, headless: true }).map((flag) =>
  flag === `--app=${STARTUP_DOCUMENT}` ? `--app=${site.homeUrl}` : flag,
);
const browser = startPipeBrowser(executablePath, flags);
let messages = 0;
try {
  const page = await attachToWindow(browser.session);
  await waitForLoad(page, site.homeUrl);
  const continuePaused = (session: ProtocolSession) =>
    session.on(
      'Fetch.requestPaused',
      ({ requestId }) => void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined),
    );
  continuePaused(browser.session);
  page.on('Fetch.requestPaused', ({ responseStatusCode }) => {
    if (offAtResponse && responseStatusCode !== undefined) void page.send('Fetch.disable').catch(() => undefined);
  });
  continuePaused(page);
  page.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) void afterCommit?.();
    if (frame.parentId === undefined && acrossCommit)
      void acrossCommit.send('Fetch.enable', { patterns: DOCUMENT_STAGES });
  });
  browser.session.on('Fetch.requestPaused', ({ responseStatusCode, responseErrorReason }) => {
    if (acrossCommit && (responseStatusCode !== undefined || responseErrorReason !== undefined))
      void acrossCommit.send('Fetch.disable');
  });
  for (const name of [
    'Network.requestWillBeSent',
    'Network.responseReceived',
    'Network.loadingFinished',
    'Network.dataReceived',
    'Network.requestWillBeSentExtraInfo',
    'Network.responseReceivedExtraInfo',
    'Network.resourceChangedPriority',
    'Network.policyUpdated',
  ] as const)
    page.on(name, () => messages++);
  const times = new Map<string, number[]>(chosen.map((s) => [s.name, []]));
  const counts = new Map<string, number[]>(chosen.map((s) => [s.name, []]));
  let load = 0;
  const once = async (setup: Setup) => {
    await setup.on(browser.session, page);
    messages = 0;
    const url = site.manyUrl(`load=${load++}`);
    await navigateFromPage(page, url);
    times.get(setup.name)!.push((await waitForLoad(page, url)).loadEventStart);
    counts.get(setup.name)!.push(messages);
    await setup.off(browser.session, page);
  };
  for (let warm = 0; warm < 3; warm++) await once(none);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? chosen : [...chosen].reverse();
    for (const setup of order) await once(setup);
  }
  const base = median(times.get(none.name)!);
  for (const setup of chosen) {
    const m = median(times.get(setup.name)!);
    console.log(
      `${setup.name.padEnd(34)} ${m.toFixed(1).padStart(7)} ms  ${(m / base).toFixed(2)}x  network events ${median(counts.get(setup.name)!)}`,
    );
  }
} finally {
  await browser.close();
  await site.stop();
  await rm(folder, { recursive: true, force: true });
}
