// The embedded web view on Chromium: one app window driven over the DevTools protocol, following the
// web view contract (creation order, navigation delegate, page events, load failures, downloads).

import {
  decideNavigation,
  deliverLoadFailure,
  offerEngineDownload,
  runDetached,
  type ErrorReporter,
  type LoadFailure,
  type WebViewConfiguration,
  type WebViewController,
} from '@porthole/app';
import {
  BINDINGS,
  INJECTED_SCRIPT,
  RENDER_FUNCTION,
  WORLD_NAME,
  type HeldNavigation,
  type ScreenLayerState,
} from './chromium/injected.ts';
import { STARTUP_DOCUMENT } from './chromium/launch.ts';
import { loadErrorCode } from './chromium/net-errors.ts';
import {
  TargetSession,
  routeTargetMessages,
  type ProtocolEvent,
  type ProtocolSession,
} from './chromium/protocol-session.ts';

export interface WebViewEvents {
  report: ErrorReporter;
  /** The back key was pressed in the page. */
  onBack(): void;
  /** The window is gone. */
  onClosed(): void;
}

export interface RequestContext {
  cookie?: string;
  userAgent?: string;
  referer?: string;
}

/** History and reload navigations are the user's or the controller's, never offered to the delegate. */
const UNOFFERED_NAVIGATION_TYPES = new Set(['historySameDocument', 'historyDifferentDocument', 'reload']);

/** Bounds the waiting of a history command for the main frame to hold a document again. */
const HISTORY_COMMAND_TRIES = 40;
const HISTORY_COMMAND_PAUSE_MS = 25;

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

type FrameOwner = 'main' | 'sub' | 'popup' | 'other';

export class ChromiumWebView {
  private readonly routed: Map<string, TargetSession>;
  private main!: TargetSession;
  /** Frames of the web view, out-of-process ones included; the main frame's id is the target's. */
  private readonly frames = new Set<string>();
  /** Targets of the web view: its page and its out-of-process frames. */
  private readonly ownTargets = new Set<string>();
  private readonly popups = new Set<string>();
  private readonly otherWindows = new Set<string>();
  /** Loads the host requested itself, by frame, until the frame's next navigation starts. */
  private readonly requestedLoads = new Map<string, string>();
  /** Navigations (by loader id) that are such loads: never offered to the delegate. */
  private readonly requestedNavigations = new Set<string>();
  private readonly navigationTypes = new Map<string, string>();
  /** Main-frame document requests still under way: request id → address. */
  private readonly mainDocuments = new Map<string, string>();
  /** Isolated-world contexts: id → frame. */
  private readonly contexts = new Map<number, { frameId: string; session: TargetSession }>();
  private screenContext: number | undefined;
  private screenState: ScreenLayerState = { onStage: true, spinner: false };
  /** Address of the page shown: the failing address for an error page. */
  private pageUrl = '';
  private pendingFailure: LoadFailure | undefined;
  private closed = false;

  readonly controller: WebViewController = {
    loadUrl: (url) => this.load(this.main.targetId, this.main, url),
    canGoBack: async () => (await this.previousEntry()) !== undefined,
    goBack: async () => {
      const entry = await this.previousEntry();
      if (entry !== undefined) await this.historyCommand('Page.navigateToHistoryEntry', { entryId: entry.id });
    },
  };

  private constructor(
    private readonly browser: ProtocolSession,
    private readonly configuration: WebViewConfiguration,
    private readonly events: WebViewEvents,
  ) {
    this.routed = routeTargetMessages(browser);
  }

