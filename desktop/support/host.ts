// One real desktop host for a test file: headless Chromium, a private session bus on which the test
// plays the notification server, recording xdg tools, and temporary downloads and profile folders.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { OtherSites } from '@porthole/app';
import { startDemoSite } from '../demo/server.ts';
import { closeServer, type AnyServer } from './site.ts';
import { findBrowser } from '../src/chromium/executable.ts';
import type { WindowSize } from '../src/chromium/app-window.ts';
import { startDesktopHost, type DesktopHost } from '../src/host.ts';
import { PageDriver } from './page-driver.ts';
import { until } from './poll.ts';
import { startNotificationServer, startPrivateBus, type FakeNotificationServer, type PrivateBus } from './bus.ts';
import { fakeTools, type FakeTools } from './tools.ts';

/** Lines written to a stream, as they come. */
export class LineRecorder extends Writable {
  readonly lines: string[] = [];
  private partial = '';

  override _write(chunk: Buffer | string, _encoding: string, done: () => void): void {
    const parts = (this.partial + chunk.toString()).split('\n');
    this.partial = parts.pop() ?? '';
    this.lines.push(...parts);
    if (process.env.PORTHOLE_TEST_DEBUG) for (const line of parts) process.stderr.write(`[host] ${line}\n`);
    done();
  }

  /** Waits for a line that matches; answers its index. */
  waitFor(matches: (line: string) => boolean, what = 'a matching line'): Promise<number> {
    return until(what, () => {
      const index = this.lines.findIndex(matches);
      return index < 0 ? undefined : index;
    });
  }
}

export interface TestHost {
  /** The home page the host was started on. */
  home: string;
  host: DesktopHost;
  page: PageDriver;
  stdout: LineRecorder;
  stderr: LineRecorder;
  notifications: FakeNotificationServer;
  tools: FakeTools;
  /**
   * The xdg tools as Chromium itself finds them: recorded, and refusing. Chromium's own handling of
   * other schemes is in the way of the app's launcher; any call here is one the host let through.
   */
  engineTools: FakeTools;
  downloadsDir: string;
  dispose(): Promise<void>;
}

/** What a test may change about its host. */
export interface TestHostOptions {
  /** How long a download may bring no byte; the host's default when absent. */
  stallMs?: number;
  /** The downloads folder, as the test prepared it; else a new one of the host's temporary folder. */
  downloadsDir?: string;
  /** Chromium flags of the test's own after the host's (fake media devices, host name rules). */
  browserArgs?: string[];
  /** Where other sites and sign-in pages open; the core's defaults when absent. */
  otherSites?: OtherSites;
  signInHosts?: string[];
  /** The top bar's colour, `#rrggbb`; white when absent. */
  themeColor?: string;
  /**
   * The window's page area. The tests' pages are laid out for a desktop window, their links clicked
   * where they are: 800 × 600 unless a test asks for another, or for the host's own (undefined given).
   */
  windowSize?: WindowSize;
}

/** A word for a POSIX shell, quoted. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

const TEST_WINDOW_SIZE: WindowSize = { width: 800, height: 600 };

export async function startTestHost(homeUrl: string, options: TestHostOptions = {}): Promise<TestHost> {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-host-'));
  const downloadsDir = options.downloadsDir ?? path.join(folder, 'downloads');
  const profileDir = path.join(folder, 'profile');
  const bus: PrivateBus = await startPrivateBus();
  const notifications = await startNotificationServer(bus.address, ['body', 'actions']);
  const tools = await fakeTools({
    'xdg-open': 'exit 0',
    'xdg-mime': 'echo handler.desktop',
  });
  const engineTools = await fakeTools({ 'xdg-open': 'exit 4', 'xdg-email': 'exit 4' });
  // The host puts its refusing stand-ins first on the browser's PATH; these go before them.
  const browser = path.join(folder, 'chromium');
  await writeFile(
    browser,
    `#!/bin/sh\nPATH='${engineTools.bin}':"$PATH" PORTHOLE_TOOL_CALLS='${engineTools.record}' exec '${await findBrowser(undefined, process.env)}' "$@" ${(options.browserArgs ?? []).map(shellWord).join(' ')}\n`,
  );
  await chmod(browser, 0o755);
  const stdout = new LineRecorder();
  const stderr = new LineRecorder();
  const host = await startDesktopHost({
    homeUrl,
    downloadsDir,
    profileDir,
    browserPath: browser,
    headless: true,
    env: { ...tools.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdout,
    stderr,
    stallMs: options.stallMs,
    otherSites: options.otherSites,
    signInHosts: options.signInHosts,
    themeColor: options.themeColor,
    windowSize: 'windowSize' in options ? options.windowSize : TEST_WINDOW_SIZE,
  });
  const page = await PageDriver.attach(host.browser);
  return {
    home: homeUrl,
    host,
    page,
    stdout,
    stderr,
    notifications,
    tools,
    engineTools,
    downloadsDir,
    async dispose() {
      // What the host wrote, for a failure's reader.
      if (process.env.PORTHOLE_TEST_DEBUG) console.error({ stdout: stdout.lines, stderr: stderr.lines });
      // Every step runs, also when one before it failed; the first failure is the answer.
      const steps = [
        () => host.close(),
        () => notifications.stop(),
        () => bus.stop(),
        () => tools.dispose(),
        () => engineTools.dispose(),
        () => rm(folder, { recursive: true, force: true, maxRetries: 10 }),
      ];
      const failures: unknown[] = [];
      for (const step of steps) await step().catch((error: unknown) => failures.push(error));
      if (failures.length > 0) throw failures[0];
    },
  };
}

/** A host on `home`, its home page loaded. */
export async function startLoadedHost(home: string, options: TestHostOptions = {}): Promise<TestHost> {
  const t = await startTestHost(home, options);
  try {
    await t.page.waitForPage(home);
  } catch (error) {
    await t.dispose().catch(() => undefined); // the start-up's failure is the answer
    throw error;
  }
  return t;
}

/** A test file's teardown: its host, then the servers of its sites; each step runs, the first failure is the answer. */
export async function stopAll(t: TestHost | undefined, ...servers: (AnyServer | undefined)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of [() => t?.dispose(), ...servers.map((server) => () => closeServer(server))]) {
    await Promise.resolve()
      .then(step)
      .catch((error: unknown) => failures.push(error));
  }
  if (failures.length > 0) throw failures[0];
}

/** A host on the demo site, its home page loaded; disposing of it stops the site as well. */
export async function startDemoHost(): Promise<TestHost> {
  const site = await startDemoSite();
  const t = await startLoadedHost(site.url).catch(async (error: unknown) => {
    await site.close();
    throw error;
  });
  return {
    ...t,
    async dispose() {
      try {
        await t.dispose();
      } finally {
        await site.close();
      }
    },
  };
}
