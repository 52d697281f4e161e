// Start-up, the browser screen, the navigation policy and the download hand-off.
// Over 300 lines: the screen state is one module-level record that the screen, its recovery, the policy
// and the hand-off all change; split up, it would have to be exported for writing.

import { BACKGROUND_DOWNLOAD_OPTIONS } from './contracts/downloads.ts';
import { LaunchPacer } from './contracts/launcher.ts';
import { externalAppScheme } from './contracts/app-links.ts';
import { DEFAULT_OTHER_SITES, siteRoute, type OtherSites } from './contracts/sites.ts';
import { RendererRestarts } from './renderer-restarts.ts';
import { buildAppFrame } from './frame.ts';
import {
  retriesByItself,
  unreachableContent,
  unreachableReason,
  type NextRetry,
  type UnreachableReason,
} from './offline-screen.ts';
import { runDetached, unhandledErrorLine } from './detached.ts';
import { NotificationService } from './notification.ts';
import { OutsideAddresses } from './outside-addresses.ts';
import type {
  DownloadRequest,
  NavigationDecision,
  NavigationRequest,
  Platform,
  Screen,
  ScreenComposition,
  ScreenState,
  UnreachableScreen,
  WebViewConfiguration,
  WebViewController,
} from './platform.ts';

// --- Screen state: one set per process, shared by every instance of the screen --------------------------

let _webViewController: WebViewController | undefined;
let homeUrl = '';
let otherSites: OtherSites = DEFAULT_OTHER_SITES;
let signInHosts: readonly string[] = [];
let platform: Platform;
/** The frame's top bar colour, 0xAARRGGBB: the unreachable screen's background. */
let appColour = 0xffffffff;
let outsideAddresses: OutsideAddresses | undefined;

/**
 * The screen's recovery from failed loads, lost renderers and blank pages. The first three states hide the
 * web view while they last; the view is on stage exactly when none does (`onStage`). The others decide
 * when the next load is made and hide nothing.
 *
 * | state              | entered by                           | left by                                             |
 * |--------------------|--------------------------------------|-----------------------------------------------------|
 * | covered            | a blank page's return home           | the next page event, a failure, a loss, or 1 s       |
 * | recovering         | a load failure, a renderer's loss    | its 500 ms timer (after a loss: the latest loss's)   |
 * | unreachable        | a failure after the first of its page| a good load                                         |
 * | retry waiting      | a failure after the first of its page| its timer (the reload; a certificate's has none), a failure, another page's finish, Retry or the network back (the reload) |
 * | return waiting     | a blank page after the first return  | its timer (the return), a page's finish              |
 * | reload deferred    | a failure before the controller      | the controller's creation (the reload)               |
 * | failed since start | a load failure                       | the next page started                                |
 * | unconfirmed finish | a page's finish, not an error page's | 1 s with no failure nor blank page: a good load, which starts both counts again; either of them |
 */
interface ScreenRecovery {
  /** Address of the latest page-started or page-finished event. */
  lastUrl: string;
  /** The spinner: from a blank page's return home to the next page event. */
  loading: boolean;
  /** The blank-page return's cover; its own timer lifts it only while it is still this one. */
  cover: object | undefined;
  /** Set by a load failure or a renderer's loss until its recovery timer. */
  recovering: boolean;
  /** The address whose failures `failuresOfFailingUrl` counts. */
  failingUrl: string;
  /** Failures of `failingUrl` since the last good load; they set how long the next retry waits. */
  failuresOfFailingUrl: number;
  /** Set by a failure until the next page starts: the error page finishing is no successful load. */
  failedSinceStart: boolean;
  /** The latest finish that may be a good load: its timer takes it for one only while it is still this one. */
  unconfirmedFinish: object | undefined;
  /** The reload a failure scheduled for later; its timer reloads only while it is still this one. */
  waitingRetry: object | undefined;
  /** When `waitingRetry` is due, on the monotonic clock. */
  retryDue: number;
  /** Why the site cannot be reached, while the screen says so instead of showing the page. */
  unreachable: UnreachableReason | undefined;
  /** Returns home from a blank page since the last good load; they set how long the next return waits. */
  blankPageReturns: number;
  /** The return home a blank page scheduled for later; its timer returns only while it is still this one. */
  waitingReturn: object | undefined;
  /** Set by a load failure that came before the controller: the reload waits for it. */
  reloadWhenCreated: boolean;
  /** The latest renderer loss; an earlier loss's restart and recovery timer are left to it. */
  latestRendererLoss: object | undefined;
}

