/*
 * Runs the app's `main` on a simulated platform and checks what start-up does: the order of its
 * platform calls, which steps hold back the first frame, what a failing step leaves behind, and
 * what the frame and its web view contain. Most tests go through `startApp`, whose `configure`
 * hook replaces single platform answers, and then read what the platform recorded. The test of a
 * half-finished start builds the platform and calls `main` itself, because it has to look before
 * start-up completes.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { HOME, SimulatedPlatform, freshMain, never, settle, startApp } from './support/simulated-platform.ts';
import type { PermissionStatus } from '../src/platform.ts';
import { ENGINE_SETTINGS } from '../src/contracts/web-view.ts';

/**
 * Only 'denied' leads to a request; each of the other statuses listed leaves the user alone.
 */
const STATUSES: Array<{ status: PermissionStatus; requests: boolean }> = [
  { status: 'denied', requests: true },
  { status: 'granted', requests: false },
  { status: 'restricted', requests: false },
  { status: 'limited', requests: false },
  { status: 'permanentlyDenied', requests: false },
  { status: 'provisional', requests: false },
];

for (const { status, requests } of STATUSES) {
  test(`start-up order with the notification permission ${status}`, async () => {
    const platform = await startApp({
      configure: (p) => {
        p.permissionStatus = () => Promise.resolve(status);
      },
    });
    // The whole list is compared, so an extra, missing or repeated call fails too. With 'denied'
    // there are six calls, the request coming between the status query and the background download
    // service; with 'granted' there are five.
    assert.deepEqual(platform.calls, [
      'ui.ensureInitialized',
      'notifications.initialize',
      'permissions.notificationStatus',
      ...(requests ? ['permissions.requestNotification'] : []),
      'backgroundDownloads.initialize(1, 0)',
      'ui.runApp',
    ]);
    assert.deepEqual(platform.errors, []);
  });
}

test('start-up waits for the background download service but not for notifications or the permission dialog', async () => {
  const platform = new SimulatedPlatform();
  // If start-up waited for this or for the permission request below, `await started` would never
  // return.
  platform.notificationInit = () => never();
  platform.permissionStatus = () => Promise.resolve('denied');
  platform.permissionRequestAnswer = () => never();
  // The `!` tells the compiler that a value will be there: it is assigned only when start-up calls
  // `backgroundInit`, which has to happen before the test calls it.
  let finishBackgroundInit!: () => void;
  platform.backgroundInit = () => new Promise<void>((resolve) => (finishBackgroundInit = resolve));
  const { main } = await freshMain();

  let done = false;
  // Not awaited yet, so the test can look at the platform while `main` is still waiting; `done`
  // records whether it has returned.
  const started = main(platform, { homeUrl: HOME }).then(() => (done = true));
  await settle();
  assert.equal(platform.frame, undefined, 'no frame before the background service answers');
  assert.equal(done, false);

  // The one answer start-up still needs. The two promises above stay open, and the frame must
  // appear regardless.
  finishBackgroundInit();
  await started;
  assert.ok(platform.frame, 'the frame is shown while the dialog is still open');
  assert.equal(platform.calls.filter((c) => c === 'permissions.requestNotification').length, 1);
});

/**
 * Each entry breaks one step and gives the single line it should log, which is the error's message
 * behind "Unhandled error: ".
 */
const FAILURES: Array<{ name: string; configure: (p: SimulatedPlatform) => void; line: string }> = [
  {
    name: 'the permission status query',
    configure: (p) => (p.permissionStatus = async () => Promise.reject(new Error('permission service gone'))),
    line: 'Unhandled error: permission service gone',
  },
  {
    name: 'the permission request',
    // The request is made only after a 'denied' status, so the status has to be set as well for
    // the failure to be reached.
    configure: (p) => {
      p.permissionStatus = () => Promise.resolve('denied');
      p.permissionRequestAnswer = async () => Promise.reject(new Error('dialog failed'));
    },
    line: 'Unhandled error: dialog failed',
  },
  {
    name: 'the background download service',
    // Start-up waits for this service, so its rejection must end the wait and not keep the frame
    // from being shown.
    configure: (p) => (p.backgroundInit = async () => Promise.reject(new Error('no background service'))),
    line: 'Unhandled error: no background service',
  },
  {
    name: 'the notification initialisation',
    configure: (p) => (p.notificationInit = async () => Promise.reject(new Error('no notification server'))),
    line: 'Unhandled error: no notification server',
  },
];

for (const { name, configure, line } of FAILURES) {
  test(`a failure of ${name} is logged and the frame is still shown`, async () => {
    const platform = await startApp({ configure });
    // Start-up does not wait for some of these steps, so their rejections get time to reach the
    // log before it is compared.
    await settle();
    assert.deepEqual(platform.errors, [line]);
    assert.ok(platform.frame);
    assert.deepEqual(platform.shown, { page: true, indicator: false });
  });
}

test('the frame: a thin white top bar with dark icons over the browser screen, which ends above the keyboard', async () => {
  const platform = await startApp();
  // The body is an object with behaviour of its own and is checked separately. The remaining
  // fields are compared as a whole, so a field added to the frame fails here until it is listed.
  const { body, ...frame } = platform.frame!;
  assert.deepEqual(frame, {
    topBar: { toolbarHeight: 2, colour: 0xffffffff, statusBarIcons: 'dark' },
    loadingIndicator: { kind: 'circular-indeterminate', strokeWidth: 4, size: 48 },
    bodyEndsAboveKeyboard: true,
  });
  // The body is the browser screen: its state shows the web view on home, without the indicator.
  const composition = body.createState().build();
  assert.equal(composition.webView.configuration.initialUrl, HOME);
  assert.deepEqual(
    { onStage: composition.webView.onStage, indicator: composition.progressIndicator },
    { onStage: true, indicator: false },
  );
});

test('the web view is created once on homeUrl with the configured settings', async () => {
  const platform = await startApp();
  const configuration = platform.view.configuration;
  // A single entry: start-up must not load the home page twice.
  assert.deepEqual(platform.view.loads, [HOME]);
  assert.equal(configuration.initialUrl, HOME);
  // Only the address beside the handlers: no cookies, script channels or progress reports are set up.
  assert.deepEqual(
    Object.entries(configuration).filter(([, value]) => typeof value !== 'function'),
    [['initialUrl', HOME]],
  );
  // JavaScript unrestricted, debugging off, zoom on, geolocation off, the default user agent, media
  // only after a gesture: the engine settings every component applies.
  const {
    javaScriptEnabled,
    webContentsDebuggingEnabled,
    supportZoom,
    geolocationEnabled,
    userAgent,
    mediaPlaybackRequiresUserGesture,
  } = ENGINE_SETTINGS;
  // Only the six settings picked out above are compared, so another field of ENGINE_SETTINGS can
  // change without failing this test.
  assert.deepEqual(
    {
      javaScriptEnabled,
      webContentsDebuggingEnabled,
      supportZoom,
      geolocationEnabled,
      userAgent,
      mediaPlaybackRequiresUserGesture,
    },
    {
      javaScriptEnabled: true,
      webContentsDebuggingEnabled: false,
      supportZoom: true,
      geolocationEnabled: false,
      userAgent: '',
      mediaPlaybackRequiresUserGesture: true,
    },
  );
  assert.deepEqual(platform.shown, { page: true, indicator: false });
});
