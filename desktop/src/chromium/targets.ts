// Which targets, frames and windows belong to the web view, and the isolated-world contexts of its
// frames: the registry the navigation rules and the bindings look things up in.

import { STARTUP_DOCUMENT } from './launch.ts';
import { WORLD_NAME } from './injected.ts';
import type { Protocol } from 'devtools-protocol';
import { isUnknownTarget } from './protocol-errors.ts';
import { attachTarget, type BrowserSession, type ProtocolSession, type TargetSession } from './protocol-session.ts';

/** Whose frame a request comes from: the web view's main frame or a sub-frame, its pop-up, another window. */
export type FrameOwner = 'main' | 'sub' | 'popup' | 'other';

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
  private readonly popups = new Set<string>();
  private readonly otherWindows = new Set<string>();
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

  /** A window the host opened itself, outside the web view's rules. */
  addOtherWindow(targetId: string): void {
    this.otherWindows.add(targetId);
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
      return this.classifyWindow(targetInfo);
    } catch (error) {
      // Not a window: a frame whose attachment has not been seen yet.
      if (isUnknownTarget(error)) return 'sub';
      throw error;
    }
  }

  /** A target the browser announces; true for a new pop-up of the web view. */
  isNewPopup(targetInfo: Protocol.Target.TargetInfo): boolean {
    if (targetInfo.type !== 'page' || this.ownTargets.has(targetInfo.targetId)) return false;
    return this.classifyWindow(targetInfo) === 'popup';
  }

  private classifyWindow(targetInfo: Protocol.Target.TargetInfo): FrameOwner {
    const isPopup = targetInfo.openerId !== undefined && this.ownTargets.has(targetInfo.openerId);
    (isPopup ? this.popups : this.otherWindows).add(targetInfo.targetId);
    return isPopup ? 'popup' : 'other';
  }
}
