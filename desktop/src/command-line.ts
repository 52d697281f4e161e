// The `porthole` command's options, and the browser started from them. Light on purpose: the command
// loads this first and starts the browser before the host's modules load, so that both start at once.

import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  checkIconImage,
  CONFIG_FILE_NAME,
  errorText,
  parseConfigText,
  resolveIdentity,
  settingsFromConfig,
  validateAppId,
  validateHomeUrl,
  validateIconPath,
  validateName,
  validateOtherSites,
  validateSignInHosts,
  validateThemeColor,
  validateVersion,
  DEFAULT_OTHER_SITES,
  type AppIdentity,
  type IdentitySettings,
  type OtherSites,
  type Settings,
} from '@porthole/app';
import { DEFAULT_ICON_FILE } from './app-identity.ts';
import { discardEarlyBrowser, takeEarlyBrowser } from './chromium/early-browser.ts';
import { parseWindowSize, PHONE_SIZE, type WindowSize } from './chromium/app-window.ts';
import { findBrowser } from './chromium/executable.ts';
import { hasDisplay, launchAppBrowser, type BrowserLaunchOptions, type LaunchedBrowser } from './chromium/launch.ts';
import { handOverToRunning } from './instance-socket.ts';
import { packagePath } from './package-root.ts';

export const USAGE = `Usage: porthole [options] [ADDRESS]

Shows one web site as an app: its pages in a window of their own, documents saved to the downloads
folder and announced, e-mail and telephone links handed to the desktop's applications.
ADDRESS, a page of the site, is shown instead of its home page; while the app runs on the same
profile, a second porthole hands ADDRESS (or nothing: the window comes to the front) to it and ends.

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
  --other-sites app|browser      where links to other sites open: in the app (the default) or in
                                 the in-app browser window; overrides otherSites
  --sign-in-hosts HOST,HOST      more hosts whose pages open in the in-app browser window, as the
                                 big sign-in providers' do; overrides signInHosts ("" for none)
  --window-size WxH              the window's page area at start, in CSS pixels (default: 412x915,
                                 a phone's)
  -h, --help                     print this help

The app's identity, each overriding its setting in ${CONFIG_FILE_NAME}:
  --name NAME                    the app's name, in the window's class and its notifications
                                 (default: the home page's host)
  --id ID                        the Android application id, such as com.example.www
                                 (default: the home page's host in reverse order)
  --app-version VERSION          the app's version, MAJOR.MINOR.PATCH (default: 0.1.0)
  --icon FILE                    the app's icon: a square PNG image of at least 512 pixels
                                 (default: the desktop's own)
  --theme-color #RRGGBB          the top bar's colour (default: #ffffff)

Keys in the window:
  F11                            full screen, and back
  Alt+Left, the mouse's back     back; with no page left to go back to, the app closes
  Ctrl+C, Ctrl+X, Ctrl+V, Ctrl+A copy, cut, paste, select all
  Ctrl+plus, Ctrl+minus, Ctrl+0  zoom in, out, back to normal
New windows (Ctrl+N, a link's "Open in new window") are closed; their address is shown in the app
when it is a page of the site.
`;

/** @internal Exported for its tests. */
export class UsageError extends Error {}

export interface CommandOptions {
  homeUrl: string | undefined;
  downloadsDir: string | undefined;
  profileDir: string | undefined;
  browserPath: string | undefined;
  headless: boolean | undefined;
  remoteDebuggingPort: number | undefined;
  /** The address given after the options, to show instead of the home page. */
  address: string | undefined;
  /** `--window-size`, checked. */
  windowSize: WindowSize | undefined;
  help: boolean;
  /** The identity settings given on the command line, each checked already. */
  identity: Partial<IdentitySettings>;
  /** Where other sites and sign-in pages open, as given on the command line, checked already. */
  sites: { otherSites: OtherSites | undefined; signInHosts: readonly string[] | undefined };
}

