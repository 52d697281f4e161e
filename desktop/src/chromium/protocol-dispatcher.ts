// One DevTools protocol connection, whatever carries its messages: the browser target's session and the
// target sessions attached on it, flattened (every message names its session). Answers are matched to
// the commands waiting for them, events go to their session's handlers, and the commands of a session
// fail with a typed error when it detaches, when its renderer crashed, or when the connection closes.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { ProtocolError, SESSION_NOT_FOUND_CODE, type ErrorAnswer, type ProtocolErrorKind } from './protocol-errors.ts';
import { SessionEvents, TargetSession } from './protocol-session.ts';

/** Commands and events by name, with their parameters and results, from the protocol's own type package. */
export type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export type EventHandler<E extends EventName = EventName> = (params: EventParams<E>) => void;

export interface ProtocolSession {
  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, handler: EventHandler<E>): void;
}

/** The browser target's session: the one that attaches to targets, and knows their sessions. */
export interface BrowserSession extends ProtocolSession {
  /** The session the browser announced with this id, until it detaches. */
  session(sessionId: string): TargetSession | undefined;
}

interface ProtocolMessage {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: ErrorAnswer;
}

interface Waiting {
  method: string;
  /** The command's own promise, settled with its answer. */
  answered: Promise<unknown>;
  /** The target session the command went to; undefined for the browser's own. */
  session: TargetSession | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class ProtocolDispatcher implements BrowserSession {
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  /** The browser target's own session. */
  private readonly events = new SessionEvents();
  /** Every target session on this connection, by session id. */
  private readonly sessions = new Map<string, TargetSession>();

  /** `transmit` carries one command's text to the other end; its failure fails the command. */
  constructor(private readonly transmit: (text: string) => Promise<unknown> | void) {}

  send<M extends CommandName>(method: M, ...[params]: Commands[M]['paramsType'] | []): Promise<CommandResult<M>> {
    return this.command(undefined, method, params) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, handler: EventHandler<E>): void {
    this.events.on(event, handler);
  }

  session(sessionId: string): TargetSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Sends a command to a target session, or to the browser's own when `session` is undefined. */
  command(session: TargetSession | undefined, method: string, params = {}): Promise<unknown> {
    const ended = (session?.events ?? this.events).ended;
    if (ended !== undefined) return Promise.reject(ended.errorFor(method));
    const id = ++this.lastId;
    let settle!: Pick<Waiting, 'resolve' | 'reject'>;
    const answered = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    this.waiting.set(id, { method, session, answered, ...settle });
    const failed = (error: unknown): void => {
      this.waiting.delete(id);
      settle.reject(error instanceof Error ? error : new Error(String(error)));
    };
    const message =
      session === undefined ? { id, method, params } : { id, sessionId: session.sessionId, method, params };
    try {
      Promise.resolve(this.transmit(JSON.stringify(message))).catch(failed);
    } catch (error) {
      failed(error);
    }
    return answered;
  }

  /** One message from the other end, as text. */
  receive(text: string): void {
    const message = JSON.parse(text) as ProtocolMessage;
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(this.refusal(waiting, message.error));
      else waiting.resolve(message.result);
      return;
    }
    // Events of a session already let go of are nobody's.
    const session = message.sessionId === undefined ? undefined : this.sessions.get(message.sessionId);
    if (message.sessionId !== undefined && session === undefined) return;
    const events = session?.events ?? this.events;
    this.track(session, message.method ?? '', message.params);
    events.emit(message.method ?? '', message.params);
  }

  /** The other end is gone: every session's waiting and later commands fail with `reason`. */
  close(reason: string): void {
    if (this.events.ended !== undefined) return;
    this.events.end('browser-ended', reason);
    for (const session of this.sessions.values()) session.events.end('browser-ended', reason);
    this.sessions.clear();
    this.failWaiting(() => true, 'browser-ended', reason);
  }

  /** Ends a target session and the ones attached through it: their commands fail as `kind`. */
  endSession(session: TargetSession, kind: ProtocolErrorKind, reason: string): void {
    if (session.events.ended !== undefined) return;
    session.events.end(kind, reason);
    this.sessions.delete(session.sessionId);
    for (const child of [...this.sessions.values()]) {
      if (child.parent === session) this.endSession(child, kind, reason);
    }
    this.failWaiting((waiting) => waiting.session === session, kind, reason);
  }

  /** What the protocol says of a session's state, before its handlers hear of it. */
  private track(session: TargetSession | undefined, method: string, params: unknown): void {
    const events = session?.events ?? this.events;
    if (method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = params as ProtocolMapping.Events['Target.attachedToTarget'][0];
      // The browser announces a session it attaches on a client's request before its answer, and one
      // it attached by itself alike: it was asked for when an attach waiting now answers with it.
      const asked = [...this.waiting.values()].filter(
        (waiting) => waiting.session === session && waiting.method === 'Target.attachToTarget',
      );
      const onRequest = Promise.allSettled(asked.map((waiting) => waiting.answered)).then((answers) =>
        answers.some(
          (answer) =>
            answer.status === 'fulfilled' &&
            (answer.value as { sessionId?: string } | undefined)?.sessionId === sessionId,
        ),
      );
      this.sessions.set(sessionId, new TargetSession(this, sessionId, targetInfo.targetId, session, onRequest));
    } else if (method === 'Target.detachedFromTarget') {
      const { sessionId } = params as ProtocolMapping.Events['Target.detachedFromTarget'][0];
      const child = this.sessions.get(sessionId);
      if (child !== undefined) this.endSession(child, 'detached', 'the target detached');
    } else if (method === 'Inspector.targetCrashed') {
      events.crashed = true;
    } else if (method === 'Inspector.targetReloadedAfterCrash') {
      events.crashed = false;
    }
  }

  /** The error a session's command was answered with, typed by what the protocol tells of it. */
  private refusal(waiting: Waiting, answer: ErrorAnswer): ProtocolError {
    const { session } = waiting;
    if (answer.code === SESSION_NOT_FOUND_CODE && session !== undefined) {
      // Gone on the browser's side, whether or not its detachment has been seen here yet.
      this.endSession(session, 'detached', 'the target is gone');
      return new ProtocolError('detached', waiting.method, `the target is gone (${answer.message})`, answer);
    }
    // The renderer's crash answers what it held once a new renderer takes over, before that is announced.
    if (session?.events.crashed === true) return new ProtocolError('crashed', waiting.method, answer.message, answer);
    return new ProtocolError('refused', waiting.method, answer.message, answer);
  }

  private failWaiting(matches: (waiting: Waiting) => boolean, kind: ProtocolErrorKind, reason: string): void {
    for (const [id, waiting] of this.waiting) {
      if (!matches(waiting)) continue;
      this.waiting.delete(id);
      waiting.reject(new ProtocolError(kind, waiting.method, reason));
    }
  }
}
