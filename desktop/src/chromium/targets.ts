// Which targets, frames and windows belong to the web view, and the isolated-world contexts of its
// frames: the registry the navigation rules and the bindings look things up in.

import { STARTUP_DOCUMENT } from './launch.ts';
import { WORLD_NAME } from './injected.ts';
import type { Protocol } from 'devtools-protocol';
import { isSessionGone, isUnknownTarget } from './protocol-errors.ts';
import { attachTarget, type BrowserSession, type ProtocolSession, type TargetSession } from './protocol-session.ts';

/**
 * Whose frame a request comes from: the web view's main frame or a sub-frame, its pop-up or a window the
 * browser opened by itself (both closed, their requests stopped), a window the host opened itself.
 */
export type FrameOwner = 'main' | 'sub' | 'popup' | 'other';

/**
 * A new window of the browser: a pop-up of the web view, whose address `Page.windowOpen` offered, or a
 * stray, one that no page of ours opened: Ctrl+N, a context menu's "Open link in new window", a second
 * browser on the same profile. Both are closed; a stray's address is offered as a pop-up's.
 */
export type NewWindow = 'popup' | 'stray';

export interface WorldContext {
  frameId: string;
  session: TargetSession;
}

/** Attaches to the window the browser started with. */
export async function attachAppWindow(browser: BrowserSession): Promise<TargetSession> {
  const { targetInfos } = await browser.send('Target.getTargets');
  const window = (targetInfos as { type: string; url: string; targetId: string }[]).find(
    (target) => target.type === 'page' && target.url === STARTUP_DOCUMENT,
  );
  if (!window) throw new Error('The browser opened no app window');
  return attachTarget(browser, window.targetId);
}

function contextKey(session: TargetSession, id: number): string {
  return `${session.sessionId}/${id}`;
}

export class TargetRegistry {
  /** Frames of the web view, out-of-process ones included; the main frame's id is the target's. */
  private readonly frames = new Set<string>();
  /** Targets of the web view: its page and its out-of-process frames. */
  private readonly ownTargets = new Set<string>();
  /** Pop-ups of the web view and strays: windows being closed, whose requests are stopped. */
  private readonly popups = new Set<string>();
  private readonly otherWindows = new Set<string>();
  /** The host's own window creations under way: their targets are announced before their ids return. */
  private readonly creations = new Set<Promise<unknown>>();
  /**
   * Isolated-world contexts by target session and context id: each renderer process numbers its
   * contexts itself, so a page and its out-of-process frame can both have a context 3.
   */
  private readonly contexts = new Map<string, WorldContext>();
  /** The keys of those contexts by the engine's unique id, which names the context at its end. */
  private readonly contextKeys = new Map<string, string>();

  constructor(
    private readonly browser: ProtocolSession,
    readonly mainId: string,
  ) {
    this.adopt(mainId);
  }

  /** The page or an out-of-process frame of the web view. */
  adopt(targetId: string): void {
    this.ownTargets.add(targetId);
    this.frames.add(targetId);
  }

  isFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  context(session: TargetSession, id: number): WorldContext | undefined {
    return this.contexts.get(contextKey(session, id));
  }

  /** Opens a window of the host's own, outside the web view's rules; answers its target id. */
  async createOtherWindow(url: string): Promise<string> {
    const creation = this.browser.send('Target.createTarget', { url, newWindow: true }).then(({ targetId }) => {
      this.otherWindows.add(targetId);
      return targetId;
    });
    this.creations.add(creation);
    try {
      return await creation;
    } finally {
      this.creations.delete(creation);
    }
  }

  /** Whether the host's creations under way are done: only then is a window without an opener a stray. */
  private async creationsSettled(): Promise<void> {
    while (this.creations.size > 0) await Promise.allSettled([...this.creations]);
  }

