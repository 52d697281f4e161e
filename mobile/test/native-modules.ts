// Stand-ins for the Android native modules that cannot run here. Each follows what its native class
// does with what JavaScript sends it (the arguments it honours, its answers and failures, its time-outs
// and events), as read in the libraries' Android sources; the class is named above each. Everything
// above the native boundary is the libraries' real code. Expo's other native modules are stood in for
// by jest-expo.

import Constants from 'expo-constants';
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { CACHE_DIR, DOWNLOAD_DIR, existingFiles, fileStandIns, resetFiles } from './native-files';

import { downloadWatches, fetchCalls, type FetchCallback } from './native-download-manager';

export { DOWNLOAD_DIR, existingFiles } from './native-files';
export {
  completeDownload,
  downloadWatches,
  failDownload,
  fetchCall,
  fetchCalls,
  holdDownload,
  noticeVisibility,
  resumeDownload,
  stallDownload,
  type FetchCall,
} from './native-download-manager';

// --- react-native-blob-util --------------------------------------------------------------------------

/** Types no installed app views (ReactNativeBlobUtilImpl.actionViewIntent then rejects ENOAPP). */
export const typesWithoutViewer = new Set<string>();

/** The roots the library's FileProvider shares files from (its provider paths: external storage). */
const SHARED_ROOT = '/storage/emulated/0/';

const eventEmitterMethods = { addListener: jest.fn(), removeListeners: jest.fn() };

// ReactNativeBlobUtilImpl, ReactNativeBlobUtilFS and ReactNativeBlobUtilReq.
export const blobUtil = {
  ...eventEmitterMethods,
  getConstants: () => ({ LegacyDownloadDir: DOWNLOAD_DIR, DownloadDir: '/data/app/Download', CacheDir: CACHE_DIR }),
  ...fileStandIns,
  exists: jest.fn((path: string, callback: (exists: boolean, isDirectory: boolean) => void) =>
    callback(existingFiles.has(path), false),
  ),
  fetchBlob: jest.fn(
    (
      options: Record<string, unknown>,
      _taskId: string,
      method: string,
      url: string,
      headers: Record<string, string>,
      _body: unknown,
      respond: FetchCallback,
    ) => {
      const call = { options, method, url, headers, respond };
      fetchCalls.push(call);
      if ((options.addAndroidDownloads as { useDownloadManager?: boolean } | undefined)?.useDownloadManager) {
        // new DownloadManager.Request(uri) takes only http and https; the patched request answers the error.
        if (!/^https?:/i.test(url))
          respond(`The download manager cannot download ${url}: Can only download HTTP/HTTPS URIs: ${url}`);
        else downloadWatches.add(call);
      }
    },
  ),
  // Multipart uploads; the app sends none, but the library checks the module has it.
  fetchBlobForm: jest.fn(),
  // eslint-disable-next-line @typescript-eslint/require-await -- as the native promise method, a failure is a rejection
  actionViewIntent: jest.fn(async (path: string, mime: string, _chooserTitle: string | null) => {
    if (!path.startsWith(SHARED_ROOT)) {
      throw Object.assign(new Error(`Failed to find configured root that contains ${path}`), { code: 'EUNSPECIFIED' });
    }
    if (typesWithoutViewer.has(mime)) {
      throw Object.assign(new Error(`No app installed for ${mime}`), { code: 'ENOAPP' });
    }
    return true;
  }),
};

// --- expo-modules-core -------------------------------------------------------------------------------

// CoreModule's uuidv4: java.util.UUID.randomUUID, a version 4 UUID from the system's SecureRandom.
const expoGlobal = (globalThis as { expo?: Record<string, unknown> }).expo;
if (expoGlobal === undefined) throw new Error('jest-expo installs the expo global before these stand-ins');
expoGlobal.uuidv4 = () => crypto.randomUUID();

// --- expo-constants -----------------------------------------------------------------------------------

/** System.getProperty("http.agent"): the Java HTTP agent, which is what the native call answers. */
export const HTTP_AGENT = 'Dalvik/2.1.0 (Linux; U; Android 16; Pixel 9 Build/BP2A.250605.031)';

