// Start-up, the browser screen, the navigation policy and the download hand-off.

import { BACKGROUND_DOWNLOAD_OPTIONS } from './contracts/downloads.ts';
import { LaunchPacer } from './contracts/launcher.ts';
import { RendererRestarts } from './renderer-restarts.ts';
import { buildAppFrame } from './frame.ts';
import { runDetached, unhandledErrorLine } from './detached.ts';
import { NotificationService } from './notification.ts';
import type {
  DownloadRequest,
  NavigationDecision,
  NavigationRequest,
  Platform,
  Screen,
  ScreenComposition,
  ScreenState,
  WebViewConfiguration,
  WebViewController,
} from './platform.ts';

// --- Screen state: one set per process, shared by every instance of the screen --------------------------

let _webViewController: WebViewController | undefined;
/** Address of the latest page-started or page-finished event. */
let lastUrl = '';
let webViewVisible = true;
let isLoading = false;

let homeUrl = '';
let platform: Platform;

/** Set by the blank-page redirect: the next page event shows the web view again. */
let hiddenUntilNextPage = false;
/** Set by a load failure that came before the controller: the reload waits for it. */
let reloadWhenCreated = false;

const rendererRestarts = new RendererRestarts();
/** Counts renderer losses: a restart shows the view only if no later loss came meanwhile. */
let rendererLosses = 0;
const launchPacer = new LaunchPacer();

function readController(): WebViewController {
  if (_webViewController === undefined) {
    throw new Error("Field '_webViewController' has not been initialized.");
  }
  return _webViewController;
}

function reportUnhandled(error: unknown): void {
  platform.console.error(unhandledErrorLine(error));
}

function detach(operation: () => Promise<unknown> | unknown): void {
  runDetached(reportUnhandled, operation);
}

/** Applies a change to the screen state and asks the toolkit to rebuild the screen. */
function setState(change: () => void): void {
  change();
  platform.ui.refresh();
}

// --- Start-up --------------------------------------------------------------------------------------------

export interface StartOptions {
  /** Validated by the host with `validateHomeUrl`. */
  homeUrl: string;
}

/** Brings the application up once per process; done when the frame has been handed to the toolkit. */
export async function main(host: Platform, options: StartOptions): Promise<void> {
  platform = host;
  homeUrl = options.homeUrl;
  platform.ui.ensureInitialized();

  detach(() => newNotificationService().initNotification());

  // The frame must appear even when these facilities fail; their errors go to the log.
  try {
    if ((await platform.permissions.notificationStatus()) === 'denied') {
      detach(() => platform.permissions.requestNotification());
    }
  } catch (error) {
    reportUnhandled(error);
  }
  try {
    await platform.backgroundDownloads.initialize(...BACKGROUND_DOWNLOAD_OPTIONS);
  } catch (error) {
    reportUnhandled(error);
  }

  platform.ui.runApp(buildAppFrame(new WebViewScreen()));
}

function newNotificationService(): NotificationService {
  return new NotificationService(platform.notifications, platform);
}

// --- Browser screen --------------------------------------------------------------------------------------

class WebViewScreen implements Screen {
  createState(): ScreenState {
    return new _WebViewScreenState();
  }
}

class _WebViewScreenState implements ScreenState {
  /** Given to the web view once; the same object at every rebuild, so nothing is sent to the engine again. */
  private readonly configuration: WebViewConfiguration = {
    initialUrl: homeUrl,
    navigationDelegate: (request) => navigationPolicy(request),
    onWebViewCreated: (controller) => onWebViewCreated(controller),
    onPageStarted: (url) => onPageEvent(url),
    onPageFinished: (url) => onPageEvent(url),
    onLoadError: (code, description) => onLoadError(code, description),
    onDownloadAllowed: (url) => detach(() => _startDownload(url)),
    onRendererGone: (crashed) => onRendererGone(crashed),
  };

  build(): ScreenComposition {
    return {
      webView: { configuration: this.configuration, onStage: webViewVisible },
      progressIndicator: isLoading,
      onBackPressed: () => onBackPressed(),
    };
  }
}

function onWebViewCreated(controller: WebViewController): void {
  _webViewController = controller;
  if (reloadWhenCreated) {
    reloadWhenCreated = false;
    detach(() => controller.loadUrl(lastUrl));
  }
}

function onPageEvent(url: string): void {
  setState(() => {
    isLoading = false;
    lastUrl = url;
    if (hiddenUntilNextPage) {
      hiddenUntilNextPage = false;
      webViewVisible = true;
    }
  });
}