/** The environment variable that names another configuration file, as for the Android build. */
const CONFIG_PATH_VARIABLE = 'PORTHOLE_CONFIG';

/** The project's configuration file, found from this package rather than the working folder. */
function configPath(env: NodeJS.ProcessEnv): string {
  const override = env[CONFIG_PATH_VARIABLE];
  return override ? path.resolve(override) : packagePath('..', CONFIG_FILE_NAME);
}

/** How the user can ask for the usage from where they are: through npm or as the command itself. */
export function helpCommand(env: NodeJS.ProcessEnv): string {
  return env.npm_lifecycle_event === 'start' ? 'npm start -- --help' : 'porthole --help';
}

/** What the command runs with: its options over the configuration file's settings. */
export interface CommandSettings {
  homeUrl: string | undefined;
  identity: AppIdentity;
  /** The icon's absolute path: the one set, checked, else the desktop's own. */
  iconFile: string;
  /** Chromium's window class: set only for a name the user gave, as the command's script starts none. */
  windowClass: string | undefined;
  otherSites: OtherSites;
  signInHosts: readonly string[];
}

/** The first bytes of a file: enough for a PNG image's header. */
function fileStart(file: string, length: number): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const bytes = new Uint8Array(length);
    return bytes.subarray(0, readSync(fd, bytes, 0, length, 0));
  } finally {
    closeSync(fd);
  }
}

/** The icon's file, resolved from `base`, checked to be a square PNG image of at least 512 pixels. */
function checkedIconFile(value: string, base: string, source: string): string {
  const file = path.resolve(base, value);
  let bytes: Uint8Array;
  try {
    bytes = fileStart(file, 33);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'a folder, not a file' : errorText(error);
    throw new Error(`Invalid icon ${JSON.stringify(value)} in ${source}: ${why} (${file})`);
  }
  checkIconImage(bytes, value, source);
  return file;
}

