// Navigation interception: every document request of the web view is held at `Fetch.requestPaused`
// and offered to the navigation delegate, except the loads the host requested itself and history
// and reload navigations; navigations the page's script held back take the same round trip.

import {
  decideNavigation,
  offerEngineDownload,
  runDetached,
  type ErrorReporter,
  type NavigationRequest,
  type WebViewConfiguration,
  withoutFragment,
} from '@porthole/app';
import type { HeldNavigation } from './injected.ts';
import { STARTUP_DOCUMENT } from './launch.ts';
import { isRequestGone } from './protocol-errors.ts';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolSession, TargetSession } from './protocol-session.ts';
import type { TargetRegistry } from './targets.ts';

/** History and reload navigations are the user's or the controller's, never offered to the delegate. */
const UNOFFERED_NAVIGATION_TYPES = new Set([
  'historySameDocument',
  'historyDifferentDocument',
  'reload',
  'reloadBypassingCache',
]);

/**
 * The pages the engine shows in place of a navigation it refused by itself, before any request (an
 * address longer than it takes, 2 MB): no request of it was ever offered.
 */
const ENGINE_REFUSAL_PAGES = new Set(['about:blank#blocked']);

/** The document an address loads, as the engine writes it: the fragment is no part of it. */
function documentAddress(url: string): string {
  let written = url;
  try {
    written = new URL(url).href;
  } catch {
    // The engine starts no navigation to text that is not an address; it is compared as given.
  }
  return withoutFragment(written);
}

/**
 * How long a user's navigation waits for its document request, and a user's request for its redirects:
 * what comes later is not taken for theirs.
 */
const USER_NAVIGATION_MS = 10_000;

/** The navigation a frame started last, until its document request is held. */
interface StartedNavigation {
  url: string;
  navigationType: string;
}

export class NavigationInterceptor {
  /**
   * Loads the host requested itself, by frame, as addresses without fragment: the frame's next document
   * request for that address is the load's own. Held paused requests name their frame and address but
   * not their navigation, so that is what they are matched by.
   */
  private readonly requestedLoads = new Map<string, string>();
  /** The last navigation each frame started: one entry a frame, dropped with the frame. */
  private readonly startedNavigations = new Map<string, StartedNavigation>();
  /**
   * The web navigation the user started last in each frame (a click on a link, a form sent), as the
   * page's navigate event tells it, until its document request is held: a held request does not say
   * whether the user started it, and the launcher's pace lets the user's launches through.
   */
  private readonly userNavigations = new Map<string, { address: string; at: number }>();
  /** Held document requests the user started, by request id: their redirects are the user's too. */
  private readonly userRequests = new Map<string, number>();
  /** A document request of a window outside the web view: true when the host takes it, and it is not sent. */
  takeOtherWindowRequest: ((frameId: string, url: string, redirected: boolean) => boolean) | undefined;

  constructor(
    private readonly browser: ProtocolSession,
    private readonly main: TargetSession,
    private readonly targets: TargetRegistry,
    private readonly configuration: WebViewConfiguration,
    private readonly report: ErrorReporter,
  ) {}

