import test from 'node:test';
import assert from 'node:assert/strict';
import { HOME, SimulatedPlatform, freshMain, never, settle, startApp } from './support/simulated-platform.ts';
import type { PermissionStatus } from '../src/platform.ts';
import { APP_FRAME, LOADING_INDICATOR } from '../src/frame.ts';
import { ENGINE_SETTINGS } from '../src/contracts/web-view.ts';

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
        p.permissionStatus = async () => status;
      },
    });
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
  platform.notificationInit = () => never();
  platform.permissionStatus = async () => 'denied';
  platform.permissionRequestAnswer = () => never();
  let finishBackgroundInit!: () => void;
  platform.backgroundInit = () => new Promise<void>((resolve) => (finishBackgroundInit = resolve));
  const { main } = await freshMain();

  let done = false;
  const started = main(platform, { homeUrl: HOME }).then(() => (done = true));
  await settle();
  assert.equal(platform.frame, undefined, 'no frame before the background service answers');
  assert.equal(done, false);

  finishBackgroundInit();
  await started;
  assert.ok(platform.frame, 'the frame is shown while the dialog is still open');
  assert.equal(platform.calls.filter((c) => c === 'permissions.requestNotification').length, 1);
});

const FAILURES: Array<{ name: string; configure: (p: SimulatedPlatform) => void; line: string }> = [
  {
    name: 'the permission status query',
    configure: (p) => (p.permissionStatus = async () => Promise.reject(new Error('permission service gone'))),
    line: 'Unhandled error: permission service gone',
  },
  {
    name: 'the permission request',
    configure: (p) => {
      p.permissionStatus = async () => 'denied';
      p.permissionRequestAnswer = async () => Promise.reject(new Error('dialog failed'));
    },
    line: 'Unhandled error: dialog failed',
  },
  {
    name: 'the background download service',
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
    await settle();
    assert.deepEqual(platform.errors, [line]);
    assert.ok(platform.frame);
    assert.deepEqual(platform.shown, { page: true, indicator: false });
  });
}

test('the frame: a thin white top bar with dark icons over the browser screen, light theme only', async () => {
  const platform = await startApp();
  const frame = platform.frame!;
  assert.deepEqual(frame.topBar, { toolbarHeight: 2, colour: 0xffffffff, statusBarIcons: 'dark' });
  assert.equal(frame.bodyEndsAboveKeyboard, true);
  // What no toolkit has to act on, stated once.
  assert.equal(APP_FRAME.title, '');
  assert.equal(APP_FRAME.showDebugBanner, false);
  assert.deepEqual(APP_FRAME.supportedLocales, ['en-US']);
  assert.deepEqual(APP_FRAME.theme, { brightness: 'light', darkTheme: null, animationMilliseconds: 200 });
  assert.deepEqual(APP_FRAME.topBar, {
    title: null,
    leading: null,
    actions: [],
    toolbarHeight: 2,
    coversStatusBarInset: true,
    background: { kind: 'linear-gradient', colors: [0xffffffff, 0xffffffff] },
    statusBarIcons: 'dark',
  });
  assert.equal(APP_FRAME.bodyEndsAboveKeyboard, true);
  assert.equal(APP_FRAME.routes, null);
  assert.deepEqual(LOADING_INDICATOR, { kind: 'circular-indeterminate', strokeWidth: 4, size: 48 });
  assert.deepEqual(frame.loadingIndicator, { kind: 'circular-indeterminate', strokeWidth: 4, size: 48 });
  assert.ok(Object.isFrozen(APP_FRAME.topBar.background.colors));
});

test('the web view is created once on homeUrl with the configured settings', async () => {
  const platform = await startApp();
  const configuration = platform.view.configuration;
  assert.deepEqual(platform.view.loads, [HOME]);
  assert.equal(configuration.initialUrl, HOME);
  // Only the address and the handlers: no cookies, script channels or progress reports are set up.
  assert.deepEqual(Object.keys(configuration).sort(), [
    'initialUrl',
    'navigationDelegate',
    'onDownloadAllowed',
    'onLoadError',
    'onPageFinished',
    'onPageStarted',
    'onRendererGone',
    'onWebViewCreated',
  ]);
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
