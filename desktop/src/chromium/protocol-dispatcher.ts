// One end of a DevTools protocol connection, whatever carries its messages: answers matched to the
// commands waiting for them, events routed to their handlers, waiting commands failed when it closes.

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/** Commands and events by name, with their parameters and results, from the protocol's own type package. */
export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export type EventHandler<E extends EventName = EventName> = (params: EventParams<E>) => void;

export interface ProtocolSession {
  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, handler: EventHandler<E>): void;
}

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

export class ProtocolDispatcher implements ProtocolSession {
  private lastId = 0;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; method: string }
  >();
  private readonly handlers = new Map<string, ((params: unknown) => void)[]>();
  private closedWith: string | undefined;

  /** `transmit` carries one command's text to the other end; its failure fails the command. */
  constructor(private readonly transmit: (text: string) => Promise<unknown> | void) {}

  send<M extends CommandName>(method: M, ...[params = {}]: Commands[M]['paramsType'] | []): Promise<CommandResult<M>> {
    if (this.closedWith !== undefined) return Promise.reject(new Error(`${method}: ${this.closedWith}`));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject, method });
      const failed = (error: unknown): void => {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        Promise.resolve(this.transmit(JSON.stringify({ id, method, params }))).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  on<E extends EventName>(event: E, handler: EventHandler<E>): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (params: unknown) => void);
    this.handlers.set(event, list);
  }

  /** One message from the other end, as text. */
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

  /** The other end is gone: waiting and later commands fail with `reason`. */
  close(reason: string): void {
    if (this.closedWith !== undefined) return;
    this.closedWith = reason;
    for (const waiting of this.pending.values()) waiting.reject(new Error(`${waiting.method}: ${reason}`));
    this.pending.clear();
  }
}
