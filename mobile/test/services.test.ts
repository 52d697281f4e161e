// The platform adapters over the libraries' real JavaScript and stand-in native modules: what
// reaches Android for notifications, downloads, the launcher and the file opener.

import {
  downloadNotification,
  noBackgroundDownloads,
  type DownloadRequest,
  type FileDownloadService,
  type NotificationRequest,
} from '@porthole/app';
import { DeviceEventEmitter, Linking } from 'react-native';
import { downloadManagerService } from '../src/downloads';
import { PageChannel } from '../src/downloads/page-channel';
import { deviceFiles, viewIntentOpener } from '../src/files';
import { systemLauncher } from '../src/launcher';
import { expoNotifications } from '../src/notifications';
import {
  blobUtil,
  DOWNLOAD_DIR,
  existingFiles,
  fetchCall,
  fetchCalls,
  completeDownload,
  constants,
  failDownload,
  HTTP_AGENT,
  notificationChannels,
  resetNativeModules,
  typesWithoutViewer,
  webBrowserModule,
} from './native-modules';

// expo-notifications' bindings to its Android modules.
// NotificationScheduler: scheduleNotificationAsync answers the identifier it was given.
jest.mock('expo-notifications/build/NotificationScheduler.native', () => ({
  __esModule: true,
  default: { scheduleNotificationAsync: jest.fn((identifier: string) => Promise.resolve(identifier)) },
}));
// NotificationsHandler: handleNotificationAsync answers nothing once the notification is presented.
jest.mock('expo-notifications/build/NotificationsHandlerModule.native', () => ({
  __esModule: true,
  default: {
    handleNotificationAsync: jest.fn(() => Promise.resolve(undefined)),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  },
}));

/**
 * Unwraps the default export that the mock factories above put their object under. The type
 * parameter is the caller's word: nothing checks it against the mock.
 */
const nativeModule = <T>(path: string): T => jest.requireMock<{ default: T }>(path).default;
const scheduler = () =>
  nativeModule<{ scheduleNotificationAsync: jest.Mock }>('expo-notifications/build/NotificationScheduler.native');
const channels = () => notificationChannels;
const handlerModule = () =>
  nativeModule<{ handleNotificationAsync: jest.Mock }>('expo-notifications/build/NotificationsHandlerModule.native');
const webBrowser = () => webBrowserModule;

