// The navigation policy's worst case: hostile addresses (up to 2 MB long, up to 100,000 spaces in a
// run, every branch of the policy) decided through the web view's delegate as a host calls it, side
// actions included. A decision happens once per navigation, so what matters is that its cost grows
// with the address and no faster: time per kilobyte, which must stay flat from the smallest address
// to the largest. Medians of interleaved rounds.

import { cpus } from 'node:os';
import { pathToFileURL } from 'node:url';
import { main } from '../src/main.ts';
import type { Platform, ScreenComposition, WebViewConfiguration } from '../src/platform.ts';

const ROUNDS = 11;
const SIZES_KB = [64, 256, 1024, 2048];
/** Per-kilobyte time of the largest addresses over that of the smallest. */
const FLATNESS_GOAL = 1.5;
const SPACES = 100_000;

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
      now: () => performance.now(),
    },
    notifications: { initialize: () => Promise.resolve(true), show: nothing },
    permissions: {
      notificationStatus: () => Promise.resolve('granted'),
      requestNotification: () => Promise.resolve('granted'),
    },
    backgroundDownloads: { initialize: nothing },
    downloads: { enqueue: () => Promise.resolve(null) },
    launcher: { canOpen: () => Promise.resolve(false), open: () => Promise.resolve(false) },
    fileOpener: { open: () => Promise.resolve({ result: 'done', message: '' }) },
    files: { exists: () => Promise.resolve(false) },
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

/** Addresses of `kb` kilobytes, one per shape an attacker would try, each with a run of spaces. */
function hostileAddresses(kb: number): { shape: string; url: string }[] {
  const size = kb * 1024;
  const spaces = ' '.repeat(Math.min(SPACES, Math.floor(size / 2)));
  const fill = (prefix: string, suffix: string, unit: string) => {
    const room = Math.max(0, size - prefix.length - suffix.length - spaces.length);
    return `${prefix}${spaces}${unit.repeat(Math.ceil(room / unit.length)).slice(0, room)}${suffix}`;
  };
  return [
    { shape: 'a page', url: fill('https://shop.example.com/', '', 'a/b?c=d&') },
    { shape: 'many dots', url: fill('https://shop.example.com/', '/x', '.') },
    { shape: 'a document', url: fill('https://shop.example.com/', '/report.pdf', 'p ') },
    { shape: 'near misses', url: fill('https://shop.example.com/', '', 'mailto tel about:blan blo .pd ') },
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('No times to take the median of');
  return middle;
}

export interface PolicyBench {
  /** Median microseconds per kilobyte, by address size. */
  perKb: { kb: number; microseconds: number }[];
  flatness: number;
  goal: number;
}

export async function benchPolicy(): Promise<PolicyBench> {
  const { platform, configuration } = benchPlatform();
  await main(platform, { homeUrl: 'https://shop.example.com/' });
  const delegate = configuration().navigationDelegate;
  const sets = SIZES_KB.map((kb) => ({ kb, addresses: hostileAddresses(kb) }));
  const times = new Map<number, number[]>(SIZES_KB.map((kb) => [kb, []]));
  for (let round = 0; round < ROUNDS + 1; round++) {
    // Interleaved, so that every size sees the same machine; the first round warms up.
    for (const { kb, addresses } of round % 2 === 0 ? sets : [...sets].reverse()) {
      const start = process.hrtime.bigint();
      for (const { url } of addresses) delegate({ url, isMainFrame: true });
      const microseconds = Number(process.hrtime.bigint() - start) / 1e3;
      if (round > 0) times.get(kb)!.push(microseconds / (kb * addresses.length));
    }
  }
  const perKb = SIZES_KB.map((kb) => ({ kb, microseconds: median(times.get(kb)!) }));
  return { perKb, flatness: perKb.at(-1)!.microseconds / perKb[0]!.microseconds, goal: FLATNESS_GOAL };
}

// Compared as URLs, so that a checkout in a folder whose name has a space still runs.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { perKb, flatness, goal } = await benchPolicy();
  const figures = perKb.map(
    ({ kb, microseconds }) => `${kb >= 1024 ? `${kb / 1024} MB` : `${kb} KB`} ${microseconds.toFixed(3)} µs/KB`,
  );
  console.log(
    `app: policy on hostile addresses (runs of ${SPACES.toLocaleString('en')} spaces; median of ${ROUNDS} rounds; ${cpus()[0]?.model ?? 'unknown CPU'}): ` +
      `${figures.join(', ')}; per-KB time at 2 MB over 64 KB ${flatness.toFixed(2)}x (goal <= ${goal.toFixed(2)}x): ${flatness <= goal ? 'met' : 'NOT met'}`,
  );
}