// ConstantsModule: getWebViewUserAgentAsync answers the system property, or null when it is unset.
export const constants = {
  httpAgent: HTTP_AGENT as string | null,
  getWebViewUserAgentAsync: jest.fn((): Promise<string | null> => Promise.resolve(constants.httpAgent)),
};
// The library copies the native module's methods onto its Constants object at load.
Object.assign(Constants, { getWebViewUserAgentAsync: constants.getWebViewUserAgentAsync });

// --- expo-notifications: the permission ---------------------------------------------------------------

/** What Android holds about the notification permission, and what the user does at its dialog. */
export const notificationPermissionState = {
  sdk: 36,
  granted: false,
  /** PermissionsService's record that the app has asked before. */
  asked: false,
  /** Denials at the dialog; from Android 11 the second one is for good, and no dialog shows again. */
  denials: 0,
  notificationsEnabled: true,
  /** The user's answer at the next dialog; a dismissed dialog (back, a tap beside it) is no denial. */
  answer: 'deny' as 'allow' | 'deny' | 'dismiss',
  dialogs: 0,
};

function rationaleShown(): boolean {
  return notificationPermissionState.denials === 1;
}

// PermissionsAndroidModule.shouldShowRequestPermissionRationale: Activity's answer, which is true after
// one denial at the dialog and false again once the user denied for good; false for a permission the
// system does not have (POST_NOTIFICATIONS before Android 13).
const mockPermissionsAndroid = {
  // eslint-disable-next-line @typescript-eslint/require-await -- as the native promise method, a failure is a rejection
  shouldShowRequestPermissionRationale: jest.fn(async (permission: string) => {
    const state = notificationPermissionState;
    if (permission !== 'android.permission.POST_NOTIFICATIONS')
      throw new Error(`Not a permission of the app: ${permission}`);
    return state.sdk >= 33 && !state.granted && rationaleShown();
  }),
};
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  get default() {
    return mockPermissionsAndroid;
  },
}));
export const permissionsAndroid = mockPermissionsAndroid;
// PlatformConstants' Version: Build.VERSION.SDK_INT of the stand-in phone.
jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => notificationPermissionState.sdk);

// NotificationPermissionsModule over expo-modules-core's PermissionsService (POST_NOTIFICATIONS from Android 13).
function permissionResponse() {
  const state = notificationPermissionState;
  if (state.sdk < 33) {
    const enabled = state.notificationsEnabled;
    return {
      expires: 'never',
      status: enabled ? 'granted' : 'denied',
      canAskAgain: enabled,
      granted: enabled,
      android: { importance: enabled ? 3 : 0 },
    };
  }
  const permission = state.granted ? 'granted' : state.asked ? 'denied' : 'undetermined';
  // A denied permission can be asked again unless the last answer left no rationale to show.
  const canAskAgain = permission === 'denied' ? rationaleShown() : true;
  const status =
    permission === 'denied' || !state.notificationsEnabled
      ? 'denied'
      : permission === 'granted'
        ? 'granted'
        : 'undetermined';
  return { expires: 'never', status, canAskAgain, granted: permission === 'granted', android: { importance: 3 } };
}

const mockNotificationPermissions = {
  getPermissionsAsync: jest.fn(() => Promise.resolve(permissionResponse())),
  requestPermissionsAsync: jest.fn((_request: unknown) => {
    const state = notificationPermissionState;
    if (state.sdk >= 33 && !state.granted) {
      state.asked = true;
      // Android answers a permission denied for good at once, without a dialog.
      if (state.denials < 2) {
        state.dialogs += 1;
        if (state.answer === 'allow') state.granted = true;
        else if (state.answer === 'deny') state.denials += 1;
      }
    }
    return Promise.resolve(permissionResponse());
  }),
};
jest.mock('expo-notifications/build/NotificationPermissionsModule.native', () => ({
  __esModule: true,
  get default() {
    return mockNotificationPermissions;
  },
}));

// --- expo-notifications: channels ---------------------------------------------------------------------

