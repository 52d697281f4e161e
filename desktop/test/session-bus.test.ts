/*
 * Checks on a private bus that closing a `SessionBus` is final: the call in progress and a later
 * one both reject, and no new connection reaches the bus. The first ping proves that calls work,
 * and the watcher starts after it, so that ping's connection is not counted.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ClientInterface } from 'dbus-next';
import { SessionBus } from '../src/dbus/session-bus.ts';
import { startPrivateBus, watchConnections, type PrivateBus } from '../support/bus.ts';

let bus: PrivateBus;

before(async () => {
  bus = await startPrivateBus();
});

after(() => bus.stop());

const ping = (sessionBus: SessionBus) =>
  sessionBus.run('Ping', async ({ bus: connection }) => {
    const daemon = await connection.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    return daemon.getInterface<ClientInterface & { GetId(): Promise<string> }>('org.freedesktop.DBus').GetId();
  });

test('once closed, the bus is never opened again: a call in flight and every later one fail', async () => {
  const sessionBus = new SessionBus(bus.address);
  await ping(sessionBus);
  const connections = await watchConnections(bus.address);
  try {
    // This action does not settle by itself, so only `close` can end the call.
    const inFlight = sessionBus.run('Wait', () => new Promise(() => {}));
    sessionBus.close();
    for (const call of [inFlight, ping(sessionBus)]) {
      await assert.rejects(call, /the session bus is closed: the app is ending/);
    }
    assert.deepEqual(connections.opened, []);
  } finally {
    connections.stop();
  }
});
