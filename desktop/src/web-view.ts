// The embedded web view on Chromium: one app window driven over the DevTools protocol, following the
// web view contract (creation order, navigation delegate, page events, load failures, downloads).
// This class wires the pieces in chromium/: the target registry, the frame targets' set-up, navigation
// interception, history, the main frame's page events, the screen layer, the engine's own downloads
// and the page's own files.

import {
  ENGINE_SETTINGS,
  offerEngineDownload,
  offerNewWindow,
  runDetached,
  type CaptureHead,
  type CaptureSink,
  type EngineSettings,
  type ErrorReporter,
  type WebViewConfiguration,
  type WebViewController,
} from '@porthole/app';
import { navigationCookies } from './chromium/cookies.ts';
import { SessionHistory } from './chromium/history.ts';
import type { RequestContext } from './downloads.ts';
import { EngineDownloads, type EngineDownload } from './chromium/engine-downloads.ts';
import { applyBrowserSettings, applyTargetSettings } from './chromium/engine-settings.ts';
import { setUpFrameTarget } from './chromium/frame-targets.ts';
import { BINDINGS, type HeldNavigation, type ScreenLayerState } from './chromium/injected.ts';
import { NavigationInterceptor } from './chromium/navigation.ts';
import { MainFrameEvents } from './chromium/page-events.ts';
import type { Protocol } from 'devtools-protocol';
import { PageFiles } from './chromium/page-files.ts';
import { PopupQueue } from './chromium/popup-queue.ts';
import { DocumentRequests } from './chromium/document-requests.ts';
import { isSessionGone } from './chromium/protocol-errors.ts';
import { attachTarget, type BrowserSession, type TargetSession } from './chromium/protocol-session.ts';
import { ScreenLayer } from './chromium/screen-layer.ts';
import { attachAppWindow, holdNewWindows, offerStrayWindow, TargetRegistry } from './chromium/targets.ts';
import { nameStartupDocument, startupDocumentShown } from './chromium/window-title.ts';
import { appIdentity } from './app-identity.ts';

export interface WebViewEvents {
  report: ErrorReporter;
  /** The back key was pressed in the page. */
  onBack(): void;
  /** The screen layer's Retry button was pressed. */
  onRetry(): void;
  /** The page saw the network come back. */
  onNetworkBack(): void;
  /** The window is gone. */
  onClosed(): void;
  /** A target of the web view (its page, an out-of-process frame), before it runs: the host's own set-up. */
  onFrameTarget?(session: TargetSession, isAppWindow: boolean): Promise<unknown>;
  /** The address the app window loads for one the in-app browser window goes to; undefined to let it go there. */
  returnFromBrowser?(url: string): string | undefined;
}

/** Whether two addresses are the same as the engine writes them. */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b; // not addresses the engine reads: compared as given
  }
}

export interface WebViewDownloadSettings {
  /** Where the engine saves what it downloads itself, in a hidden folder of its own. */
  downloadsDir: string;
  /** A download, or a page's file on its way out of the page, that brings no byte for this long fails. */
  stallMs: number;
}

/**
 * Set-up that the first document needs: `sent` settles once its commands to the page are all sent (the
 * engine holds back what is sent to a page while it navigates, so the initial load waits for this),
 * `inPlace` once they are answered.
 */
interface FirstDocumentSetUp {
  sent: Promise<unknown>;
  inPlace: Promise<unknown>;
}

/** What the host has ready for the web view's start, when its launch prepared it. */
export interface WebViewStart {
  /** The window's session, when the browser's launch looked it up already. */
  appWindow?: Promise<TargetSession>;
  /** Document requests held since the launch; the web view holds them itself otherwise. */
  documentRequests?: DocumentRequests;
  /** Set-up of the host's own that the first document needs besides the web view's. */
  hostSetUp?: FirstDocumentSetUp;
}