// NotificationChannelManagerModule: null for a channel that does not exist; creating one answers it.
const mockNotificationChannels = {
  getNotificationChannelAsync: jest.fn((_id: string): Promise<unknown> => Promise.resolve(null)),
  setNotificationChannelAsync: jest.fn((id: string, channel: object): Promise<unknown> =>
    Promise.resolve({ id, ...channel }),
  ),
};
jest.mock('expo-notifications/build/NotificationChannelManager.native', () => ({
  __esModule: true,
  get default() {
    return mockNotificationChannels;
  },
}));
jest.mock('expo-notifications/build/NotificationChannelGroupManager.native', () => ({ __esModule: true, default: {} }));

// --- expo-notifications: taps -------------------------------------------------------------------------

/** A response as NotificationSerializer.toBundle makes it, for a tap on "File downloaded". */
export function fileDownloadedTap(path: string, postedAt: number) {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: postedAt,
      request: {
        identifier: '1',
        content: {
          title: 'File downloaded',
          body: path.slice(path.lastIndexOf('/') + 1),
          dataString: JSON.stringify({ payload: path }),
        },
        trigger: { type: 'channel', channelId: 'channelId' },
      },
    },
  };
}

type TapResponse = ReturnType<typeof fileDownloadedTap>;

/** NotificationsEmitter's last response (lastNotificationResponseBundle). */
export const notificationTaps = { last: null as TapResponse | null };

/**
 * A tap while the app runs: NotificationManager hands it to the emitter module, which keeps it as its
 * last response and sends the event.
 */
export function tapNotification(response: TapResponse): void {
  notificationTaps.last = response;
  DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response);
}

/**
 * The tap that starts the app: NotificationManager holds it until the emitter module is created
 * (NotificationManager.addListener), which keeps it and sends its event while no JS listens yet.
 */
export function startedByTap(response: TapResponse): void {
  notificationTaps.last = response;
}

// NotificationsEmitter: getLastNotificationResponse answers the kept bundle (or null),
// clearLastNotificationResponse forgets it; events go out through the device event emitter.
const mockNotificationsEmitter = {
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  getLastNotificationResponse: jest.fn(() => notificationTaps.last),
  clearLastNotificationResponse: jest.fn(() => {
    notificationTaps.last = null;
  }),
};
jest.mock('expo-notifications/build/NotificationsEmitterModule.native', () => ({
  __esModule: true,
  get default() {
    return mockNotificationsEmitter;
  },
}));
export const notificationsEmitter = mockNotificationsEmitter;

// --- expo-web-browser ---------------------------------------------------------------------------------

/** The Custom Tab's task, which BrowserProxyActivity roots (createTask and the proxy, the defaults). */
export const browserTab = { open: false, url: null as string | null };

// WebBrowserModule: openBrowserAsync answers { type: 'opened' } once the Custom Tab is started, in a task
// of its own under BrowserProxyActivity. dismissBrowser, as patched, finishes that task if it is open
// (finishAndRemoveTask on BrowserProxyActivity.instance) and answers { type: 'dismiss' } either way.
const mockWebBrowser = {
  openBrowserAsync: jest.fn((url: string, _options: unknown) => {
    Object.assign(browserTab, { open: true, url });
    return Promise.resolve({ type: 'opened' });
  }),
  dismissBrowser: jest.fn(() => {
    Object.assign(browserTab, { open: false, url: null });
    return Promise.resolve({ type: 'dismiss' });
  }),
};
jest.mock('expo-web-browser/build/ExpoWebBrowser', () => ({
  __esModule: true,
  get default() {
    return mockWebBrowser;
  },
}));
export const webBrowserModule = mockWebBrowser;

// --- react-native: the launching intent and new intents -----------------------------------------------

/** The intent the activity was started with: what IntentModule.getInitialURL reads. */
export const launchingIntent = { action: 'android.intent.action.MAIN' as string, data: null as string | null };

// IntentModule.getInitialURL: the launching intent's data when its action is VIEW (or NDEF_DISCOVERED),
// else null; the same answer for as long as the activity lives, whatever new intents come.
const mockIntentAndroid = {
  getInitialURL: jest.fn(() =>
    Promise.resolve(
      launchingIntent.data !== null && launchingIntent.action === 'android.intent.action.VIEW'
        ? launchingIntent.data
        : null,
    ),
  ),
  canOpenURL: jest.fn((_url: string) => Promise.resolve(true)),
  openURL: jest.fn((_url: string) => Promise.resolve(undefined)),
  openSettings: jest.fn(() => Promise.resolve(undefined)),
  sendIntent: jest.fn(() => Promise.resolve(undefined)),
};
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeIntentAndroid', () => ({
  __esModule: true,
  get default() {
    return mockIntentAndroid;
  },
}));
export const intentAndroid = mockIntentAndroid;