const recovery: ScreenRecovery = {
  lastUrl: '',
  loading: false,
  cover: undefined,
  recovering: false,
  failingUrl: '',
  failuresOfFailingUrl: 0,
  failedSinceStart: false,
  unconfirmedFinish: undefined,
  waitingRetry: undefined,
  retryDue: 0,
  unreachable: undefined,
  blankPageReturns: 0,
  waitingReturn: undefined,
  reloadWhenCreated: false,
  latestRendererLoss: undefined,
};

/** The one rule of visibility: on stage unless covered, recovering or unreachable. */
function onStage(): boolean {
  return recovery.cover === undefined && !recovery.recovering && recovery.unreachable === undefined;
}

// Paced on the platform's monotonic clock: setting the wall clock back must not hold them off.
const rendererRestarts = new RendererRestarts(() => platform.ui.now());
const launchPacer = new LaunchPacer(() => platform.ui.now());

function readController(): WebViewController {
  if (_webViewController === undefined) {
    throw new Error("Field '_webViewController' has not been initialized.");
  }
  return _webViewController;
}

function reportUnhandled(error: unknown): void {
  platform.console.error(unhandledErrorLine(error));
}

function detach(operation: () => unknown): void {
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
  /** Where links to other sites open; `DEFAULT_OTHER_SITES` when absent. */
  otherSites?: OtherSites | undefined;
  /** More sign-in hosts (validated with `validateSignInHosts`); none when absent. */
  signInHosts?: readonly string[] | undefined;
  /** The top bar's colour, `#rrggbb` (validated with `validateThemeColor`); white when absent. */
  themeColor?: string | undefined;
}

/** Brings the application up once per process; done when the frame has been handed to the toolkit. */
export async function main(host: Platform, options: StartOptions): Promise<void> {
  platform = host;
  homeUrl = options.homeUrl;
  otherSites = options.otherSites ?? DEFAULT_OTHER_SITES;
  signInHosts = options.signInHosts ?? [];
  platform.ui.ensureInitialized();
  // From the start: an address handed over meanwhile waits for the web view, not for the facilities.
  const addresses = new OutsideAddresses(
    { homeUrl, signInHosts: options.signInHosts ?? [] },
    platform.console,
    reportUnhandled,
  );
  outsideAddresses = addresses;
  platform.incomingAddresses?.listen((url) => addresses.open(url));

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

  const frame = buildAppFrame(new WebViewScreen(), options.themeColor);
  appColour = frame.topBar.colour;
  platform.ui.runApp(frame);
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
    onPageStarted: (url) => onPageStarted(url),
    onPageFinished: (url) => onPageFinished(url),
    onLoadError: (code, description) => onLoadError(code, description),
    onDownloadAllowed: (url) => detach(() => _startDownload(url)),
    onRendererGone: (crashed) => onRendererGone(crashed),
  };

  build(): ScreenComposition {
    return {
      webView: { configuration: this.configuration, onStage: onStage() },
      progressIndicator: recovery.loading,
      onBackPressed: () => onBackPressed(),
      unreachableScreen: unreachableScreen(),
      onNetworkBack: () => onNetworkBack(),
    };
  }
}

function onWebViewCreated(controller: WebViewController): void {
  _webViewController = controller;
  if (recovery.reloadWhenCreated) {
    recovery.reloadWhenCreated = false;
    const url = recovery.lastUrl;
    detach(() => controller.loadUrl(url));
  }
  // After the reload: an address handed to the app meanwhile is what the user asked for last.
  outsideAddresses?.webViewCreated(controller);
}

function onPageStarted(url: string): void {
  recovery.failedSinceStart = false;
  onPageEvent(url);
}

function onPageFinished(url: string): void {
  if (!recovery.failedSinceStart) {
    recovery.waitingReturn = undefined;
    awaitStay(url);
  }
  onPageEvent(url);
}

/**
 * A failing load may report its finish first (the phone sends the failing address's finish before its
 * error): a finish counts as a good load only once no failure has followed it for this long.
 */
const STAYS_LOADED_MILLISECONDS = 1000;

/**
 * Takes a finish for a good load once the page has stayed. While a retry waits, a finish of its
 * address is the failure's error page (the phone's starts and finishes after its error) and counts for
 * nothing; a finish of another address is a page of its own, and the reload is no longer wanted.
 */
function awaitStay(url: string): void {
  if (recovery.waitingRetry !== undefined) {
    if (url === recovery.failingUrl) return;
    recovery.waitingRetry = undefined;
  }
  const finish = {};
  recovery.unconfirmedFinish = finish;
  platform.ui.startTimer(STAYS_LOADED_MILLISECONDS, () => {
    if (recovery.unconfirmedFinish !== finish) return;
    recovery.unconfirmedFinish = undefined;
    recovery.failuresOfFailingUrl = 0;
    recovery.blankPageReturns = 0;
    if (recovery.unreachable !== undefined) {
      setState(() => {
        recovery.unreachable = undefined;
      });
    }
  });
}

