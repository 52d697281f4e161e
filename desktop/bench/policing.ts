// What the web view's protocol domains cost a page of many sub-resources, measured inside one Chromium
// by switching domains on and off between loads (interleaved rounds, medians): the research behind the
// host's navigation design (desktop/README.md). `SETUPS=Fetch,Network` keeps the setups so named;
// `DELAY_MS=20` has every sub-resource answer after that long, as over a network.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { findBrowser } from '../src/chromium/executable.ts';
import { browserFlags, STARTUP_DOCUMENT } from '../src/chromium/launch.ts';
import type { ProtocolSession } from '../src/chromium/protocol-session.ts';
import { attachToWindow, navigateFromPage, waitForLoad } from './page-load.ts';
import { startPipeBrowser } from './pipe-browser.ts';
import { startBenchSite } from './site.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 11);
const DELAY_MS = Number(process.env.DELAY_MS ?? 0);
/**
 * Both patterns pause document requests alone, so the page's images, scripts and style sheets are
 * not held up waiting for an answer from this process.
 */
const AT_REQUEST: Protocol.Fetch.RequestPattern = { resourceType: 'Document', requestStage: 'Request' };
const AT_RESPONSE: Protocol.Fetch.RequestPattern = { resourceType: 'Document', requestStage: 'Response' };
/**
 * Lets a setup have Fetch switched on without a pause, which separates the cost of the enabled
 * domain from that of handling requests.
 */
const NEVER: Protocol.Fetch.RequestPattern = { urlPattern: 'porthole-never:*' };
/**
 * Counted per load to show how much protocol traffic a setup causes. Chromium sends these to a
 * session once Network is enabled on it.
 */
const NETWORK_EVENTS = [
  'Network.requestWillBeSent',
  'Network.requestWillBeSentExtraInfo',
  'Network.responseReceived',
  'Network.responseReceivedExtraInfo',
  'Network.dataReceived',
  'Network.loadingFinished',
  'Network.resourceChangedPriority',
  'Network.policyUpdated',
] as const;

type Where = 'browser' | 'page';

/** When interception is switched while a page loads: never, off at the document's response, on at its commit. */
interface Switching {
  /**
   * Takes effect at a response-stage pause, so it needs a pattern with that stage.
   */
  offAtResponse?: boolean;
  /**
   * Relies on `Page.frameNavigated`, which arrives once the setup's page commands include
   * `Page.enable`.
   */
  onAtCommit?: boolean;
}

interface Setup {
  /**
   * Also the key of the result maps, so names must be unique, and the text that `SETUPS` is
   * matched against.
   */
  name: string;
  /** Commands on the page's session, sent before the load and undone after it. */
  page?: { on: [string, object?][]; off: string[] };
  fetch?: { where: Where; patterns: Protocol.Fetch.RequestPattern[] } & Switching;
}

