// Local notifications and the notification permission against a private session bus on which the
// test plays the desktop's notification server.

import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEFAULT_NOTIFICATION_ICON, type NotificationTapResponse } from '@porthole/app';
import dbus, { type MessageBus } from 'dbus-next';
import { startNotificationServer, startPrivateBus, watchConnections, type PrivateBus } from '../support/bus.ts';
import { makeServices, notificationRequest } from '../support/services.ts';

/**
 * Waiting for a signal or call that never comes would otherwise hang; after 30 seconds the test
 * fails instead.
 */
const GUARD = { timeout: 30_000 };
/**
 * One bus serves most of the tests here. A test that starts a notification server on it must stop
 * it again, because later tests count on finding no server there.
 */
let bus: PrivateBus;

before(async () => {
  bus = await startPrivateBus();
});
after(async () => {
  await bus.stop();
});

interface TapRecorder {
  taps: NotificationTapResponse[];
  handler(response: NotificationTapResponse): Promise<void>;
  /** Resolves with the next tap. */
  next(): Promise<NotificationTapResponse>;
}

/**
 * Records taps and lets a test wait for one. The handler uses the closed-over arrays and not
 * `this`, so it can be passed on its own as `taps.handler`.
 */
function tapRecorder(): TapRecorder {
  const taps: NotificationTapResponse[] = [];
  const waiting: Array<(response: NotificationTapResponse) => void> = [];
  return {
    taps,
    handler(response) {
      taps.push(response);
      // One tap releases the longest-waiting caller of `next`. With nobody waiting the tap is only
      // recorded, so `next` has to be called before the click it should catch.
      waiting.shift()?.(response);
      return Promise.resolve();
    },
    next: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

test('the app notification is posted with the mapped hints and the launcher icon', GUARD, async () => {
  const server = await startNotificationServer(bus.address);
  const host = await makeServices({ sessionBusAddress: bus.address });
  try {
    const { notifications } = host.services;
    assert.equal(await notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON }, async () => {}), true);
    await notifications.show(notificationRequest());
    const [call] = await server.notified(1);
    assert.ok(call);
    assert.equal(call.appName, 'Porthole');
    // Zero is the protocol's value for a new notification; any other number names the one to be
    // replaced.
    assert.equal(call.replacesId, 0);
    assert.equal(call.summary, 'File downloaded');
    assert.equal(call.body, 'report.pdf');
    // Actions travel as a flat list of alternating keys and labels, so the even positions are the
    // keys. The label beside `default` is left unchecked.
    assert.deepEqual(
      call.actions.filter((_, i) => i % 2 === 0),
      ['default'],
    );
    // The importance-5 channel peeks like any normal notification, with the server's default sound.
    assert.deepEqual(call.hints, { urgency: 1 });
    // -1 leaves the display time to the server, whereas 0 would mean that the notification never
    // expires.
    assert.equal(call.expireTimeout, -1);
    // The icon must be a file URL, since the conversion throws for any other scheme, and it must
    // lead to a file that exists.
    assert.ok(existsSync(fileURLToPath(call.appIcon)), `launcher icon ${call.appIcon} exists`);
  } finally {
    await host.dispose();
    await server.stop();
  }
});

test('each post under identifier 1 replaces the previous one, also when posted together', GUARD, async () => {
  const server = await startNotificationServer(bus.address);
  const host = await makeServices({ sessionBusAddress: bus.address });
  try {
    const { notifications } = host.services;
    // Posted together before the server has answered either: the second still replaces the first.
    await Promise.all([
      notifications.show(notificationRequest({ body: 'a.pdf' })),
      notifications.show(notificationRequest({ body: 'b.pdf' })),
    ]);
    await notifications.show(notificationRequest({ body: 'c.pdf' }));
    await notifications.show(notificationRequest({ body: 'd.pdf' }));
    const calls = await server.notified(4);
    // A replacement keeps the id of what it replaces, so b, c and d all name the id given to a,
    // not one another's.
    assert.deepEqual(
      calls.map((call) => [call.body, call.replacesId]),
      [
        ['a.pdf', 0],
        ['b.pdf', calls[0]?.id],
        ['c.pdf', calls[0]?.id],
        ['d.pdf', calls[0]?.id],
      ],
    );
    // Another identifier is another notification.
    await notifications.show(notificationRequest({ id: 2, body: 'e.pdf' }));
    const [, , , , other] = await server.notified(5);
    // Identifier 2 has no earlier post, so it starts again from 0 although identifier 1 is still
    // shown.
    assert.equal(other?.replacesId, 0);
  } finally {
    await host.dispose();
    await server.stop();
  }
});

