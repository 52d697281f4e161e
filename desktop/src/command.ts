// The `porthole` command: options, the home address, and the desktop host until the window closes.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '@porthole/app';
import { startDemoSite } from '../demo/server.ts';
import { setAppIdentity } from './app-identity.ts';
import type { LaunchedBrowser } from './chromium/launch.ts';
import { launchBrowser } from './chromium/launch.ts';
import {
  browserLaunchOptions,
  commandSettings,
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
  let stop: ((signal: NodeJS.Signals) => void) | undefined;
  let browser = early;
  let hostStarted = false;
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
    browser ??= launchBrowser(launch);
    const downloadsDir = path.resolve(options.downloadsDir ?? (await defaultDownloadsDir(env)));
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
    });
    let stopping = false;
    stop = (signal: NodeJS.Signals): void => {
      process.exitCode = signal === 'SIGINT' ? 130 : 143;
      // A second signal: the user will not wait for the close.
      if (stopping) process.exit();
      stopping = true;
      // A failure to close is the failure of `host.exited`, awaited and reported below.
      host.close().catch(() => undefined);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    const code = await host.exited;
    return Number(process.exitCode ?? code);
  } catch (error) {
    process.stderr.write(`porthole: ${errorText(error)}\n`);
    // The host closes its browser itself when it fails to start.
    if (!hostStarted) await browser?.close();
    return 1;
  } finally {
    if (stop !== undefined) {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    }
    await demo?.close();
  }
}
