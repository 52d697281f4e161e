// The DevTools protocol as the web view uses it: commands and events of one target. The browser
// target's session is playwright-core's; page and frame targets are reached through it.

import type { CDPSession } from 'playwright-core';

/** Event parameters as the protocol sends them; each handler reads the fields it knows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ProtocolEvent = any;
export type EventHandler = (params: ProtocolEvent) => void;

/** One message from a target: the answer to command `id`, or event `method`. */
export interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

export interface ProtocolSession {
  send(method: string, params?: object): Promise<ProtocolEvent>;
  on(event: string, handler: EventHandler): void;
}

/** Playwright's browser-level CDP session behind the plain interface above. */
export function browserSession(cdp: CDPSession): ProtocolSession {
  const untyped = cdp as unknown as {
    send(method: string, params?: object): Promise<ProtocolEvent>;
    on(event: string, handler: EventHandler): void;
  };
  return {
    send: (method, params) => untyped.send(method, params),
    on: (event, handler) => {
      untyped.on(event, handler);
    },
  };
}

/**
 * A session with a page or frame target, attached without flattening: commands travel inside
 * `Target.sendMessageToTarget` of the parent session and answers and events come back inside
 * `Target.receivedMessageFromTarget`. Playwright's public API offers flattened page sessions only
 * for the pages it manages itself, and its managing would change the site's behaviour.
 */
export class TargetSession implements ProtocolSession {
  private lastId = 0;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; method: string }
  >();
  private readonly handlers = new Map<string, EventHandler[]>();
  private readonly children = new Map<string, TargetSession>();
  private closed = false;

  constructor(
    private readonly parent: ProtocolSession,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    this.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      this.children.get(sessionId)?.receive(message);
    });
    this.on('Target.detachedFromTarget', ({ sessionId }) => {
      this.children.get(sessionId)?.close();
      this.children.delete(sessionId);
    });
  }

  /** A session with a target attached through this one. */
  child(sessionId: string, targetId: string): TargetSession {
    const session = new TargetSession(this, sessionId, targetId);
    this.children.set(sessionId, session);
    return session;
  }

  send(method: string, params: object = {}): Promise<ProtocolEvent> {
    if (this.closed) return Promise.reject(new Error(`${method}: the target is gone`));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.parent
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(event: string, handler: EventHandler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  receive(text: string): void {
    const message = JSON.parse(text) as ProtocolMessage;
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    for (const handler of this.handlers.get(message.method ?? '') ?? []) handler(message.params);
  }

  close(): void {
    this.closed = true;
    for (const child of this.children.values()) child.close();
    this.children.clear();
    for (const waiting of this.pending.values()) waiting.reject(new Error(`${waiting.method}: the target is gone`));
    this.pending.clear();
  }
}

/** Routes the parent's messages to the sessions attached through it. */
export function routeTargetMessages(parent: ProtocolSession): Map<string, TargetSession> {
  const sessions = new Map<string, TargetSession>();
  parent.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => sessions.get(sessionId)?.receive(message));
  parent.on('Target.detachedFromTarget', ({ sessionId }) => {
    sessions.get(sessionId)?.close();
    sessions.delete(sessionId);
  });
  return sessions;
}