/**
 * A new intent for the running activity (an app link tapped elsewhere, the sign-in's redirect):
 * ReactHostImpl.onNewIntent sends its data as the `url` device event when its action is VIEW.
 */
export function newIntent(data: string, action = 'android.intent.action.VIEW'): void {
  if (action === 'android.intent.action.VIEW') DeviceEventEmitter.emit('url', { url: data });
}

// --- react-native: the app's state --------------------------------------------------------------------

/** The activity's state as AppStateModule has it: RESUMED is "active", anything else "background". */
export const appState = { current: 'active' as 'active' | 'background' };

// AppStateModule: onHostResume and onHostPause set the state and send appStateDidChange.
const mockAppState = {
  getConstants: () => ({ initialAppState: appState.current }),
  getCurrentAppState: jest.fn((success: (state: { app_state: string }) => void) =>
    success({ app_state: appState.current }),
  ),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeAppState', () => ({
  __esModule: true,
  get default() {
    return mockAppState;
  },
}));

/** The activity pauses (home, another app, the recents screen) or resumes. */
export function moveApp(state: 'active' | 'background'): void {
  appState.current = state;
  DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
}

// --- react-native-webview -----------------------------------------------------------------------------

interface NavigationLock {
  url: string;
  isMainFrame: boolean;
  state: 'waiting' | 'late' | boolean;
}

/** What the native side has loaded by itself: allowed navigations whose answer came late. */
export const lateLoads: string[] = [];
const navigationLocks = new Map<number, NavigationLock>();
let nextLockIdentifier = 1;

// RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier as patched: an answer for a lock the client
// stopped waiting on loads an allowed main-frame address; an unknown lock is ignored.
// RNCWebViewModuleImpl.flushCookies as patched: CookieManager.getInstance().flush() on the
// native-modules thread, then resolves null; a flush that throws rejects E_FLUSH_COOKIES.
export const webViewModule = {
  flushCookies: jest.fn(() => {
    if (cookieJar.writeFault !== undefined) {
      return Promise.reject(
        Object.assign(new Error(`Could not write the web view's cookies: ${cookieJar.writeFault}`), {
          code: 'E_FLUSH_COOKIES',
        }),
      );
    }
    for (const cookie of cookieJar.inMemory) cookieJar.onDisk.add(cookie);
    return Promise.resolve(null);
  }),
  isFileUploadSupported: jest.fn(() => Promise.resolve(true)),
  shouldStartLoadWithLockIdentifier: jest.fn((shouldStart: boolean, lockIdentifier: number) => {
    const lock = navigationLocks.get(lockIdentifier);
    if (lock === undefined) return;
    if (lock.state === 'late') {
      navigationLocks.delete(lockIdentifier);
      if (shouldStart && lock.isMainFrame) lateLoads.push(lock.url);
    } else {
      lock.state = shouldStart;
    }
  }),
};

export type NativeOutcome = 'goes ahead' | 'cancelled';

/**
 * RNCWebViewClient.shouldOverrideUrlLoading as patched: sends the question with a lock, the frame flag
 * and the request's gesture flag to JS and waits (250 ms) for the answer. With `jsBusy`, JS gets the question only after the wait has ended: the
 * navigation is cancelled, and `answerLate` hands the question to JS then.
 */
export function offerNavigation(
  messagingModuleName: string,
  url: string,
  {
    isMainFrame = true,
    hasGesture = false,
    jsBusy = false,
  }: { isMainFrame?: boolean; hasGesture?: boolean; jsBusy?: boolean } = {},
): { outcome: NativeOutcome; answerLate: () => void } {
  const lockIdentifier = nextLockIdentifier++;
  const lock: NavigationLock = { url, isMainFrame, state: 'waiting' };
  navigationLocks.set(lockIdentifier, lock);
  const ask = () =>
    (
      BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
        onShouldStartLoadWithRequest(event: unknown): void;
      }
    ).onShouldStartLoadWithRequest({
      nativeEvent: {
        url,
        lockIdentifier,
        isTopFrame: isMainFrame,
        hasGesture,
        canGoBack: false,
        loading: true,
        title: '',
      },
      messagingModuleName,
    });
  if (jsBusy) {
    lock.state = 'late';
    return { outcome: 'cancelled', answerLate: ask };
  }
  ask();
  navigationLocks.delete(lockIdentifier);
  // No answer at all once the wait ends is a late answer that never comes: cancelled.
  return { outcome: lock.state === true ? 'goes ahead' : 'cancelled', answerLate: () => undefined };
}

