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
import { isRequestGone } from './protocol-errors.ts';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolSession, TargetSession } from './protocol-session.ts';
import type { TargetRegistry } from './targets.ts';

/** History and reload navigations are the user's or the controller's, never offered to the delegate. */
const UNOFFERED_NAVIGATION_TYPES = new Set(['historySameDocument', 'historyDifferentDocument', 'reload']);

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

export class NavigationInterceptor {
  /** Loads the host requested itself, by frame, until the frame's next navigation starts. */
  private readonly requestedLoads = new Map<string, string>();
  /** Navigations (by loader id) that are such loads: never offered to the delegate. */
  private readonly requestedNavigations = new Set<string>();
  private readonly navigationTypes = new Map<string, string>();
  /** Whether a user's gesture started a document request (by request id), as the engine announced it before holding it. */
  private readonly gestures = new Map<string, boolean>();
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
    session.on('Network.requestWillBeSent', ({ requestId, type, hasUserGesture }) => {
      if (type === 'Document') this.gestures.set(requestId, hasUserGesture === true);
    });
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

  /** A frame starts to navigate: the host's own load when it is the one the host asked for. */
  private onNavigationStarted({
    frameId,
    url,
    loaderId,
    navigationType,
  }: Protocol.Page.FrameStartedNavigatingEvent): void {
    this.navigationTypes.set(loaderId, navigationType);
    const requested = this.requestedLoads.get(frameId);
    if (requested === undefined) return;
    this.requestedLoads.delete(frameId);
    if (requested === documentAddress(url)) this.requestedNavigations.add(loaderId);
  }

  async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId, redirectedRequestId } = event;
    // A navigation's request carries its loader id as its network id.
    const networkId = event.networkId ?? '';
    const carryOn = () => this.browser.send('Fetch.continueRequest', { requestId });
    const owner = await this.targets.owner(frameId);
    const url: string = request.url + (request.urlFragment ?? '');
    if (owner === 'other') {
      if (this.takeOtherWindowRequest?.(frameId, url, redirectedRequestId !== undefined) !== true) return carryOn();
      return this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
    if (owner === 'popup') return this.stopPopupRequest(requestId);
    const navigationType = this.navigationTypes.get(networkId);
    this.navigationTypes.delete(networkId);
    const userInitiated = this.gestures.get(networkId);
    this.gestures.delete(networkId);
    if (redirectedRequestId === undefined) {
      if (this.requestedNavigations.delete(networkId)) return carryOn();
      if (UNOFFERED_NAVIGATION_TYPES.has(navigationType ?? '')) return carryOn();
    }
    const offered: NavigationRequest = { url, isMainFrame: owner === 'main' };
    if (userInitiated !== undefined) offered.userInitiated = userInitiated;
    const decision = decideNavigation(this.configuration, offered, this.report);
    if (decision === 'navigate') return carryOn();
    // Any other reason would commit an error page and a history entry.
    return this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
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
