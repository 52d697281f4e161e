// The DevTools protocol as the web view uses it: commands and events of one target. The browser
// target's session is the connection's own; page and frame targets have sessions of their own on the
// same connection, each message carrying its session's id.

import type {
  BrowserSession,
  CommandName,
  CommandResult,
  Commands,
  EventHandler,
  EventName,
  ProtocolDispatcher,
  ProtocolSession,
} from './protocol-dispatcher.ts';
import { ProtocolError, type ProtocolErrorKind } from './protocol-errors.ts';

export type { BrowserSession, EventHandler, ProtocolSession } from './protocol-dispatcher.ts';

/** One session's event handlers, and how it ended once it has. */
export class SessionEvents {
  private readonly handlers = new Map<string, ((params: unknown) => void)[]>();
  /** Between the renderer's crash and the new renderer's taking over. */
  crashed = false;
  ended: { kind: ProtocolErrorKind; reason: string; errorFor(method: string): ProtocolError } | undefined;

  on(event: string, handler: (params: never) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (params: unknown) => void);
    this.handlers.set(event, list);
  }

  emit(event: string, params: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(params);
  }

  end(kind: ProtocolErrorKind, reason: string): void {
    this.ended ??= { kind, reason, errorFor: (method) => new ProtocolError(kind, method, reason) };
  }
}

/** A session with a page or frame target, announced by `Target.attachedToTarget` on its parent's session. */
export class TargetSession implements ProtocolSession {
  readonly events = new SessionEvents();

  constructor(
    private readonly connection: ProtocolDispatcher,
    readonly sessionId: string,
    readonly targetId: string,
    /** The target session it was attached through; none for one the browser's session attached. */
    readonly parent: TargetSession | undefined,
    /** Whether a client's `Target.attachToTarget` made it, rather than the browser's auto-attach. */
    readonly onRequest: Promise<boolean> = Promise.resolve(false),
  ) {}

  /** The session of a target attached through this one, as its `Target.attachedToTarget` named it. */
  child(sessionId: string): TargetSession {
    const session = this.connection.session(sessionId);
    if (session?.parent !== this) {
      throw new ProtocolError(
        'detached',
        'Target.attachedToTarget',
        `no session ${sessionId} attached through this one`,
      );
    }
    return session;
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    return this.connection.command(this, method, params[0]) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, handler: EventHandler<E>): void {
    this.events.on(event, handler);
  }

  /** The target is gone: waiting and later commands fail, as detached. */
  close(): void {
    this.connection.endSession(this, 'detached', 'the target is gone');
  }
}

/** Attaches to `targetId` through the browser's session: a flattened session on the same connection. */
export async function attachTarget(browser: BrowserSession, targetId: string): Promise<TargetSession> {
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  // Announced by `Target.attachedToTarget` before this answer; gone already when the target closed meanwhile.
  const session = browser.session(sessionId);
  if (session === undefined) throw new ProtocolError('detached', 'Target.attachToTarget', `${targetId} is gone`);
  return session;
}
