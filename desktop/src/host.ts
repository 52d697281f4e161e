// The desktop host: Chromium as the web view, the desktop services, and the app started on them.

import type { Writable } from 'node:stream';
import {
  errorText,
  ignoredOutsideAddressLine,
  main,
  returnFromBrowser,
  runDetached,
  unhandledErrorLine,
  type OtherSites,
  type Platform,
} from '@porthole/app';
import { PHONE_SIZE, showWindow, sizeWindow, watchWindowKeys, type WindowSize } from './chromium/app-window.ts';
import { CookieJournal } from './chromium/cookie-journal.ts';
import { StorageJournal } from './chromium/storage-journal.ts';
import { attachAppWindow } from './chromium/targets.ts';
import { findBrowser } from './chromium/executable.ts';
import { hasDisplay, launchAppBrowser, type LaunchedBrowser } from './chromium/launch.ts';
import type { BrowserSession } from './chromium/protocol-session.ts';
import { ChromiumWebView } from './web-view.ts';
import { PagePermissions } from './chromium/page-permissions.ts';
import { DesktopScreen } from './toolkit.ts';
import { IDLE_TIMEOUT_MS } from './downloads.ts';
import { createDesktopServices } from './platform.ts';
import { HandedOverAddresses } from './incoming-addresses.ts';

export interface DesktopHostOptions {
  /** Validated already. */
  homeUrl: string;
  /** Where other sites and sign-in pages open; the core's defaults when absent. Validated already. */
  otherSites?: OtherSites;
  signInHosts?: readonly string[];
  /** The top bar's colour, `#rrggbb`; white when absent. Validated already. */
  themeColor?: string;
  downloadsDir: string;
  profileDir: string;
  /** Else CHROME_PATH, else a Chromium on PATH. */
  browserPath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  remoteDebuggingPort?: number;
  env?: NodeJS.ProcessEnv;
  /** The app's console lines. Default: standard output. */
  stdout?: Writable;
  /** Diagnostics and the unhandled-error log. Default: standard error. */
  stderr?: Writable;
  /** A browser started already with these options (the command starts it before loading the host). */
  launched?: LaunchedBrowser;
  /** A download that brings no byte for this long fails. Default: one minute; shorter in tests. */
  stallMs?: number;
  /** The window's page area at start. Default: a phone's, 412 × 915 CSS pixels. */
  windowSize?: WindowSize;
}

export interface DesktopHost {
  /** The browser target's protocol session; other clients attach their own target sessions through it, after the host's. */
  browser: BrowserSession;
  /** Resolves with the exit status once the window is gone and everything is closed. */
  exited: Promise<number>;
  /** Closes the window and the browser; `exited` then resolves with 0. */
  close(): Promise<void>;
  /**
   * An address handed to the app from outside (a second start), or none: loaded when it is a page of the
   * home site, ignored with a line otherwise (answered as `ignored`); the window is shown either way.
   */
  handOver(url: string | undefined): Promise<{ ignored?: string }>;
}

/**
 * Writes lines until the stream's reader goes away. A closed pipe (`porthole | head -1`) ends that log,
 * as for any command-line program, and not the app; any other failure goes to `onError`, once.
 */
function lineWriter(stream: Writable, onError: (error: Error) => void): (line: string) => void {
  let open = true;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (!open) return;
    open = false;
    if (error.code !== 'EPIPE') onError(error);
  });
  return (line) => {
    if (open && !stream.destroyed) stream.write(`${line}\n`);
  };
}