  /** Notes the navigations a target of the web view starts. */
  watch(session: TargetSession): void {
    session.on('Page.frameStartedNavigating', (event) => this.onNavigationStarted(event));
    session.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      if (frame.id === this.main.targetId && ENGINE_REFUSAL_PAGES.has(url)) this.onEngineRefusal(url);
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      this.requestedLoads.delete(frameId);
      this.startedNavigations.delete(frameId);
      this.userNavigations.delete(frameId);
    });
  }

  /** The user started a web navigation of the frame to `url` (the page's navigate event said so). */
  onUserNavigation(frameId: string, url: string): void {
    this.userNavigations.set(frameId, { address: documentAddress(url), at: Date.now() });
  }

  /** Whether the held request is one the user started: their navigation's, or a redirect of their request. */
  private isUsers(requestId: string, frameId: string, address: string, redirectedFrom: string | undefined): boolean {
    const now = Date.now();
    for (const [id, at] of this.userRequests) if (now - at >= USER_NAVIGATION_MS) this.userRequests.delete(id);
    let users: boolean;
    if (redirectedFrom !== undefined) {
      users = this.userRequests.delete(redirectedFrom);
    } else {
      const navigation = this.userNavigations.get(frameId);
      users = navigation?.address === address && now - navigation.at < USER_NAVIGATION_MS;
      if (navigation !== undefined) this.userNavigations.delete(frameId);
    }
    if (users) this.userRequests.set(requestId, now);
    return users;
  }

  /** A load the host requests: never offered to the delegate. */
  async load(url: string, frameId = this.main.targetId, session: TargetSession = this.main): Promise<void> {
    // The engine holds back every message to the page while a navigation is under way; screen
    // changes made in the same turn as this load must reach the page before it starts.
    await new Promise((resolve) => setImmediate(resolve));
    this.requestedLoads.set(frameId, documentAddress(url));
    const params = frameId === this.main.targetId ? { url } : { url, frameId };
    await session.send('Page.navigate', params);
  }

  /**
   * A frame starts to navigate. Another navigation of the frame supersedes the host's load, and one
   * within the document sends no request: either way the load asked for will not be held any more.
   */
  private onNavigationStarted({ frameId, url, navigationType }: Protocol.Page.FrameStartedNavigatingEvent): void {
    // The window's start-up document, announced when the set-up comes: it never supersedes a load.
    if (url === STARTUP_DOCUMENT) return;
    const address = documentAddress(url);
    const requested = this.requestedLoads.get(frameId);
    if (requested !== undefined && (requested !== address || navigationType === 'sameDocument')) {
      this.requestedLoads.delete(frameId);
    }
    this.startedNavigations.set(frameId, { url: address, navigationType });
  }

  /**
   * The main frame shows the engine's page for a refused navigation: offered as that address, so that
   * the policy's rules (a blank page brings home) apply; one the policy lets stand is left for home.
   */
  private onEngineRefusal(url: string): void {
    const decision = decideNavigation(this.configuration, { url, isMainFrame: true }, this.report);
    if (decision === 'navigate') runDetached(this.report, () => this.load(this.configuration.initialUrl));
  }

  async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId, redirectedRequestId } = event;
    const carryOn = () => this.browser.send('Fetch.continueRequest', { requestId });
    const owner = await this.targets.owner(frameId);
    const url: string = request.url + (request.urlFragment ?? '');
    if (owner === 'other') {
      if (this.takeOtherWindowRequest?.(frameId, url, redirectedRequestId !== undefined) !== true) return carryOn();
      return this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
    if (owner === 'popup') return this.stopPopupRequest(requestId);
    const address = documentAddress(url);
    if (redirectedRequestId === undefined && this.isUnoffered(frameId, address)) return carryOn();
    const userInitiated = this.isUsers(requestId, frameId, address, redirectedRequestId);
    const offered: NavigationRequest = { url, isMainFrame: owner === 'main', userInitiated };
    const decision = decideNavigation(this.configuration, offered, this.report);
    if (decision === 'navigate') return carryOn();
    // Any other reason would commit an error page and a history entry.
    return this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  /** Whether a frame's new document request is the host's own load, or a history or reload navigation. */
  private isUnoffered(frameId: string, address: string): boolean {
    const started = this.startedNavigations.get(frameId);
    this.startedNavigations.delete(frameId);
    if (this.requestedLoads.get(frameId) === address) {
      this.requestedLoads.delete(frameId);
      return true;
    }
    return started?.url === address && UNOFFERED_NAVIGATION_TYPES.has(started.navigationType);
  }

  /** The pop-up is being closed meanwhile; once it is gone, so is its request, which is all we want. */
  private async stopPopupRequest(requestId: string): Promise<void> {
    try {
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch (error) {
      if (!isRequestGone(error)) throw error;
    }
  }

  /** A navigation the page's script held back; what the delegate allows is issued again, in its frame. */
  onHeldNavigation(frameId: string, session: TargetSession, held: HeldNavigation): void {
    if (held.download) {
      offerEngineDownload(this.configuration, held.url, this.report);
      return;
    }
    const isMainFrame = frameId === this.main.targetId;
    const request = { url: held.url, isMainFrame, userInitiated: held.user };
    if (decideNavigation(this.configuration, request, this.report) === 'navigate') {
      runDetached(this.report, () => this.load(held.url, frameId, session));
    }
  }
}