test('a click on our notification reaches the tap handler with the latest payload', GUARD, async () => {
  const server = await startNotificationServer(bus.address);
  const host = await makeServices({ sessionBusAddress: bus.address });
  const taps = tapRecorder();
  try {
    const { notifications } = host.services;
    await notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON }, taps.handler);
    await notifications.show(notificationRequest({ payload: '/downloads/old.pdf' }));
    // Both posts use the same identifier, so the server shows a single notification. Its click
    // must carry new.pdf, which means that the stored payload is replaced along with the
    // notification.
    await notifications.show(notificationRequest({ payload: '/downloads/new.pdf' }));
    const [first] = await server.notified(1);
    assert.ok(first);
    // Signals arrive in order: what comes before the click that counts has been handled when it is.
    server.invokeAction(first.id + 100, 'default'); // not ours
    // The id is right but the action key is not the default one, so this signal must not count as
    // a tap.
    server.invokeAction(first.id, 'other-action');
    const tapped = taps.next();
    server.invokeAction(first.id, 'default');
    assert.deepEqual(await tapped, { payload: '/downloads/new.pdf' });
    // All three signals have been handled by now, so a count of one shows that the foreign id and
    // the other action were ignored. The payload alone would not reveal an extra tap.
    assert.equal(taps.taps.length, 1);

    // Once the server has closed it, it is forgotten: no tap, and the next post is a new notification.
    server.closeNotification(first.id);
    server.invokeAction(first.id, 'default');
    // Besides testing the new post, this call works as a barrier: the server answers it after
    // sending the two signals above, so an unwanted tap would already be recorded when the count
    // is checked.
    await notifications.show(notificationRequest({ payload: '/downloads/third.pdf' }));
    const calls = await server.notified(3);
    assert.equal(calls[2]?.replacesId, 0);
    assert.equal(taps.taps.length, 1);
  } finally {
    await host.dispose();
    await server.stop();
  }
});

// Any program on the bus can address a signal to the app's connection: only the server's count.
test("a click that another program sends to the app in the server's words opens nothing", GUARD, async () => {
  const server = await startNotificationServer(bus.address);
  // The watch has to begin before the host and the forger connect, because the app's connection
  // name is found among the connections opened after it.
  const connections = await watchConnections(bus.address);
  const host = await makeServices({ sessionBusAddress: bus.address });
  const forger: MessageBus = dbus.sessionBus({ busAddress: bus.address });
  const taps = tapRecorder();
  try {
    const { notifications } = host.services;
    await notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON }, taps.handler);
    await notifications.show(notificationRequest({ payload: '/downloads/report.pdf' }));
    const [posted] = await server.notified(1);
    // GetId is called for its round trip, not its result. The first reply reveals the forger's own
    // connection name, and the second shows that the bus has processed what was sent before it.
    const busId = () =>
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      });
    // A reply is addressed to its caller's unique name. The connections opened since the watch began are
    // the app's and the forger's.
    const forgerName = (await forger.call(busId()))?.destination;
    const app = connections.opened.find((name) => name !== forgerName);
    assert.ok(posted && app !== undefined);
    // Path, interface, member, id and action all match a real click; `us` is the signature for an
    // unsigned 32-bit number and a string. Only the sender differs, so only a check of the sender
    // can tell the two apart.
    const forged = dbus.Message.newSignal(
      '/org/freedesktop/Notifications',
      'org.freedesktop.Notifications',
      'ActionInvoked',
      'us',
      [posted.id, 'default'],
    );
    // Signals are normally broadcast to matching subscribers. A destination makes the bus deliver
    // this one straight to the app's connection, whatever match rules the app has set.
    forged.destination = app;
    forger.send(forged);
    // The bus has passed the forged click on by the time it answers the forger's next call.
    await forger.call(busId());
    const tapped = taps.next();
    // The genuine click proves that the app was listening all along. Without it, a count free of
    // forged taps could also mean that no signal arrives at all.
    server.invokeAction(posted.id, 'default');
    assert.deepEqual(await tapped, { payload: '/downloads/report.pdf' });
    assert.equal(taps.taps.length, 1);
  } finally {
    forger.disconnect();
    connections.stop();
    await host.dispose();
    await server.stop();
  }
});

test('the body is escaped only for a server that reads it as markup; the title never', GUARD, async () => {
  // The name contains all five characters that are escaped: ampersand, both angle brackets and
  // both kinds of quote. Each must be escaped exactly once, so `Q&A` becomes `Q&amp;A` and not
  // `Q&amp;amp;A`.
  const body = `Q&A <draft> "final" 'v2'.pdf`;
  const cases = [
    {
      capabilities: ['body', 'actions', 'body-markup'],
      expected: 'Q&amp;A &lt;draft&gt; &quot;final&quot; &#39;v2&#39;.pdf',
    },
    { capabilities: ['body', 'actions'], expected: body },
  ];
  // Each set of capabilities gets its own server and host, and stopping the server at the end of a
  // round clears the bus for the next one.
  for (const { capabilities, expected } of cases) {
    const server = await startNotificationServer(bus.address, capabilities);
    const host = await makeServices({ sessionBusAddress: bus.address });
    try {
      await host.services.notifications.show(notificationRequest({ title: 'A & B', body }));
      const [call] = await server.notified(1);
      assert.ok(call);
      assert.ok(call);
      assert.equal(call.body, expected, capabilities.join(','));
      assert.equal(call.summary, 'A & B');
    } finally {
      await host.dispose();
      await server.stop();
    }
  }
});