// --- The web view's cookies ---------------------------------------------------------------------------

/**
 * CookieManager's cookies: those set since the last write are in memory only, and a process the system
 * ends loses them; flush() writes them all to disk, blocking until it has. With `writeFault` set,
 * flush() throws that (a WebView provider being updated, none installed).
 */
export const cookieJar = {
  inMemory: new Set<string>(),
  onDisk: new Set<string>(),
  writeFault: undefined as string | undefined,
};

/** A build of the library without the flush (the web view module as published): JS finds none. */
export function withoutCookieFlush(): void {
  delete (webViewModule as { flushCookies?: unknown }).flushCookies;
}

/**
 * RNCWebViewDownloadListener.onDownloadStart as patched: the message it sends on the view's channel,
 * signed with the view's `engineDownloadSecret` prop; undefined (nothing is sent) before the view has it.
 */
export function engineDownloadMessage(
  viewProps: Record<string, unknown>,
  download: {
    url: string;
    userAgent: string | null;
    contentDisposition: string | null;
    mimeType: string | null;
    contentLength: number;
    pageUrl: string | null;
  },
): string | undefined {
  const secret = viewProps.engineDownloadSecret;
  if (typeof secret !== 'string' || secret === '') return undefined;
  return JSON.stringify({ tag: 'porthole-engine-download', secret, ...download });
}

const webViewFlushCookies = webViewModule.flushCookies;

// --- react-native-safe-area-context -------------------------------------------------------------------

/** The window's insets as react-native-safe-area-context reads them at start. */
export const STATUS_BAR_HEIGHT = 24;
// SafeAreaContextModule's constants; jest-expo already stands in for the module.
(
  NativeModules as { RNCSafeAreaContext: { getConstants: jest.Mock } }
).RNCSafeAreaContext.getConstants.mockImplementation(() => ({
  initialWindowMetrics: {
    insets: { top: STATUS_BAR_HEIGHT, bottom: 48, left: 0, right: 0 },
    frame: { x: 0, y: 0, width: 412, height: 915 },
  },
}));

Object.assign(NativeModules, {
  ReactNativeBlobUtil: blobUtil,
  RNCWebViewModule: webViewModule,
});

export function resetNativeModules(): void {
  resetFiles();
  notificationTaps.last = null;
  Object.assign(launchingIntent, { action: 'android.intent.action.MAIN', data: null });
  appState.current = 'active';
  cookieJar.inMemory.clear();
  cookieJar.onDisk.clear();
  cookieJar.writeFault = undefined;
  Object.assign(browserTab, { open: false, url: null });
  Object.assign(webViewModule, { flushCookies: webViewFlushCookies });
  downloadWatches.clear();
  typesWithoutViewer.clear();
  fetchCalls.length = 0;
  lateLoads.length = 0;
  navigationLocks.clear();
  constants.httpAgent = HTTP_AGENT;
  Object.assign(notificationPermissionState, {
    sdk: 36,
    granted: false,
    asked: false,
    denials: 0,
    notificationsEnabled: true,
    answer: 'deny',
    dialogs: 0,
  });
  for (const module of [
    blobUtil,
    constants,
    mockNotificationPermissions,
    mockPermissionsAndroid,
    webViewModule,
    mockNotificationChannels,
    mockNotificationsEmitter,
    mockWebBrowser,
    mockIntentAndroid,
    mockAppState,
  ]) {
    for (const value of Object.values(module)) {
      if (jest.isMockFunction(value)) value.mockClear();
    }
  }
}

export const notificationChannels = mockNotificationChannels;
export const notificationPermissions = mockNotificationPermissions;