  /**
   * Takes over the app window, puts the engine into the configured state, and requests the initial
   * load; the controller is reported to `onWebViewCreated` only after that.
   */
  static async create(
    browser: ProtocolSession,
    configuration: WebViewConfiguration,
    events: WebViewEvents,
  ): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(browser, configuration, events);
    await view.attach();
    runDetached(events.report, () => view.controller.loadUrl(configuration.initialUrl));
    configuration.onWebViewCreated(view.controller);
    return view;
  }

  private async attach(): Promise<void> {
    const browser = this.browser;
    browser.on('Target.targetCreated', ({ targetInfo }) => this.onTargetCreated(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.main?.targetId) this.close();
    });
    browser.on('Fetch.requestPaused', (event) => runDetached(this.events.report, () => this.onRequestPaused(event)));
    browser.on('Browser.downloadWillBegin', ({ frameId, url }) => {
      if (this.frames.has(frameId)) offerEngineDownload(this.configuration, url, this.events.report);
    });
    const { targetInfos } = await browser.send('Target.getTargets');
    const window = (targetInfos as { type: string; url: string; targetId: string }[]).find(
      (target) => target.type === 'page' && target.url === STARTUP_DOCUMENT,
    );
    if (!window) throw new Error('The browser opened no app window');
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: window.targetId, flatten: false });
    this.main = new TargetSession(browser, sessionId, window.targetId);
    this.routed.set(sessionId, this.main);
    this.ownTargets.add(window.targetId);
    this.frames.add(window.targetId);
    this.watchMainFrame(this.main);
    await Promise.all([
      this.setUpFrameTarget(this.main),
      this.main.send('Network.enable'),
      browser.send('Target.setDiscoverTargets', { discover: true }),
      // Documents only: sub-resources never wait for the host.
      browser.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      // The engine saves nothing itself; what it would download is offered and handed on.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      browser.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' }),
    ]);
  }

  /** The injected script, its bindings and frame tracking, in the page or an out-of-process frame. */
  private async setUpFrameTarget(session: TargetSession): Promise<void> {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === WORLD_NAME) this.contexts.set(context.id, { frameId: context.auxData?.frameId, session });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    session.on('Runtime.bindingCalled', (event) => this.onBinding(event));
    session.on('Page.frameAttached', ({ frameId }) => this.frames.add(frameId));
    session.on('Page.frameNavigated', ({ frame }) => this.frames.add(frame.id));
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.frames.delete(frameId);
    });
    session.on('Page.windowOpen', ({ url }) => this.onWindowOpen(url));
    session.on('Page.frameStartedNavigating', (event) => this.onNavigationStarted(event));
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) =>
      runDetached(this.events.report, () => this.onFrameTargetAttached(session, sessionId, targetInfo)),
    );
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      ...Object.values(BINDINGS).map((name) =>
        session.send('Runtime.addBinding', { name, executionContextName: WORLD_NAME }),
      ),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: INJECTED_SCRIPT,
        worldName: WORLD_NAME,
        runImmediately: true,
      }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  private async onFrameTargetAttached(
    parent: TargetSession,
    sessionId: string,
    targetInfo: ProtocolEvent,
  ): Promise<void> {
    const child = parent.child(sessionId, targetInfo.targetId);
    if (targetInfo.type !== 'iframe') {
      // Workers and the like: nothing of ours runs there.
      await child.send('Runtime.runIfWaitingForDebugger');
      await parent.send('Target.detachFromTarget', { sessionId });
      return;
    }
    this.ownTargets.add(targetInfo.targetId);
    this.frames.add(targetInfo.targetId);
    await this.setUpFrameTarget(child);
  }

  private watchMainFrame(session: TargetSession): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      // An error page stands for the address that failed.
      const url: string = frame.unreachableUrl ?? frame.url;
      this.pageUrl = url;
      this.configuration.onPageStarted(url);
      const failure = this.pendingFailure;
      this.pendingFailure = undefined;
      if (failure !== undefined) deliverLoadFailure(this.configuration, failure, this.events.report);
    });
    session.on('Page.loadEventFired', () => {
      if (this.pageUrl !== '') this.configuration.onPageFinished(this.pageUrl);
    });
    session.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type === 'Document' && frameId === session.targetId)
        this.mainDocuments.set(requestId, request.url + (request.urlFragment ?? ''));
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.mainDocuments.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const url = this.mainDocuments.get(requestId);
      if (url === undefined) return;
      this.mainDocuments.delete(requestId);
      const code = loadErrorCode(errorText, canceled);
      if (code === undefined) return;
      // Reported once its error page has committed, as the engine's own web view does: page started
      // with the failing address, then the failure; a reload asked for then is not cut short.
      this.pendingFailure = { code, description: errorText, forMainFrame: true };
    });
  }

  // --- Navigations ----------------------------------------------------------------------------------

  /** A load the host requests: never offered to the delegate. */
  private async load(frameId: string, session: TargetSession, url: string): Promise<void> {
    // The engine holds back every message to the page while a navigation is under way; screen
    // changes made in the same turn as this load must reach the page before it starts.
    await new Promise((resolve) => setImmediate(resolve));
    this.requestedLoads.set(frameId, withoutFragment(url));
    const params = frameId === this.main.targetId ? { url } : { url, frameId };
    await session.send('Page.navigate', params);
  }

  /** A frame starts to navigate: the host's own load when it is the one the host asked for. */
  private onNavigationStarted({ frameId, url, loaderId, navigationType }: ProtocolEvent): void {
    this.navigationTypes.set(loaderId, navigationType);
    const requested = this.requestedLoads.get(frameId);
    if (requested === undefined) return;
    this.requestedLoads.delete(frameId);
    if (requested === withoutFragment(url)) this.requestedNavigations.add(loaderId);
  }

  private async frameOwner(frameId: string): Promise<FrameOwner> {
    if (frameId === this.main.targetId) return 'main';
    if (this.frames.has(frameId)) return 'sub';
    if (this.popups.has(frameId)) return 'popup';
    if (this.otherWindows.has(frameId)) return 'other';
    try {
      const { targetInfo } = await this.browser.send('Target.getTargetInfo', { targetId: frameId });
      return this.classifyWindow(targetInfo);
    } catch {
      // Not a window: a frame whose attachment has not been seen yet.
      return 'sub';
    }
  }

  private classifyWindow(targetInfo: ProtocolEvent): FrameOwner {
    const isPopup = targetInfo.openerId !== undefined && this.ownTargets.has(targetInfo.openerId);
    (isPopup ? this.popups : this.otherWindows).add(targetInfo.targetId);
    return isPopup ? 'popup' : 'other';
  }

  private onTargetCreated(targetInfo: ProtocolEvent): void {
    if (targetInfo.type !== 'page' || this.ownTargets.has(targetInfo.targetId)) return;
    // A pop-up of the web view never loads by itself: its address was offered at `Page.windowOpen`.
    if (this.classifyWindow(targetInfo) === 'popup') {
      runDetached(this.events.report, () => this.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }));
    }
  }

  private onWindowOpen(url: string): void {
    if (url === '') return;
    const decision = decideNavigation(this.configuration, { url, isMainFrame: true }, this.events.report);
    if (decision === 'navigate') runDetached(this.events.report, () => this.controller.loadUrl(url));
  }

  private async onRequestPaused(event: ProtocolEvent): Promise<void> {
    const { requestId, request, frameId, networkId, redirectedRequestId } = event;
    const carryOn = () => this.browser.send('Fetch.continueRequest', { requestId });
    const owner = await this.frameOwner(frameId);
    if (owner === 'other') return carryOn();
    if (owner === 'popup') return this.stopPopupRequest(requestId);
    const url: string = request.url + (request.urlFragment ?? '');
    const navigationType = this.navigationTypes.get(networkId);
    this.navigationTypes.delete(networkId);
    if (redirectedRequestId === undefined) {
      if (this.requestedNavigations.delete(networkId)) return carryOn();
      if (UNOFFERED_NAVIGATION_TYPES.has(navigationType ?? '')) return carryOn();
    }
    const decision = decideNavigation(this.configuration, { url, isMainFrame: owner === 'main' }, this.events.report);
    if (decision === 'navigate') return carryOn();
    // Any other reason would commit an error page and a history entry.
    return this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  /** The pop-up is being closed meanwhile; once it is gone, so is its request, which is all we want. */
  private async stopPopupRequest(requestId: string): Promise<void> {
    try {
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch (error) {
      if (!/Invalid InterceptionId/i.test(String(error))) throw error;
    }
  }

  private onBinding({ name, payload, executionContextId }: ProtocolEvent): void {
    const context = this.contexts.get(executionContextId);
    if (name === BINDINGS.back) {
      this.events.onBack();
      return;
    }
    if (context === undefined) return;
    if (name === BINDINGS.screenReady && context.frameId === this.main.targetId) {
      this.screenContext = executionContextId;
      runDetached(this.events.report, () => this.drawScreen());
      return;
    }
    if (name === BINDINGS.navigate) {
      const held = JSON.parse(payload) as HeldNavigation;
      if (held.top === true) this.onHeldNavigation(this.main.targetId, this.main, held);
      else this.onHeldNavigation(context.frameId, context.session, held);
    }
  }

  /** A navigation the page's script held back; what the delegate allows is issued again, in its frame. */
  private onHeldNavigation(frameId: string, session: TargetSession, held: HeldNavigation): void {
    const report = this.events.report;
    if (held.download) {
      offerEngineDownload(this.configuration, held.url, report);
      return;
    }
    const isMainFrame = frameId === this.main.targetId;
    if (decideNavigation(this.configuration, { url: held.url, isMainFrame }, report) === 'navigate') {
      runDetached(report, () => this.load(frameId, session, held.url));
    }
  }

  // --- History ---------------------------------------------------------------------------------------

  /** The entry before the current one, the window's start-up document not counted. */
  private async previousEntry(): Promise<{ id: number } | undefined> {
    const { currentIndex, entries } = await this.historyCommand('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1] as { id: number; url: string } | undefined;
    return previous === undefined || previous.url === STARTUP_DOCUMENT ? undefined : previous;
  }

  /**
   * A history command of the main frame. While the frame is between two documents (a load that fails
   * again and again commits error pages back to back) the engine refuses them for a moment: tried again.
   */
  private async historyCommand(method: string, params: object = {}): Promise<ProtocolEvent> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.main.send(method, params);
      } catch (error) {
        if (this.closed || attempt >= HISTORY_COMMAND_TRIES || !/Not attached to an active page/i.test(String(error)))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, HISTORY_COMMAND_PAUSE_MS));
      }
    }
  }

  // --- Screen layer ----------------------------------------------------------------------------------

  /** Shows the screen state in the page's top layer; skipped when it did not change. */
  renderScreen(state: ScreenLayerState): void {
    if (state.onStage === this.screenState.onStage && state.spinner === this.screenState.spinner) return;
    this.screenState = state;
    runDetached(this.events.report, () => this.drawScreen());
  }

  private async drawScreen(): Promise<void> {
    const contextId = this.screenContext;
    if (contextId === undefined || this.closed) return;
    const expression = `${RENDER_FUNCTION}(${JSON.stringify(this.screenState)})`;
    try {
      await this.main.send('Runtime.evaluate', { expression, contextId });
    } catch (error) {
      // The document went away meanwhile (messages wait while a navigation is under way, then find
      // its context gone; or the window closed); its successor asks for the state once its layer is ready.
      if (
        this.closed ||
        this.screenContext !== contextId ||
        /Cannot find context|Inspected target navigated or closed/i.test(String(error))
      )
        return;
      throw error;
    }
  }

  // --- Services ----------------------------------------------------------------------------------------

  /** What a download of `url` carries: the web view's cookies for it, its user agent, the page as referer. */
  async requestContext(url: string): Promise<RequestContext> {
    const [{ cookies }, { userAgent }] = await Promise.all([
      this.main.send('Network.getCookies', { urls: [url] }),
      this.browser.send('Browser.getVersion'),
    ]);
    const context: RequestContext = { userAgent };
    if (cookies.length > 0)
      context.cookie = (cookies as { name: string; value: string }[]).map((c) => `${c.name}=${c.value}`).join('; ');
    if (/^https?:/.test(this.pageUrl)) context.referer = this.pageUrl;
    return context;
  }

  /** A second window of the same browser, outside the web view's rules. */
  async openWindow(url: string): Promise<void> {
    const { targetId } = await this.browser.send('Target.createTarget', { url, newWindow: true });
    this.otherWindows.add(targetId);
  }

  /** Closes the app window. */
  async closeWindow(): Promise<void> {
    if (this.closed) return;
    await this.browser.send('Target.closeTarget', { targetId: this.main.targetId });
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.main.close();
    this.events.onClosed();
  }
}