test('channel settings map onto hints; the first settings of a channel stay', GUARD, async () => {
  const server = await startNotificationServer(bus.address);
  const host = await makeServices({ sessionBusAddress: bus.address });
  try {
    const { notifications } = host.services;
    // Importance 2 maps to urgency 0 with the sound suppressed, even though `playSound` is true:
    // the low importance outweighs the sound setting.
    const quietChannel = {
      id: 'quiet',
      name: 'Quiet',
      description: null,
      importance: 2,
      showBadge: false,
      playSound: true,
      enableVibration: false,
      enableLights: false,
      audioAttributesUsage: 5,
    };
    // Switching off `autoCancel` is what adds the `resident` hint, which keeps the notification
    // after a click. It belongs to the request, so the next post on the same channel does not have
    // it.
    await notifications.show(notificationRequest({ id: 7, channel: quietChannel, autoCancel: false }));
    // Same channel id with louder settings: the existing channel is left as it was.
    await notifications.show(notificationRequest({ id: 8, channel: { ...quietChannel, importance: 5 } }));
    // The changed channel id matters: under `quiet` the stored settings would apply and the
    // importance of 0 would be ignored.
    await notifications.show(notificationRequest({ id: 9, channel: { ...quietChannel, id: 'off', importance: 0 } }));
    await notifications.show(notificationRequest({ id: 10, ongoing: true }));
    // Four posts give three calls, since identifier 9 is never sent. The third entry is therefore
    // the ongoing notification with identifier 10.
    const calls = await server.notified(3);
    assert.deepEqual(calls[0]?.hints, { urgency: 0, 'suppress-sound': true, resident: true });
    assert.deepEqual(calls[1]?.hints, { urgency: 0, 'suppress-sound': true });
    // Importance 0 shows nothing; the ongoing one never expires and stays after a click.
    assert.deepEqual([calls[2]?.hints, calls[2]?.expireTimeout], [{ urgency: 1, resident: true }, 0]);
    assert.equal(server.notifies.length, 3);
  } finally {
    await host.dispose();
    await server.stop();
  }
});

test('posting without a notification server, or without a bus, is an error of the operation', GUARD, async () => {
  // The two hosts fail at different stages: this one reaches a bus on which nothing answers for
  // notifications, while the other is given no bus address.
  const noServer = await makeServices({ sessionBusAddress: bus.address });
  const noBus = await makeServices();
  try {
    await assert.rejects(
      noServer.services.notifications.show(notificationRequest()),
      /Posting a desktop notification|notification server/,
    );
    await assert.rejects(noBus.services.notifications.show(notificationRequest()), /session bus/);
    await assert.rejects(
      noBus.services.notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON }, async () => {}),
      /session bus/,
    );
  } finally {
    await noServer.dispose();
    await noBus.dispose();
  }
});

test('permission: granted with a notification server or an activatable one, denied without', GUARD, async () => {
  // Nothing runs under the listed name on this bus, but the bus can start it on demand. That is
  // enough for the permission, so granted is expected without a server of the test's own.
  const activatableBus = await startPrivateBus({ activatable: ['org.freedesktop.Notifications'] });
  const withoutServer = await makeServices({ sessionBusAddress: bus.address });
  const activatable = await makeServices({ sessionBusAddress: activatableBus.address });
  try {
    assert.equal(await withoutServer.services.permissions.notificationStatus(), 'denied');
    assert.equal(await withoutServer.services.permissions.requestNotification(), 'denied');
    // The server starts only after two denied answers on the same host, so a cached denial would
    // make the next checks fail.
    const server = await startNotificationServer(bus.address);
    try {
      // Asked again on the same connection: the answer follows the bus, not a first impression.
      assert.equal(await withoutServer.services.permissions.requestNotification(), 'granted');
      assert.equal(await withoutServer.services.permissions.notificationStatus(), 'granted');
    } finally {
      await server.stop();
    }
    assert.equal(await activatable.services.permissions.notificationStatus(), 'granted');
  } finally {
    await withoutServer.dispose();
    await activatable.dispose();
    await activatableBus.stop();
  }
});

test('permission: a bus that cannot be reached is an error of the operation', GUARD, async () => {
  const noBus = await makeServices();
  try {
    // An unreachable bus must not be reported as denied, since denied is the answer of a bus that
    // was asked and has no server.
    await assert.rejects(noBus.services.permissions.notificationStatus(), /Cannot reach the session bus/);
  } finally {
    await noBus.dispose();
  }
});

test('a bus that goes away fails the next operation instead of leaving it waiting', GUARD, async () => {
  // A separate bus is needed because the test stops it; stopping the shared one would break other
  // tests that use it.
  const shortLived = await startPrivateBus();
  const host = await makeServices({ sessionBusAddress: shortLived.address });
  try {
    // This first call makes the host connect and shows that the bus answers. The later failure
    // then comes from losing a working connection, not from a connection that never succeeded.
    assert.equal(await host.services.permissions.notificationStatus(), 'denied');
    await shortLived.stop();
    await assert.rejects(host.services.permissions.notificationStatus(), /session bus/);
  } finally {
    await host.dispose();
  }
});
