/*
 * Follows a download notification from start-up to the tap on it, using the simulated platform.
 * The tests start the app, let its asynchronous work settle, and then call the tap handler the app
 * registered, with the payload a notification would carry. The handler checks that the file
 * exists, logs the path and opens the file. The simulated platform collects the posted
 * notifications, log lines and opened files, and its functions are replaced where a test needs a
 * failure.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { DOWNLOAD_NOTIFICATION } from '../src/contracts/notifications.ts';
import { settle, startApp } from './support/simulated-platform.ts';
import type { FileOpenResult } from '../src/platform.ts';

/** The download channel: the platform's default sound and vibration pattern, no lights. */
const CHANNEL = {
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
};

/**
 * Brings the app to the point where one download notification is posted. The download must have
 * been asked for before it can be completed, hence the first `settle`; the second lets the
 * notification arrive before a test reads `posted`.
 */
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
      channel: CHANNEL,
      priority: 0,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
    },
  ]);
  // What no facility has to map: the platforms' defaults, the whole table.
  assert.deepEqual(DOWNLOAD_NOTIFICATION, {
    id: 1,
    title: 'File downloaded',
    channel: CHANNEL,
    priority: 0,
    icon: null,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    showProgress: false,
    fullScreenIntent: false,
    color: null,
    colorized: false,
    style: 'default',
    bodyIsPlainText: true,
    ticker: null,
    subText: null,
    tag: null,
    category: null,
    visibility: null,
    timeoutAfter: null,
    number: null,
    shortcutId: null,
    additionalFlags: null,
  });
  // `Object.isFrozen` looks at one level only, so the nested channel is checked by itself.
  assert.ok(Object.isFrozen(DOWNLOAD_NOTIFICATION) && Object.isFrozen(DOWNLOAD_NOTIFICATION.channel));
});

const PATH = '/downloads/report.pdf';

/**
 * `log` and `opened` are the complete results of one tap. The path is logged only once the file is
 * known to exist, so a deleted file leaves just 'File not found!'.
 */
const TAPS: Array<{
  name: string;
  exists: boolean;
  /**
   * Left out, the simulated platform's own opener stays in place.
   */
  openFile?: () => Promise<FileOpenResult>;
  log: string[];
  opened: string[];
}> = [
  { name: 'on an existing file logs its path and opens it', exists: true, log: [PATH], opened: [PATH] },
  {
    name: 'after the file was deleted logs "File not found!" and opens nothing',
    exists: false,
    log: ['File not found!'],
    opened: [],
  },
  {
    name: 'with a failing opener logs the error after the path and ends normally',
    exists: true,
    // This function records nothing, yet the row expects the path in `opened`: the attempt counts
    // there, not its outcome.
    openFile: async () => Promise.reject(new Error('no application for application/pdf')),
    log: [PATH, 'Error opening file: no application for application/pdf'],
    opened: [PATH],
  },
  {
    name: 'with an opener answering "not opened" passes unnoticed',
    exists: true,
    // An answer other than success is no error, so unlike the rejection above it adds no log line.
    openFile: () => Promise.resolve({ result: 'noAppToOpen', message: 'No app' }),
    log: [PATH],
    opened: [PATH],
  },
];

for (const { name, exists, openFile, log, opened } of TAPS) {
  test(`a tap ${name}`, async () => {
    const platform = await appWithDownload(PATH);
    if (exists) platform.existingFiles.add(PATH);
    if (openFile) platform.openFile = openFile;
    // Drops what start-up and the download may have logged, so that the comparison sees the tap
    // alone.
    platform.log.length = 0;
    // The payload comes from the posted notification and not from PATH, so the test also fails if
    // the app posts the wrong path.
    await platform.tapHandler!({ payload: platform.posted[0]?.payload });
    assert.deepEqual({ log: platform.log, opened: platform.openedFiles }, { log, opened });
  });
}

// A failing opener is caught and logged, but a failing existence check is passed on: the handler's
// promise rejects, and neither a log line nor an opened file is left behind.
test('a failing existence check ends the handler with its error and opens nothing', async () => {
  const platform = await appWithDownload('/downloads/report.pdf');
  platform.fileExists = async () => Promise.reject(new Error('storage unavailable'));
  platform.log.length = 0;
  await assert.rejects(platform.tapHandler!({ payload: '/downloads/report.pdf' }), /storage unavailable/);
  assert.deepEqual(platform.log, []);
  assert.deepEqual(platform.openedFiles, []);
});

// Without a payload the handler stops before the existence check, which would otherwise log 'File
// not found!'.
test('a tap without a payload opens nothing', async () => {
  const platform = await startApp();
  await settle();
  await platform.tapHandler!({ payload: undefined });
  assert.deepEqual(platform.log, []);
  assert.deepEqual(platform.openedFiles, []);
});

// The handler must test for undefined and not for falsiness, since an empty payload still counts
// as one.
test('a tap whose payload is empty text goes through the existence check', async () => {
  const platform = await startApp();
  await settle();
  const checked: string[] = [];
  platform.fileExists = (path) => {
    checked.push(path);
    return Promise.resolve(false);
  };
  await platform.tapHandler!({ payload: '' });
  assert.deepEqual(checked, ['']);
  assert.deepEqual(platform.log, ['File not found!']);
  assert.deepEqual(platform.openedFiles, []);
});

// The two handlers overlap, so a path kept in shared state between the check and the opening would
// make one tap open the other's file.
test('quick taps on two files each open their own file', async () => {
  const platform = await startApp();
  await settle();
  platform.existingFiles = new Set(['/d/a.pdf', '/d/b.zip']);
  await Promise.all([platform.tapHandler!({ payload: '/d/a.pdf' }), platform.tapHandler!({ payload: '/d/b.zip' })]);
  // Sorting a copy leaves the order of the two overlapping taps open and the platform's own array
  // untouched.
  assert.deepEqual([...platform.openedFiles].sort(), ['/d/a.pdf', '/d/b.zip']);
});