/** The settings of the configuration file, or of none when it does not exist. */
function fileSettings(file: string): Settings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${file}: ${errorText(error)}`);
  }
  const source = path.basename(file);
  return settingsFromConfig(parseConfigText(text, source), source);
}

/** Reads and checks the configuration file, and puts the command line's options over it. */
export function commandSettings(options: CommandOptions, env: NodeJS.ProcessEnv): CommandSettings {
  const file = configPath(env);
  const settings = fileSettings(file);
  const homeUrl = options.homeUrl ?? settings.homeUrl;
  const { otherSites, signInHosts, ...identitySettings } = settings;
  const given = { ...identitySettings, ...withoutUndefined(options.identity) };
  const identity = resolveIdentity(given, homeUrl);
  let iconFile = DEFAULT_ICON_FILE;
  if (options.identity.icon !== undefined) {
    iconFile = checkedIconFile(options.identity.icon, process.cwd(), '--icon');
  } else if (settings.icon !== undefined) {
    iconFile = checkedIconFile(settings.icon, path.dirname(file), path.basename(file));
  }
  return {
    homeUrl,
    identity,
    iconFile,
    windowClass: given.name === undefined ? undefined : identity.name,
    otherSites: options.sites.otherSites ?? otherSites ?? DEFAULT_OTHER_SITES,
    signInHosts: options.sites.signInHosts ?? signInHosts ?? [],
  };
}

function withoutUndefined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export function parseCommandLine(args: string[]): CommandOptions {
  let values;
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args,
      strict: true,
      allowPositionals: true,
      options: {
        'home-url': { type: 'string' },
        downloads: { type: 'string' },
        profile: { type: 'string' },
        browser: { type: 'string' },
        headless: { type: 'boolean' },
        'remote-debugging-port': { type: 'string' },
        'window-size': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        name: { type: 'string' },
        id: { type: 'string' },
        'app-version': { type: 'string' },
        icon: { type: 'string' },
        'theme-color': { type: 'string' },
        'other-sites': { type: 'string' },
        'sign-in-hosts': { type: 'string' },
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
  if (positionals.length > 1) {
    throw new UsageError(`one address at most, not ${positionals.length}: ${positionals.join(' ')}`);
  }
  const homeUrl = values['home-url'];
  const check = <V, T>(value: V | undefined, validate: (value: unknown, source: string) => T, option: string) => {
    if (value === undefined) return undefined;
    try {
      return validate(value, option);
    } catch (error) {
      throw new UsageError(errorText(error));
    }
  };
  check(homeUrl, validateHomeUrl, '--home-url');
  for (const name of ['downloads', 'profile', 'browser', 'icon'] as const) {
    if (values[name] === '') throw new UsageError(`--${name} needs a path`);
  }
  const identity = {
    name: check(values.name, validateName, '--name'),
    id: check(values.id, validateAppId, '--id'),
    version: check(values['app-version'], validateVersion, '--app-version'),
    icon: check(values.icon, validateIconPath, '--icon'),
    themeColor: check(values['theme-color'], validateThemeColor, '--theme-color'),
  };
  const hosts = values['sign-in-hosts'];
  const sites = {
    otherSites: check(values['other-sites'], validateOtherSites, '--other-sites'),
    // A comma-separated list; the empty text is none, over the file's.
    signInHosts: check(hosts === '' ? [] : hosts?.split(','), validateSignInHosts, '--sign-in-hosts'),
  };
  return {
    homeUrl,
    downloadsDir: values.downloads,
    profileDir: values.profile,
    browserPath: values.browser,
    headless: values.headless,
    remoteDebuggingPort,
    address: positionals[0],
    windowSize: check(values['window-size'], (value) => parseWindowSize(String(value)), '--window-size'),
    help: values.help ?? false,
    identity,
    sites,
  };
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
  const notAFolder = () => new Error(`--profile: not a folder: ${folder}`);
  try {
    if ((await mkdir(folder, { recursive: true, mode: 0o700 })) !== undefined) return;
  } catch (error) {
    // A file where the folder or one above it should be.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') throw notAFolder();
    throw error;
  }
  const info = await stat(folder);
  if (!info.isDirectory()) throw notAFolder();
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
  windowClass?: string,
): Promise<BrowserLaunchOptions> {
  const profileDir = path.resolve(options.profileDir ?? defaultProfileDir(env));
  await preparePrivateFolder(profileDir);
  return {
    windowClass,
    executablePath: await findBrowser(options.browserPath, env),
    profileDir,
    headless: options.headless ?? !hasDisplay(env),
    remoteDebuggingPort: options.remoteDebuggingPort,
    windowSize: options.windowSize ?? PHONE_SIZE,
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
      const { windowClass } = commandSettings(options, env);
      // The script starts the browser without a window class: that one cannot be the browser wanted.
      if (windowClass !== undefined && early !== undefined) discardEarlyBrowser(early);
      const launch = await browserLaunchOptions(options, env, windowClass);
      const adoptable = windowClass === undefined ? early : undefined;
      const browser = launchAppBrowser(launch, adoptable);
      // Only a difference between the script's command line and ours can cause this: worth a line.
      if (adoptable !== undefined && browser.transport.pid !== adoptable.started.pid) {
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

/**
 * Hands the command's address (or none) to the app running on its profile, before any browser starts;
 * answers whether one took it. A command line in error answers false: the command reports it.
 */
export async function handOverToRunningApp(args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  let options: CommandOptions;
  try {
    options = parseCommandLine(args);
  } catch {
    return false;
  }
  if (options.help) return false;
  const profileDir = path.resolve(options.profileDir ?? defaultProfileDir(env));
  const answer = await handOverToRunning(profileDir, options.address);
  if (answer === undefined) return false;
  if (answer.ignored !== undefined) process.stderr.write(`porthole: ${answer.ignored}\n`);
  return true;
}