const NOTHING: Setup = { name: 'nothing' };
const SETUPS: Setup[] = [
  NOTHING,
  {
    name: 'Page+Runtime+lifecycle',
    page: {
      on: [['Page.enable'], ['Runtime.enable'], ['Page.setLifecycleEventsEnabled', { enabled: true }]],
      off: ['Runtime.disable', 'Page.disable'],
    },
  },
  { name: 'Network.enable', page: { on: [['Network.enable']], off: ['Network.disable'] } },
  {
    name: 'Network.enable, 0-byte buffers',
    page: {
      on: [['Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }]],
      off: ['Network.disable'],
    },
  },
  { name: 'Fetch Document (browser)', fetch: { where: 'browser', patterns: [AT_REQUEST] } },
  { name: 'Fetch Document (page)', fetch: { where: 'page', patterns: [AT_REQUEST] } },
  { name: 'Fetch never-matching (browser)', fetch: { where: 'browser', patterns: [NEVER] } },
  { name: 'Fetch Document req+resp (page)', fetch: { where: 'page', patterns: [AT_REQUEST, AT_RESPONSE] } },
  {
    name: 'Fetch after commit (page)',
    page: { on: [['Page.enable']], off: ['Page.disable'] },
    fetch: { where: 'page', patterns: [AT_REQUEST], onAtCommit: true },
  },
  { name: 'Fetch off at response (page)', fetch: { where: 'page', patterns: [AT_RESPONSE], offAtResponse: true } },
  {
    name: 'Fetch across commit off (browser)',
    page: { on: [['Page.enable']], off: ['Page.disable'] },
    fetch: { where: 'browser', patterns: [AT_REQUEST, AT_RESPONSE], offAtResponse: true, onAtCommit: true },
  },
];

const wanted = process.env.SETUPS?.split(',');
/**
 * Matching is by case-sensitive substring: `SETUPS=Network` keeps the two Network.enable setups.
 * The empty setup stays in whatever is asked for, since the printed ratios are divided by its
 * median.
 */
const chosen = SETUPS.filter((s) => s === NOTHING || !wanted || wanted.some((n) => s.name.includes(n)));
const executablePath = await findBrowser(undefined, process.env);
const site = await startBenchSite();
const folder = await mkdtemp(path.join(tmpdir(), 'porthole-policing-'));
const flags = browserFlags({ profileDir: folder, headless: true }).map((flag) =>
  flag === `--app=${STARTUP_DOCUMENT}` ? `--app=${site.homeUrl}` : flag,
);
const browser = startPipeBrowser(executablePath, flags);
try {
  const page = await attachToWindow(browser.session);
  await waitForLoad(page, site.homeUrl);
  const sessions: Record<Where, ProtocolSession> = { browser: browser.session, page };
  // Shared with the event handlers below, which are registered once and look here to learn how the
  // running setup wants them to act. `once` sets it before sending any command.
  let current: Setup = NOTHING;
  let networkEvents = 0;
  for (const name of NETWORK_EVENTS) page.on(name, () => networkEvents++);
  for (const where of ['browser', 'page'] as const) {
    const session = sessions[where];
    session.on('Fetch.requestPaused', ({ requestId, responseStatusCode, responseErrorReason }) => {
      // The protocol uses one event for both stages. A status code or an error reason is present
      // when the request is paused at its response, and absent when it has not been sent yet.
      const atResponse = responseStatusCode !== undefined || responseErrorReason !== undefined;
      // Disabling lets the paused request go on by itself.
      if (atResponse && current.fetch?.offAtResponse) void session.send('Fetch.disable');
      else void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    });
  }
  page.on('Page.frameNavigated', ({ frame }) => {
    const fetch = current.fetch;
    // A frame without a parent is the top one. Frames inside the page also report navigations, and
    // those must not switch interception on.
    if (frame.parentId === undefined && fetch?.onAtCommit) {
      void sessions[fetch.where].send('Fetch.enable', { patterns: fetch.patterns });
    }
  });

  const times = new Map<string, number[]>(chosen.map((s) => [s.name, []]));
  const counts = new Map<string, number[]>(chosen.map((s) => [s.name, []]));
  let load = 0;
  const once = async (setup: Setup) => {
    current = setup;
    // The page's session takes any method name here; the names above are the protocol's.
    const untyped = page as unknown as { send(method: string, params?: object): Promise<unknown> };
    for (const [method, params] of setup.page?.on ?? []) await untyped.send(method, params);
    // With `onAtCommit`, enabling is left to the `Page.frameNavigated` handler, so the document's
    // own request goes out without being intercepted.
    if (setup.fetch && !setup.fetch.onAtCommit) {
      await sessions[setup.fetch.where].send('Fetch.enable', { patterns: setup.fetch.patterns });
    }
    // Reset after the setup's commands and just before navigating, so that events still arriving
    // from the previous load are not charged to this one.
    networkEvents = 0;
    // The running number makes each address new. `waitForLoad` compares the full address, so a
    // repeated one could match the document that is about to be replaced.
    const url = site.manyUrl(`load=${load++}&delay=${DELAY_MS}`);
    await navigateFromPage(page, url);
    times.get(setup.name)!.push((await waitForLoad(page, url)).loadEventStart);
    counts.get(setup.name)!.push(networkEvents);
    // Undone and awaited before returning, because the setups share one browser and anything left
    // enabled would add its cost to the next load.
    if (setup.fetch) await sessions[setup.fetch.where].send('Fetch.disable');
    for (const method of setup.page?.off ?? []) await untyped.send(method);
    current = NOTHING;
  };
  for (let warm = 0; warm < 3; warm++) await once(NOTHING);
  for (let round = 0; round < ROUNDS; round++) {
    // Odd rounds run backwards, so a steady drift in the browser's speed falls on early and late
    // setups alike: A B C, then C B A. The copy matters because `reverse` works in place and would
    // reorder `chosen` itself.
    for (const setup of round % 2 === 0 ? chosen : [...chosen].reverse()) await once(setup);
  }
  const base = median(times.get(NOTHING.name)!);
  // The divisor for the printed ratios: if the empty setup's median is 100 ms, a setup at 112 ms
  // prints 1.12x.
  for (const setup of chosen) {
    const time = median(times.get(setup.name)!);
    const events = median(counts.get(setup.name)!);
    console.log(
      `${setup.name.padEnd(34)} ${time.toFixed(1).padStart(7)} ms  ${(time / base).toFixed(2)}x  network events ${events}`,
    );
  }
} finally {
  // The browser closes first, since its profile lives in the folder removed last and a running
  // browser would still be writing there.
  await browser.close();
  await site.stop();
  await rm(folder, { recursive: true, force: true });
}