function onPageEvent(url: string): void {
  setState(() => {
    recovery.loading = false;
    recovery.lastUrl = url;
    recovery.cover = undefined;
  });
}

const RECOVERY_MILLISECONDS = 500;
const LONGEST_RETRY_WAIT_MILLISECONDS = 30_000;

/** The first failure is retried at once, each further one of the same load twice as late as the last. */
function retryWait(earlierFailures: number): number {
  if (earlierFailures === 0) return 0;
  return Math.min(RECOVERY_MILLISECONDS * 2 ** Math.min(earlierFailures - 1, 16), LONGEST_RETRY_WAIT_MILLISECONDS);
}

/** Hides the view until a recovery timer: the cover, if any, gives way to it. */
function startRecovering(): void {
  setState(() => {
    recovery.cover = undefined;
    recovery.recovering = true;
    recovery.loading = false;
  });
}

function stopRecovering(): void {
  setState(() => {
    recovery.recovering = false;
  });
}

function onLoadError(errorCode: number, description: string): void {
  platform.console.log(`Error occurred: ${errorCode}, ${description}`);
  if (recovery.lastUrl === '') return;

  recovery.failedSinceStart = true;
  recovery.unconfirmedFinish = undefined;
  if (recovery.lastUrl !== recovery.failingUrl) {
    recovery.failingUrl = recovery.lastUrl;
    recovery.failuresOfFailingUrl = 0;
  }
  const wait = retryWait(recovery.failuresOfFailingUrl);
  recovery.failuresOfFailingUrl += 1;
  recovery.waitingRetry = undefined;
  const reason = unreachableReason(errorCode, description);
  // The first failure is retried at once, unseen; from the second on the screen says why, and one that
  // shows already follows the latest failure.
  if (wait > 0 || recovery.unreachable !== undefined) recovery.unreachable = reason;

  if (wait === 0) {
    startRecovering();
    reloadLastUrl();
  } else {
    waitForRetry(wait, retriesByItself(reason));
    startRecovering();
  }
  platform.ui.startTimer(RECOVERY_MILLISECONDS, stopRecovering);
}

/**
 * Schedules the reload `wait` ms from now, or, `byItself` false, leaves it to the user or the network:
 * either way the retry waits, so that the failing page's own error page counts for nothing meanwhile.
 */
function waitForRetry(wait: number, byItself: boolean): void {
  const retry = {};
  recovery.waitingRetry = retry;
  recovery.retryDue = platform.ui.now() + wait;
  if (!byItself) return;
  platform.ui.startTimer(wait, () => {
    if (recovery.waitingRetry !== retry) return;
    setState(() => {
      recovery.waitingRetry = undefined;
    });
    reloadLastUrl();
  });
}

/** The user's Retry while the screen shows: the page is loaded again now, waiting retry or not. */
function retryNow(why: string): void {
  if (recovery.unreachable === undefined) return;
  platform.console.log(`Loading ${recovery.lastUrl} again: ${why}`);
  setState(() => {
    recovery.waitingRetry = undefined;
  });
  reloadLastUrl();
}

/** The network back: a waiting retry is made now; a load under way is left to finish. */
function onNetworkBack(): void {
  if (recovery.waitingRetry === undefined) return;
  retryNow('the network is back');
}

function unreachableScreen(): UnreachableScreen | undefined {
  const reason = recovery.unreachable;
  if (reason === undefined) return undefined;
  const next: NextRetry = !retriesByItself(reason)
    ? { kind: 'never' }
    : recovery.waitingRetry === undefined
      ? { kind: 'now' }
      : { kind: 'waiting', milliseconds: recovery.retryDue - platform.ui.now() };
  return { ...unreachableContent(reason, next, appColour), onRetry: () => retryNow('Retry pressed') };
}

function reloadLastUrl(): void {
  if (_webViewController === undefined) {
    recovery.reloadWhenCreated = true;
  } else {
    const controller = _webViewController;
    const url = recovery.lastUrl;
    detach(() => controller.loadUrl(url));
  }
}

/**
 * A dead renderer: the page it showed (home when none was shown) is loaded again in a fresh one, the
 * screen as in a load failure's recovery; a renderer that dies again at once waits longer each time.
 */
