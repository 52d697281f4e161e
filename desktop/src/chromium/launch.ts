// Starting Chromium: our own flags only, the DevTools protocol over its pipe.

import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { packagePath } from '../package-root.ts';
import { DocumentRequests } from './document-requests.ts';
import { discardEarlyBrowser, isSameLaunch, type EarlyBrowser } from './early-browser.ts';
import { browserProgram } from './executable.ts';
import { PipeTransport } from './pipe-transport.ts';
import { ProtocolDispatcher, type BrowserSession } from './protocol-dispatcher.ts';
import type { TargetSession } from './protocol-session.ts';
import type { WindowSize } from './app-window.ts';

export interface BrowserLaunchOptions {
  executablePath: string;
  /** The persistent profile (cookies, logins, storage). */
  profileDir: string;
  headless: boolean;
  /** Off unless given; then bound to 127.0.0.1 only. */
  remoteDebuggingPort?: number;
  env: NodeJS.ProcessEnv;
  /** The window's class (X11 WM_CLASS), the app's name; Chromium's own unless given. */
  windowClass?: string;
  /**
   * The page area the host gives the window: the window opens at that size (Chromium's own unless
   * given), and the host makes up for its frame, if any, once attached.
   */
  windowSize?: WindowSize;
}

/**
 * The window's first document: empty, so that the home page's first load already goes through the
 * navigation rules and the injected scripts, which are in place only once the host is attached.
 */
export const STARTUP_DOCUMENT = 'data:text/html,<title>Porthole</title>';

/**
 * A document script that does nothing in the start-up document: the home page's navigation waits for
 * that document's commit, and its renderer answers the navigation only once its document scripts ran.
 * Only the window's top document is skipped; a sub-frame of that address gets the script.
 */
export function exceptInStartupDocument(source: string): string {
  return `if (window !== top || location.href !== ${JSON.stringify(STARTUP_DOCUMENT)}) {\n${source}\n}`;
}

