// Camera, microphone and location for the web view's pages, as the core's `pagePermission` answers.
//
// Chromium judges a frame's request by the top-level page's origin (permission delegation), so two means
// are needed. Each origin the app window's main frame goes to gets its answer with `Browser.setPermission`
// before its document arrives: "prompt" where the page may ask, which is Chromium's own prompt (headless
// Chromium, which has none, would refuse such requests outright otherwise: with "prompt" it shows none and
// ends them dismissed), "denied" where it may not, refused without a prompt. A sub-frame that may not ask
// (any origin but the home address's own, even when the page lets it with `allow="camera"`) is refused by a
// script of its document, since the top-level origin's answer would be used for it.

import {
  pagePermission,
  readWebAddress,
  runDetached,
  type ErrorReporter,
  type PagePermissionKind,
} from '@porthole/app';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolSession, TargetSession } from './protocol-session.ts';

const KINDS: readonly PagePermissionKind[] = ['camera', 'microphone', 'geolocation'];

/**
 * The origin of an address whose pages may have camera, microphone and location at all, as the engine
 * writes it (`http://127.0.0.1:8080`): https, or http on a loopback host. Undefined for any other: the
 * engine gives such pages none of them (not a secure context), and takes no answer for them.
 */
function secureOrigin(url: string): string | undefined {
  const address = readWebAddress(url);
  if (address === undefined) return undefined;
  const loopback = /^(?:localhost|.+\.localhost|127(?:\.\d{1,3}){3}|\[::1\])$/.test(address.host);
  if (address.scheme !== 'https' && !loopback) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined; // the core reads it as an address, the engine does not: it loads nothing from it
  }
}

/**
 * The sub-frames' rule as a script of each document, run before the page's own: in a frame that is not
 * the top one and not of `homeOrigin`, media requests fail as those of a denied permission do. The
 * functions are locked in place, so that the frame's script cannot put them back.
 */
function subFrameMediaScript(homeOrigin: string): string {
  return `(() => {
  if (window === window.top || location.origin === ${JSON.stringify(homeOrigin)}) return;
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  const lock = (target, name, value) => {
    if (target && name in target) Object.defineProperty(target, name, { value, writable: false, configurable: false });
  };
  lock(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', function getUserMedia() {
    return Promise.reject(refused());
  });
  for (const name of ['webkitGetUserMedia', 'getUserMedia']) {
    lock(Navigator.prototype, name, function (constraints, success, failure) {
      if (typeof failure === 'function') queueMicrotask(() => failure(refused()));
    });
  }
})();`;
}

export class PagePermissions {
  /** Origins whose main-frame answers were sent already: they hold for the browser's life. */
  private readonly answered = new Set<string>();
  private readonly homeOrigin: string;

  constructor(
    private readonly browser: ProtocolSession,
    private readonly homeUrl: string,
    private readonly report: ErrorReporter,
  ) {
    const origin = new URL(homeUrl).origin;
    this.homeOrigin = origin;
  }

  /**
   * A target of the web view, before it runs: the sub-frames' script for its documents; the app window's
   * main frame also answers each origin it navigates to, as the navigation starts (and again as it commits,
   * for the origin a redirect ended on).
   */
  watch(session: TargetSession, isAppWindow: boolean): Promise<unknown> {
    if (isAppWindow) {
      session.on('Page.frameStartedNavigating', ({ frameId, url }: Protocol.Page.FrameStartedNavigatingEvent) => {
        if (frameId === session.targetId) runDetached(this.report, () => this.answerFor(url));
      });
      session.on('Page.frameNavigated', ({ frame }: Protocol.Page.FrameNavigatedEvent) => {
        if (frame.parentId === undefined) runDetached(this.report, () => this.answerFor(frame.url));
      });
    }
    return session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: subFrameMediaScript(this.homeOrigin),
      // The app window is set up on its start-up document, which has no sub-frames; a frame's target
      // waits for its set-up, and its document may be there already.
      runImmediately: !isAppWindow,
    });
  }

  /** Sends a main frame's origin its answers, once; resolves once they are in place. */
  answerFor(url: string): Promise<unknown> {
    const origin = secureOrigin(url);
    if (origin === undefined || this.answered.has(origin)) return Promise.resolve();
    this.answered.add(origin);
    return Promise.all(
      KINDS.map((name) => {
        const answer = pagePermission({ origin, kind: name, isMainFrame: true }, this.homeUrl);
        const setting = answer === 'ask-system' ? 'prompt' : 'denied';
        return this.browser.send('Browser.setPermission', { permission: { name }, setting, origin });
      }),
    );
  }
}