export class ChromiumWebView {
  private readonly targets: TargetRegistry;
  private readonly navigation: NavigationInterceptor;
  private readonly history: SessionHistory;
  private readonly page: MainFrameEvents;
  private readonly screen: ScreenLayer;
  private readonly engineDownloads: EngineDownloads;
  private readonly pageFiles: PageFiles;
  private readonly popups: PopupQueue;
  private closed = false;
  /** The in-app browser's window while it is open, and the open under way. */
  private inAppBrowser: TargetSession | undefined;
  private inAppBrowserId: string | undefined;
  /** The address the host last sent the in-app browser to: its own request goes there, whatever it is. */
  private inAppBrowserLoad: string | undefined;
  private opening: Promise<unknown> = Promise.resolve();

  readonly controller: WebViewController = {
    loadUrl: (url) => this.load(url),
    canGoBack: () => this.history.canGoBack(),
    goBack: () => this.history.goBack(),
  };

  private constructor(
    private readonly browser: BrowserSession,
    private readonly main: TargetSession,
    private readonly configuration: WebViewConfiguration,
    private readonly events: WebViewEvents,
    private readonly downloads: WebViewDownloadSettings,
    private readonly engine: EngineSettings,
  ) {
    const isClosed = (): boolean => this.closed;
    this.targets = new TargetRegistry(browser, main.targetId);
    this.navigation = new NavigationInterceptor(browser, main, this.targets, configuration, events.report);
    this.history = new SessionHistory(main, isClosed);
    this.page = new MainFrameEvents(configuration, events.report);
    this.screen = new ScreenLayer(main, isClosed, events.report);
    this.engineDownloads = new EngineDownloads({
      browser,
      downloadsDir: downloads.downloadsDir,
      isOwnFrame: (frameId) => this.targets.isFrame(frameId),
      offer: (url) => offerEngineDownload(configuration, url, events.report),
      stallMs: downloads.stallMs,
      report: events.report,
    });
    this.pageFiles = new PageFiles(main, events.report);
    this.popups = new PopupQueue(events.report);
    this.navigation.takeOtherWindowRequest = (frameId, url, redirected) => this.takeReturn(frameId, url, redirected);
  }

  /**
   * A page of the home site that the in-app browser window goes to (a sign-in provider's way back, also
   * as a redirect of the address the host sent it to): not loaded there, but in the app window, exactly
   * as addressed; the in-app browser window closes. The host's own load of the window goes ahead.
   */
  private takeReturn(frameId: string, url: string, redirected: boolean): boolean {
    if (frameId !== this.inAppBrowserId) return false;
    if (!redirected && this.inAppBrowserLoad !== undefined && sameAddress(url, this.inAppBrowserLoad)) {
      this.inAppBrowserLoad = undefined;
      return false;
    }
    const back = this.events.returnFromBrowser?.(url);
    if (back === undefined) return false;
    runDetached(this.events.report, async () => {
      await this.controller.loadUrl(back);
      await this.browser.send('Target.closeTarget', { targetId: frameId });
      await this.browser.send('Target.activateTarget', { targetId: this.main.targetId });
    });
    return true;
  }

  /**
   * Takes over the app window, puts the engine into the configured state, and requests the initial
   * load; the controller is reported to `onWebViewCreated` only after that.
   */
  static async create(
    browser: BrowserSession,
    configuration: WebViewConfiguration,
    events: WebViewEvents,
    downloads: WebViewDownloadSettings,
    engine: EngineSettings = ENGINE_SETTINGS,
    start: WebViewStart = {},
  ): Promise<ChromiumWebView> {
    const window = await (start.appWindow ?? attachAppWindow(browser));
    const view = new ChromiumWebView(browser, window, configuration, events, downloads, engine);
    const setUp = view.attach(start.documentRequests ?? new DocumentRequests(browser), start.hostSetUp?.inPlace);
    const named = startupDocumentShown(window);
    // The initial load starts once its request is policed, every command of the set-up has been sent and
    // the window shows its name; the request itself is held until all of it is in place (see `attach`).
    await Promise.all([setUp.policed, start.hostSetUp?.sent, named]);
    runDetached(events.report, () => view.controller.loadUrl(configuration.initialUrl));
    await setUp.complete;
    configuration.onWebViewCreated(view.controller);
    return view;
  }

