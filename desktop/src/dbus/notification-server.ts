// Client of the desktop's notification server (org.freedesktop.Notifications on the session bus).
// Everything here speaks the server's own terms: server ids, hints, actions.

import dbus from 'dbus-next';
import type { ClientInterface } from 'dbus-next';
import type { BusConnection, SessionBus } from './session-bus.ts';

const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';

const NOTIFICATIONS_XML = `<node><interface name="${NOTIFICATIONS_INTERFACE}">
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
    <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

const BUS_DAEMON_XML = `<node><interface name="org.freedesktop.DBus">
  <method name="NameHasOwner"><arg type="s" direction="in"/><arg type="b" direction="out"/></method>
  <method name="ListActivatableNames"><arg type="as" direction="out"/></method>
</interface></node>`;

/** The proxy dbus-next makes from NOTIFICATIONS_XML: each method answers a promise of its out argument. */
interface NotificationsProxy extends ClientInterface {
  GetCapabilities(): Promise<string[]>;
  Notify(...args: [string, number, string, string, string, string[], Record<string, Variant>, number]): Promise<number>;
  CloseNotification(serverId: number): Promise<void>;
}

/** The proxy dbus-next makes from BUS_DAEMON_XML. */
interface BusDaemonProxy extends ClientInterface {
  NameHasOwner(name: string): Promise<boolean>;
  ListActivatableNames(): Promise<string[]>;
}

type Variant = InstanceType<typeof dbus.Variant>;

/** The hints this host sends, with their D-Bus types. */
export interface NoticeHints {
  urgency: 0 | 1 | 2;
  'suppress-sound'?: boolean;
  resident?: boolean;
  transient?: boolean;
  category?: string;
  /** Progress in percent, 0..100 (understood by several servers, ignored by the rest). */
  value?: number;
}

const HINT_SIGNATURES: Record<keyof NoticeHints, string> = {
  urgency: 'y',
  'suppress-sound': 'b',
  resident: 'b',
  transient: 'b',
  category: 's',
  value: 'i',
};

/** The arguments of one Notify call. */
export interface Notice {
  appName: string;
  replacesId: number;
  /** A file URI or an icon name. */
  appIcon: string;
  summary: string;
  body: string;
  /** Pairs of action key and label. */
  actions: string[];
  hints: NoticeHints;
  /** Milliseconds; -1 lets the server decide, 0 never expires. */
  expireTimeout: number;
}

export interface ServerSignals {
  actionInvoked(serverId: number, actionKey: string): void;
  closed(serverId: number, reason: number): void;
}

function variants(hints: NoticeHints): Record<string, InstanceType<typeof dbus.Variant>> {
  const result: Record<string, InstanceType<typeof dbus.Variant>> = {};
  for (const [key, value] of Object.entries(hints)) {
    if (value === undefined) continue;
    result[key] = new dbus.Variant(HINT_SIGNATURES[key as keyof NoticeHints], value);
  }
  return result;
}

export class NotificationServer {
  private signals: ServerSignals | undefined;
  private readonly subscribed = new WeakSet<BusConnection>();

  constructor(private readonly bus: SessionBus) {}

  async capabilities(): Promise<string[]> {
    return this.call('Asking the notification server for its capabilities', (server) => server.GetCapabilities());
  }

  /** Posts or replaces a notification; answers the server's id for it. */
  async notify(notice: Notice): Promise<number> {
    return this.call('Posting a desktop notification', (server) =>
      server.Notify(
        notice.appName,
        notice.replacesId,
        notice.appIcon,
        notice.summary,
        notice.body,
        notice.actions,
        variants(notice.hints),
        notice.expireTimeout,
      ),
    );
  }

  async close(serverId: number): Promise<void> {
    await this.call('Closing a desktop notification', (server) => server.CloseNotification(serverId));
  }

  /** Listens to the server's signals, on this connection and on every later one. */
  async listen(signals: ServerSignals): Promise<void> {
    this.signals = signals;
    await this.call('Listening to the notification server', () => Promise.resolve(undefined));
  }

  /** Whether a server owns the name now or the bus can start one. */
  async isAvailable(): Promise<boolean> {
    return this.bus.run('Looking for a notification server on the session bus', async (connection) => {
      const daemon = await this.bus.proxy<BusDaemonProxy>(
        connection,
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        BUS_DAEMON_XML,
      );
      if (await daemon.NameHasOwner(NOTIFICATIONS_NAME)) return true;
      const activatable: string[] = await daemon.ListActivatableNames();
      return activatable.includes(NOTIFICATIONS_NAME);
    });
  }

  private call<T>(what: string, operation: (server: NotificationsProxy) => Promise<T>): Promise<T> {
    return this.bus.run(what, async (connection) => {
      const server = await this.bus.proxy<NotificationsProxy>(
        connection,
        NOTIFICATIONS_NAME,
        NOTIFICATIONS_PATH,
        NOTIFICATIONS_INTERFACE,
        NOTIFICATIONS_XML,
      );
      this.subscribe(connection, server);
      return operation(server);
    });
  }

  private subscribe(connection: BusConnection, server: ClientInterface): void {
    if (this.signals === undefined || this.subscribed.has(connection)) return;
    this.subscribed.add(connection);
    // The match rules go out before any later call on this connection, so no signal of a later
    // notification can be missed.
    server.on('ActionInvoked', (id: number, key: string) => this.signals?.actionInvoked(id, key));
    server.on('NotificationClosed', (id: number, reason: number) => this.signals?.closed(id, reason));
  }
}
