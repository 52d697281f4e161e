// The one session-bus connection of the desktop services: opened at first use, kept for the process,
// reopened only after it was lost, never after it was closed. Every call made through it fails,
// instead of hanging, when the connection goes away or is closed, or the other side does not answer.

import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { errorText } from '@porthole/app';

/** Like libdbus: a method call that has no answer after this long has failed. */
const CALL_TIMEOUT_MS = 25_000;

export interface BusConnection {
  readonly bus: MessageBus;
  /** Rejects once the connection is lost; never resolves. */
  readonly lost: Promise<never>;
}

/** A method of a peer's interface, or of the bus's own. */
export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  /** The arguments' D-Bus signature, with `body`; none for a method without arguments. */
  signature?: string;
  body?: unknown[];
}

/** A reply's arguments, and who sent it: the unique name of the peer that owns the destination now. */
export interface MethodReply {
  body: unknown[];
  sender: string;
}

/**
 * Calls a method and answers its reply, whose arguments must be of `replySignature`. Messages are
 * built here rather than by proxies made from introspection XML: the XML parser takes longer to load
 * than the rest of dbus-next, and the app's start waits for the first call.
 */
export async function callMethod(
  connection: BusConnection,
  call: MethodCall,
  replySignature: string,
): Promise<MethodReply> {
  const reply = await connection.bus.call(new dbus.Message({ type: dbus.MessageType.METHOD_CALL, ...call }));
  if (reply === null) throw new Error(`${call.interface}.${call.member} got no reply`);
  if (reply.signature !== replySignature) {
    throw new Error(
      `${call.interface}.${call.member} answered with arguments of type ${JSON.stringify(reply.signature)}, not ${JSON.stringify(replySignature)}`,
    );
  }
  return { body: reply.body, sender: reply.sender };
}

/** The bus's own interface. */
export const BUS_DAEMON = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
} as const;

/** A signal as it arrived: its sender's unique name, its name and its arguments. */
export interface Signal {
  sender: string;
  member: string;
  body: unknown[];
}

/**
 * Passes on the signals of `iface` at `path` that `sender` (a well-known name) emits, from when the
 * bus's match rule is in place (this resolves then): a rule that failed leaves no listener behind, so a
 * second try does not pass each signal on twice. The bus routes a signal addressed to this connection
 * whatever the rule, so `listener` gets each one with its sender, to check.
 */
export async function listenToSignals(
  connection: BusConnection,
  rule: { sender: string; path: string; interface: string },
  listener: (signal: Signal) => void,
): Promise<void> {
  const match = `type='signal',sender='${rule.sender}',path='${rule.path}',interface='${rule.interface}'`;
  await callMethod(connection, { ...BUS_DAEMON, member: 'AddMatch', signature: 's', body: [match] }, '');
  connection.bus.on('message', (message) => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (message.path !== rule.path || message.interface !== rule.interface) return;
    listener({ sender: message.sender, member: message.member, body: message.body });
  });
}

export class SessionBus {
  private current: Promise<BusConnection> | undefined;
  private closed = false;
  /** Rejects at the close: calls still in flight fail with it. */
  private readonly closing: Promise<never>;
  private rejectClosing!: (error: Error) => void;

  /** `address` undefined: dbus-next looks for the session bus itself. */
  constructor(private readonly address: string | undefined) {
    this.closing = new Promise<never>((_resolve, reject) => {
      this.rejectClosing = reject;
    });
    // Reaches callers through `run`; with no call in flight nobody is waiting for it.
    this.closing.catch(() => undefined);
  }

  /** Runs `operation` on the connection; it fails with the connection's loss or after the call time-out. */
  async run<T>(what: string, operation: (connection: BusConnection) => Promise<T>): Promise<T> {
    let connection: BusConnection;
    try {
      connection = await Promise.race([this.connection(), this.closing]);
    } catch (error) {
      throw new Error(`${what}: ${errorText(error)}`, { cause: error });
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer on the session bus')), CALL_TIMEOUT_MS);
      timer.unref();
    });
    try {
      return await Promise.race([operation(connection), connection.lost, this.closing, timeout]);
    } catch (error) {
      throw new Error(`${what}: ${errorText(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /** The live connection, opened now when there is none; none after the close. */
  connection(): Promise<BusConnection> {
    if (this.closed) return Promise.reject(new Error('the session bus is closed: the app is ending'));
    if (this.current === undefined) {
      const opening = this.open();
      this.current = opening;
      opening.catch(() => this.forget(opening));
    }
    return this.current;
  }

  /** For good: calls in flight fail now, later ones at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.rejectClosing(new Error('the session bus is closed: the app is ending'));
    const closing = this.current;
    this.current = undefined;
    closing?.then(
      (connection) => connection.bus.disconnect(),
      () => undefined, // it never opened: nothing to disconnect
    );
  }

  private forget(connection: Promise<BusConnection>): void {
    if (this.current === connection) this.current = undefined;
  }

  private open(): Promise<BusConnection> {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus(this.address === undefined ? {} : { busAddress: this.address });
    } catch (error) {
      return Promise.reject(new Error(`Cannot reach the session bus: ${errorText(error)}`, { cause: error }));
    }
    let loseConnection!: (error: Error) => void;
    const lost = new Promise<never>((_resolve, reject) => {
      loseConnection = reject;
    });
    // The loss reaches callers through `run`; with no call in flight nobody is waiting for it.
    lost.catch(() => undefined);
    const connection: BusConnection = { bus, lost };
    const opening = new Promise<BusConnection>((resolve, reject) => {
      const onLost = (error: Error): void => {
        this.forget(opening);
        loseConnection(error);
        reject(new Error(`Cannot reach the session bus: ${error.message}`, { cause: error }));
      };
      bus.on('connect', () => resolve(connection));
      bus.on('error', (error: unknown) => onLost(error instanceof Error ? error : new Error(errorText(error))));
      // The bus object does not pass on a clean end of the stream; calls in flight would wait for nothing.
      const stream = (bus as unknown as { _connection: NodeJS.EventEmitter })._connection;
      stream.on('end', () => onLost(new Error('the session bus closed the connection')));
    });
    return opening;
  }
}
