// The `porthole` command: options, the home address, and the desktop host until the window closes.

import { mkdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CONFIG_FILE_NAME, errorText, homeUrlFromConfig, validateHomeUrl } from '@porthole/app';
import { startDemoSite } from '../demo/server.ts';
import { startDesktopHost } from './host.ts';
import { defaultDownloadsDir } from './platform.ts';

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

/** The project's configuration file, found from this package rather than the working folder. */
const CONFIG_PATH = fileURLToPath(new URL(`../../${CONFIG_FILE_NAME}`, import.meta.url));

class UsageError extends Error {}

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

async function configuredHomeUrl(): Promise<string | undefined> {
  const text = await readFile(CONFIG_PATH, 'utf8');
  return homeUrlFromConfig(JSON.parse(text) as unknown, CONFIG_FILE_NAME);
}

function defaultProfileDir(env: NodeJS.ProcessEnv): string {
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

/** Runs the command; resolves with the exit status. */
export async function run(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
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
    process.stderr.write(`porthole: ${errorText(error)}\nTry "porthole --help".\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  let demo: Awaited<ReturnType<typeof startDemoSite>> | undefined;
  let stop: ((signal: NodeJS.Signals) => void) | undefined;
  try {
    let homeUrl = options.homeUrl ?? (await configuredHomeUrl());
    if (homeUrl === undefined) {
      demo = await startDemoSite();
      homeUrl = demo.url;
      process.stderr.write(`No home address is set: showing the demo site at ${homeUrl}\n`);
    }
    const profileDir = path.resolve(options.profileDir ?? defaultProfileDir(env));
    await preparePrivateFolder(profileDir);
    const host = await startDesktopHost({
      homeUrl,
      downloadsDir: path.resolve(options.downloadsDir ?? (await defaultDownloadsDir(env))),
      profileDir,
      browserPath: options.browserPath,
      headless: options.headless,
      remoteDebuggingPort: options.remoteDebuggingPort,
      env,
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
    return 1;
  } finally {
    if (stop !== undefined) {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    }
    await demo?.close();
  }
}
