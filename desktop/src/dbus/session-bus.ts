// The one session-bus connection of the desktop services: opened at first use, kept for the process,
// reopened only after it was lost, never after it was closed. Every call made through it fails,
// instead of hanging, when the connection goes away or is closed, or the other side does not answer.

import dbus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';
import { errorText } from '@porthole/app';

/** Like libdbus: a method call that has no answer after this long has failed. */
const CALL_TIMEOUT_MS = 25_000;

export interface BusConnection {
  readonly bus: MessageBus;
  /** Rejects once the connection is lost; never resolves. */
  readonly lost: Promise<never>;
  /** Proxies by well-known name and object path, made once per connection. */
  readonly proxies: Map<string, Promise<ClientInterface>>;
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

  /** A proxy of one interface, made from the XML we ship, so no introspection of the peer is needed; `T` is what that XML declares. */
  async proxy<T extends ClientInterface = ClientInterface>(
    connection: BusConnection,
    name: string,
    path: string,
    iface: string,
    xml: string,
  ): Promise<T> {
    const key = `${name} ${path} ${iface}`;
    let proxy = connection.proxies.get(key);
    if (proxy === undefined) {
      proxy = connection.bus.getProxyObject(name, path, xml).then((object) => object.getInterface(iface));
      connection.proxies.set(key, proxy);
      // A failed proxy is made again at the next use.
      proxy.catch(() => connection.proxies.delete(key));
    }
    return proxy as Promise<T>;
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
    const connection: BusConnection = { bus, lost, proxies: new Map() };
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
