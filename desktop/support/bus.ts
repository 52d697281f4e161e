// A private session bus for one test file, and a notification server played by the test on it.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Notice } from '../src/dbus/notification-server.ts';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * Starts `dbus-daemon` with a session configuration of its own, so that no service installed on this
 * machine can be activated on it, listening on a socket in a temporary folder; the `activatable`
 * names get service files.
 */
export async function startPrivateBus(options: { activatable?: string[] } = {}): Promise<PrivateBus> {
  const { activatable = [] } = options;
  const folder = await mkdtemp(path.join(tmpdir(), 'porthole-bus-'));
  const serviceDir = path.join(folder, 'services');
  await mkdir(serviceDir);
  for (const name of activatable) {
    // Never started by the tests: only its being activatable counts.
    await writeFile(path.join(serviceDir, `${name}.service`), `[D-BUS Service]\nName=${name}\nExec=/bin/false\n`);
  }
  const config = path.join(folder, 'session.conf');
  await writeFile(
    config,
    `<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${serviceDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--print-address', '--nofork'], {
    // Its complaints (it may not raise its file limit here) are not the test's output.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = once(daemon, 'exit');
  const lines = createInterface({ input: daemon.stdout });
  const [address] = (await Promise.race([once(lines, 'line'), exited.then(() => [undefined])])) as [string | undefined];
  lines.close();
  if (address === undefined) throw new Error('dbus-daemon did not start');
  return {
    address: address.trim(),
    async stop() {
      await stopProcess(daemon, exited);
      await rm(folder, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

async function stopProcess(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exited;
}

/** One Notify call as the server got it: the host's notice, with the hint values unwrapped from their variants. */
interface NotifyCall extends Omit<Notice, 'hints'> {
  hints: Record<string, unknown>;
  /** The id this server answered. */
  id: number;
}

export interface FakeNotificationServer {
  notifies: NotifyCall[];
  closed: number[];
  /** Resolves when `count` Notify calls have arrived. */
  notified(count: number): Promise<NotifyCall[]>;
  /** Resolves with the first Notify call that matches. */
  notifiedWith(matches: (call: NotifyCall) => boolean): Promise<NotifyCall>;
  /** Resolves when CloseNotification has been called for `id`. */
  closedNotice(id: number): Promise<void>;
  /** The user clicks a notification (action "default") or one of its actions. */
  invokeAction(id: number, actionKey: string): void;
  /** The server closes a notification (reason 2: dismissed by the user). */
  closeNotification(id: number, reason?: number): void;
  stop(): Promise<void>;
}

const { Interface } = dbus.interface;

class NotificationsInterface extends Interface {
  constructor(
    private readonly capabilities: string[],
    private readonly onNotify: (call: Omit<NotifyCall, 'id'>) => number | Promise<number>,
    private readonly onClose: (id: number) => void,
  ) {
    super('org.freedesktop.Notifications');
  }

  GetCapabilities(): string[] {
    return this.capabilities;
  }

  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, { value: unknown }>,
    expireTimeout: number,
  ): number | Promise<number> {
    const plain = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value]));
    return this.onNotify({ appName, replacesId, appIcon, summary, body, actions, hints: plain, expireTimeout });
  }

  CloseNotification(id: number): void {
    this.onClose(id);
  }

  GetServerInformation(): string[] {
    return ['porthole-test-server', 'porthole', '1', '1.2'];
  }

  ActionInvoked(id: number, actionKey: string): unknown[] {
    return [id, actionKey];
  }

  NotificationClosed(id: number, reason: number): unknown[] {
    return [id, reason];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export interface NotificationServerOptions {
  /** False: Notify calls are taken and recorded but never answered, as by a server that hangs. */
  answers?: boolean;
}

/** Plays the desktop's notification server on `address` with the given capabilities. */
export async function startNotificationServer(
  address: string,
  capabilities: string[] = ['body', 'actions'],
  { answers = true }: NotificationServerOptions = {},
): Promise<FakeNotificationServer> {
  const bus: MessageBus = dbus.sessionBus({ busAddress: address });
  const notifies: NotifyCall[] = [];
  const closed: number[] = [];
  const waiters = new Set<() => void>();
  const changed = (): void => {
    for (const waiter of waiters) waiter();
  };
  // Woken by every call the server gets, not polled.
  const whenSeen = <T>(ready: () => T | undefined): Promise<T> =>
    new Promise((resolve) => {
      const check = (): void => {
        const value = ready();
        if (value === undefined) return;
        waiters.delete(check);
        resolve(value);
      };
      waiters.add(check);
      check();
    });
  let lastId = 0;
  const iface = new NotificationsInterface(
    capabilities,
    (call) => {
      const id = call.replacesId !== 0 ? call.replacesId : ++lastId;
      notifies.push({ ...call, id });
      changed();
      return answers ? id : new Promise<number>(() => {});
    },
    (id) => {
      closed.push(id);
      changed();
    },
  );
  bus.export('/org/freedesktop/Notifications', iface);
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    notifies,
    closed,
    notified: (count) => whenSeen(() => (notifies.length >= count ? notifies.slice(0, count) : undefined)),
    notifiedWith: (matches) => whenSeen(() => notifies.find(matches)),
    closedNotice: (id) => whenSeen(() => (closed.includes(id) ? true : undefined)).then(() => undefined),
    invokeAction: (id, actionKey) => iface.ActionInvoked(id, actionKey),
    closeNotification: (id, reason = 2) => iface.NotificationClosed(id, reason),
    async stop() {
      await bus.releaseName('org.freedesktop.Notifications');
      bus.disconnect();
    },
  };
}

export interface ConnectionWatch {
  /** Unique names of the connections opened on the bus since the watch began, in order. */
  opened: string[];
  stop(): void;
}

/** Watches the bus for new connections, as the bus daemon announces them. */
export async function watchConnections(address: string): Promise<ConnectionWatch> {
  const bus: MessageBus = dbus.sessionBus({ busAddress: address });
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
    'org.freedesktop.DBus',
  );
  const opened: string[] = [];
  daemon.on('NameOwnerChanged', (name: string, oldOwner: string, newOwner: string) => {
    if (name.startsWith(':') && oldOwner === '' && newOwner !== '') opened.push(name);
  });
  return { opened, stop: () => bus.disconnect() };
}