/** Folder of stand-ins for xdg-open and xdg-email that refuse: only the app's launcher starts applications. */
const REFUSING_TOOLS_DIR = packagePath('src', 'chromium', 'refusing-tools');

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** @internal Exported for its tests and benchmarks. */
export function browserFlags(options: Omit<BrowserLaunchOptions, 'executablePath' | 'env'>): string[] {
  const flags = [
    `--app=${STARTUP_DOCUMENT}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    // The app recovers from failed loads itself.
    '--disable-auto-reload',
    // Nothing talks to the network but the site.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    // Pages may open windows without a gesture; the host catches every one.
    '--disable-popup-blocking',
    '--autoplay-policy=user-gesture-required',
    // The network service in the browser's own process, as in Android's web view: the document
    // interception the navigation policy needs routes every request of a page through the browser,
    // and in process that hop costs a call instead of a message to another process.
    '--enable-features=NetworkServiceInProcess2',
  ];
  if (options.windowSize !== undefined) {
    flags.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  if (options.headless) flags.push('--headless', '--disable-gpu');
  // Chromium's sandbox refuses to run as root; the warning bar about that is hidden too.
  if (isRoot()) flags.push('--no-sandbox', '--test-type');
  if (options.remoteDebuggingPort !== undefined) {
    flags.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // The app's identity: the desktop groups the window under the app's name.
  if (options.windowClass !== undefined) flags.push(`--class=${options.windowClass}`);
  return flags;
}

/**
 * Where the browser may keep its sockets: TMPDIR when it is a folder we can write into, else the first
 * such of the system's own; without one the browser exits at once ("Failed to create socket directory").
 * The command's script picks the same, in the same order.
 */
const FALLBACK_TEMP_DIRS = ['/tmp', '/var/tmp', '/dev/shm'];

function isWritableFolder(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function browserTempDir(env: NodeJS.ProcessEnv): string {
  const candidates = env.TMPDIR ? [env.TMPDIR, ...FALLBACK_TEMP_DIRS] : FALLBACK_TEMP_DIRS;
  const found = candidates.find(isWritableFolder);
  if (found === undefined) {
    throw new Error(`No writable temporary folder for the browser: set TMPDIR to one (tried ${candidates.join(', ')})`);
  }
  return found;
}

/** A started browser: its own target's protocol session over the pipe. */
export interface LaunchedBrowser {
  session: BrowserSession;
  /**
   * The session with the app window, attached as soon as the browser answers: the first chunk of the
   * command asks for it while the rest of the host loads. Only for the host's browser (`launchAppBrowser`).
   */
  appWindow?: Promise<TargetSession>;
  /**
   * Document requests held for the navigation rules from the launch on, so that the home page's load
   * can start as soon as the window is attached. Only for the host's browser.
   */
  documentRequests?: DocumentRequests;
  transport: PipeTransport;
  /** Resolves, with how, once the browser has ended. */
  ended: Promise<string>;
  /** Asks the browser to end; its process group is killed when it does not. */
  close(): Promise<void>;
}

/** The browser target's session on top of the pipe: ids, events, and every waiting command failed at its end. */
/** @internal Exported for its tests and benchmarks. */
export function connectBrowser(transport: PipeTransport): LaunchedBrowser {
  const dispatcher = new ProtocolDispatcher((text) => transport.send(text));
  transport.onMessage((text) => dispatcher.receive(text));
  transport.onClose((reason) => dispatcher.close(reason));
  return {
    session: dispatcher,
    transport,
    ended: transport.exited,
    close: () => transport.close(() => dispatcher.send('Browser.close')),
  };
}

/**
 * The app window's session, with no round trip of its own: auto-attach, switched on in the command's
 * first write, attaches the page showing the start-up document in the browser's first answers. Another
 * page announced before it (none is open so early, as a rule) is let go; the web view's hold on new
 * windows takes over from there.
 */
function attachAppWindowAtOnce(browser: BrowserSession): Promise<TargetSession> {
  return new Promise<TargetSession>((resolve, reject) => {
    let found = false;
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (found) return;
      const session = browser.session(sessionId);
      if (targetInfo.type === 'page' && targetInfo.url === STARTUP_DOCUMENT && session !== undefined) {
        found = true;
        resolve(session);
        return;
      }
      browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    });
    browser
      .send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
        filter: [{ type: 'page' }],
      })
      .catch(reject);
  });
}

/** Attaches to the app window and holds document requests at once; a failure is the web view's, when it takes the window. */
function withAppWindow(browser: LaunchedBrowser): LaunchedBrowser {
  const appWindow = attachAppWindowAtOnce(browser.session);
  const documentRequests = new DocumentRequests(browser.session);
  // Reported by whoever awaits them; a browser whose window is never wanted leaves no stray rejection.
  for (const promise of [appWindow, documentRequests.held]) promise.catch(() => {});
  return { ...browser, appWindow, documentRequests };
}

/**
 * Starts the browser at once (no await before the spawn), our refusing tools first on its PATH; or takes
 * over `early`, the browser the command's script started, when it runs exactly that. An early browser
 * that does not is ended.
 */
export function launchBrowser(options: BrowserLaunchOptions, early?: EarlyBrowser): LaunchedBrowser {
  // Debian's wrapper script is skipped: its binary is run with the flags the wrapper would add.
  const program = browserProgram(options.executablePath);
  const args = [...program.flags, ...browserFlags(options)];
  const browserPath = `${REFUSING_TOOLS_DIR}${path.delimiter}${options.env.PATH ?? ''}`;
  if (early !== undefined) {
    if (isSameLaunch(early, program.executablePath, args, browserPath))
      return connectBrowser(PipeTransport.adopt(early.started));
    discardEarlyBrowser(early);
  }
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  return connectBrowser(
    PipeTransport.launch({
      executablePath: program.executablePath,
      args,
      env: { ...options.env, ...program.env, PATH: browserPath, TMPDIR: browserTempDir(options.env) },
    }),
  );
}

/** The host's browser: started (or taken over) as `launchBrowser` does, its app window looked up at once. */
export function launchAppBrowser(options: BrowserLaunchOptions, early?: EarlyBrowser): LaunchedBrowser {
  return withAppWindow(launchBrowser(options, early));
}
