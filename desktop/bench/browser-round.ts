// One measured browser start, in a process of its own (the host keeps its screen state per process):
// the host, or bare Chromium with the host's flags, from a fresh profile to the home page's load
// event, then a few loads of the page of many sub-resources. Answers over the IPC channel.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { browserFlags, STARTUP_DOCUMENT } from '../src/chromium/launch.ts';
import { browserSession, type TargetSession } from '../src/chromium/protocol-session.ts';
import { attachToWindow, navigateFromPage, waitForLoad, wallClockNow } from './page-load.ts';
import { startPipeBrowser } from './pipe-browser.ts';

export interface RoundRequest {
  kind: 'host' | 'bare';
  executablePath: string;
  homeUrl: string;
  /** Addresses of the page of many sub-resources, one per load. */
  manyUrls: string[];
  /** The session bus the host's notifications use. */
  busAddress: string;
}

export interface RoundResult {
  /** From the start call to the home page's load event. */
  coldStartMs: number;
  /** From this process's start to the start call: Node, tsx and the modules. */
  processStartMs: number;
  /** Navigation start to load event, per load of the page of many sub-resources. */
  manyLoadMs: number[];
  /** This process's resident memory once the home page has loaded, and after the loads. */
  rssAfterStart: number;
  rssAfterMany: number;
}

class Discard extends Writable {
  override _write(_chunk: unknown, _encoding: string, done: () => void): void {
    done();
  }
}

/** The host's diagnostics, shown only when the round fails. */
class Collect extends Writable {
  text = '';
  override _write(chunk: Buffer | string, _encoding: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
}

async function measure(
  request: RoundRequest,
  page: TargetSession,
  startedAt: number,
  processStartMs: number,
): Promise<RoundResult> {
  const home = await waitForLoad(page, request.homeUrl);
  const coldStartMs = home.timeOrigin + home.loadEventStart - startedAt;
  const rssAfterStart = process.memoryUsage().rss;
  const manyLoadMs: number[] = [];
  for (const url of request.manyUrls) {
    await navigateFromPage(page, url);
    manyLoadMs.push((await waitForLoad(page, url)).loadEventStart);
  }
  return { coldStartMs, processStartMs, manyLoadMs, rssAfterStart, rssAfterMany: process.memoryUsage().rss };
}

async function runHost(request: RoundRequest, folder: string): Promise<RoundResult> {
  // Loaded here, so that the module loading before the start call is the host's alone.
  const { startDesktopHost } = await import('../src/host.ts');
  const stderr = new Collect();
  const processStartMs = performance.now();
  const startedAt = wallClockNow();
  const host = await startDesktopHost({
    homeUrl: request.homeUrl,
    downloadsDir: path.join(folder, 'downloads'),
    profileDir: path.join(folder, 'profile'),
    browserPath: request.executablePath,
    headless: true,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: request.busAddress },
    stdout: new Discard(),
    stderr,
  });
  try {
    const page = await attachToWindow(browserSession(await host.browser.newBrowserCDPSession()));
    return await measure(request, page, startedAt, processStartMs);
  } catch (error) {
    throw new Error(`${String(error)}\nThe host's diagnostics:\n${stderr.text}`, { cause: error });
  } finally {
    await host.close();
  }
}

async function runBare(request: RoundRequest, folder: string): Promise<RoundResult> {
  // The host's own flags, its start-up document swapped for the home page.
  const flags = browserFlags({ profileDir: path.join(folder, 'profile'), headless: true }).map((flag) =>
    flag === `--app=${STARTUP_DOCUMENT}` ? `--app=${request.homeUrl}` : flag,
  );
  const processStartMs = performance.now();
  const startedAt = wallClockNow();
  const browser = startPipeBrowser(request.executablePath, flags);
  try {
    const page = await attachToWindow(browser.session);
    return await measure(request, page, startedAt, processStartMs);
  } finally {
    await browser.close();
  }
}

async function round(request: RoundRequest): Promise<RoundResult> {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-bench-round-'));
  try {
    return await (request.kind === 'host' ? runHost(request, folder) : runBare(request, folder));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const request = JSON.parse(process.argv[2] ?? '') as RoundRequest;
try {
  process.send?.({ result: await round(request) });
} catch (error) {
  process.send?.({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
}
process.disconnect?.();
