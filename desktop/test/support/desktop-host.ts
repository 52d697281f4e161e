// One real desktop host for a test file: headless Chromium, a private session bus on which the test
// plays the notification server, recording xdg tools, and temporary downloads and profile folders.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { startDesktopHost, type DesktopHost } from '../../src/host.ts';
import { PageDriver, until } from './page-driver.ts';
import { startNotificationServer, startPrivateBus, type FakeNotificationServer, type PrivateBus } from './services-bus.ts';
import { fakeTools, type FakeTools } from './services-tools.ts';

/** Lines written to a stream, as they come. */
export class LineRecorder extends Writable {
  readonly lines: string[] = [];
  private partial = '';

  override _write(chunk: Buffer | string, _encoding: string, done: () => void): void {
    const parts = (this.partial + chunk.toString()).split('\n');
    // The piece after the last newline is kept until its line is complete: `a\nb` records `a` and
    // holds `b`, and a following `c\n` records `bc`. A chunk ending in a newline leaves an empty
    // rest.
    this.partial = parts.pop() ?? '';
    this.lines.push(...parts);
    if (process.env.PORTHOLE_TEST_DEBUG) for (const line of parts) process.stderr.write(`[host] ${line}\n`);
    done();
  }

  /** Waits for a line that matches; answers its index. */
  waitFor(matches: (line: string) => boolean, what = 'a matching line'): Promise<number> {
    // The search starts from the first line each time, so a line written before the call also
    // counts. Index 0 is a valid answer, which is why a miss is turned into `undefined`.
    return until(what, () => {
      const index = this.lines.findIndex(matches);
      return index < 0 ? undefined : index;
    });
  }
}

export interface TestHost {
  host: DesktopHost;
  page: PageDriver;
  stdout: LineRecorder;
  stderr: LineRecorder;
  notifications: FakeNotificationServer;
  tools: FakeTools;
  downloadsDir: string;
  dispose(): Promise<void>;
}

/**
 * The order of the steps matters: the bus, the notification server and the tools must exist before
 * the host, which gets the bus address and the tools through its environment. The page driver
 * comes last, as it needs the host's window.
 */
export async function startTestHost(homeUrl: string): Promise<TestHost> {
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-host-'));
  const downloadsDir = path.join(folder, 'downloads');
  const profileDir = path.join(folder, 'profile');
  const bus: PrivateBus = await startPrivateBus();
  const notifications = await startNotificationServer(bus.address, ['body', 'actions']);
  const tools = await fakeTools({
    'xdg-open': 'exit 0',
    'xdg-mime': 'echo handler.desktop',
  });
  const stdout = new LineRecorder();
  const stderr = new LineRecorder();
  const host = await startDesktopHost({
    homeUrl,
    downloadsDir,
    profileDir,
    headless: true,
    env: { ...tools.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdout,
    stderr,
  });
  const page = await PageDriver.attach(host.browser);
  return {
    host,
    page,
    stdout,
    stderr,
    notifications,
    tools,
    downloadsDir,
    async dispose() {
      // The host is closed first, while the services it uses still run. The folder goes last
      // because it holds the profile and the downloads.
      await host.close();
      await notifications.stop();
      await bus.stop();
      await tools.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
