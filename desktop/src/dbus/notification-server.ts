// Client of the desktop's notification server (org.freedesktop.Notifications on the session bus).
// Everything here speaks the server's own terms: server ids, hints, actions.

import dbus from 'dbus-next';
import {
  BUS_DAEMON,
  callMethod,
  listenToSignals,
  type BusConnection,
  type MethodCall,
  type SessionBus,
  type Signal,
} from './session-bus.ts';

const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';

const SERVER = { destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE };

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
  /**
   * The unique name of the server that answered the last call: only its signals count. Any peer may
   * address a signal to this connection, and a tap that no server of ours sent must open nothing.
   */
  private server: string | undefined;

  constructor(private readonly bus: SessionBus) {}

  async capabilities(): Promise<string[]> {
    const [capabilities] = await this.call(
      'Asking the notification server for its capabilities',
      { member: 'GetCapabilities' },
      'as',
    );
    return capabilities as string[];
  }

  /** Posts or replaces a notification; answers the server's id for it. */
  async notify(notice: Notice): Promise<number> {
    const [serverId] = await this.call(
      'Posting a desktop notification',
      {
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          notice.appName,
          notice.replacesId,
          notice.appIcon,
          notice.summary,
          notice.body,
          notice.actions,
          variants(notice.hints),
          notice.expireTimeout,
        ],
      },
      'u',
    );
    return serverId as number;
  }

  async close(serverId: number): Promise<void> {
    await this.call(
      'Closing a desktop notification',
      { member: 'CloseNotification', signature: 'u', body: [serverId] },
      '',
    );
  }

  /** Listens to the server's signals, on this connection and on every later one. */
  async listen(signals: ServerSignals): Promise<void> {
    this.signals = signals;
    await this.bus.run('Listening to the notification server', (connection) => this.subscribe(connection));
  }

  /** Whether a server owns the name now or the bus can start one. */
  async isAvailable(): Promise<boolean> {
    return this.bus.run('Looking for a notification server on the session bus', async (connection) => {
      const [owned] = (
        await callMethod(
          connection,
          { ...BUS_DAEMON, member: 'NameHasOwner', signature: 's', body: [NOTIFICATIONS_NAME] },
          'b',
        )
      ).body;
      if (owned === true) return true;
      const [activatable] = (await callMethod(connection, { ...BUS_DAEMON, member: 'ListActivatableNames' }, 'as'))
        .body;
      return (activatable as string[]).includes(NOTIFICATIONS_NAME);
    });
  }

  private call(
    what: string,
    method: Pick<MethodCall, 'member' | 'signature' | 'body'>,
    replySignature: string,
  ): Promise<unknown[]> {
    return this.bus.run(what, async (connection) => {
      await this.subscribe(connection);
      const reply = await callMethod(connection, { ...SERVER, ...method }, replySignature);
      this.server = reply.sender;
      return reply.body;
    });
  }

  /**
   * The match rule goes out once per connection, before any later call on it, so no signal of a later
   * notification can be missed.
   */
  private async subscribe(connection: BusConnection): Promise<void> {
    if (this.signals === undefined || this.subscribed.has(connection)) return;
    this.subscribed.add(connection);
    try {
      await listenToSignals(
        connection,
        { sender: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_INTERFACE },
        (signal) => this.onSignal(signal),
      );
    } catch (error) {
      this.subscribed.delete(connection);
      throw error;
    }
  }

  private onSignal({ sender, member, body }: Signal): void {
    if (sender !== this.server) return;
    const [serverId, detail] = body;
    if (typeof serverId !== 'number') return;
    if (member === 'ActionInvoked' && typeof detail === 'string') this.signals?.actionInvoked(serverId, detail);
    if (member === 'NotificationClosed' && typeof detail === 'number') this.signals?.closed(serverId, detail);
  }
}
