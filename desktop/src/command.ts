// The `porthole` command: options, the home address, and the desktop host until the window closes.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '@porthole/app';
import { startDemoSite } from '../demo/server.ts';
import { setAppIdentity } from './app-identity.ts';
import type { LaunchedBrowser } from './chromium/launch.ts';
import { hasDisplay, launchBrowser } from './chromium/launch.ts';
import { InstanceSocket } from './instance-socket.ts';
import {
  browserLaunchOptions,
  commandSettings,
  handOverToRunningApp,
  helpCommand,
  parseCommandLine,
  USAGE,
  type CommandOptions,
} from './command-line.ts';
import { startDesktopHost } from './host.ts';
import { defaultDownloadsDir } from './platform.ts';

/** A folder the option names must be one, when it exists already; a missing one is created later. */
async function checkFolderOption(option: string, folder: string): Promise<void> {
  try {
    if (!(await stat(folder)).isDirectory()) throw new Error(`${option}: not a folder: ${folder}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') throw new Error(`${option}: not a folder: ${folder}`);
    throw error;
  }
}

/** Runs the command; resolves with the exit status. `early`: the browser started for it already. */
export async function run(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  early?: LaunchedBrowser,
): Promise<number> {
  // A reader that went away before the help or a last message was read: nothing left to tell.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
    });
  }
  let options: CommandOptions;
  try {
    options = parseCommandLine(args);
  } catch (error) {
    process.stderr.write(`porthole: ${errorText(error)}; try "${helpCommand(env)}"\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  let demo: Awaited<ReturnType<typeof startDemoSite>> | undefined;
  let browser = early;
  // Taken from the first line on: a signal while the browser starts must end it too, not leave it
  // writing its profile after this process is gone.
  let stopping = false;
  let stopHost: (() => void) | undefined;
  const stop = (signal: NodeJS.Signals): void => {
    process.exitCode = signal === 'SIGINT' ? 130 : 143;
    // A second signal: the user will not wait for the close.
    if (stopping) process.exit();
    stopping = true;
    stopHost?.();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Read through a call: the flag changes in the handler, between the awaits below.
  const stopRequested = (): boolean => stopping;
  const stoppedWhileStarting = async (): Promise<boolean> => {
    if (!stopRequested()) return false;
    await browser?.close();
    browser = undefined;
    return true;
  };
  let hostStarted = false;
  let door: InstanceSocket | 'taken' | undefined;
  try {
    const settings = commandSettings(options, env);
    setAppIdentity({ name: settings.identity.name, iconFile: settings.iconFile });
    let homeUrl = settings.homeUrl;
    if (homeUrl === undefined) {
      demo = await startDemoSite();
      homeUrl = demo.url;
      process.stderr.write(`No home address is set: showing the demo site at ${homeUrl}\n`);
    }
    if (options.downloadsDir !== undefined) await checkFolderOption('--downloads', path.resolve(options.downloadsDir));
    const launch = await browserLaunchOptions(options, env, settings.windowClass);
    if (await stoppedWhileStarting()) return Number(process.exitCode);
    door = await takeProfile(launch.profileDir);
    if (door === 'taken') {
      // Another start got there first, between our look and our listen: it takes the address instead.
      await browser?.close();
      browser = undefined;
      return (await handOverToRunningApp(args, env)) ? 0 : 1;
    }
    if (options.headless === undefined && !hasDisplay(env)) {
      process.stderr.write(
        'porthole: no display (DISPLAY and WAYLAND_DISPLAY are unset): running without a window; start it in a desktop session, or set DISPLAY, to see one\n',
      );
    }
    browser ??= launchBrowser(launch);
    const downloadsDir = path.resolve(options.downloadsDir ?? (await defaultDownloadsDir(env)));
    if (await stoppedWhileStarting()) return Number(process.exitCode);
    hostStarted = true;
    const host = await startDesktopHost({
      homeUrl,
      otherSites: settings.otherSites,
      signInHosts: settings.signInHosts,
      themeColor: settings.identity.themeColor,
      downloadsDir,
      profileDir: launch.profileDir,
      env,
      launched: browser,
      windowSize: options.windowSize,
    });
    if (door !== undefined) door.serveWith((url) => host.handOver(url));
    if (options.address !== undefined) {
      const address = options.address;
      host.handOver(address).catch((error: unknown) => process.stderr.write(`porthole: ${errorText(error)}\n`));
    }
    // A failure to close is the failure of `host.exited`, awaited and reported below.
    stopHost = () => void host.close().catch(() => undefined);
    if (stopRequested()) stopHost();
    const code = await host.exited;
    return Number(process.exitCode ?? code);
  } catch (error) {
    process.stderr.write(`porthole: ${errorText(error)}\n`);
    // The host closes its browser itself when it fails to start.
    if (!hostStarted) await browser?.close();
    return 1;
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    if (door !== undefined && door !== 'taken') await door.close();
    await demo?.close();
  }
}

/**
 * Listens on the profile's socket for later starts; 'taken' when another app holds it. A socket that
 * cannot be made (a path too long for one) costs only the hand-over, with a line.
 */
async function takeProfile(profileDir: string): Promise<InstanceSocket | 'taken' | undefined> {
  const report = (error: unknown): void => void process.stderr.write(`porthole: ${errorText(error)}\n`);
  try {
    return (await InstanceSocket.listen(profileDir, report)) ?? 'taken';
  } catch (error) {
    process.stderr.write(`porthole: a second start will not reach this one: ${errorText(error)}\n`);
    return undefined;
  }
}
