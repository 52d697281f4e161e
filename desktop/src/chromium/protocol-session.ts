// The DevTools protocol as the web view uses it: commands and events of one target. The browser
// target's session is playwright-core's; page and frame targets are reached through it.

import type { CDPSession } from 'playwright-core';
import {
  ProtocolDispatcher,
  type EventHandler,
  type ProtocolEvent,
  type ProtocolSession,
} from './protocol-dispatcher.ts';

export type { EventHandler, ProtocolEvent, ProtocolSession } from './protocol-dispatcher.ts';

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
  private readonly dispatcher: ProtocolDispatcher;
  private readonly children = new Map<string, TargetSession>();

  constructor(
    parent: ProtocolSession,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    this.dispatcher = new ProtocolDispatcher((message) =>
      parent.send('Target.sendMessageToTarget', { sessionId, message }),
    );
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
    return this.dispatcher.send(method, params);
  }

  on(event: string, handler: EventHandler): void {
    this.dispatcher.on(event, handler);
  }

  receive(text: string): void {
    this.dispatcher.receive(text);
  }

  close(): void {
    for (const child of this.children.values()) child.close();
    this.children.clear();
    this.dispatcher.close('the target is gone');
  }
}

/** Attaches to `targetId` through `browser`, without flattening; `routed` gets the new session. */
export async function attachTarget(
  browser: ProtocolSession,
  routed: Map<string, TargetSession>,
  targetId: string,
): Promise<TargetSession> {
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
  const session = new TargetSession(browser, sessionId, targetId);
  routed.set(sessionId, session);
  return session;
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