function onLoadError(errorCode: number, description: string): void {
  platform.console.log(`Error occurred: ${errorCode}, ${description}`);
  if (lastUrl === '') return;

  // The recovery timer owns visibility from here on.
  hiddenUntilNextPage = false;
  webViewVisible = false;
  setState(() => {
    isLoading = false;
  });
  if (_webViewController === undefined) {
    reloadWhenCreated = true;
  } else {
    const controller = _webViewController;
    const url = lastUrl;
    detach(() => controller.loadUrl(url));
  }
  platform.ui.startTimer(500, () =>
    setState(() => {
      webViewVisible = true;
    }),
  );
}

/**
 * A dead renderer: the page it showed (home when none was shown) is loaded again in a fresh one, the
 * screen as in a load failure's recovery; a renderer that dies again at once waits longer each time.
 */
function onRendererGone(crashed: boolean): void {
  const url = lastUrl === '' ? homeUrl : lastUrl;
  const delay = rendererRestarts.next();
  const loss = ++rendererLosses;
  const when = delay === 0 ? 'again' : `again in ${delay / 1000} s`;
  platform.console.error(`The page's renderer ${crashed ? 'crashed' : 'was killed'}: loading ${url} ${when}`);
  hiddenUntilNextPage = false;
  webViewVisible = false;
  setState(() => {
    isLoading = false;
  });
  const restart = (): void => {
    if (loss !== rendererLosses) return; // a later loss restarts it
    detach(() => readController().loadUrl(url));
    platform.ui.startTimer(500, () => {
      if (loss === rendererLosses) setState(() => (webViewVisible = true));
    });
  };
  if (delay === 0) restart();
  else platform.ui.startTimer(delay, restart);
}

/** Answers whether the back request may leave the screen; without a controller it may not. */
async function onBackPressed(): Promise<boolean> {
  try {
    const controller = readController();
    if (await controller.canGoBack()) {
      detach(() => controller.goBack());
      return false;
    }
    return true;
  } catch (error) {
    reportUnhandled(error);
    return false;
  }
}

// --- Navigation policy -----------------------------------------------------------------------------------

const DOWNLOAD_SUFFIXES = new Set(['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.zip', '.rar', '.txt']);
const LONGEST_SUFFIX = 5;

/**
 * Decides one navigation from its address alone. Throws, giving no answer, when a blank page comes
 * before the web view exists.
 */
function navigationPolicy(request: NavigationRequest): NavigationDecision {
  const url = request.url;
  const userInitiated = request.userInitiated === true;
  if (url.includes('mailto:')) {
    detach(() => _launchURL(url, userInitiated));
    return 'prevent';
  }
  if (url.includes('tel:')) {
    detach(() => _launchURL(url, userInitiated));
    return 'prevent';
  }
  if (_isDownloadLink(url)) {
    detach(() => _startDownload(url));
    return 'prevent';
  }
  if (url.includes('about:blank')) {
    const controller = readController();
    detach(() => controller.loadUrl(homeUrl));
    webViewVisible = false;
    hiddenUntilNextPage = true;
    setState(() => {
      isLoading = true;
    });
    return 'prevent';
  }
  return 'navigate';
}

function _isDownloadLink(url: string): boolean {
  platform.console.log(url);
  // Every suffix holds exactly one dot, at its start: the address ends with a suffix exactly when the text
  // from its last dot on is one. Lower-casing only that piece answers as lower-casing the whole address
  // would, without copying every address the engine reports.
  const dot = url.lastIndexOf('.');
  if (dot >= 0 && url.length - dot <= LONGEST_SUFFIX && DOWNLOAD_SUFFIXES.has(url.slice(dot).toLowerCase())) {
    return true;
  }
  return url.slice(0, 4).toLowerCase() === 'blob';
}

/** Only what the user started, or one launch a second, starts an application (see `LaunchPacer`). */
async function _launchURL(url: string, userInitiated: boolean): Promise<void> {
  if (!launchPacer.admit(userInitiated)) {
    throw new Error(`Did not launch ${url}: the page asked without the user, less than a second after another launch`);
  }
  if (!(await platform.launcher.canOpen(url))) {
    throw new Error(`Could not launch ${url}`);
  }
  await platform.launcher.open(url, 'platformDefault');
}

// --- Download hand-off -----------------------------------------------------------------------------------

const SURROUNDING_WHITE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

async function _startDownload(url: string): Promise<void> {
  platform.console.log(`Downloading file from: ${url}`);
  const request: DownloadRequest = { url: url.replace(SURROUNDING_WHITE_SPACE, '') };
  detach(() => platform.downloads.enqueue(request, onDownloadComplete));
}

/** The saved file's real name, as the file system has it: the last segment of its path. */
function onDownloadComplete(savedPath: string): void {
  const fileName = savedPath.slice(savedPath.lastIndexOf('/') + 1);
  detach(() => newNotificationService().showNotification(fileName, savedPath));
}
