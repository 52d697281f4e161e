// The `porthole` command's options, and the browser started from them. Light on purpose: the command
// loads this first and starts the browser before the host's modules load, so that both start at once.

import { mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CONFIG_FILE_NAME, errorText, validateHomeUrl } from '@porthole/app';
import { discardEarlyBrowser, takeEarlyBrowser } from './chromium/early-browser.ts';
import { findBrowser } from './chromium/executable.ts';
import { hasDisplay, launchAppBrowser, type BrowserLaunchOptions, type LaunchedBrowser } from './chromium/launch.ts';

export const USAGE = `Usage: porthole [options]

Shows one web site as an app: its pages in a window of their own, documents saved to the downloads
folder and announced, e-mail and telephone links handed to the desktop's applications.

Options:
  --home-url URL                 the site's home address (https, or http on a loopback host);
                                 overrides homeUrl of ${CONFIG_FILE_NAME}; with neither, a bundled demo site
  --downloads DIR                where downloads are saved (default: the desktop's download folder)
  --profile DIR                  the browser profile: cookies and logins persist here
                                 (default: $XDG_DATA_HOME/porthole/profile)
  --browser PATH                 the Chromium to run (default: CHROME_PATH, else chromium,
                                 chromium-browser or google-chrome on PATH)
  --headless                     no window (the default when there is no display)
  --remote-debugging-port N      also offer the DevTools protocol on 127.0.0.1:N, for automation
  -h, --help                     print this help
`;

export class UsageError extends Error {}

export interface CommandOptions {
  homeUrl: string | undefined;
  downloadsDir: string | undefined;
  profileDir: string | undefined;
  browserPath: string | undefined;
  headless: boolean | undefined;
  remoteDebuggingPort: number | undefined;
  help: boolean;
}

export function parseCommandLine(args: string[]): CommandOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        'home-url': { type: 'string' },
        downloads: { type: 'string' },
        profile: { type: 'string' },
        browser: { type: 'string' },
        headless: { type: 'boolean' },
        'remote-debugging-port': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  const port = values['remote-debugging-port'];
  let remoteDebuggingPort: number | undefined;
  if (port !== undefined) {
    remoteDebuggingPort = /^\d+$/.test(port) ? Number(port) : NaN;
    if (!(remoteDebuggingPort >= 1 && remoteDebuggingPort <= 65535)) {
      throw new UsageError(`--remote-debugging-port must be a port number from 1 to 65535, not "${port}"`);
    }
  }
  const homeUrl = values['home-url'];
  if (homeUrl !== undefined) {
    try {
      validateHomeUrl(homeUrl, '--home-url');
    } catch (error) {
      throw new UsageError(errorText(error));
    }
  }
  for (const name of ['downloads', 'profile', 'browser'] as const) {
    if (values[name] === '') throw new UsageError(`--${name} needs a path`);
  }
  return {
    homeUrl,
    downloadsDir: values.downloads,
    profileDir: values.profile,
    browserPath: values.browser,
    headless: values.headless,
    remoteDebuggingPort,
    help: values.help ?? false,
  };
}

export function defaultProfileDir(env: NodeJS.ProcessEnv): string {
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(env.HOME || homedir(), '.local', 'share');
  return path.join(dataHome, 'porthole', 'profile');
}

/**
 * The profile holds cookies and logins: a folder we create is private to the user; an existing one is
 * used as it is when it already is, and refused otherwise, its permissions left to its owner.
 */
async function preparePrivateFolder(folder: string): Promise<void> {
  if ((await mkdir(folder, { recursive: true, mode: 0o700 })) !== undefined) return;
  const info = await stat(folder);
  if (!info.isDirectory()) throw new Error(`the profile ${folder} is not a folder`);
  const mode = info.mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(
      `the profile folder ${folder} is open to other users (mode ${mode.toString(8)}) and would hold this ` +
        `site's cookies and logins: make it private (chmod 700) or choose another with --profile`,
    );
  }
}

/** The browser the options ask for, its profile folder private. */
export async function browserLaunchOptions(
  options: CommandOptions,
  env: NodeJS.ProcessEnv,
): Promise<BrowserLaunchOptions> {
  const profileDir = path.resolve(options.profileDir ?? defaultProfileDir(env));
  await preparePrivateFolder(profileDir);
  return {
    executablePath: await findBrowser(options.browserPath, env),
    profileDir,
    headless: options.headless ?? !hasDisplay(env),
    remoteDebuggingPort: options.remoteDebuggingPort,
    env,
  };
}

/**
 * Starts the browser for a command line that will need one. Anything amiss (a bad option, no browser)
 * answers undefined: the command meets the same failure again in its own order and reports it there.
 */
export async function startBrowserFirst(args: string[], env: NodeJS.ProcessEnv): Promise<LaunchedBrowser | undefined> {
  // The browser the command's script may have started already, for these same options.
  const early = takeEarlyBrowser(env);
  try {
    const options = parseCommandLine(args);
    if (!options.help) {
      const browser = launchAppBrowser(await browserLaunchOptions(options, env), early);
      // Only a difference between the script's command line and ours can cause this: worth a line.
      if (early !== undefined && browser.transport.pid !== early.started.pid) {
        process.stderr.write('porthole: the browser started by the command script did not match; started another\n');
      }
      return browser;
    }
  } catch {
    // Reported by the command, in its own order.
  }
  if (early !== undefined) discardEarlyBrowser(early);
  return undefined;
}