/** Starts the browser and the app. The app's screen state is one per process: start one host per process. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const env = options.env ?? process.env;
  const diagnostics = lineWriter(options.stderr ?? process.stderr, (error) => {
    throw error;
  });
  const log = lineWriter(options.stdout ?? process.stdout, (error) =>
    diagnostics(`Standard output failed: ${errorText(error)}`),
  );
  const report = (error: unknown): void => diagnostics(unhandledErrorLine(error));
  const stallMs = options.stallMs ?? IDLE_TIMEOUT_MS;

  // The window's page area: the browser opens the window at it, and the host makes up for a frame.
  const windowSize = options.windowSize ?? PHONE_SIZE;
  const browser =
    options.launched ??
    launchAppBrowser({
      executablePath: await findBrowser(options.browserPath, env),
      profileDir: options.profileDir,
      headless: options.headless ?? !hasDisplay(env),
      remoteDebuggingPort: options.remoteDebuggingPort,
      windowSize,
      env,
    });
  const session = browser.session;

  let finish!: (code: number) => void;
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });
  let webView: ChromiumWebView | undefined;
  let webViewCreated!: (view: ChromiumWebView) => void;
  const created = new Promise<ChromiumWebView>((resolve) => {
    webViewCreated = resolve;
  });
  const requireWebView = (): ChromiumWebView => {
    if (webView === undefined) throw new Error('The web view does not exist yet');
    return webView;
  };

  const pagePermissions = new PagePermissions(session, options.homeUrl, report);
  const cookies = CookieJournal.inProfile(session, options.profileDir, report);
  let browserEnded = false;

  const screen: DesktopScreen = new DesktopScreen({
    createWebView: async (configuration) => {
      // One session with the window, the web view's: the window's size, keys and storage are set up on
      // it beside the web view's set-up, and the site's first document waits for both. A session of
      // their own would cost the start a round trip to attach it. The cookie journal's word is in the
      // store before the first request.
      const appWindow = browser.appWindow ?? attachAppWindow(session);
      const storage = StorageJournal.inProfile(appWindow, options.profileDir, report);
      // Settles once the window's commands are sent (the initial load waits for that: the engine holds
      // back what is sent to a page while it navigates), with the promise of their answers.
      const windowSetUp = Promise.all([appWindow, storage]).then(([window, journal]) => {
        cookies.watch(window);
        // Sized as soon as its session is there, beside the set-up rather than after the web view's.
        runDetached(report, () => sizeWindow(session, window, windowSize));
        return {
          window,
          inPlace: Promise.all([watchWindowKeys(session, window, report), cookies.restore(), journal.start()]),
        };
      });
      webView = await ChromiumWebView.create(
        session,
        configuration,
        {
          report,
          onBack: () => runDetached(report, () => screen.back()),
          onRetry: () => runDetached(report, () => screen.retry()),
          onNetworkBack: () => runDetached(report, () => screen.networkBack()),
          onClosed: () => finish(0),
          onFrameTarget: (target, isAppWindow) => pagePermissions.watch(target, isAppWindow),
          returnFromBrowser: (url) =>
            returnFromBrowser(url, { homeUrl: options.homeUrl, signInHosts: options.signInHosts ?? [] }),
        },
        { downloadsDir: options.downloadsDir, stallMs },
        undefined,
        {
          appWindow,
          documentRequests: browser.documentRequests,
          hostSetUp: { sent: windowSetUp, inPlace: windowSetUp.then((setUp) => setUp.inPlace) },
        },
      );
      webViewCreated(webView);
      return webView;
    },
    leave: () => runDetached(report, () => requireWebView().closeWindow()),
    report,
  });
  const services = createDesktopServices({
    downloadsDir: options.downloadsDir,
    requestContext: (url) => requireWebView().requestContext(url),
    takeEngineDownload: (url) => webView?.takeEngineDownload(url),
    readPageFile: (address, sink) => requireWebView().readPageFile(address, sink),
    stallMs,
    openInAppBrowser: (url) => requireWebView().openWindow(url),
    report,
    diagnostics,
    env,
  });
  let closing = false;
  void browser.ended.then((how) => {
    browserEnded = true;
    if (!closing) diagnostics(`The browser has ended: ${how}.`);
    finish(closing ? 0 : 1);
  });

  const exited = finished.then(async (code) => {
    closing = true;
    if (!browserEnded) {
      await cookies
        .flush()
        .catch((error: unknown) => diagnostics(`The cookie journal was not written: ${errorText(error)}`));
    }
    await services.close();
    await browser.close();
    return code;
  });

  const incomingAddresses = new HandedOverAddresses();
  const platform: Platform = {
    ui: screen,
    ...services,
    incomingAddresses,
    console: {
      log,
      error: diagnostics,
    },
  };
  try {
    await main(platform, {
      homeUrl: options.homeUrl,
      otherSites: options.otherSites,
      signInHosts: options.signInHosts,
      themeColor: options.themeColor,
    });
    // The window is the host's before any other client can attach to it: the engine gives a session
    // attached before the host's own no network emulation in the window's later error pages (their
    // navigator.onLine stays true offline, so no online event follows). The window's session is looked
    // up from the launch on, and the web view is created after main returns: without this wait, a
    // client attaching as soon as the host is started came first.
    await browser.appWindow;
  } catch (error) {
    closing = true;
    await Promise.allSettled([services.close(), browser.close()]);
    throw error;
  }

  return {
    browser: session,
    exited,
    async close() {
      closing = true;
      finish(0);
      await exited;
    },
    async handOver(url) {
      const view = await created;
      const ignored =
        url !== undefined && incomingAddresses.take(url) === 'ignored' ? ignoredOutsideAddressLine(url) : undefined;
      await showWindow(session, view.windowTargetId);
      return ignored === undefined ? {} : { ignored };
    },
  };
}