function onRendererGone(crashed: boolean): void {
  const url = recovery.lastUrl === '' ? homeUrl : recovery.lastUrl;
  const delay = rendererRestarts.next();
  const loss = {};
  recovery.latestRendererLoss = loss;
  const when = delay === 0 ? 'again' : `again in ${delay / 1000} s`;
  platform.console.error(`The page's renderer ${crashed ? 'crashed' : 'was killed'}: loading ${url} ${when}`);
  // Hidden as in a failure's recovery, until the restart's own timer.
  startRecovering();
  const restart = (): void => {
    if (recovery.latestRendererLoss !== loss) return;
    detach(() => readController().loadUrl(url));
    platform.ui.startTimer(RECOVERY_MILLISECONDS, () => {
      if (recovery.latestRendererLoss === loss) stopRecovering();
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
 * before the web view exists. E-mail and telephone links, downloads and blank pages come first, read as
 * ever ("mailto:" and "tel:" anywhere in the address, in lower case); then the other apps' schemes at
 * the address's start (`sms:`, `geo:`, `intent:`, any letter case); then a page that `siteRoute` sends
 * to the in-app browser. Everything that goes to the launcher is under its pace.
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
    returnHome(readController());
    return 'prevent';
  }
  if (isOtherAppLink(url) || opensInBrowser(url, request.isMainFrame)) {
    detach(() => _launchURL(url, userInitiated));
    return 'prevent';
  }
  return 'navigate';
}

/**
 * An address for another app that the e-mail and telephone rules above did not take. Those two keep
 * their own reading, so `MAILTO:` in capitals is not one of these.
 */
function isOtherAppLink(url: string): boolean {
  const scheme = externalAppScheme(url);
  return scheme !== undefined && scheme !== 'mailto' && scheme !== 'tel';
}

/** A sign-in page, or another site when `otherSites` is "browser": the in-app browser takes it. */
function opensInBrowser(url: string, isMainFrame: boolean): boolean {
  return siteRoute(url, { homeUrl, otherSites, signInHosts, isMainFrame }) === 'browser';
}

/**
 * A blank page's return home, paced as a failed load's retry: a home that sends itself to a blank page
 * would otherwise be loaded again as fast as it loads. One return waits at a time; a page that finishes
 * ends the wait, one that stays loaded starts the count again.
 */
function returnHome(controller: WebViewController): void {
  recovery.unconfirmedFinish = undefined;
  if (recovery.waitingReturn !== undefined) return;
  const wait = retryWait(recovery.blankPageReturns);
  recovery.blankPageReturns += 1;
  if (wait === 0) {
    redirectHome(controller);
    return;
  }
  const waitingReturn = {};
  recovery.waitingReturn = waitingReturn;
  platform.ui.startTimer(wait, () => {
    if (recovery.waitingReturn !== waitingReturn) return;
    recovery.waitingReturn = undefined;
    redirectHome(controller);
  });
}

/**
 * Loads home behind a cover. A redirect that brings no page event (a same-document load, a failure
 * reported before any page) must not leave the page covered: the cover lifts by itself after a while,
 * and at once when the engine refuses the load.
 */
function redirectHome(controller: WebViewController): void {
  const cover = {};
  const lift = () => {
    if (recovery.cover !== cover) return;
    setState(() => {
      recovery.cover = undefined;
      recovery.loading = false;
    });
  };
  // Covered before the load is asked, so that page events it brings at once lift this cover; the load is
  // asked before the screen is rebuilt.
  recovery.cover = cover;
  detach(async () => {
    try {
      await controller.loadUrl(homeUrl);
    } catch (error) {
      lift();
      throw error;
    }
  });
  setState(() => {
    recovery.loading = true;
  });
  platform.ui.startTimer(REDIRECT_COVER_MILLISECONDS, lift);
}

/** Long enough for a page to start loading; the cover stays no longer when none does. */
const REDIRECT_COVER_MILLISECONDS = 1000;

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

/**
 * Only what the user started, or one launch a second, starts an application (see `LaunchPacer`); the
 * launcher opens web addresses in its in-app browser.
 */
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

const WHITE_SPACE_CHARACTER = /^[\p{White_Space}\uFEFF]$/u;

/**
 * The address without white space around it. Scanned from both ends: an anchored regular expression
 * would try every inner run of spaces again to its end, quadratic in the address's length.
 */
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE_CHARACTER.test(text[start]!)) start += 1;
  while (end > start && WHITE_SPACE_CHARACTER.test(text[end - 1]!)) end -= 1;
  return text.slice(start, end);
}

// eslint-disable-next-line @typescript-eslint/require-await -- detach() reports a rejection: any throw here becomes one
async function _startDownload(url: string): Promise<void> {
  platform.console.log(`Downloading file from: ${url}`);
  const request: DownloadRequest = { url: trimWhiteSpace(url) };
  detach(() => platform.downloads.enqueue(request, onDownloadComplete));
}

/** The saved file's real name, as the file system has it: the last segment of its path. */
function onDownloadComplete(savedPath: string): void {
  const fileName = savedPath.slice(savedPath.lastIndexOf('/') + 1);
  detach(() => newNotificationService().showNotification(fileName, savedPath));
}
