// Navigation decisions per second, measured through the web view's delegate as a host calls it, beside a
// baseline loop that only does the string tests every decision needs. Prints medians of a few rounds.

import { pathToFileURL } from 'node:url';
import { main } from '../src/main.ts';
import type { Platform, ScreenComposition, WebViewConfiguration } from '../src/platform.ts';

const ROUNDS = 7;
const DECISIONS_PER_ROUND = 2_000_000;
const GOAL_PER_SECOND = 5_000_000;

const ADDRESSES = [
  'https://shop.example.com/',
  'https://shop.example.com/products/42?colour=blue',
  'https://shop.example.com/account/orders#latest',
  'https://cdn.example.com/embed/player?autoplay=0',
  'https://shop.example.com/help/returns',
  'https://shop.example.com/search?q=report.pdf+summary',
  'https://shop.example.com/blog/2026/12/notes',
  'https://shop.example.com/cart',
];

function benchPlatform(): { platform: Platform; configuration: () => WebViewConfiguration } {
  let composition: ScreenComposition | undefined;
  let build: (() => ScreenComposition) | undefined;
  const nothing = async () => {};
  const platform: Platform = {
    ui: {
      ensureInitialized() {},
      runApp(frame) {
        const state = frame.body.createState();
        build = () => state.build();
        composition = build();
      },
      refresh() {
        composition = build?.();
      },
      startTimer() {},
    },
    notifications: { initialize: async () => true, show: nothing },
    permissions: { notificationStatus: async () => 'granted', requestNotification: async () => 'granted' },
    backgroundDownloads: { initialize: nothing },
    downloads: { enqueue: async () => null },
    launcher: { canOpen: async () => false, open: async () => false },
    fileOpener: { open: async () => ({ result: 'done', message: '' }) },
    files: { exists: async () => false },
    console: { log() {}, error() {} },
  };
  return {
    platform,
    configuration: () => {
      if (!composition) throw new Error('the frame was not shown');
      return composition.webView.configuration;
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ratePerSecond(run: () => number): number {
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    const checksum = run();
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    if (checksum < 0) throw new Error('unreachable');
    rates.push(DECISIONS_PER_ROUND / seconds);
  }
  return median(rates);
}

const SUFFIXES = ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.zip', '.rar', '.txt'];

function baselineRound(): number {
  let allowed = 0;
  for (let i = 0; i < DECISIONS_PER_ROUND; i++) {
    const url = ADDRESSES[i % ADDRESSES.length];
    const lower = url.toLowerCase();
    const blocked =
      url.includes('mailto:') ||
      url.includes('tel:') ||
      SUFFIXES.some((s) => lower.endsWith(s)) ||
      lower.startsWith('blob') ||
      url.includes('about:blank');
    if (!blocked) allowed++;
  }
  return allowed;
}

export async function benchPolicy(): Promise<{ perSecond: number; baselinePerSecond: number }> {
  const { platform, configuration } = benchPlatform();
  await main(platform, { homeUrl: 'https://shop.example.com/' });
  const delegate = configuration().navigationDelegate;
  const policyRound = () => {
    let allowed = 0;
    for (let i = 0; i < DECISIONS_PER_ROUND; i++) {
      if (delegate({ url: ADDRESSES[i % ADDRESSES.length], isMainFrame: true }) === 'navigate') allowed++;
    }
    return allowed;
  };
  // One warm-up round each, so that neither is measured while its code is still being compiled; then one after
  // the other, each over its own rounds.
  policyRound();
  baselineRound();
  const perSecond = ratePerSecond(policyRound);
  const baselinePerSecond = ratePerSecond(baselineRound);
  return { perSecond, baselinePerSecond };
}

/** Median seconds the delegate takes for a download address with `spaces` inner spaces. */
function longAddressSeconds(delegate: WebViewConfiguration['navigationDelegate'], spaces: number): number {
  const url = ` https://shop.example.com/files/a${' '.repeat(spaces)}b.pdf`;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    delegate({ url, isMainFrame: true });
    times.push(Number(process.hrtime.bigint() - start) / 1e9);
  }
  return median(times);
}

/** How the time for one long address grows when its inner spaces double: 2 for linear work, 4 for quadratic. */
export async function benchLongAddress(): Promise<{ growth: number }> {
  const { platform, configuration } = benchPlatform();
  await main(platform, { homeUrl: 'https://shop.example.com/' });
  const delegate = configuration().navigationDelegate;
  longAddressSeconds(delegate, LONG_ADDRESS_SPACES);
  return {
    growth: longAddressSeconds(delegate, 2 * LONG_ADDRESS_SPACES) / longAddressSeconds(delegate, LONG_ADDRESS_SPACES),
  };
}

const LONG_ADDRESS_SPACES = 1_000_000;

// Compared as URLs, so that a checkout in a folder whose name has a space still runs.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { perSecond, baselinePerSecond } = await benchPolicy();
  const million = (n: number) => `${(n / 1e6).toFixed(2)} M/s`;
  console.log(
    `policy decisions: ${million(perSecond)} (median of ${ROUNDS}); bare string tests ${million(baselinePerSecond)}; ` +
      `ratio ${(perSecond / baselinePerSecond).toFixed(2)}x of the bare tests, ${(perSecond / GOAL_PER_SECOND).toFixed(2)}x of the 5 M/s goal`,
  );
  const { growth } = await benchLongAddress();
  console.log(`one download address, inner spaces doubled: ${growth.toFixed(2)}x the time (2 linear, 4 quadratic)`);
}