  /**
   * Sets the web view up. `policed` settles once document requests reach the navigation rules (and carry
   * the configured user agent); `complete` once everything the first document needs is in place too:
   * the injected scripts, bindings and settings, and `alsoBeforeLoad`. Until then every held document
   * request waits, so no document commits before its scripts, whichever answer comes first.
   */
  private attach(
    documentRequests: DocumentRequests,
    alsoBeforeLoad?: Promise<unknown>,
  ): { policed: Promise<void>; complete: Promise<void> } {
    const browser = this.browser;
    browser.on('Target.targetCreated', ({ targetInfo }) =>
      runDetached(this.events.report, () => offerStrayWindow(this.targets, targetInfo, this.strayWindowOpen)),
    );
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.main.targetId) this.close();
      if (targetId === this.inAppBrowserId) {
        this.inAppBrowser = undefined;
        this.inAppBrowserId = undefined;
      }
    });
    // The page target stays and takes a new renderer at its next load.
    browser.on('Target.targetCrashed', ({ targetId, status }) => {
      if (targetId !== this.main.targetId || this.closed) return;
      this.screen.lost();
      this.configuration.onRendererGone(status !== 'killed');
    });
    this.page.watch(this.main);
    const targetSettings = applyTargetSettings(this.main, this.engine);
    const complete = Promise.all([
      documentRequests.held,
      targetSettings,
      alsoBeforeLoad,
      // The window shows the start-up document: the site's scripts are for the documents to come.
      setUpFrameTarget(
        this.main,
        {
          watch: (session) => this.watchFrameTarget(session),
          adopt: (targetId) => this.targets.adopt(targetId),
          report: this.events.report,
        },
        false,
      ),
      browser.send('Target.setDiscoverTargets', { discover: true }),
      holdNewWindows(browser, this.targets, this.events.report),
      // What the engine downloads is offered, saved by the engine, and handed on.
      this.engineDownloads.enable(),
      // Before the first document: the page's scripts must find the capture in place.
      this.pageFiles.setUp(),
      // The engine's state before the first load.
      applyBrowserSettings(browser, this.engine),
      // The window says whose it is while the home page loads.
      nameStartupDocument(this.main, appIdentity().name),
    ]).then(() => undefined);
    const setUpInPlace = complete.then(
      () => true,
      () => false,
    );
    documentRequests.take((event) =>
      runDetached(this.events.report, async () => {
        // A set-up that failed fails `create`, which says why; nothing it was for may load.
        if (await setUpInPlace) await this.navigation.onRequestPaused(event);
        else await browser.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      }),
    );
    // A user agent of the settings' is sent with the request, so the initial load waits for it too.
    const policed = Promise.all([
      documentRequests.held,
      this.engine.userAgent === '' ? undefined : targetSettings,
    ]).then(() => undefined);
    return { policed, complete };
  }

  private watchFrameTarget(session: TargetSession): void {
    // A frame of its own process holds its own settings; it waits for them before it runs.
    if (session !== this.main) runDetached(this.events.report, () => applyTargetSettings(session, this.engine));
    runDetached(this.events.report, () => this.events.onFrameTarget?.(session, session === this.main));
    this.targets.track(session);
    session.on('Runtime.bindingCalled', (event) => this.onBinding(session, event));
    session.on('Page.windowOpen', ({ url, userGesture }) => this.onWindowOpen(url, userGesture === true));
    this.navigation.watch(session);
  }

  /**
   * A window no page opened: its address goes to the policy as a pop-up's. No page script opens one (the
   * user's key or menu, or the browser, does), so it counts as the user's.
   */
  private readonly strayWindowOpen = (url: string): void => this.onWindowOpen(url, true);

  private onWindowOpen(url: string, userGesture: boolean): void {
    if (url === '' || !this.popups.admit(url, userGesture)) return;
    offerNewWindow(
      this.configuration,
      url,
      (target) => this.controller.loadUrl(target),
      this.events.report,
      userGesture,
    );
  }

  private onBinding(
    session: TargetSession,
    { name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent,
  ): void {
    const context = this.targets.context(session, executionContextId);
    if (name === BINDINGS.back) {
      this.events.onBack();
      return;
    }
    if (context === undefined) return;
    const inMainFrame = context.session === this.main && context.frameId === this.main.targetId;
    if (name === BINDINGS.screenReady && inMainFrame) {
      this.screen.ready(executionContextId);
      return;
    }
    if (name === BINDINGS.retry && inMainFrame) {
      this.events.onRetry();
      return;
    }
    if (name === BINDINGS.online && inMainFrame) {
      this.events.onNetworkBack();
      return;
    }
    if (name === BINDINGS.userNavigation) {
      this.navigation.onUserNavigation(context.frameId, payload);
      return;
    }
    if (name === BINDINGS.navigate) {
      const held = JSON.parse(payload) as HeldNavigation;
      if (held.top === true) this.navigation.onHeldNavigation(this.main.targetId, this.main, held);
      else this.navigation.onHeldNavigation(context.frameId, context.session, held);
    }
  }

  /**
   * A load of the controller. One asked for after the window closed (a reload that was waiting for
   * its turn) has no window to load in: the app is ending, and it is dropped.
   */
  private async load(url: string): Promise<void> {
    if (this.closed) return;
    try {
      await this.navigation.load(url);
    } catch (error) {
      // The window closed during the load, or went with the browser before its close was heard.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set when the window closed during the load
      if (!this.closed && !isSessionGone(error)) throw error;
    }
  }

  /** Shows the screen state in the page's top layer; skipped when it did not change. */
  renderScreen(state: ScreenLayerState): void {
    this.screen.render(state);
  }

  /**
   * What a download of `url` carries: the web view's cookies for it that the engine would send with
   * that navigation from the page shown, its user agent, the page as referer.
   */
  async requestContext(url: string): Promise<RequestContext> {
    const page = this.page.pageUrl;
    const [{ cookies }, { userAgent }] = await Promise.all([
      this.main.send('Network.getCookies', { urls: [url] }),
      // The page's own user agent: the engine's, unless the settings name another.
      this.engine.userAgent === '' ? this.browser.send('Browser.getVersion') : { userAgent: this.engine.userAgent },
    ]);
    const context: RequestContext = { userAgent };
    const sent = navigationCookies(cookies, new URL(url), page === '' ? undefined : page);
    if (sent.length > 0) context.cookie = sent.map((c) => `${c.name}=${c.value}`).join('; ');
    if (/^https?:/.test(page)) context.referer = page;
    return context;
  }

  /** The download the engine saves for `url`, for the hand-off of that address to take; undefined if none. */
  takeEngineDownload(url: string): EngineDownload | undefined {
    return this.engineDownloads.take(url);
  }

  /** Reads a file that exists only inside the page (a blob: or data: address) into `sink`. */
  readPageFile(address: string, sink: CaptureSink): Promise<CaptureHead> {
    return this.pageFiles.read(address, sink, this.downloads.stallMs);
  }

  /**
   * The in-app browser: a second window of the same browser, outside the web view's rules. There is
   * one; a later address replaces the one it shows.
   */
  openWindow(url: string): Promise<void> {
    const opened = this.opening.then(() => this.showInAppBrowser(url));
    this.opening = opened.catch(() => undefined); // its failure is that open's own
    return opened;
  }

  private async showInAppBrowser(url: string): Promise<void> {
    this.inAppBrowserLoad = url;
    if (this.inAppBrowser !== undefined) {
      await this.inAppBrowser.send('Page.navigate', { url });
      await this.browser.send('Target.activateTarget', { targetId: this.inAppBrowser.targetId });
      return;
    }
    const targetId = await this.targets.createOtherWindow(url);
    this.inAppBrowserId = targetId;
    this.inAppBrowser = await attachTarget(this.browser, targetId);
  }

  /** The app window's target. */
  get windowTargetId(): string {
    return this.main.targetId;
  }

  /** Closes the app window. */
  async closeWindow(): Promise<void> {
    if (this.closed) return;
    await this.browser.send('Target.closeTarget', { targetId: this.main.targetId });
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.popups.end();
    this.main.close();
    this.events.onClosed();
  }
}
