import test from 'node:test';
import assert from 'node:assert/strict';
import { DOWNLOAD_CHANNEL, DOWNLOAD_NOTIFICATION } from '../src/contracts/notifications.ts';
import { settle, startApp } from './support/simulated-platform.ts';

async function appWithDownload(path: string) {
  const platform = await startApp();
  platform.view.navigate('https://home.example/report.pdf');
  await settle();
  platform.completeDownload('https://home.example/report.pdf', path);
  await settle();
  return platform;
}

test('start-up initialises notifications with the launcher icon and a tap handler', async () => {
  const platform = await startApp();
  await settle();
  assert.deepEqual(platform.notificationSettings, { defaultIcon: '@mipmap/ic_launcher' });
  assert.equal(typeof platform.tapHandler, 'function');
});

test('"File downloaded" carries every attribute of the download notification', async () => {
  const platform = await appWithDownload('/downloads/report.pdf');
  assert.deepEqual(platform.posted, [
    {
      id: 1,
      title: 'File downloaded',
      body: 'report.pdf',
      payload: '/downloads/report.pdf',
      channel: DOWNLOAD_CHANNEL,
      priority: 0,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
    },
  ]);
  // What no facility has to map: the platforms' defaults, stated once.
  const { channel, ...attributes } = DOWNLOAD_NOTIFICATION;
  const keysWith = (value: unknown) =>
    Object.entries(attributes)
      .filter(([, v]) => v === value)
      .map(([key]) => key)
      .sort();
  assert.deepEqual(keysWith(null), [
    'additionalFlags',
    'category',
    'color',
    'groupKey',
    'icon',
    'number',
    'shortcutId',
    'subText',
    'tag',
    'ticker',
    'timeoutAfter',
    'visibility',
  ]);
  assert.deepEqual(keysWith(false), [
    'colorized',
    'fullScreenIntent',
    'ongoing',
    'onlyAlertOnce',
    'setAsGroupSummary',
    'showProgress',
    'usesChronometer',
  ]);
  assert.deepEqual(keysWith(true), ['autoCancel', 'bodyIsPlainText', 'showWhen']);
  assert.deepEqual(
    [attributes.id, attributes.title, attributes.priority, attributes.groupAlertBehavior, attributes.style],
    [1, 'File downloaded', 0, 'all', 'default'],
  );
  assert.equal(Object.keys(attributes).length, 12 + 7 + 3 + 5);
  // The platform's default sound and vibration pattern.
  assert.deepEqual(channel, {
    id: 'channelId',
    name: 'channelName',
    description: null,
    importance: 5,
    showBadge: true,
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    enableLights: false,
    audioAttributesUsage: 5,
  });
  assert.ok(Object.isFrozen(DOWNLOAD_NOTIFICATION) && Object.isFrozen(DOWNLOAD_NOTIFICATION.channel));
});

test('a tap on an existing file logs its path and opens it', async () => {
  const path = '/downloads/report.pdf';
  const platform = await appWithDownload(path);
  platform.existingFiles.add(path);
  platform.log.length = 0;
  await platform.tapHandler!({ payload: platform.posted[0].payload });
  assert.deepEqual(platform.log, [path]);
  assert.deepEqual(platform.openedFiles, [path]);
});

test('a tap after the file was deleted logs "File not found!" and opens nothing', async () => {
  const platform = await appWithDownload('/downloads/gone.pdf');
  platform.log.length = 0;
  await platform.tapHandler!({ payload: '/downloads/gone.pdf' });
  assert.deepEqual(platform.log, ['File not found!']);
  assert.deepEqual(platform.openedFiles, []);
});

test('a failing file opener is logged after the path and the handler ends normally', async () => {
  const path = '/downloads/report.pdf';
  const platform = await appWithDownload(path);
  platform.existingFiles.add(path);
  platform.openFile = async () => Promise.reject(new Error('no application for application/pdf'));
  platform.log.length = 0;
  await platform.tapHandler!({ payload: path });
  assert.deepEqual(platform.log, [path, 'Error opening file: no application for application/pdf']);
});

test('an opener answering "not opened" passes unnoticed', async () => {
  const path = '/downloads/report.pdf';
  const platform = await appWithDownload(path);
  platform.existingFiles.add(path);
  platform.openFile = async () => ({ result: 'noAppToOpen', message: 'No app' });
  platform.log.length = 0;
  await platform.tapHandler!({ payload: path });
  assert.deepEqual(platform.log, [path]);
});

test('a failing existence check ends the handler with its error and opens nothing', async () => {
  const platform = await appWithDownload('/downloads/report.pdf');
  platform.fileExists = async () => Promise.reject(new Error('storage unavailable'));
  platform.log.length = 0;
  await assert.rejects(platform.tapHandler!({ payload: '/downloads/report.pdf' }), /storage unavailable/);
  assert.deepEqual(platform.log, []);
  assert.deepEqual(platform.openedFiles, []);
});

test('a tap without a payload opens nothing', async () => {
  const platform = await startApp();
  await settle();
  await platform.tapHandler!({ payload: undefined });
  assert.deepEqual(platform.log, []);
  assert.deepEqual(platform.openedFiles, []);
});

test('a tap whose payload is empty text goes through the existence check', async () => {
  const platform = await startApp();
  await settle();
  const checked: string[] = [];
  platform.fileExists = async (path) => {
    checked.push(path);
    return false;
  };
  await platform.tapHandler!({ payload: '' });
  assert.deepEqual(checked, ['']);
  assert.deepEqual(platform.log, ['File not found!']);
  assert.deepEqual(platform.openedFiles, []);
});

test('quick taps on two files each open their own file', async () => {
  const platform = await startApp();
  await settle();
  platform.existingFiles = new Set(['/d/a.pdf', '/d/b.zip']);
  await Promise.all([platform.tapHandler!({ payload: '/d/a.pdf' }), platform.tapHandler!({ payload: '/d/b.zip' })]);
  assert.deepEqual([...platform.openedFiles].sort(), ['/d/a.pdf', '/d/b.zip']);
});
