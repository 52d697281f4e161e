// One end of a DevTools protocol connection, whatever carries its messages: answers matched to the
// commands waiting for them, events routed to their handlers, waiting commands failed when it closes.

/** Event parameters as the protocol sends them; each handler reads the fields it knows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ProtocolEvent = any;
export type EventHandler = (params: ProtocolEvent) => void;

export interface ProtocolSession {
  send(method: string, params?: object): Promise<ProtocolEvent>;
  on(event: string, handler: EventHandler): void;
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
    { resolve(value: ProtocolEvent): void; reject(error: Error): void; method: string }
  >();
  private readonly handlers = new Map<string, EventHandler[]>();
  private closedWith: string | undefined;

  /** `transmit` carries one command's text to the other end; its failure fails the command. */
  constructor(private readonly transmit: (text: string) => Promise<unknown> | void) {}

  send(method: string, params: object = {}): Promise<ProtocolEvent> {
    if (this.closedWith !== undefined) return Promise.reject(new Error(`${method}: ${this.closedWith}`));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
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

  on(event: string, handler: EventHandler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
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