  /** Keeps the frames and isolated-world contexts of a target of the web view. */
  track(session: TargetSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      // The engine's auxData of a frame's context: { frameId, isDefault, type }.
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === WORLD_NAME && frameId !== undefined) {
        this.contexts.set(contextKey(session, context.id), { frameId, session });
        this.contextKeys.set(context.uniqueId, contextKey(session, context.id));
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      const key = this.contextKeys.get(executionContextUniqueId);
      if (key === undefined) return;
      this.contextKeys.delete(executionContextUniqueId);
      this.contexts.delete(key);
    });
    session.on('Page.frameAttached', ({ frameId }) => this.frames.add(frameId));
    session.on('Page.frameNavigated', ({ frame }) => this.frames.add(frame.id));
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.frames.delete(frameId);
    });
  }

  async owner(frameId: string): Promise<FrameOwner> {
    if (frameId === this.mainId) return 'main';
    if (this.frames.has(frameId)) return 'sub';
    if (this.popups.has(frameId)) return 'popup';
    if (this.otherWindows.has(frameId)) return 'other';
    try {
      const { targetInfo } = await this.browser.send('Target.getTargetInfo', { targetId: frameId });
      if (this.creations.size > 0 && targetInfo.type === 'page') await this.creationsSettled();
      return this.classifyWindow(targetInfo);
    } catch (error) {
      // Not a window: a frame whose attachment has not been seen yet.
      if (isUnknownTarget(error)) return 'sub';
      throw error;
    }
  }

  /** A target the browser announces: a new pop-up of the web view, a stray, or neither. */
  async newWindow(targetInfo: Protocol.Target.TargetInfo): Promise<NewWindow | undefined> {
    if (targetInfo.type !== 'page' || this.ownTargets.has(targetInfo.targetId)) return undefined;
    if (this.opener(targetInfo) === 'none') await this.creationsSettled();
    if (this.otherWindows.has(targetInfo.targetId)) return undefined;
    if (this.classifyWindow(targetInfo) === 'other') return undefined;
    return this.opener(targetInfo) === 'web view' ? 'popup' : 'stray';
  }

  private opener(targetInfo: Protocol.Target.TargetInfo): 'web view' | 'other window' | 'none' {
    const openerId = targetInfo.openerId;
    if (openerId !== undefined && this.ownTargets.has(openerId)) return 'web view';
    if (openerId !== undefined && this.otherWindows.has(openerId)) return 'other window';
    return 'none';
  }

  /**
   * A window's owner, kept: a page of ours or of nobody's is policed ('popup'); the host's own windows, what
   * they open in turn and targets that are no pages (workers) are 'other'.
   */
  private classifyWindow(targetInfo: Protocol.Target.TargetInfo): FrameOwner {
    const id = targetInfo.targetId;
    if (this.popups.has(id)) return 'popup';
    const policed =
      !this.otherWindows.has(id) && targetInfo.type === 'page' && this.opener(targetInfo) !== 'other window';
    (policed ? this.popups : this.otherWindows).add(id);
    return policed ? 'popup' : 'other';
  }
}

/** Addresses a stray window may show that are the browser's own: closed without a word. */
const BROWSER_PAGE = /^(?:about|chrome|chrome-untrusted|chrome-search|devtools|data):/i;

/**
 * A stray window's web address is handed to `offer`, as a pop-up's would be; `holdNewWindows` closes it,
 * and a pop-up of the web view, whose address `Page.windowOpen` offered. Other windows are left alone.
 */
export async function offerStrayWindow(
  targets: TargetRegistry,
  targetInfo: Protocol.Target.TargetInfo,
  offer: (url: string) => void,
): Promise<void> {
  const kind = await targets.newWindow(targetInfo);
  if (kind === 'stray' && targetInfo.url !== '' && !BROWSER_PAGE.test(targetInfo.url)) offer(targetInfo.url);
}

/**
 * Makes every new window of the browser wait, before its first navigation, until it is judged: a pop-up's
 * address must never reach the engine's own handlers (a `mailto:` in a new window goes to the system's
 * mail program some 100-300 ms after the window opens, before a close sent from a busy host arrives).
 * Pop-ups and strays are closed as they wait, here only: a close from elsewhere could come first, and a
 * window closed still waiting leaves its opener's script waiting for good (`offerStrayWindow` offers a
 * stray's address). The host's own windows are let run. Every session this makes is let go (the host
 * attaches itself where it needs to), those of the windows open already when it is set up (the app
 * window: attached, not held) too: an idle session on a window changes which client's network emulation
 * its error pages follow.
 */
export async function holdNewWindows(
  browser: BrowserSession,
  targets: TargetRegistry,
  report: (error: unknown) => void,
): Promise<void> {
  let settingUp = true;
  const ignoreGone = (error: unknown): void => {
    // Closed meanwhile, by its page or by the close below.
    if (!isSessionGone(error) && !isUnknownTarget(error)) throw error;
  };
  const release = (sessionId: string): Promise<void> =>
    browser.send('Target.detachFromTarget', { sessionId }).then(() => undefined, ignoreGone);
  browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (!waitingForDebugger) {
      // Announced while the auto-attach is set up: a window open already, or another client's attach.
      if (!settingUp) return;
      const session = browser.session(sessionId);
      session?.onRequest
        .then(async (asked) => {
          if (!asked) await release(sessionId);
        })
        .catch(report);
      return;
    }
    const judge = async (): Promise<void> => {
      const kind = await targets.newWindow(targetInfo);
      const session = browser.session(sessionId);
      const resume = (): Promise<void> =>
        session?.send('Runtime.runIfWaitingForDebugger').then(() => undefined, ignoreGone) ?? Promise.resolve();
      if (kind === undefined) {
        await resume();
        await release(sessionId);
        return;
      }
      // A window that shares its opener's renderer (window.open with an opener) holds the opener's
      // script too until it runs: it is let run and closed in one go, the close right behind in the
      // pipe. One without (a target="_blank" link) is closed still waiting.
      const resumed = targetInfo.canAccessOpener ? resume() : Promise.resolve();
      const closed = browser
        .send('Target.closeTarget', { targetId: targetInfo.targetId })
        .then(() => undefined, ignoreGone);
      await Promise.all([resumed, closed]);
    };
    judge().catch(report);
  });
  await browser.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
  settingUp = false;
}