/**
 * Resolves one setImmediate later, after the promise callbacks now queued and those they queue in
 * turn have run. The tests use it to let a chain of awaits reach the native call they look at.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  resetNativeModules();
  // Forgets recorded calls but keeps implementations and queued answers, so a test that queues
  // one-time answers has to use them all up.
  jest.clearAllMocks();
});

describe('notifications', () => {
  const request: NotificationRequest = downloadNotification('report.pdf', `${DOWNLOAD_DIR}/report.pdf`);

  // Runs the real expo-notifications JavaScript down to its native calls, so the values checked
  // are those after the library has translated the adapter's input.
  test('a missing channel is created with the table’s settings, then the notification posted as "1"', async () => {
    // Null is how the lookup says that there is no such channel. This answer lasts for every call,
    // unlike a one-time one.
    channels().getNotificationChannelAsync.mockResolvedValue(null);
    await expoNotifications.show(request);
    expect(channels().getNotificationChannelAsync.mock.calls).toEqual([['channelId']]);
    expect(channels().setNotificationChannelAsync.mock.calls).toEqual([
      [
        'channelId',
        {
          name: 'channelName',
          description: null,
          importance: 7, // the library's MAX
          showBadge: true,
          audioAttributes: { usage: 5 }, // notification
          enableVibrate: true,
          enableLights: false,
        },
      ],
    ]);
    // The identifier is fixed, the file's path travels under data.payload, and the channel is
    // named in the trigger and not in the content. The tap test below reads the same payload back.
    expect(scheduler().scheduleNotificationAsync.mock.calls).toEqual([
      [
        '1',
        {
          title: 'File downloaded',
          body: 'report.pdf',
          data: { payload: `${DOWNLOAD_DIR}/report.pdf` },
          priority: 'default',
          autoDismiss: true,
          sticky: false,
        },
        { type: 'channel', channelId: 'channelId' },
      ],
    ]);
  });

  test('an existing channel is left as it is', async () => {
    // Importance 2 differs from the 7 a new channel is given, so an adapter that tried to bring
    // the channel into line would show up as a set call.
    channels().getNotificationChannelAsync.mockResolvedValue({ id: 'channelId', importance: 2 });
    await expoNotifications.show(request);
    expect(channels().setNotificationChannelAsync).not.toHaveBeenCalled();
    // Finding the channel must skip only its creation, not the posting.
    expect(scheduler().scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  test('initialisation shows notifications in front and hands taps with their payload to the app', async () => {
    const taps: (string | undefined)[] = [];
    await expect(
      expoNotifications.initialize({ defaultIcon: '@mipmap/ic_launcher' }, ({ payload }) => {
        taps.push(payload);
        return Promise.resolve();
      }),
    ).resolves.toBe(true);

    // This emitter carries native events to the library's own listeners. They are there only once
    // initialize has run, so the order of these steps matters.
    DeviceEventEmitter.emit('onHandleNotification', { id: 'n1', notification: { request: { content: {} } } });
    await flush();
    // The answer goes back under the id of the event, n1. With all four flags true the
    // notification is presented although the app is in front.
    expect(handlerModule().handleNotificationAsync.mock.calls).toEqual([
      ['n1', { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true }],
    ]);

    // Each notification posted at its own time, as the module's responses carry it.
    const tap = (dataString: string | undefined, date: number) =>
      DeviceEventEmitter.emit('onDidReceiveNotificationResponse', {
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: { date, request: { identifier: '1', content: dataString === undefined ? {} : { dataString } } },
      });
    // The data arrives as JSON text and has to come out parsed: {"payload": ".../a.pdf"} reaches
    // the callback as the bare path.
    tap(JSON.stringify({ payload: `${DOWNLOAD_DIR}/a.pdf` }), 1000);
    tap(undefined, 2000);
    // No flush comes before this check, so the taps must be handed over while the event is being
    // emitted. A tap without data still counts and gives undefined.
    expect(taps).toStrictEqual([`${DOWNLOAD_DIR}/a.pdf`, undefined]);
  });

  test('only the launcher icon can be the default icon', async () => {
    await expect(expoNotifications.initialize({ defaultIcon: '@drawable/other' }, async () => {})).rejects.toThrow(
      '@drawable/other',
    );
  });
});

describe('downloads', () => {
  let downloads: FileDownloadService;
  beforeEach(() => {
    // A new service on a channel of its own for each test, so no test works on the instance of
    // another.
    downloads = downloadManagerService(new PageChannel(crypto.randomUUID()));
  });
  const request = (url: string): DownloadRequest => ({ url });

  // For Q3%20report.pdf?v=2 the file name is decoded and loses the query, giving "Q3 report.pdf",
  // and the MIME type follows from the extension. The address itself is requested exactly as
  // given, still encoded.
  test('the download manager saves under the address’s name, with the agent the system gives', async () => {
    const completed: string[] = [];
    // Not awaited here: the promise settles only when the download ends, and the test itself ends
    // it further down. Awaiting now would hang.
    const result = downloads.enqueue(request('https://site.test/files/Q3%20report.pdf?v=2'), (path) =>
      completed.push(path),
    );
    await flush();
    expect(fetchCalls.map(({ options, method, url, headers }) => ({ options, method, url, headers }))).toEqual([
      {
        options: {
          addAndroidDownloads: {
            useDownloadManager: true,
            notification: true,
            progressOnly: true,
            mediaScannable: true,
            title: 'Q3 report.pdf',
            mime: 'application/pdf',
            path: `${DOWNLOAD_DIR}/Q3 report.pdf`,
          },
        },
        method: 'GET',
        url: 'https://site.test/files/Q3%20report.pdf?v=2',
        headers: { 'User-Agent': HTTP_AGENT },
      },
    ]);
    // Ending the download settles the promise and calls the completion handler once, both with the
    // same path.
    completeDownload(fetchCall(0));
    await expect(result).resolves.toBe(`${DOWNLOAD_DIR}/Q3 report.pdf`);
    expect(completed).toEqual([`${DOWNLOAD_DIR}/Q3 report.pdf`]);
  });

  // With a.pdf and a (1).pdf on disk, the first free number is 2. The other download, started
  // before the first has ended, must then move on to 3, though no a (2).pdf is on disk yet.
  test('a taken name, on disk or by a running download, is never reused', async () => {
    existingFiles.add(`${DOWNLOAD_DIR}/a.pdf`);
    existingFiles.add(`${DOWNLOAD_DIR}/a (1).pdf`);
    const first = downloads.enqueue(request('https://site.test/a.pdf'), () => {});
    const second = downloads.enqueue(request('https://other.test/x/a.pdf'), () => {});
    await flush();
    const paths = fetchCalls.map((call) => (call.options.addAndroidDownloads as { path: string }).path);
    // Sorted because either download may reach the native side first; only the pair of names
    // matters.
    expect(paths.sort()).toEqual([`${DOWNLOAD_DIR}/a (2).pdf`, `${DOWNLOAD_DIR}/a (3).pdf`]);
    // Both downloads are ended so that neither promise is left pending and a failure in either one
    // fails the test.
    for (const call of fetchCalls) completeDownload(call);
    await Promise.all([first, second]);
  });

  test('without an agent from the system, none is sent: the download manager uses its own', async () => {
    // Set before enqueue, so the adapter finds no agent when it puts the headers together.
    constants.httpAgent = null;
    const result = downloads.enqueue(request('https://site.test/c.pdf'), () => {});
    await flush();
    expect(fetchCalls.map(({ headers }) => headers)).toEqual([{}]);
    completeDownload(fetchCall(0));
    await expect(result).resolves.toBe(`${DOWNLOAD_DIR}/c.pdf`);
  });

  test('names that differ only in letter case are one file on shared storage: never both in flight', async () => {
    const first = downloads.enqueue(request('https://site.test/Report.pdf'), () => {});
    const second = downloads.enqueue(request('https://site.test/report.pdf'), () => {});
    await flush();
    const paths = fetchCalls.map((call) => (call.options.addAndroidDownloads as { path: string }).path);
    // Capitals sort before small letters, so Report.pdf comes first. The later request is the one
    // that gets the number, and it keeps its own spelling.
    expect(paths.sort()).toEqual([`${DOWNLOAD_DIR}/Report.pdf`, `${DOWNLOAD_DIR}/report (1).pdf`]);
    for (const call of fetchCalls) completeDownload(call);
    await Promise.all([first, second]);
  });

  test.each([['blob:https://site.test/1234'], ['https://site.test'], ['not a uri: %zz']])(
    '%s is refused before anything is fetched',
    async (url) => {
      // The message quotes the address as it was given, and the empty call list shows that the
      // refusal came before the native side was asked.
      await expect(downloads.enqueue(request(url), () => {})).rejects.toThrow(`Not a valid download address: ${url}`);
      expect(fetchCalls).toEqual([]);
    },
  );

  test('a failed download completes nothing and fails the hand-off', async () => {
    const completed = jest.fn();
    const result = downloads.enqueue(request('https://site.test/b.zip'), completed);
    // The call to fail exists only after the request has reached the native side, hence the flush
    // first.
    await flush();
    failDownload(fetchCall(0));
    await expect(result).rejects.toThrow('Download manager failed');
    expect(completed).not.toHaveBeenCalled();
  });

  test('a completion handler that throws keeps the saved file as the answer and the error in the log', async () => {
    // Replaced both to read what is logged and to keep it out of the output. The finally block
    // puts the real method back even when a check fails, since clearing mocks would not.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const result = downloads.enqueue(request('https://site.test/c.pdf'), () => {
        throw new Error('announcement failed');
      });
      await flush();
      completeDownload(fetchCall(0));
      // The file is already saved when the handler runs, so its error must not turn the download
      // into a failed one.
      await expect(result).resolves.toBe(`${DOWNLOAD_DIR}/c.pdf`);
      expect(errors.mock.calls).toEqual([['Unhandled error: announcement failed']]);
    } finally {
      errors.mockRestore();
    }
  });

  test('the background download service only accepts the app’s options', async () => {
    await expect(noBackgroundDownloads.initialize(1, 0)).resolves.toBeUndefined();
    await expect(noBackgroundDownloads.initialize(2, 0)).rejects.toThrow();
  });
});

describe('launcher', () => {
  const canOpen = Linking.canOpenURL as jest.Mock;

  test.each([
    ['mailto:someone@site.test', [true], true, ['mailto:someone@site.test']],
    ['tel:+123', [false], false, ['tel:+123']],
    // A web address counts whenever some browser is there.
    ['https://unknown.test/', [false, true], true, ['https://unknown.test/', 'https://example.com/']],
  ])('can open %s', async (url, answers, expected, asked) => {
    // There are as many answers as expected questions, so none is left over for the next row.
    for (const answer of answers) canOpen.mockResolvedValueOnce(answer);
    await expect(systemLauncher.canOpen(url)).resolves.toBe(expected);
    expect(canOpen.mock.calls).toEqual(asked.map((address) => [address]));
  });

  test('web addresses open in a Custom Tab without title, others in their app', async () => {
    await systemLauncher.open('https://site.test/terms', 'platformDefault');
    await systemLauncher.open('mailto:someone@site.test', 'platformDefault');
    // Comparing both complete call lists shows that neither address was also sent the other way.
    expect(webBrowser().openBrowserAsync.mock.calls).toEqual([
      ['https://site.test/terms', expect.objectContaining({ showTitle: false })],
    ]);
    expect((Linking.openURL as jest.Mock).mock.calls).toEqual([['mailto:someone@site.test']]);
  });
});

describe('files', () => {
  test.each([
    [`${DOWNLOAD_DIR}/a.pdf`, 'application/pdf'],
    [`${DOWNLOAD_DIR}/b.DOCX`, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    [`${DOWNLOAD_DIR}/notes.txt`, 'text/plain'],
    [`${DOWNLOAD_DIR}/archive.rar`, 'application/vnd.rar'],
    [`${DOWNLOAD_DIR}/download`, '*/*'],
  ])('%s opens by a view intent as %s', async (path, type) => {
    await expect(viewIntentOpener.open(path)).resolves.toEqual({ result: 'done', message: 'done' });
    expect(blobUtil.actionViewIntent.mock.calls).toEqual([[path, type, null]]);
  });

  test('no app for the type is a result; other failures are errors', async () => {
    typesWithoutViewer.add('*/*');
    await expect(viewIntentOpener.open(`${DOWNLOAD_DIR}/x`)).resolves.toEqual({
      result: 'noAppToOpen',
      message: 'No app installed for */*',
    });
    // This path has no extension either, so the missing viewer would apply to it too. The error
    // about its location wins and rejects instead of becoming a result.
    await expect(viewIntentOpener.open('/y')).rejects.toThrow('configured root');
  });

  test('existence is the file system’s answer', async () => {
    existingFiles.add(`${DOWNLOAD_DIR}/here.pdf`);
    await expect(deviceFiles.exists(`${DOWNLOAD_DIR}/here.pdf`)).resolves.toBe(true);
    await expect(deviceFiles.exists(`${DOWNLOAD_DIR}/gone.pdf`)).resolves.toBe(false);
  });
});
